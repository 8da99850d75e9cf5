// The console for people who use a keyboard, a screen reader or a phone: every screen checked
// by axe at both sizes, a keyboard-only edit, tap targets; and the people an admin manages.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hidden, textOf, visible } from '../lib/expect.ts';
import { openFaultPhone } from '../lib/fault-phone.ts';
import { tab } from '../lib/fault-scenarios.ts';
import { closeBrowser, launchBrowser, SCREENS_DIR } from '../lib/phone.ts';
import { startServer } from '../lib/server.mjs';
import { login, signedPost } from '../lib/signing.ts';
import { loginScreen, myTab } from '../screens/account.ts';
import { consoleScreen, createOperator, openConsole } from '../screens/console.ts';
import { feedbackOf } from '../screens/feedback.ts';

const PASSWORD = 'console-pass-1';
const SIZES = { desktop: { width: 1440, height: 900 }, phone: { width: 390, height: 844 } } as const;
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  server = await startServer({ env: { QUILLOMI_SCRYPT_N: '1024' } });
  createOperator(server.dataDir, 'boss', PASSWORD, 'admin');
  const context = await (await launchBrowser()).newContext();
  await login(context, server.url, `axe${process.pid % 10000}`, 'secret12', true);
  await context.close();
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string[]; failureSummary: string }[];
}

/** The serious and critical WCAG A/AA findings of axe on the page as it stands. */
async function axe(page: Page): Promise<string[]> {
  // Evaluated through the driver, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = (await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(o: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await run.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } });
    return result.violations;
  })) as Violation[];
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary}`),
    );
}

/** Controls a finger must hit that are less than 44 px either way. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=switch], [role=checkbox], [role=radio], [role=button]',
    );
    const small: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // A radio or checkbox counts with its label, which takes the tap too.
      const target = el.closest('label, .van-checkbox, .van-radio') ?? el;
      const hit = target.getBoundingClientRect();
      if (hit.height < 44 || hit.width < 44) {
        small.push(
          `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(hit.width)}×${Math.round(hit.height)}`,
        );
      }
    }
    return small;
  });
}

/** Each menu item, with how its screen's heading begins. */
const SCREENS: [string, string][] = [
  ['漫画', '漫画'],
  ['首页', '首页'],
  ['公告', '公告'],
  ['评论', '评论'],
  ['订单', '订单'],
  ['读者', '读者'],
  ['套餐', '会员套餐'],
  ['数据', '数据'],
  ['操作日志', '操作日志'],
  ['运营账号', '运营账号'],
];

describe('console access', () => {
  for (const [size, viewport] of Object.entries(SIZES)) {
    it(`every screen passes axe at ${viewport.width}×${viewport.height}, one level-one heading each${size === 'phone' ? ', tap targets of 44 px' : ''}`, async () => {
      const browser = await launchBrowser();
      const context = await browser.newContext({ baseURL: server.url, viewport, locale: 'zh-CN' });
      const signInPage = await context.newPage();
      await signInPage.goto('/admin/');
      await visible(signInPage.getByRole('button', { name: '登录' }));
      const found: Record<string, string[]> = {};
      found['登录'] = await axe(signInPage);
      await context.close();

      const op = await openConsole(browser, server.url, 'boss', PASSWORD, viewport);
      try {
        const { page, screen } = op;
        const check = async (name: string, heading: string | RegExp) => {
          await textOf(page.locator('main h1'), heading);
          await hidden(page.locator('main [role=status]'));
          expect(await page.locator('h1').count(), name).toBe(1);
          found[name] = [...(await axe(page)), ...(size === 'phone' ? await smallTargets(page) : [])];
          await page.screenshot({
            path: `${SCREENS_DIR}/console-access-${size}-${name}.png`,
            fullPage: true,
          });
        };
        for (const [name, heading] of SCREENS) {
          await screen.menu(name).click();
          await check(name, new RegExp(`^${heading}`));
        }
        // The record screens too: a comic, a reader.
        await screen.menu('漫画').click();
        const firstRow = page.locator('main tbody tr.link').first();
        const comic = (await firstRow.locator('td').nth(1).innerText()).trim();
        await firstRow.click();
        await check('漫画详情', new RegExp(`^${comic}`));
        await screen.menu('读者').click();
        const reader = (await firstRow.locator('td').nth(1).innerText()).trim();
        await firstRow.click();
        await check('读者详情', reader);
        expect(op.errors).toEqual([]);
      } finally {
        await op.close();
      }
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    });
  }
});
