/*
 * Checks the pure form rules of account.ts, then drives the sign-in, registration and recovery
 * screens through a test harness. `open` gives a test its own store and page. The test then fills
 * fields, submits, and answers the waiting request by hand, so it decides when the reply lands and
 * whether the page has been left by then. Outcomes are read from the harness: `feedback` for
 * overlay and toast, `store` for what was saved, `nav` for page changes, `requests` for what was
 * sent. Time moves only by `advance` in the tests of the delayed relaunch.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { createHarness } from '../../../test/harness.ts';
import RecoveryScreen from '../../screens/recovery/RecoveryScreen.vue';
import RegistrationScreen from '../../screens/registration/RegistrationScreen.vue';
import SignInScreen from '../../screens/sign-in/SignInScreen.vue';
import type { StoredValue } from '../../ui/store.ts';
import { cutUnits, loginProblem, regProblem } from './account.ts';

/**
 * Reply data for a successful sign-in. It carries a password on purpose, so the tests can prove
 * that the password is not written to the store.
 */
const user = {
  id: 7,
  username: 'reader01',
  nick_name: '读者',
  mobile: '13800000000',
  email: 'r@example.com',
  vip_time: '2026-02-01',
  vip_expire_time: 1769904000,
  password: 'secret99',
};

/**
 * Store contents for the recovery tests. They compare the whole snapshot with this object
 * afterwards, so a key added, changed or removed by the form would fail them.
 */
const signedIn = { launchFlag: true, uid: 7, username: 'reader01', keywords: [{ name: '海贼' }] };

/**
 * Mounts one page over the given store. The returned helpers search the page when they are called,
 * so they see the state after the last render.
 */
async function open(page: Component, path: string, store: Record<string, StoredValue> = {}) {
  const t = createHarness({ store });
  const wrapper = await t.mount(page, { path });
  const field = (name: string) => wrapper.find(`input[name=${name}]`);
  // Fields are set one after another, each awaited, so the page has handled one value before the
  // next arrives. A name with no matching input makes `setValue` throw.
  const fill = async (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) await field(name).setValue(value);
  };
  const submit = () => wrapper.find('form').trigger('submit');
  // The button is matched by its exact trimmed text. If none matches, the call throws, so a
  // renamed button fails the test instead of being skipped.
  const tap = (text: string) =>
    wrapper
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click');
  return { t, wrapper, field, fill, submit, tap };
}

const openLogin = (store = {}) => open(SignInScreen, 'pages/my/login', store);
const openReg = (store = {}) => open(RegistrationScreen, 'pages/my/reg', store);

describe('form checks', () => {
  // The empty pair shows that the username is tested before the password. Three emoji pass the
  // minimum of 6 because each counts as two code units.
  it.each([
    ['', '', '账号太短了哟'],
    ['abcde', '123456', '账号太短了哟'],
    ['abcdef', '12345', '密码太短了哟'],
    ['abcdef', '123456', null],
    ['😀😀😀', '123456', null],
  ])('sign-in %j / %j: %s', (username, password, expected) => {
    expect(loginProblem(username, password)).toBe(expected);
  });

  // The second row has valid fields and still fails, because the agreement is tested before them.
  it.each([
    [false, '', '', '请先阅读《软件用户协议》'],
    [false, 'abcdef', '123456', '请先阅读《软件用户协议》'],
    [true, '', '', '用户名起码要六位哟'],
    [true, 'abcde', '123456', '用户名起码要六位哟'],
    [true, 'abcdef', '12345', '密码起码要六位哟'],
    [true, 'abcdef', '123456', null],
  ])('registration ticked %j, %j / %j: %s', (xieyi, username, password, expected) => {
    expect(regProblem(xieyi, username, password)).toBe(expected);
  });

  // Thirty letters and an emoji make exactly 32 units and stay whole. With 31 letters the total is
  // 33: unit 32 is the first half of the pair, so the cut moves back to 31.
  it.each([
    ['abc', 5, 'abc'],
    ['a'.repeat(40), 32, 'a'.repeat(32)],
    [`${'a'.repeat(30)}😀`, 32, `${'a'.repeat(30)}😀`],
    // Half an emoji is not kept: a lone surrogate cannot be form-encoded.
    [`${'a'.repeat(31)}😀`, 32, 'a'.repeat(31)],
  ])('cutUnits(%j, %j)', (text, max, expected) => {
    expect(cutUnits(text, max)).toBe(expected);
  });
});

