/*
 * Checks the membership line as a plain function, then mounts the my tab in a harness with a
 * seeded store and a fixed clock. The mounted cases let the tab run its start-up and compare the
 * recorded pushes, requests and scrolls with the rendered header. Replies are handed over through
 * t.pending, so a test decides when the server's record arrives.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { createHarness } from '../../../test/harness.ts';
import MyTab from './MyTab.vue';
import { membershipStatus } from './membership.ts';

/**
 * The extra 700 ms make the rounding count: Math.round would give nowS + 1 and turn an expiry of
 * nowS + 1 into a non-member, while flooring keeps it a member.
 */
const NOW = Date.UTC(2026, 0, 15, 8, 0, 0, 700);
const nowS = Math.floor(NOW / 1000);

async function openMy(store: Record<string, string | number> = {}) {
  const t = createHarness({ store, now: NOW });
  const wrapper = await t.mountChild(MyTab, { show: true }, 'pages/app/index');
  // Matches a button's whole text, so a changed label fails here on undefined instead of at an
  // expect.
  const tap = (text: string) =>
    wrapper
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click');
  return { t, wrapper, tap };
}

describe('membership line', () => {
  // The comparison is strict, so an expiry equal to the current second is already over. A numeric
  // string counts like the number, and values that hold no number end in the plain line.
  it.each([
    [nowS + 1, 'VIP会员 到期时间2026-02-01'],
    [String(nowS + 1), 'VIP会员 到期时间2026-02-01'],
    [nowS, '普通会员'],
    [nowS - 1, '普通会员'],
    ['', '普通会员'],
    [undefined, '普通会员'],
    ['soon', '普通会员'],
  ])('expiry %j gives %s', (vip_expire_time, expected) => {
    expect(membershipStatus({ vip_expire_time, vip_time: '2026-02-01' }, NOW)).toBe(expected);
  });
});

describe('my tab', () => {
  it('signed out: pushes sign-in once, and the guest header leads there again', async () => {
    const { t, wrapper, tap } = await openMy();
    // Start-up calls both chake and the refresh, but only chake pushes, hence one entry.
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/login' }]);
    expect(t.requests).toEqual([]);
    expect(t.shell.ops('scrollTo')).toEqual([{ op: 'scrollTo', args: [0, false] }]);
    expect(wrapper.find('[data-testid=username]').exists()).toBe(false);
    await tap('立即登录');
    await wrapper.find('[data-testid=login-tip]').trigger('click');
    expect(wrapper.find('[data-testid=login-tip]').text()).toBe('登录后你可以收藏和保留你的阅读记录哟');
    // Dropping the first entry leaves out the start-up push; the two left come from the button and
    // the tip.
    expect(t.nav.calls.slice(1)).toEqual([
      { op: 'push', target: '/pages/my/login' },
      { op: 'push', target: '/pages/my/login' },
    ]);
  });

  it('signed in: the name and membership line, no tip, no push; the stored user is brought up to date', async () => {
    const { t, wrapper } = await openMy({
      uid: 7,
      username: '读者<b>甲</b>',
      vip_time: '2026-03-01',
      vip_expire_time: nowS + 1,
    });
    expect(t.nav.calls).toEqual([]);
    // The stored name holds tags on purpose: rendered as HTML, they would be missing from the
    // text.
    expect(wrapper.find('[data-testid=username]').text()).toBe('用户名：读者<b>甲</b>');
    expect(wrapper.find('[data-testid=status]').text()).toBe('VIP会员 到期时间2026-03-01');
    expect(wrapper.find('[data-testid=login-tip]').exists()).toBe(false);
    expect(wrapper.find('.my__guest').exists()).toBe(false);
    // A payment credited elsewhere arrives with the server's record.
    await t.pending('/userinfo').reply({
      code: 200,
      data: { id: 7, username: '读者<b>甲</b>', vip_time: '2026-06-01', vip_expire_time: nowS + 86400 * 100 },
    });
    expect(wrapper.find('[data-testid=status]').text()).toBe('VIP会员 到期时间2026-06-01');
  });

  it('shown again after its session ended elsewhere: the guest header, with no second push', async () => {
    const t = createHarness({ store: { uid: 7, username: 'reader07', vip_expire_time: nowS + 1 }, now: NOW });
    const props = reactive({ show: true });
    const wrapper = await t.mountChild(MyTab, props, 'pages/app/index');
    await t.pending('/userinfo').reply({ code: 403, msg: '尚未登录' });
    // chake found a stored user and pushed nothing, so this push comes from the handling of the
    // 403 reply, outside the tab's own code.
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/login' }]);
    props.show = false;
    // The watcher must see false before true; both changes within one tick would cancel out and
    // refresh would not run.
    await nextTick();
    props.show = true;
    await nextTick();
    expect(wrapper.find('.my__guest').exists()).toBe(true);
    expect(t.requests).toHaveLength(1);
    expect(t.nav.calls).toHaveLength(1);
  });

  it.each([
    ['我的收藏', '/pages/my/sponsored?tag=0'],
    ['阅读历史', '/pages/my/sponsored?tag=1'],
    ['充值中心', '/pages/goods/pay'],
    ['账单记录', '/pages/order/list'],
    ['设置', '/pages/my/set-up'],
  ])('"%s" pushes %s, signed out too', async (text, target) => {
    const { t, tap } = await openMy();
    await tap(text);
    // Only the last push is compared, because the signed-out start has already pushed the sign-in
    // page.
    expect(t.nav.last).toEqual({ op: 'push', target });
  });

  it('the tools grid holds exactly "设置"; the header icon opens settings too', async () => {
    const { t, wrapper } = await openMy({ uid: 7 });
    expect(wrapper.findAll('[data-testid=tool]').map((b) => b.text())).toEqual(['设置']);
    await wrapper.find('.title-bar__right').trigger('click');
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/set-up' }]);
  });
});
