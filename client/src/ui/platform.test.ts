/*
 * Checks three services that screens rely on: the local store, the feedback state and the session
 * store. The local store runs on real `localStorage` and on a storage whose writes throw, feedback
 * runs on a clock moved by hand, and the session store works over an in-memory store whose
 * contents can be inspected whole.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MemoryStore } from '../../test/harness.ts';
import { SessionStore } from '../service/SessionStore.ts';
import { ScreenFeedback } from './feedback.ts';
import { WebStore } from './store.ts';

describe('local store', () => {
  it('reads values back in the kind they were written; absent reads as the empty text', () => {
    localStorage.clear();
    const store = new WebStore(localStorage);
    // 7 and "7" stand side by side because the store must keep a number and its text apart; false,
    // 0 and the empty text must survive too.
    const values = [true, false, 0, 7, '7', '', 'text', [{ name: '斗破苍穹' }], { a: 1 }];
    for (const [i, v] of values.entries()) store.write(`k${i}`, v);
    expect(values.map((_, i) => store.read(`k${i}`))).toEqual(values);
    expect(store.read('absent')).toBe('');
    // Text that is not JSON, written by something other than the store, comes back as it is
    // instead of throwing.
    localStorage.setItem('foreign', 'not json');
    expect(store.read('foreign')).toBe('not json');
    store.remove('k1');
    expect(store.read('k1')).toBe('');
    store.clear();
    expect(store.read('k0')).toBe('');
  });

  it('reports the outcome of an asynchronous write', async () => {
    const full: Storage = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem() {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem() {},
      clear() {},
    };
    const outcomes: boolean[] = [];
    new WebStore(localStorage).writeAsync('launchFlag', true, (ok) => outcomes.push(ok));
    new WebStore(full).writeAsync('launchFlag', true, (ok) => outcomes.push(ok));
    // The callback must not run inside `writeAsync` itself; both outcomes arrive one microtask
    // later, and the throwing storage reports false instead of raising an error.
    expect(outcomes).toEqual([]);
    await Promise.resolve();
    expect(outcomes).toEqual([true, false]);
  });
});

describe('feedback', () => {
  it('shows one of toast and busy overlay at a time; a toast takes the overlay’s place', async () => {
    const clock = new FakeClock(0);
    const feedback = new ScreenFeedback(clock);
    feedback.showBusy('登录中...');
    expect(feedback.state).toEqual({ busy: '登录中...', toast: null });
    feedback.toast('用户名或密码错误');
    expect(feedback.state).toEqual({ busy: null, toast: '用户名或密码错误' });
    // Taking the overlay down must leave the toast alone, since a request may end just after its
    // error message was shown.
    feedback.hideBusy();
    expect(feedback.state.toast).toBe('用户名或密码错误');
    await clock.advance(1500);
    expect(feedback.state).toEqual({ busy: null, toast: null });
    feedback.toast('a');
    feedback.showBusy('b');
    expect(feedback.state).toEqual({ busy: 'b', toast: null });
    // 5000 ms is well past the 1500 ms of toast "a", whose timer was cancelled by `showBusy`. The
    // overlay has no time limit of its own.
    await clock.advance(5000);
    expect(feedback.state.busy).toBe('b');
  });
});

describe('session store', () => {
  const user = {
    id: 7,
    username: 'reader01',
    nick_name: 'R',
    mobile: '138',
    email: 'r@x',
    vip_time: '2027-01-01',
    vip_expire_time: 1798761600,
    password: 'secret',
  };

  // A missing, empty or zero uid, as number or text, means nobody is signed in and requests carry
  // the empty text. Otherwise the uid keeps its stored kind, 7 or "12", and absent fields read as
  // empty text.
  it.each([
    [{}, null, ''],
    [{ uid: '' }, null, ''],
    [{ uid: 0 }, null, ''],
    [{ uid: '0' }, null, ''],
    [
      { uid: 7 },
      { uid: 7, username: '', nick_name: '', mobile: '', email: '', vip_time: '', vip_expire_time: '' },
      7,
    ],
    [
      { uid: '12', username: 'abc' },
      { uid: '12', username: 'abc', nick_name: '', mobile: '', email: '', vip_time: '', vip_expire_time: '' },
      '12',
    ],
  ])('getUserInfo with %j gives %j, and requests carry uid %j', (stored, expected, uid) => {
    const session = new SessionStore(new MemoryStore(stored));
    expect(session.getUserInfo()).toEqual(expected);
    expect(session.requestUid()).toBe(uid);
  });

  it('saves the server’s user without its password and gives it back', () => {
    const store = new MemoryStore();
    const session = new SessionStore(store);
    session.saveUserRecord(user);
    // The server's `id` is stored as `uid`; the remaining fields keep their names.
    const { password: _, id, ...rest } = user;
    expect(session.getUserInfo()).toEqual({ uid: 7, ...rest });
    // Searching the whole store as text finds the password under any key, and the exact key list
    // below catches any extra field that gets saved.
    expect(JSON.stringify(store.snapshot())).not.toContain('secret');
    expect(Object.keys(store.snapshot()).sort()).toEqual(
      ['email', 'mobile', 'nick_name', 'uid', 'username', 'vip_expire_time', 'vip_time'].sort(),
    );
  });

  it('clearSession empties every key, the guide flag and search history included', () => {
    // These two keys are put there directly, not by `saveUserRecord`, so the test shows that
    // clearing goes beyond the user's own fields.
    const store = new MemoryStore({ launchFlag: true, keywords: [{ name: 'x' }] });
    const session = new SessionStore(store);
    session.saveUserRecord(user);
    session.clearSession();
    expect(store.snapshot()).toEqual({});
  });
});