describe('sign-in page', () => {
  it('a failing check toasts and sends nothing', async () => {
    const { t, submit, fill } = await openLogin();
    await submit();
    expect(t.feedback.state.toast).toBe('账号太短了哟');
    await fill({ username: 'abcdef', password: '12345' });
    await submit();
    expect(t.feedback.state.toast).toBe('密码太短了哟');
    // Checked after both submits, so it covers the short username as well as the five-character
    // password.
    expect(t.requests).toEqual([]);
  });

  it('cuts pasted text at 32 code units and masks the password', async () => {
    const { field, fill } = await openLogin();
    // The password is 33 units long with its emoji across the limit, so 31 letters remain instead
    // of 32.
    await fill({ username: 'u'.repeat(50), password: `${'p'.repeat(31)}😀` });
    expect((field('username').element as HTMLInputElement).value).toBe('u'.repeat(32));
    expect((field('password').element as HTMLInputElement).value).toBe('p'.repeat(31));
    expect(field('password').attributes('type')).toBe('password');
    // `maxlength` restrains typing but not a value set by script, as `fill` does. The cut values
    // above therefore come from the page's own input handling, and the attribute is checked
    // separately.
    expect(field('username').attributes('maxlength')).toBe('32');
  });

  it('code 200: saves the user without the password and relaunches 2000 ms later, even after leaving', async () => {
    const { t, fill, submit } = await openLogin({ launchFlag: true });
    // Form separators, a quote, markup and a text-direction control character have to reach the
    // request, and later the field comparison, exactly as typed.
    const typed = `a&b=c"<x>\u202e`;
    await fill({ username: typed, password: 'pass word' });
    await submit();
    expect(t.feedback.state.busy).toBe('登录中...');
    // The overlay is already up, so this submit returns before sending anything.
    await submit();
    const request = t.pending('/login');
    expect(request.fields).toEqual([
      ['username', typed],
      ['password', 'pass word'],
    ]);
    // The store is still untouched while the request is in flight; only the reply may write the
    // user.
    expect(t.store.snapshot()).toEqual({ launchFlag: true });
    // Leaves the page before the reply. The submit code asks for a service that outlives its page,
    // so the rest of the sequence must still run.
    t.close();
    await request.reply({ code: 200, msg: '登录成功', data: user });
    expect(t.feedback.state.busy).toBe('登录成功');
    // The expected store is the reply without its password, with `id` kept under `uid` and the
    // other fields under their own names.
    const { password: _, id, ...rest } = user;
    expect(t.store.snapshot()).toEqual({ launchFlag: true, uid: id, ...rest });
    // Stopping one millisecond short and then adding it fixes the delay at exactly 2000 ms.
    await t.advance(1999);
    expect(t.nav.calls).toEqual([]);
    await t.advance(1);
    expect(t.feedback.state.busy).toBe(null);
    expect(t.nav.calls).toEqual([{ op: 'relaunch', target: '/pages/app/index' }]);
  });

  // The string '102' counts as the number 102. The server's own `msg` wins over the fixed text, as
  // the two 102 rows show. Code 200 without a usable user id is treated as a failure, and so is a
  // reply that is not a record.
  it.each([
    [{ code: 101 }, '用户被禁用,请联系网站客服'],
    [{ code: '102' }, '用户名或密码错误'],
    [{ code: 102, msg: '登录失败次数过多，请15分钟后再试' }, '登录失败次数过多，请15分钟后再试'],
    [{ code: 400, msg: '用户名过长' }, '用户名过长'],
    [{ code: 429, msg: '尝试次数过多，请37秒后再试' }, '尝试次数过多，请37秒后再试'],
    [{ code: 500 }, '网络异常，请稍后重试'],
    [{}, '网络异常，请稍后重试'],
    [[], '网络异常，请稍后重试'],
    [{ code: 200 }, '网络异常，请稍后重试'],
    [{ code: 200, data: { username: 'x' } }, '网络异常，请稍后重试'],
  ])('reply %j: overlay down, toast %s, store untouched, no relaunch', async (body, text) => {
    // Starting with another user's id shows that a refused sign-in neither replaces nor clears
    // what was stored.
    const { t, fill, submit, field } = await openLogin({ uid: 3 });
    await fill({ username: 'abcdef', password: '123456' });
    await submit();
    await t.pending('/login').reply(body);
    expect(t.feedback.state).toEqual({ busy: null, toast: text });
    expect(t.store.snapshot()).toEqual({ uid: 3 });
    // Well past the 2000 ms relaunch delay, so a relaunch scheduled by mistake would have shown up
    // by now.
    await t.advance(5000);
    expect(t.nav.calls).toEqual([]);
    expect((field('username').element as HTMLInputElement).value).toBe('abcdef');
  });

  it('a refusal that arrives after the user left is still toasted', async () => {
    const { t, fill, submit } = await openLogin();
    await fill({ username: 'abcdef', password: '123456' });
    await submit();
    t.close();
    // There is no `msg` here, so the text comes from the page's own table of refusals.
    await t.pending('/login').reply({ code: 102 });
    expect(t.feedback.state).toEqual({ busy: null, toast: '用户名或密码错误' });
  });

  it('a transport failure takes the overlay down', async () => {
    const { t, fill, submit } = await openLogin();
    await fill({ username: 'abcdef', password: '123456' });
    await submit();
    await t.pending('/login').fail();
    // Comparing the whole state proves both halves: the toast is shown and the overlay no longer
    // blocks the page.
    expect(t.feedback.state).toEqual({ busy: null, toast: '网络异常，请稍后重试' });
  });
});

