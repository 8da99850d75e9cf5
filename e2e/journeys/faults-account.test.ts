import { afterAll, beforeAll, describe, it } from 'vitest';
import { textOf } from '../lib/expect.ts';
import type { FaultPhone, StoredLogin } from '../lib/fault-phone.ts';
import {
  ALL_FAULTS,
  button,
  type FaultScreen,
  runAfterClose,
  runFault,
  tab,
  unlessDone,
} from '../lib/fault-scenarios.ts';
import { closeBrowser, launchBrowser } from '../lib/phone.ts';
import { startServer } from '../lib/server.mjs';
import { freshSession, prepareReader } from '../lib/signing.ts';

let server: Awaited<ReturnType<typeof startServer>>;
let reader: StoredLogin & { username: string; password: string };

// Sign-in, registration and sign-out each end in a relaunch, on the home tab.
// The my tab's entries carry an icon in their name.
const _item = (phone: FaultPhone, name: string) => phone.page.getByRole('button', { name });
const myTabShows = (name: RegExp) => async (phone: FaultPhone) => {
  await tab(phone, '我的');
  await textOf(phone.page.getByTestId('username'), name);
};

async function signInForm(phone: FaultPhone) {
  await phone.page.getByPlaceholder('输入用户名').fill(reader.username);
  await phone.page.getByPlaceholder('输入密码').fill(reader.password);
  await button(phone, '登录').click();
}
let registrations = 0;
async function regForm(phone: FaultPhone) {
  await phone.page
    .getByPlaceholder('用户名', { exact: true })
    .fill(`r${process.pid}x${registrations++}${Date.now() % 1e5}`);
  await phone.page.getByPlaceholder('注册密码').fill('secret12');
  const tick = phone.page.getByRole('checkbox');
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click();
  await button(phone, '注册').click();
}
const SCREENS: Record<string, FaultScreen> = {
  'sign-in': {
    paths: ['/login'],
    // Signed out, the my tab opens the sign-in page by itself.
    open: async (phone) => {
      await tab(phone, '我的');
      await signInForm(phone);
    },
    whileHeld: 'busy',
    // The fields keep what was typed: tapping again signs in (a reply that only wrote numbers as texts already did).
    again: unlessDone('登录', (phone) => button(phone, '登录').click()),
    loaded: myTabShows(/用户名：f/),
  },
  registration: {
    paths: ['/reg'],
    open: async (phone) => {
      await tab(phone, '我的');
      await button(phone, '注册账户').click();
      await regForm(phone);
    },
    whileHeld: 'busy',
    again: unlessDone('注册', regForm),
    loaded: myTabShows(/用户名：r/),
  },
  'sign-out in settings': {
    paths: ['/logout'],
    // Its own session: signing out ends it on the server.
    user: () => freshSession(server.url, reader.username, reader.password),
    open: async (phone) => {
      await tab(phone, '我的');
      await phone.page.getByTestId('setup-icon').click();
      await button(phone, '退出登录').click();
    },
    whileHeld: 'busy',
    // Signed out whatever became of the request: the sign-in page is up and works.
    again: signInForm,
    loaded: myTabShows(/用户名：f/),
  },
};

const NAMES = Object.keys(SCREENS);

// A server of our own with cheap password hashes: every row here hashes a password, and full-cost
// hashes on the shared server hold up its file reads for the other journeys.
beforeAll(async () => {
  server = await startServer({ env: { QUILLOMI_SCRYPT_N: '1024' } });
  await launchBrowser();
  reader = await prepareReader(server.url);
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

describe('account and membership screens under faults', () => {
  const rows = NAMES.flatMap((name) => ALL_FAULTS.map((fault) => [name, fault] as const));
  it.concurrent.each(rows)('%s: %s', (name, fault) => runFault(server.url, SCREENS[name], fault));
  it.concurrent.each(NAMES.filter((n) => SCREENS[n].reopen))('%s: replies after the screen closed', (name) =>
    runAfterClose(server.url, SCREENS[name]),
  );
});
