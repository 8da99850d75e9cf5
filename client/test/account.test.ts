/*
 * Mounts the password recovery, settings and agreement pages on the harness and judges them by
 * what reaches its fakes: toasts, requests, stored keys, navigator calls and timers. Time moves
 * only through advance(), so delays are checked to the millisecond. Requests stay open until a
 * test answers them, which lets sign-out be observed while the server has not replied.
 */
import { describe, expect, it } from 'vitest';
import Blog from '../src/pages/my/blog.vue';
import Forget from '../src/pages/my/forget.vue';
import SetUp from '../src/pages/my/set-up.vue';
import { createHarness } from './harness.ts';

/**
 * Shared by several tests without leaking between them, since the memory store keeps its own JSON
 * copy of each value.
 */
const signedIn = {
  launchFlag: true,
  uid: 7,
  username: 'reader01',
  nick_name: '读者',
  mobile: '13800000000',
  email: 'r@example.com',
  vip_time: '2026-02-01',
  vip_expire_time: 1769904000,
  keywords: [{ name: '海贼' }],
};

describe('password recovery', () => {
  async function openForget() {
    const t = createHarness({ store: signedIn });
    const wrapper = await t.mount(Forget, { path: 'pages/my/forget' });
    const fill = async (values: Record<string, string>) => {
      for (const [name, value] of Object.entries(values))
        await wrapper.find(`input[name=${name}]`).setValue(value);
    };
    // Matches the whole button text; a missing button makes the test throw instead of passing
    // silently.
    const tap = (text: string) =>
      wrapper
        .findAll('button')
        .find((b) => b.text() === text)!
        .trigger('click');
    return { t, wrapper, fill, tap };
  }

  // The checks run in the order phone, password, code, and the first failure decides the toast. A
  // ten-digit phone is reported even with a good password and code; with a good phone, the
  // five-character password is reported whether or not the code is filled in. Only eleven digits,
  // six characters and four digits together get past all three, and then the toast says the demo
  // app has no SMS service.
  it.each([
    ['', '', '', '手机号不正确'],
    ['1380000000', '123456', '1234', '手机号不正确'],
    ['13800000000', '12345', '1234', '密码不正确'],
    ['13800000000', '12345', '', '密码不正确'],
    ['13800000000', '123456', '1234', '演示app不开放短信接口'],
    ['13800000000', '123456', '123', '验证码不正确'],
    ['13800000000', '123456', '', '验证码不正确'],
  ])('phone %j, password %j, code %j: %s', async (phoneno, password, code, text) => {
    const { t, wrapper, fill, tap } = await openForget();
    await fill({ phoneno, password, code });
    await tap('修改密码');
    expect(t.feedback.state.toast).toBe(text);
    // Nothing leaves the page and no field is cleared.
    expect(t.requests).toEqual([]);
    expect(t.store.snapshot()).toEqual(signedIn);
    expect((wrapper.find('input[name=phoneno]').element as HTMLInputElement).value).toBe(phoneno);
  });

  it('"获取验证码" only toasts; the fields keep their limits and digits keyboard', async () => {
    const { t, wrapper, fill, tap } = await openForget();
    await tap('获取验证码');
    expect(t.feedback.state.toast).toBe('演示app不开放短信接口');
    expect(t.requests).toEqual([]);
    // Setting a value from script is not held back by maxlength, so the cut to eleven and four
    // digits seen below has to come from the page's own handling.
    await fill({ phoneno: '138000000001234', code: '123456' });
    const input = (name: string) => wrapper.find(`input[name=${name}]`);
    expect((input('phoneno').element as HTMLInputElement).value).toBe('13800000000');
    expect((input('code').element as HTMLInputElement).value).toBe('1234');
    expect(input('phoneno').attributes('inputmode')).toBe('numeric');
    expect(input('password').attributes('type')).toBe('password');
    await wrapper.find('[data-testid=eye]').trigger('click');
    expect(input('password').attributes('type')).toBe('text');
  });

  it.each([
    ['立即注册', '/pages/my/reg'],
    ['立即登录', '/pages/my/login'],
  ])('"%s" pushes %s', async (text, target) => {
    const { t, tap } = await openForget();
    await tap(text);
    expect(t.nav.calls).toEqual([{ op: 'push', target }]);
  });
});