describe('registration page', () => {
  it('starts ticked; an unticked agreement is reported before the fields', async () => {
    const { t, wrapper, tap, submit } = await openReg();
    const tick = wrapper.find('[role=checkbox]');
    expect(tick.attributes('aria-checked')).toBe('true');
    // The label beside the box toggles it too. The fields are still empty, so the toast that
    // follows shows which check runs first.
    await tap('同意');
    expect(tick.attributes('aria-checked')).toBe('false');
    await submit();
    expect(t.feedback.state.toast).toBe('请先阅读《软件用户协议》');
    await tap('同意');
    expect(tick.attributes('aria-checked')).toBe('true');
    await submit();
    expect(t.feedback.state.toast).toBe('用户名起码要六位哟');
    expect(t.requests).toEqual([]);
  });

  it('the eye switches the password between masked and clear', async () => {
    const { wrapper, field } = await openReg();
    // Looked up again on each use, so the picture is read as it stands after the click.
    const eye = () => wrapper.find('[data-testid=eye]');
    expect(field('password').attributes('type')).toBe('password');
    expect(eye().find('img').attributes('src')).toContain('eye-closed');
    await eye().trigger('click');
    expect(field('password').attributes('type')).toBe('text');
    expect(eye().find('img').attributes('src')).toContain('eye-open');
    await eye().trigger('click');
    expect(field('password').attributes('type')).toBe('password');
  });

  it('field limits are 24, 32 and 12 code units', async () => {
    const { field, fill } = await openReg();
    // The invitation is 13 units long with its emoji across the limit of 12, so only the 11 digits
    // stay.
    await fill({ username: 'u'.repeat(30), password: 'p'.repeat(40), invitation: `${'1'.repeat(11)}😀` });
    const value = (name: string) => (field(name).element as HTMLInputElement).value;
    expect([value('username'), value('password'), value('invitation')]).toEqual([
      'u'.repeat(24),
      'p'.repeat(32),
      '1'.repeat(11),
    ]);
  });

  it('sends an empty invitation; code 200 signs in with its own overlay and relaunches', async () => {
    const { t, fill, submit } = await openReg();
    await fill({ username: 'newuser', password: '123456' });
    await submit();
    expect(t.feedback.state.busy).toBe('登录中...');
    const request = t.pending('/reg');
    // An invitation left blank is still sent as an empty field, after the other two.
    expect(request.fields).toEqual([
      ['username', 'newuser'],
      ['password', '123456'],
      ['invitation', ''],
    ]);
    // The id is a string this time, and the store must keep it as '12', not as a number.
    await request.reply({ code: 200, data: { ...user, id: '12' } });
    expect(t.feedback.state.busy).toBe('注册成功,正在自动登录...');
    expect(t.store.read('uid')).toBe('12');
    // Searches the values instead of the keys, so a password saved under any top-level name would
    // be caught.
    expect(Object.values(t.store.snapshot())).not.toContain('secret99');
    await t.advance(2000);
    expect(t.nav.calls).toEqual([{ op: 'relaunch', target: '/pages/app/index' }]);
  });

  it.each([
    [{ code: 101 }, '用户名已存在'],
    [{ code: 400, msg: '用户名不能含有空白或控制字符' }, '用户名不能含有空白或控制字符'],
  ])('reply %j toasts %s and keeps the fields', async (body, text) => {
    const { t, fill, submit, field } = await openReg();
    await fill({ username: 'newuser', password: '123456', invitation: '42' });
    await submit();
    await t.pending('/reg').reply(body);
    expect(t.feedback.state).toEqual({ busy: null, toast: text });
    expect((field('invitation').element as HTMLInputElement).value).toBe('42');
    // The page was opened over an empty store, so a refusal must leave it empty.
    expect(t.store.snapshot()).toEqual({});
  });
});

