/*
 * Creates operator accounts and drives the operator console in a real browser. The account is made
 * by running the server's command line against a data directory, so it has to exist there before a
 * sign-in with its name can work. Signing in then hands back the page together with locators that
 * look elements up afresh on each use, so one screen object serves as the console moves between
 * pages.
 */
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { agreeClock } from '../lib/clock.ts';
import { visible } from '../lib/expect.ts';
import { root } from '../lib/server.mjs';

/** Creates an operator account the way an operator does, the password on standard input. */
export function createOperator(dataDir: string, name: string, password: string, role: 'admin' | 'editor') {
  // Blocks until the command exits, so the account is ready on return. The overrides follow the
  // spread, so they win over inherited values.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'admin', 'create', name, '--role', role],
    {
      cwd: root,
      input: `${password}\n`,
      env: { ...process.env, QUILLOMI_DATA_DIR: dataDir, DATABASE_URL: '', QUILLOMI_SCRYPT_N: '1024' },
      encoding: 'utf8',
    },
  );
  // A command killed by a signal has a null status, which also throws here.
  if (result.status !== 0) throw new Error(`admin create failed: ${result.stderr}${result.stdout}`);
}

export const DESKTOP = { width: 1280, height: 800 } as const;

/** The console at /admin in a window of its own, signed in. */
export async function openConsole(
  browser: Browser,
  baseURL: string,
  name: string,
  password: string,
  viewport: { width: number; height: number } = DESKTOP,
  clockAheadMs = 0,
) {
  const context = await browser.newContext({ baseURL, viewport, locale: 'zh-CN' });
  await agreeClock(context, clockAheadMs);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first load to catch start-up errors; the returned array keeps filling
  // afterwards.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/admin/');
  await page.getByPlaceholder('运营账号').fill(name);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  const screen = consoleScreen(page);
  await visible(screen.nav);
  return { context, page, errors, screen, close: () => context.close() };
}

export function consoleScreen(page: Page) {
  const nav = page.getByRole('navigation', { name: '功能' });
  const dialog = page.locator('.van-dialog');
  return {
    nav,
    menu: (name: string) => nav.getByRole('link', { name, exact: true }),
    main: page.locator('main'),
    // Matches any part of the row's text, ignoring case, so a short text can find several rows.
    row: (text: string) => page.locator('main tr', { hasText: text }),
    button: (name: string) => page.locator('main').getByRole('button', { name, exact: true }),
    field: (label: string) =>
      page.locator('main .van-field', { hasText: label }).locator('input, textarea').first(),
    search: (placeholder: string) => page.locator('main').getByPlaceholder(placeholder),
    /** The reason (and days) dialog of an audited action, answered and confirmed. */
    async answer(reason: string, days?: number) {
      await visible(dialog);
      // Tested against undefined, so 0 is still typed in.
      if (days !== undefined) await dialog.getByPlaceholder('1 到 3650').fill(String(days));
      await dialog.getByPlaceholder('必填，写入操作日志').fill(reason);
      await dialog.getByRole('button', { name: '确认' }).click();
    },
    async confirm() {
      await visible(dialog);
      await dialog.getByRole('button', { name: '确认' }).click();
    },
    toast: page.locator('.van-toast'),
  };
}
