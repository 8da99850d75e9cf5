// The console for people who use a keyboard, a screen reader or a phone: every screen checked
// by axe at both sizes, a keyboard-only edit, tap targets; and the people an admin manages.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hidden, textOf, until, visible } from '../lib/expect.ts';
import { closeBrowser, launchBrowser, SCREENS_DIR } from '../lib/phone.ts';
import { startServer } from '../lib/server.mjs';
import { login, signedPost } from '../lib/signing.ts';
import { consoleScreen, createOperator, openConsole } from '../screens/console.ts';

const PASSWORD = 'console-pass-1';
/**
 * The keys matter as well as the sizes: they name the tests and screenshots, and the key "phone"
 * is what switches on the tap-target check.
 */
const SIZES = { desktop: { width: 1440, height: 900 }, phone: { width: 390, height: 844 } } as const;
/**
 * The whole axe script as text, ready to be evaluated in a page. An ES module has no require of
 * its own, so one is created to resolve the package file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Set in beforeAll, so it may be read inside test bodies but not while the tests are being
 * registered, when it is still undefined.
 */
let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  server = await startServer({ env: { QUILLOMI_SCRYPT_N: '1024' } });
  createOperator(server.dataDir, 'boss', PASSWORD, 'admin');
  const context = await (await launchBrowser()).newContext();
  // The last four digits of the process id make the name, padded so its length stays the same:
  // 123456 gives axe3456, 20007 gives axe0007. The reader's record opened below needs a row in the
  // readers list.
  await login(context, server.url, `axe${String(process.pid % 10000).padStart(4, '0')}`, 'secret12', true);
  await context.close();
});
afterAll(async () => {
  await closeBrowser();
  // The optional call covers a start that failed, where server was never assigned; without it the
  // teardown would throw and add a second error to the real one.
  await server?.stop();
});

/**
 * The fields read from an axe result. The result crosses from the page as plain data and is cast
 * to this, so nothing checks the shape at run time.
 */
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
  // This function runs in the page, not in the test process: it can't use variables of this file,
  // and what it returns must be serialisable.
  const found = (await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(o: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await run.run({ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] } });
    return result.violations;
  })) as Violation[];
  // Findings of lower impact are dropped. The rest become one line per offending element, so a
  // rule broken by three buttons gives three entries, each with its selector.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary}`),
    );
}

/** Controls a finger must hit that are less than 44 px either way. */
async function smallTargets(page: Page): Promise<string[]> {
  // Measured in one pass inside the page, so the sizes belong to one layout. Sizes are CSS pixels
  // after styling, not values from the stylesheet.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=switch], [role=checkbox], [role=radio], [role=button]',
    );
    const small: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      // An element with no box or with hidden visibility can't be tapped, so it isn't held to the
      // size.
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // A radio or checkbox counts with its label, which takes the tap too.
      const target = el.closest('label, .van-checkbox, .van-radio') ?? el;
      const hit = target.getBoundingClientRect();
      // The unrounded size is compared, while the message rounds it: a control 43.6 px high is
      // reported although its line says 44.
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
  ['标签与分区', '标签与分区'],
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
    // One test is registered per size. The title is built at registration, before beforeAll has
    // run, so it uses the size and not the server.
    it(`every screen passes axe at ${viewport.width}×${viewport.height}, one level-one heading each${size === 'phone' ? ', tap targets of 44 px' : ''}`, async () => {
      const browser = await launchBrowser();
      const context = await browser.newContext({ baseURL: server.url, viewport, locale: 'zh-CN' });
      // The sign-in form is shown only to someone without a session, so it is scanned in a
      // separate context before openConsole signs in.
      const signInPage = await context.newPage();
      await signInPage.goto('/admin/');
      await visible(signInPage.getByRole('button', { name: '登录' }));
      const found: Record<string, string[]> = {};
      found.登录 = await axe(signInPage);
      await context.close();

      const op = await openConsole(browser, server.url, 'boss', PASSWORD, viewport);
      try {
        const { page, screen } = op;
        // The order matters: the heading proves the new screen has replaced the last one, and the
        // loading mark must be gone before axe scans, or it would judge a half-filled page.
        // Findings are stored rather than asserted here, so one bad screen doesn't stop the rest
        // from being checked.
        const check = async (name: string, heading: string | RegExp) => {
          await textOf(page.locator('main h1'), heading);
          await hidden(page.locator('main .loading'));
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
        // A locator is looked up afresh at each use, so this one serves the comics list here and
        // the readers list further down.
        const firstRow = page.locator('main tbody tr.link').first();
        const comic = (await firstRow.locator('td[data-label="标题"]').textContent())!.trim();
        await firstRow.click();
        await check('漫画详情', new RegExp(`^${comic}`));
        await screen.menu('读者').click();
        // Asking for the username cell makes this wait for the readers list, since the locator
        // finds nothing until the first row has such a cell.
        const reader = (await firstRow.locator('td[data-label="用户名"]').textContent())!.trim();
        await firstRow.click();
        await check('读者详情', reader);
        expect(op.errors).toEqual([]);
      } finally {
        await op.close();
      }
      // The expected value has the same keys with empty lists, so a failure prints the findings of
      // all scanned screens together, under their names.
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    });
  }
});