describe('settings and sign-out', () => {
  async function openSetUp(store: Record<string, unknown> = signedIn) {
    const t = createHarness({ store: store as typeof signedIn });
    const wrapper = await t.mount(SetUp, { path: 'pages/my/set-up' });
    return { t, wrapper };
  }

  it('darkens the bar, scrolls to the top, and its four rows do nothing', async () => {
    const { t, wrapper } = await openSetUp();
    expect(t.shell.barDark).toBe(true);
    // The arguments are the top offset and the animated flag: a jump to 0 without animation.
    expect(t.shell.ops('scrollTo')).toEqual([{ op: 'scrollTo', args: [0, false] }]);
    const rows = wrapper.findAll('.set-up__row');
    expect(rows.map((r) => r.text())).toEqual(['个人资料', '缓存清理', '关于本站', '给一个好评吧']);
    for (const row of rows) await row.trigger('click');
    expect(t.nav.calls).toEqual([]);
    expect(t.requests).toEqual([]);
  });

  it('"退出登录" ends the server session, empties every key, and relaunches sign-in 2000 ms later', async () => {
    const { t, wrapper } = await openSetUp();
    await wrapper.find('.set-up__out').trigger('click');
    expect(t.feedback.state.busy).toBe('正在清除账号信息...');
    // The number 7 from the store goes out as form text. The uid has to be read before the store
    // is emptied, or this field would be blank.
    expect(t.pending('/logout').fields).toEqual([['uid', '7']]);
    // Already empty while the logout request is still unanswered.
    expect(t.store.snapshot()).toEqual({});
    // The page is closed before the delay ends, so the relaunch must not depend on the page still
    // being mounted.
    t.close();
    // One millisecond short of the delay, to pin the relaunch to exactly 2000.
    await t.advance(1999);
    expect(t.nav.calls).toEqual([]);
    await t.advance(1);
    expect(t.feedback.state.busy).toBe(null);
    expect(t.nav.calls).toEqual([{ op: 'relaunch', target: '/pages/my/login' }]);
  });

  it('a lost sign-out request does not stop the local sign-out', async () => {
    const { t, wrapper } = await openSetUp({ launchFlag: true });
    await wrapper.find('.set-up__out').trigger('click');
    const request = t.pending('/logout');
    // With no uid stored, the store reads as empty text, and the field is still sent.
    expect(request.fields).toEqual([['uid', '']]);
    await request.fail();
    await t.advance(2000);
    expect(t.store.snapshot()).toEqual({});
    expect(t.nav.calls).toEqual([{ op: 'relaunch', target: '/pages/my/login' }]);
  });
});

describe('agreement page', () => {
  // Each row is wrapped in its own array because it.each spreads a row into arguments. Whatever
  // the id holds, even a full address, the frame shows articleurl from the settings.
  it.each([[{ id: '1' }], [{ id: '99' }], [{}], [{ id: 'https://elsewhere.test/' }]])(
    'query %j loads the configured address',
    async (query) => {
      const t = createHarness({ settings: { articleurl: 'https://api.test/agreement' } });
      const wrapper = await t.mount(Blog, { path: 'pages/my/blog', query });
      expect(wrapper.find('iframe').attributes('src')).toBe('https://api.test/agreement');
      expect(t.requests).toEqual([]);
    },
  );

  it('shows a progress bar that moves while the page loads and goes once it has loaded', async () => {
    const t = createHarness();
    const wrapper = await t.mount(Blog, { path: 'pages/my/blog', query: { id: '1' } });
    // Looked up afresh on each call, because the bar is removed once loading is over.
    const bar = () => wrapper.find('[data-testid=web-view-progress]');
    const value = () => Number(bar().attributes('aria-valuenow'));
    const start = value();
    await t.advance(1000);
    expect(value()).toBeGreaterThan(start);
    // Without a load event the bar creeps forward but must stay short of 100; only the event below
    // completes it.
    expect(value()).toBeLessThan(100);
    await wrapper.find('iframe').trigger('load');
    expect(value()).toBe(100);
    await t.advance(300);
    expect(bar().exists()).toBe(false);
    // The timer that moved the bar has to be cleared too, not just the element removed.
    expect(t.clock.pending).toBe(0);
  });

  it('stops its timers when the page closes mid-load', async () => {
    const t = createHarness();
    await t.mount(Blog, { path: 'pages/my/blog' });
    // No load event was fired, so unmounting alone has to clear the progress timer.
    t.close();
    expect(t.clock.pending).toBe(0);
  });
});
