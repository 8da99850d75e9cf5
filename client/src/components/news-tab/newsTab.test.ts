/*
 * Mounts the message centre on its own, signed out and signed in, and follows its two start-up
 * requests: the latest notice and the read check that drives the dot. Tests answer these requests
 * by hand, in a chosen order or with malformed bodies, and compare the dot, the notice texts and
 * the pushes. The last case mounts the whole main page instead, to show that switching tabs keeps
 * the same instance.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import MainScreen from '../../screens/main/MainScreen.vue';
import NewsTab from './NewsTab.vue';

async function openNews(store: Record<string, string | number> = {}) {
  const t = createHarness({ store });
  const wrapper = await t.mountChild(NewsTab, { show: true }, 'pages/app/index');
  // Looked up again at each call, since the dot comes and goes with the replies.
  const dot = () => wrapper.find('[data-testid=news-dot]').exists();
  const row = () => wrapper.find('[data-testid=notice-row]');
  return { t, wrapper, dot, row };
}

const latest = {
  id: 3,
  title: '春季更新公告',
  create_time: '2026-01-10 09:00',
  desc: 'd',
  info: 'i',
  pic: '',
};

describe('message centre, signed out', () => {
  it('pushes the sign-in page, shows the dot, and still fetches the latest notice', async () => {
    const { t, wrapper, dot, row } = await openNews();
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/login' }]);
    // Without a user the read check is skipped, while the notice is requested either way.
    expect(t.paths).toEqual(['/notice']);
    expect(dot()).toBe(true);
    expect(t.shell.ops('scrollTo')).toEqual([{ op: 'scrollTo', args: [0, false] }]);
    await t.pending('/notice').reply(latest);
    expect(wrapper.find('[data-testid=notice-title]').text()).toBe('春季更新公告');
    expect(wrapper.find('[data-testid=notice-time]').text()).toBe('2026-01-10 09:00');
    await row().trigger('click');
    // The dot is showing, yet the tap marks nothing as read because no one is signed in; that is
    // also why the dot stays.
    expect(t.paths).toEqual(['/notice']);
    expect(t.nav.last).toEqual({ op: 'push', target: '/pages/news/notice' });
    expect(dot()).toBe(true);
  });
});

describe('message centre, signed in', () => {
  // Only a status of 1 hides the dot: 0, the string '0' and a reply without a status all count as
  // unread.
  it.each([
    ['read check first', 1, false],
    ['notice first', 1, false],
    ['read check first', 0, true],
    ['notice first', '0', true],
    ['read check first', undefined, true],
  ])('replies in either order (%s), status %j: dot %j', async (order, status, shown) => {
    const { t, wrapper, dot } = await openNews({ uid: 7 });
    expect(t.nav.calls).toEqual([]);
    // Code 1 asks for the read state when the tab opens; a tap on an unread notice sends code 2.
    // The stored number 7 goes out as text.
    expect(t.pending('/readnotice').fields).toEqual([
      ['uid', '7'],
      ['code', '1'],
    ]);
    const answers = [
      () => t.pending('/readnotice').reply(status === undefined ? {} : { status }),
      () => t.pending('/notice').reply(latest),
    ];
    // Each reply fills its own ref, so reversing the order must not change the outcome.
    if (order === 'notice first') answers.reverse();
    for (const answer of answers) await answer();
    expect(dot()).toBe(shown);
    expect(wrapper.find('[data-testid=notice-title]').text()).toBe('春季更新公告');
  });

  it('an unread notice: the row tap sends code 2 and opens the list at once; the dot follows that reply', async () => {
    const { t, dot, row } = await openNews({ uid: '7' });
    await t.pending('/readnotice').reply({ status: 0 });
    await row().trigger('click');
    expect(t.nav.last).toEqual({ op: 'push', target: '/pages/news/notice' });
    // The first check has been answered, so the pending request is now the one the tap sent.
    const mark = t.pending('/readnotice');
    expect(mark.fields).toEqual([
      ['uid', '7'],
      ['code', '2'],
    ]);
    // The tap itself leaves the dot alone; it goes out only when the reply to code 2 brings status
    // 1.
    expect(dot()).toBe(true);
    await mark.reply({ status: 1 });
    expect(dot()).toBe(false);
  });

  it('a read notice: the row tap sends nothing', async () => {
    const { t, row } = await openNews({ uid: 7 });
    await t.pending('/readnotice').reply({ status: 1 });
    await row().trigger('click');
    // The one request is the check sent at start-up.
    expect(t.sent('/readnotice')).toHaveLength(1);
    expect(t.nav.last).toEqual({ op: 'push', target: '/pages/news/notice' });
  });

  it('a read-check reply that arrives after the row tap still sets the dot', async () => {
    const { t, dot, row } = await openNews({ uid: 7 });
    await row().trigger('click');
    // The dot is still off before the first reply, so the tap finds nothing unread and sends no
    // code 2.
    expect(t.sent('/readnotice')).toHaveLength(1);
    await t.pending('/readnotice').reply({ status: 0 });
    expect(dot()).toBe(true);
  });

  // A body that is no usable record must leave both texts empty instead of breaking the render,
  // and a numeric title is shown as text.
  it.each([
    [null, ''],
    [[], ''],
    ['x', ''],
    [{ title: 5 }, '5'],
  ])('a malformed notice reply %j shows title %j and an empty time', async (body, title) => {
    const { t, wrapper } = await openNews({ uid: 7 });
    await t.pending('/notice').reply(body);
    expect(wrapper.find('[data-testid=notice-title]').text()).toBe(title);
    expect(wrapper.find('[data-testid=notice-time]').text()).toBe('');
  });
});

describe('message centre entries', () => {
  it.each([
    ['交易信息', '/pages/order/list'],
    ['我的收藏', '/pages/my/sponsored?tag=0'],
    ['阅读历史', '/pages/my/sponsored?tag=1'],
  ])('"%s" pushes %s', async (text, target) => {
    const { t, wrapper } = await openNews({ uid: 7 });
    await wrapper
      .findAll('.news__entry')
      .find((b) => b.text() === text)!
      .trigger('click');
    expect(t.nav.last).toEqual({ op: 'push', target });
  });

  it('is created once per main page: switching away and back sends no new request', async () => {
    const t = createHarness({ store: { uid: 7 } });
    const wrapper = await t.mount(MainScreen, { path: 'pages/app/index' });
    const item = (text: string) => wrapper.findAll('.footer-tabbar__item').find((b) => b.text() === text)!;
    await item('信息').trigger('click');
    // The tab's code comes when it is first opened, and the tab then asks for its entries.
    await t.flush();
    // Counted after the first visit has sent its requests. They are sent during setup, so a tab
    // created anew on the second visit would raise the number.
    const sent = t.paths.length;
    await item('首页').trigger('click');
    await item('信息').trigger('click');
    expect(t.paths.length).toBe(sent);
    expect(wrapper.find('[data-tab=news]').isVisible()).toBe(true);
  });
});
