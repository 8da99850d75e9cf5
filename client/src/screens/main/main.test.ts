/*
 * Tests the main page as a tab host together with its footer bar, with the three tab components
 * replaced by stubs. Footer taps go in through `item`, and the results are read from the stubs'
 * visibility, the shell's call log, the navigation log and the unread dot. Signing in is a matter
 * of seeding the store with a `uid`, which decides whether the footer asks for the notice status.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import MainScreen from './MainScreen.vue';

// The host is tested on its own: each tab's creation work has its own tests.
const { tabStub } = vi.hoisted(() => ({
  // Hoisted because the `vi.mock` calls are moved above the imports and their factories need this
  // helper. For the same reason it imports Vue itself rather than relying on a top-level import.
  tabStub: async (name: string) => {
    const { defineComponent, h, vShow, withDirectives } = await import('vue');
    const stub = defineComponent({
      props: { show: { type: Boolean, default: true } },
      // `vShow` hides the section but keeps it in the page, which lets a test tell a created but
      // hidden tab from one never created.
      setup: (props) => () => withDirectives(h('section', { 'data-tab': name }), [[vShow, props.show]]),
    });
    return { default: stub };
  },
}));
vi.mock('../../components/home-tab/HomeTab.vue', () => tabStub('home'));
vi.mock('../../components/news-tab/NewsTab.vue', () => tabStub('news'));
vi.mock('../../components/my-tab/MyTab.vue', () => tabStub('my'));

async function openMain(store: Record<string, string | number | boolean> = {}) {
  const t = createHarness({ store });
  const wrapper = await t.mount(MainScreen, { path: 'pages/app/index' });
  // Looked up afresh on each use, so classes are read from the bar as it is now.
  const button = (text: string) => wrapper.findAll('.footer-tabbar__item').find((b) => b.text() === text)!;
  // A tab's code comes when it is first opened.
  const item = (text: string) => ({
    classes: () => button(text).classes(),
    trigger: async (event: string) => {
      await button(text).trigger(event);
      await t.flush();
    },
  });
  // Pairs of tab name and visibility in page order; a tab that was never opened has no pair.
  const tabs = () => wrapper.findAll('[data-tab]').map((s) => [s.attributes('data-tab'), s.isVisible()]);
  const dot = () => wrapper.find('[data-testid=msg-dot]').exists();
  return { t, wrapper, item, tabs, dot };
}

describe('main tab host', () => {
  it('starts with only the home tab, "首页" selected, and dark bar text once rendered', async () => {
    const { t, tabs, item } = await openMain();
    expect(tabs()).toEqual([['home', true]]);
    expect(item('首页').classes()).toContain('footer-tabbar__item--on');
    expect(t.shell.barDark).toBe(true);
  });

  it('creates a tab on first selection, keeps it, and switches bar style then scrolls to 0', async () => {
    const { t, tabs, item } = await openMain();
    // Drops the calls recorded while opening, so the later comparison holds only what the tap
    // caused.
    t.shell.calls.length = 0;
    await item('我的').trigger('click');
    expect(tabs()).toEqual([
      ['home', false],
      ['my', true],
    ]);
    expect(t.shell.calls).toEqual([
      { op: 'setBarColor', args: [false] },
      { op: 'scrollTo', args: [0, false] },
    ]);
    // The news tab is the one selection that sets dark bar text again; the others set it to false.
    await item('信息').trigger('click');
    expect(t.shell.barDark).toBe(true);
    // Tabs send their own requests when created; switching back to a created one sends none.
    const sentBefore = t.requests.length;
    await item('我的').trigger('click');
    // "my" was created before "news", yet the list follows the template's order and not that of
    // creation.
    expect(tabs()).toEqual([
      ['home', false],
      ['news', false],
      ['my', true],
    ]);
    expect(t.requests.slice(sentBefore)).toEqual([]);
  });

  it('a tap on the selected item does nothing; "发现" pushes the catalogue without a tab change', async () => {
    const { t, item, tabs } = await openMain();
    t.shell.calls.length = 0;
    await item('首页').trigger('click');
    expect(t.shell.calls).toEqual([]);
    // This item goes straight to the navigator and never reaches the host's tab switch.
    await item('发现').trigger('click');
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/goods/settlement' }]);
    expect(tabs()).toEqual([['home', true]]);
  });
});

describe('unread dot', () => {
  it('shows for a signed-out user without any request, and goes when "信息" is tapped', async () => {
    const { t, dot, item } = await openMain();
    expect(dot()).toBe(true);
    expect(t.sent('/readnotice')).toEqual([]);
    await item('信息').trigger('click');
    expect(dot()).toBe(false);
  });

  // Only a status that reads as 1, number or text, hides the dot; a reply without a status counts
  // as unread.
  it.each([
    [1, false],
    ['1', false],
    [0, true],
    [undefined, true],
  ])('for a signed-in user follows "/readnotice" status %j', async (status, shown) => {
    const { t, dot } = await openMain({ uid: 7 });
    const request = t.pending('/readnotice');
    expect(request.fields).toEqual([
      ['uid', '7'],
      ['code', '1'],
    ]);
    await request.reply(status === undefined ? {} : { status });
    expect(dot()).toBe(shown);
  });

  // The tap clears the dot locally and does not cancel the request, so the later reply decides.
  it('a reply that arrives after "信息" was tapped sets the dot again', async () => {
    const { t, dot, item } = await openMain({ uid: 7 });
    await item('信息').trigger('click');
    expect(dot()).toBe(false);
    await t.pending('/readnotice').reply({ status: 0 });
    expect(dot()).toBe(true);
  });
});
