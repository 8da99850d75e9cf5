/*
 * Exercises navigation at three levels: target strings alone, a PageStack driven without any UI,
 * and a mounted AppShell showing a stack. Stack operations are called without waiting for each
 * other, so the tests await settled() before they read the pages or the history log. The middle
 * group stands on a prepare function that knows five paths and on a history double; the last group
 * loads real pages through preparePage.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import { PlatformKey } from '../platform.ts';
import AppShell from './AppShell.vue';
import { type HistoryLike, PageStack } from './navigator.ts';
import { preparePage } from './pageComponents.ts';
import { pageUrl, resolveTarget } from './target.ts';

describe('navigation targets', () => {
  // Columns are target, current page, expected path and expected query. A relative target keeps
  // the folder of the current page: "reg" from "pages/my/login" becomes "pages/my/" + "reg". An
  // absolute one ignores the current page, so null is accepted there.
  it.each([
    ['reg', 'pages/my/login', 'pages/my/reg', {}],
    ['login', 'pages/my/reg', 'pages/my/login', {}],
    ['/pages/my/reg', 'pages/goods/goods', 'pages/my/reg', {}],
    ['blog?id=1', 'pages/my/set-up', 'pages/my/blog', { id: '1' }],
    [
      '/pages/goods/goods?id=12&room=home',
      'pages/app/index',
      'pages/goods/goods',
      { id: '12', room: 'home' },
    ],
    ['/pages/goods/settlement?get=1&area_id=5', null, 'pages/goods/settlement', { get: '1', area_id: '5' }],
  ])('%s from %s opens %s', (target, from, path, query) => {
    expect(resolveTarget(target, from)).toEqual({ path, query });
  });

  it('carries any keyword intact when the target is built with pageUrl', () => {
    // Holds the characters that would otherwise split or end a query. "&" travels as %26, so the
    // split on "&" still sees a single pair, which is decoded only afterwards.
    const keyword = 'a&b=c#d%e f 斗破';
    const target = pageUrl('/pages/home/sort_list', { keyword });
    expect(resolveTarget(target, 'pages/home/search').query).toEqual({ keyword });
  });
});

/**
 * The log records only what the stack asks of history. browserBack() calls the listener without
 * logging, so a test can tell the user's back from the stack's own.
 */
function fakeHistory() {
  let listener = () => {};
  const log: string[] = [];
  const history: HistoryLike & { log: string[]; browserBack(): void } = {
    log,
    pushState: () => log.push('push'),
    back: () => {
      log.push('back');
      // The pop is reported after back() has returned, as a browser does with popstate.
      queueMicrotask(() => listener());
    },
    onPop: (fn) => {
      listener = fn;
    },
    browserBack: () => listener(),
  };
  return history;
}

