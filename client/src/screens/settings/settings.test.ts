/*
 * Mounts the settings screen on a harness with a seeded store and checks what opening it, tapping
 * its rows and signing out do to the shell, requests, store and navigator. Sign-out is followed in
 * order: the request and the emptied store are visible right after the tap, and the relaunch
 * follows once the harness clock has moved on 2000 ms.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import type { StoredValue } from '../../ui/store.ts';
import SettingsScreen from './SettingsScreen.vue';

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

describe('settings and sign-out', () => {
  async function openSetUp(store: Record<string, StoredValue> = signedIn) {
    const t = createHarness({ store });
    const wrapper = await t.mount(SettingsScreen, { path: 'pages/my/set-up' });
    return { t, wrapper };
  }

  it('darkens the bar, scrolls to the top, and its four rows do nothing', async () => {
    const { t, wrapper } = await openSetUp();
    expect(t.shell.barDark).toBe(true);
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
    // The stored number 7 travels as text. It is read before the store is emptied; the other way
    // round this field would be the empty text.
    expect(t.pending('/logout').fields).toEqual([['uid', '7']]);
    expect(t.store.snapshot()).toEqual({});
    // The page closes while the timer is still running, and the relaunch must happen all the same.
    t.close();
    await t.advance(1999);
    expect(t.nav.calls).toEqual([]);
    await t.advance(1);
    expect(t.feedback.state.busy).toBe(null);
    expect(t.nav.calls).toEqual([{ op: 'relaunch', target: '/pages/my/login' }]);
  });

  it('a lost sign-out request does not stop the local sign-out', async () => {
    // With no `uid` stored, sign-out still sends its request, with an empty user id.
    const { t, wrapper } = await openSetUp({ launchFlag: true });
    await wrapper.find('.set-up__out').trigger('click');
    const request = t.pending('/logout');
    expect(request.fields).toEqual([['uid', '']]);
    await request.fail();
    await t.advance(2000);
    expect(t.store.snapshot()).toEqual({});
    expect(t.nav.calls).toEqual([{ op: 'relaunch', target: '/pages/my/login' }]);
  });
});