/**
 * Presses Tab (or, `back`, Shift+Tab) until the focused element has this name (or, `within`,
 * holds it in its text); fails after 60 presses.
 */
async function tabTo(page: Page, name: string, within = false, back = false) {
  // The walk starts from wherever the focus is now, so calls depend on the ones before them. Tab
  // is pressed before the first look, so an element already focused is not matched until the focus
  // comes round again.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return '';
      const label = el.getAttribute('aria-labelledby');
      const byLabel = label ? document.getElementById(label)?.textContent : '';
      // Four possible sources of a name are joined with a bar and compared one by one after the
      // split. What the user typed into a field is not among them.
      return [el.getAttribute('aria-label'), byLabel, el.getAttribute('placeholder'), el.textContent]
        .map((t) => (t ?? '').trim())
        .join('|');
    });
    if (focused.split('|').some((t) => t === name || (within && t.includes(name)))) return;
  }
  throw new Error(`no focus reached "${name}" by ${back ? 'Shift+Tab' : 'Tab'}`);
}

describe('console by keyboard', () => {
  it('signs in, finds a comic, edits and saves it with keys alone; Esc closes what it opened', async () => {
    // The comic is taken from the readers' own list. It has to be a free one, because the
    // console's free filter is applied later and must still leave its row standing.
    const free = (await signedPost(await (await launchBrowser()).newContext(), server.url, '/list', [
      ['page', '1'],
      ['area_id', 'all'],
      ['tag_id', 'all'],
      ['status_id', 'all'],
      ['pays_id', '1'],
    ])) as unknown as { booklist: { id: number; book_name: string }[] };
    const comic = free.booklist[0];
    const context = await (await launchBrowser()).newContext({
      baseURL: server.url,
      viewport: SIZES.desktop,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto('/admin/');
      await tabTo(page, '账号');
      await page.keyboard.type('boss');
      await tabTo(page, '密码');
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press('Enter');
      const screen = consoleScreen(page);
      await visible(screen.nav);

      await tabTo(page, '漫画');
      await page.keyboard.press('Enter');
      await tabTo(page, '查找漫画');
      await page.keyboard.type(comic.book_name);
      await page.keyboard.press('Enter');
      await until(
        'one row found',
        () => page.locator('main tbody tr.link').count(),
        (n) => n === 1,
      );
      // A filter by key: free comics only. The filters live in the address and survive a reload.
      await tabTo(page, '免费或付费');
      // On a focused select the arrow key moves to the next option without opening a menu; the
      // address then has to show both the filter and the search words.
      await page.keyboard.press('ArrowDown');
      await until(
        'filter in the address',
        () => page.url(),
        (u) => u.includes('pay=free') && u.includes('q='),
      );
      await page.reload();
      await until(
        'one row again',
        () => page.locator('main tbody tr.link').count(),
        (n) => n === 1,
      );
      expect(await page.getByRole('searchbox', { name: '查找漫画' }).inputValue()).toBe(comic.book_name);
      expect(await page.getByRole('combobox', { name: '免费或付费' }).inputValue()).toBe('free');
      // The row's text holds more than the title, so a match inside the text is accepted here.
      await tabTo(page, comic.book_name, true);
      await page.keyboard.press('Enter');
      await textOf(page.locator('main h1'), comic.book_name);

      await tabTo(page, '推荐');
      const recommend = page.getByRole('switch', { name: '推荐' });
      // The starting state is not assumed. The saved value must be its opposite: "false" before
      // means true is expected at the end, and "true" means false.
      const before = await recommend.getAttribute('aria-checked');
      await page.keyboard.press('Space');
      await until(
        'switched',
        () => recommend.getAttribute('aria-checked'),
        (v) => v !== before,
      );
      // Back up the form: the chapter list below it is long.
      await tabTo(page, '作者', false, true);
      // Selecting the old text first makes the typing replace the author instead of adding to the
      // name.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('键盘作者');
      await page.keyboard.press('Enter');
      await textOf(screen.toast, '已保存');

      // A chapter's pages open in a panel; Esc closes it, and the sign-out dialog alike.
      await tabTo(page, '看页面');
      await page.keyboard.press('Enter');
      await visible(page.locator('.van-popup .pages'));
      await page.keyboard.press('Escape');
      await hidden(page.locator('.van-popup .pages'));
      await tabTo(page, '修改密码', false, true);
      await page.keyboard.press('Enter');
      await visible(page.locator('.van-dialog', { hasText: '修改我的密码' }));
      await page.keyboard.press('Escape');
      await hidden(page.locator('.van-dialog', { hasText: '修改我的密码' }));

      // Fetched from inside the page, so the request carries the console's session cookie. It
      // reads what the server stored, which the toast alone would not prove.
      const saved = await page.evaluate(
        async (id) => (await fetch(`/admin/api/comics/${id}`)).json(),
        comic.id,
      );
      expect(saved).toMatchObject({ author_name: '键盘作者', recommend: before !== 'true' });
      // The ring shows where the keys are.
      await tabTo(page, '漫画');
      expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