describe('page stack', () => {
  const known = new Set([
    'pages/guide/judge',
    'pages/app/index',
    'pages/goods/goods',
    'pages/goods/my_cart',
    'pages/goods/pay',
  ]);
  const prepare = async (path: string) => {
    if (!known.has(path)) throw new Error(`no page ${path}`);
  };
  const paths = (stack: PageStack) => stack.pages.map((p) => p.path);

  // Operations queue up in call order, so one settled() covers the whole batch before it.
  it('pushes, replaces, relaunches and goes back one page at a time', async () => {
    const stack = new PageStack({ prepare });
    stack.relaunch('/pages/guide/judge');
    stack.replace('/pages/app/index');
    stack.push('/pages/goods/goods?id=3&room=home');
    // Relative to the goods page pushed just before, although that push has not been awaited: the
    // folder is "pages/goods/".
    stack.push('my_cart?id=9');
    await stack.settled();
    expect(paths(stack)).toEqual(['pages/app/index', 'pages/goods/goods', 'pages/goods/my_cart']);
    expect(stack.pages[2].query).toEqual({ id: '9' });
    stack.replace('/pages/goods/my_cart?id=10');
    stack.back();
    await stack.settled();
    expect(paths(stack)).toEqual(['pages/app/index', 'pages/goods/goods']);
    stack.back();
    // One back too many: two pages are open, and the second call must leave the last one standing.
    stack.back();
    await stack.settled();
    expect(paths(stack)).toEqual(['pages/app/index']);
    stack.push('/pages/goods/goods?id=1');
    stack.relaunch('/pages/goods/pay');
    await stack.settled();
    expect(paths(stack)).toEqual(['pages/goods/pay']);
  });

  it('keeps the stack when a target does not exist', async () => {
    const errors: string[] = [];
    const stack = new PageStack({ prepare, onError: (_e, t) => errors.push(t) });
    stack.relaunch('/pages/app/index');
    stack.push('/pages/nowhere/x');
    await stack.settled();
    expect(paths(stack)).toEqual(['pages/app/index']);
    // The error handler gets the target as it was passed in, with its leading slash.
    expect(errors).toEqual(['/pages/nowhere/x']);
  });

  it('a page opened twice is two pages', async () => {
    const stack = new PageStack({ prepare });
    stack.relaunch('/pages/goods/goods?id=1');
    stack.push('/pages/goods/goods?id=1');
    await stack.settled();
    // Same path and same query, yet the keys differ, so the two pages stay distinct.
    expect(new Set(stack.pages.map((p) => p.key)).size).toBe(2);
  });

  it('mirrors itself into history so the browser back button closes the top page', async () => {
    const history = fakeHistory();
    const stack = new PageStack({ prepare, history });
    stack.relaunch('/pages/app/index');
    await stack.settled();
    expect(history.log).toEqual([]);
    stack.push('/pages/goods/goods?id=1');
    stack.push('/pages/goods/my_cart?id=2');
    await stack.settled();
    // Two pushes add one history entry, not two: the stack holds a single extra entry while any
    // page lies over the bottom one.
    expect(history.log).toEqual(['push']);

    history.browserBack();
    await stack.settled();
    expect(paths(stack)).toEqual(['pages/app/index', 'pages/goods/goods']);
    // The browser's back used up that entry, and a page still lies over the bottom one, so the
    // entry is pushed again.
    expect(history.log).toEqual(['push', 'push']);

    // Our own back control on the last pushed page gives the extra entry back.
    stack.back();
    await stack.settled();
    // Lets the pop that follows the stack's own history.back() arrive; it must not be taken for
    // another request to close a page.
    await Promise.resolve();
    await stack.settled();
    expect(paths(stack)).toEqual(['pages/app/index']);
    expect(history.log).toEqual(['push', 'push', 'back']);
  });

  it('lets the top page keep itself on the browser back, restoring the history entry', async () => {
    const history = fakeHistory();
    const stack = new PageStack({ prepare, history });
    stack.relaunch('/pages/goods/goods?id=1');
    stack.push('/pages/goods/my_cart?id=2');
    await stack.settled();
    let drawerOpen = true;
    // Returning true keeps the page. The first back finds the drawer open, closes it and returns
    // true; the second returns false and the page goes.
    stack.backGuard = () => {
      const was = drawerOpen;
      drawerOpen = false;
      return was;
    };
    history.browserBack();
    await stack.settled();
    expect(paths(stack)).toEqual(['pages/goods/goods', 'pages/goods/my_cart']);
    expect(history.log).toEqual(['push', 'push']);
    history.browserBack();
    await stack.settled();
    expect(paths(stack)).toEqual(['pages/goods/goods']);
  });
});

describe('the installed app', () => {
  // The second column gives, from the bottom frame up, whether a back control is shown. The bottom
  // page has none in either case, having nothing beneath it.
  it.each([
    [true, [false, true]],
    [false, [false, false]],
  ])(
    'installed %s: a page without a title bar gets a back control over a page below',
    async (installed, shown) => {
      const t = createHarness();
      t.shell.installed = installed;
      const stack = new PageStack({ prepare: preparePage });
      stack.push('/pages/my/login');
      stack.push('/pages/my/forget');
      await stack.settled();
      const wrapper = mount(AppShell, {
        props: { stack },
        global: { provide: { [PlatformKey as symbol]: t.platform } },
      });
      await flushPromises();
      const frames = wrapper.findAll('.page-frame');
      expect(frames.map((f) => f.find('.page-frame__back').exists())).toEqual(shown);
      if (installed) {
        await frames[1].find('.page-frame__back').trigger('click');
        // The control goes through the provided platform's navigator, which here is the recording
        // one, so the click is logged and the mounted stack stays as it was.
        expect(t.nav.calls).toEqual([{ op: 'back' }]);
      }
      wrapper.unmount();
    },
  );
});