describe('password recovery', () => {
  // The checks run phone, password, code. A ten-digit phone wins over valid fields, and a
  // five-character password wins over both a full and an empty code. Even the fully valid row ends
  // in a toast.
  it.each([
    ['', '', '', '手机号不正确'],
    ['1380000000', '123456', '1234', '手机号不正确'],
    ['13800000000', '12345', '1234', '密码不正确'],
    ['13800000000', '12345', '', '密码不正确'],
    ['13800000000', '123456', '1234', '演示app不开放短信接口'],
    ['13800000000', '123456', '123', '验证码不正确'],
    ['13800000000', '123456', '', '验证码不正确'],
  ])('phone %j, password %j, code %j: %s', async (phoneno, password, code, text) => {
    const { t, wrapper, fill, tap } = await open(RecoveryScreen, 'pages/my/forget', signedIn);
    await fill({ phoneno, password, code });
    await tap('修改密码');
    expect(t.feedback.state.toast).toBe(text);
    // Nothing leaves the page and no field is cleared.
    expect(t.requests).toEqual([]);
    expect(t.store.snapshot()).toEqual(signedIn);
    expect((wrapper.find('input[name=phoneno]').element as HTMLInputElement).value).toBe(phoneno);
  });

  it('"获取验证码" only toasts; the fields keep their limits and digits keyboard', async () => {
    const { t, wrapper, fill, tap } = await open(RecoveryScreen, 'pages/my/forget', signedIn);
    await tap('获取验证码');
    expect(t.feedback.state.toast).toBe('演示app不开放短信接口');
    expect(t.requests).toEqual([]);
    // Fifteen digits are cut to 11 and six to 4, the limits the recovery form sets for itself.
    await fill({ phoneno: '138000000001234', code: '123456' });
    const input = (name: string) => wrapper.find(`input[name=${name}]`);
    expect((input('phoneno').element as HTMLInputElement).value).toBe('13800000000');
    expect((input('code').element as HTMLInputElement).value).toBe('1234');
    expect(input('phoneno').attributes('inputmode')).toBe('numeric');
    expect(input('password').attributes('type')).toBe('password');
    await wrapper.find('[data-testid=eye]').trigger('click');
    expect(input('password').attributes('type')).toBe('text');
  });
});

describe('links between the account pages', () => {
  it.each([
    { path: 'pages/my/login', page: SignInScreen, text: '忘记密码', target: '/pages/my/forget' },
    { path: 'pages/my/login', page: SignInScreen, text: '注册账户', target: '/pages/my/reg' },
    { path: 'pages/my/reg', page: RegistrationScreen, text: '忘记密码', target: '/pages/my/forget' },
    { path: 'pages/my/reg', page: RegistrationScreen, text: '立即登录', target: '/pages/my/login' },
    {
      path: 'pages/my/reg',
      page: RegistrationScreen,
      text: '《软件用户协议》',
      target: '/pages/my/blog?id=1',
    },
    { path: 'pages/my/forget', page: RecoveryScreen, text: '立即注册', target: '/pages/my/reg' },
    { path: 'pages/my/forget', page: RecoveryScreen, text: '立即登录', target: '/pages/my/login' },
  ])('on $path, "$text" pushes $target', async ({ page, path, text, target }) => {
    const { t, tap } = await open(page, path);
    await tap(text);
    // Comparing the full list of calls also shows that one tap causes one page change and no more.
    expect(t.nav.calls).toEqual([{ op: 'push', target }]);
  });
});
