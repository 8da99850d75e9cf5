// Markup planted in server data stays text on every screen that shows it.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressBack } from '../lib/back.ts';
import { textOf, visible } from '../lib/expect.ts';
import { type FaultPhone, openFaultPhone, type StoredLogin } from '../lib/fault-phone.ts';
import { button, tab } from '../lib/fault-scenarios.ts';
import { closeBrowser, launchBrowser } from '../lib/phone.ts';
import { startServer } from '../lib/server.mjs';
import { login, signedPost } from '../lib/signing.ts';

const IMG = '<img src=x onerror=alert(1)>';
const SCRIPT = '<script>window.__pwned=1</script>';
const SVG = '"><svg onload=alert(1)>';
/** A user name may hold no white space: the same markup with a slash where the space was. */
const NAME = '"><svg/onload=alert(1)>';
const LINK = '<a href="javascript:alert(1)">点我</a>';
const ALL = `${IMG} ${SCRIPT} ${SVG} ${LINK}`;

let server: Awaited<ReturnType<typeof startServer>>;
let reader: StoredLogin;
/** The comic the reader keeps and comments on; its title is planted too. */
let bookTitle: string;

beforeAll(async () => {
  // A server of our own: the planted data must not leak into other journeys.
  server = await startServer({ env: { QUILLOMI_SCRYPT_N: '1024' } });
  const browser = await launchBrowser();
  const context = await browser.newContext();
  try {
    // A user name within the rules (6 to 24 units) that is markup itself.
    reader = await login(context, server.url, NAME, 'secret12', true);
    const uid = String(reader.user.id);
    const post = (path: string, fields: [string, string][]) => signedPost(context, server.url, path, fields);
    const [book] = (await post('/booklike', [])) as unknown as { id: number; book_name: string }[];
    await post('/upfavors', [
      ['uid', uid],
      ['book_id', String(book.id)],
    ]);
    const reply = await post('/setComments', [
      ['uid', uid],
      ['book_id', String(book.id)],
      ['content', ALL],
    ]);
    expect(reply.code).toBe(200);
    // The server has no way in for titles and notices: write them straight into its database.
    const db = new Database(join(server.dataDir, 'quillomi.sqlite'));
    try {
      db.pragma('busy_timeout = 5000');
      bookTitle = `${SCRIPT}${book.book_name}`;
      db.prepare('UPDATE comic SET book_name = ? WHERE id = ?').run(bookTitle, book.id);
      db.prepare('UPDATE notice SET title = ?, "desc" = ?, info = ?').run(`${IMG}公告`, SVG, ALL);
    } finally {
      db.close();
    }
    reader.cookies = await context.cookies();
  } finally {
    await context.close();
  }
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/** Nothing ran: no dialog, no planted element or script in the page, the marker unset. */
async function nothingRan(phone: FaultPhone) {
  const found = await phone.page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    planted: document.querySelectorAll('img[onerror], svg[onload], [href^="javascript:"]').length,
    scripts: [...document.scripts].filter((s) => s.textContent?.includes('__pwned')).length,
  }));
  expect(found).toEqual({ pwned: undefined, planted: 0, scripts: 0 });
  expect(phone.errors).toEqual([]);
}

// Pages below the top stay alive, hidden: only what is on screen counts.
const shows = (phone: FaultPhone, text: string) =>
  visible(phone.page.getByText(text, { exact: false }).filter({ visible: true }));

const openShelf = async (phone: FaultPhone) => {
  await tab(phone, '我的');
  await phone.page.getByRole('button', { name: '我的收藏' }).click();
};

describe('planted markup stays text', () => {
  it.each<[string, (phone: FaultPhone) => Promise<unknown>]>([
    [
      'my tab: the user name',
      async (phone) => {
        await tab(phone, '我的');
        await textOf(
          phone.page.getByTestId('username'),
          new RegExp(`用户名：${NAME.replace(/[()]/g, '\\$&')}`),
        );
      },
    ],
    [
      'bookshelf and comic detail: the title, the comment and its author, the notice',
      async (phone) => {
        await openShelf(phone);
        await shows(phone, bookTitle);
        await phone.page.getByTestId('shelf-item').first().click();
        await textOf(phone.page.getByTestId('comment'), /onerror=alert\(1\)/);
        const comment = (await phone.page.getByTestId('comment').first().textContent()) ?? '';
        for (const text of [IMG, SCRIPT, LINK]) expect(comment).toContain(text);
        // The author's name, and the words.
        expect(comment).toContain(NAME);
        expect(comment.split(SVG).length - 1).toBe(1);
        await shows(phone, `${IMG}公告`);
      },
    ],
    [
      'message centre, notice list and notice detail',
      async (phone) => {
        await tab(phone, '信息');
        await textOf(phone.page.getByTestId('notice-title'), /<img src=x onerror=alert\(1\)>公告/);
        await phone.page.getByTestId('notice-row').click();
        await visible(phone.page.getByTestId('notice-block'));
        await shows(phone, SVG);
        await phone.page.getByTestId('notice-block').first().click();
        await shows(phone, LINK);
        await shows(phone, SCRIPT);
      },
    ],
    [
      'search: the keyword in the history and the results, a planted title among the results',
      async (phone) => {
        await tab(phone, '首页');
        await phone.page.getByRole('search').click();
        await phone.page.getByLabel('搜索关键词').fill(SCRIPT);
        await button(phone, '搜索').click();
        await shows(phone, SCRIPT);
        await pressBack(phone.page);
        await visible(phone.page.getByTestId('history').getByText(SCRIPT));
        // The planted title comes back for its own words.
        await phone.page.getByLabel('搜索关键词').fill(bookTitle.slice(SCRIPT.length));
        await button(phone, '搜索').click();
        await textOf(
          phone.page.getByTestId('result-row'),
          new RegExp(bookTitle.replace(/[()[\]/.*+?^$|\\]/g, '\\$&')),
        );
      },
    ],
  ])('%s', async (_name, visit) => {
    const phone = await openFaultPhone(server.url, reader);
    try {
      await phone.page.goto('/');
      await visit(phone);
      await nothingRan(phone);
    } finally {
      await phone.close();
    }
  });
});
