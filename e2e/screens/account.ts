import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { gone, visible } from '../lib/expect.ts';
import { topFrame } from '../lib/scroll.ts';
import { feedbackOf } from './feedback.ts';
import { passGuide } from './guide.ts';
import { mainScreen } from './main.ts';

export function loginScreen(page: Page) {
  const root = topFrame(page);
  return {
    root,
    username: root.getByPlaceholder('输入用户名'),
    password: root.getByPlaceholder('输入密码'),
    submit: root.getByRole('button', { name: '登录', exact: true }),
    register: root.getByRole('button', { name: '注册账户' }),
  };
}

export function regScreen(page: Page) {
  const root = topFrame(page);
  return {
    root,
    username: root.getByPlaceholder('用户名', { exact: true }),
    password: root.getByPlaceholder('注册密码'),
    agree: root.getByRole('checkbox', { name: '同意' }),
    submit: root.getByRole('button', { name: '注册', exact: true }),
  };
}

export function myTab(page: Page) {
  const root = page.locator('[data-tab=my]');
  return {
    root,
    username: root.getByTestId('username'),
    status: root.getByTestId('status'),
    setup: root.getByRole('button', { name: '设置' }),
    item: (text: '我的收藏' | '阅读历史' | '充值中心' | '账单记录') =>
      root.getByRole('button', { name: text }),
  };
}

export function setupScreen(page: Page) {
  const root = topFrame(page);
  return { root, signOut: root.getByRole('button', { name: '退出登录' }) };
}

/** A user name no other journey of this run takes: letters and digits, within the form's limits. */
export function newUsername(): string {
  return `e2e${randomBytes(5).toString('hex')}`;
}

/** Registers a new account from the sign-in page on top and waits for the main page it relaunches. */
export async function register(page: Page, username: string, password: string): Promise<void> {
  await loginScreen(page).register.click();
  const reg = regScreen(page);
  await visible(reg.username);
  await reg.username.fill(username);
  await reg.password.fill(password);
  await reg.submit.click();
  await settleOnMain(page);
}

/** Signs in from the sign-in page on top and waits for the main page it relaunches. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  const login = loginScreen(page);
  await login.username.fill(username);
  await login.password.fill(password);
  await login.submit.click();
  await settleOnMain(page);
}

async function settleOnMain(page: Page): Promise<void> {
  const main = mainScreen(page);
  await visible(main.footer);
  await gone(feedbackOf(page).busy);
}

/** A fresh phone signed in as a newly registered user, on the main page. */
export async function registerFreshUser(page: Page): Promise<string> {
  await passGuide(page);
  await mainScreen(page).item('我的').click();
  const username = newUsername();
  await register(page, username, 'secret123');
  return username;
}
