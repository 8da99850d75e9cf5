// The operator console at /admin, and what readers see of each change made there.

import { readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gone, hidden, shownText, textOf, until, visible } from '../lib/expect.ts';
import { type FaultPhone, openFaultPhone, type StoredLogin } from '../lib/fault-phone.ts';
import { tab } from '../lib/fault-scenarios.ts';
import { closeBrowser, launchBrowser, SCREENS_DIR } from '../lib/phone.ts';
import { startServer } from '../lib/server.mjs';
import { login, signedPost } from '../lib/signing.ts';
import { loginScreen, myTab } from '../screens/account.ts';
import { createOperator, openConsole } from '../screens/console.ts';
import { detailScreen } from '../screens/detail.ts';
import { feedbackOf } from '../screens/feedback.ts';
import { homeTab } from '../screens/home.ts';
import { mainScreen } from '../screens/main.ts';
import { newsTab } from '../screens/news.ts';
import { resultsScreen, searchScreen } from '../screens/search.ts';

const PASSWORD = 'console-pass-1';
const PHONE = { width: 390, height: 844 };

/**
 * One server and its data serve the whole file, so what a test changes stays changed for those
 * after it: member boundaries, hidden comics, added operators. Tests therefore make their own
 * readers and pick comics from live replies.
 */
let server: Awaited<ReturnType<typeof startServer>>;
let readers = 0;

beforeAll(async () => {
  // A server of our own: these changes must not reach the other journeys.
  server = await startServer({ env: { QUILLOMI_SCRYPT_N: '1024' } });
  createOperator(server.dataDir, 'boss', PASSWORD, 'admin');
  createOperator(server.dataDir, 'writer', PASSWORD, 'editor');
});
afterAll(async () => {
  await closeBrowser();
  // `server` is still undefined if the start failed, and the optional call keeps that first error
  // from being followed by a second.
  await server?.stop();
});

/** A browser context of its own for `work`, closed after. */
async function inContext<T>(work: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await (await launchBrowser()).newContext();
  try {
    // The `await` matters: a bare `return work(context)` would run the `finally` at once and close
    // the context under requests still in flight.
    return await work(context);
  } finally {
    await context.close();
  }
}

const newReader = (): Promise<StoredLogin & { username: string; password: string }> =>
  inContext(async (context) => {
    // Process id, counter and clock together keep names apart within a run and between runs. With
    // pid 123456, the first reader and a clock ending in 2345, the name is c3456r02345; pid 42
    // would be padded to 0042.
    const username = `c${String(process.pid % 10000).padStart(4, '0')}r${readers++}${Date.now() % 10000}`;
    const password = 'secret12';
    // The context closes after this, but the cookies and user returned by `login` live on in the
    // object, so later contexts can take up the same sign-in.
    return { ...(await login(context, server.url, username, password, true)), username, password };
  });

const post = (path: string, fields: [string, string][], reader?: StoredLogin) =>
  inContext(async (context) => {
    // Cookies go in before the request is sent. Without a reader the request goes out from an
    // empty context, signed in as nobody.
    if (reader) await context.addCookies(reader.cookies);
    return signedPost(context, server.url, path, fields);
  });

type Console = Awaited<ReturnType<typeof openConsole>>;
/**
 * A console window signed in (as boss unless another operator is named) for `work`, closed
 * after; whatever it did, its page raised no script error.
 */
async function inConsole(
  work: (op: Console) => Promise<void>,
  o: { viewport?: { width: number; height: number }; name?: string; password?: string } = {},
): Promise<void> {
  const op = await openConsole(
    await launchBrowser(),
    server.url,
    o.name ?? 'boss',
    o.password ?? PASSWORD,
    o.viewport,
  );
  try {
    await work(op);
    // Script errors are looked at after `work` has passed. If a step throws, that failure is the
    // one reported, and the window is still closed.
    expect(op.errors).toEqual([]);
  } finally {
    await op.close();
  }
}

/** The app on a phone, with `reader`'s sign-in when given, for `work`; closed after. */
async function onPhone(work: (phone: FaultPhone) => Promise<void>, reader?: StoredLogin): Promise<void> {
  // Unlike `inConsole`, this does not check for script errors; a test that cares compares
  // `phone.errors` itself. Without `reader` the phone starts signed out.
  const phone = await openFaultPhone(server.url, reader);
  try {
    await work(phone);
  } finally {
    await phone.close();
  }
}

/**
 * The parameter asks for nothing but a `screenshot` method. The name becomes part of the file
 * name, so a repeated name would overwrite the earlier picture: 'bulk' gives console-bulk.png.
 */
const shot = (page: { screenshot(o: { path: string }): Promise<unknown> }, name: string) =>
  page.screenshot({ path: `${SCREENS_DIR}/console-${name}.png` });

/** From the main page to a comic's detail page, through the search the home tab offers. */
async function openComic(phone: FaultPhone, title: string) {
  const { page } = phone;
  // Going to the home tab first lets a caller start from another tab of the main page.
  await tab(phone, '首页');
  await homeTab(page).search.click();
  const search = searchScreen(page);
  await search.field.fill(title);
  await search.go.click();
  // The filter matches part of the text, so a longer title containing this one can match too; the
  // first such row is opened.
  await resultsScreen(page).rows.filter({ hasText: title }).first().click();
  const detail = detailScreen(page);
  await textOf(detail.title, title);
  // Waiting for the title and for the loading mark to go means callers can read chapters and
  // comments at once. After a page reload the path has to be walked again.
  await hidden(detail.loading);
  return detail;
}

describe('operator console', () => {
  it('publishes a notice with the form; a reader gets the unread dot and sees it', async () => {
    const reader = await newReader();
    // This goes in before the notice exists, so the unread dot looked for later stands for
    // something published after it.
    await post(
      '/readnotice',
      [
        ['uid', String(reader.user.id)],
        ['code', '2'],
      ],
      reader,
    );
    await inConsole(async (op) => {
      await op.screen.menu('公告').click();
      await op.screen.button('写公告').click();
      await op.screen.field('标题').fill('春节休刊通知');
      await op.screen.field('摘要').fill('春节期间暂停更新');
      await op.screen.field('正文').fill('春节期间各连载暂停更新一周。');
      await op.screen.button('发布').click();
      // The row in the list shows that the notice was stored, which has to be so before the phone
      // starts and asks for notices.
      await visible(op.screen.row('春节休刊通知'));
      await shot(op.page, 'notices');
    });

    await onPhone(async (phone) => {
      await phone.page.goto('/');
      const main = mainScreen(phone.page);
      await visible(main.unreadDot);
      await tab(phone, '信息');
      await textOf(newsTab(phone.page).rowTitle, '春节休刊通知');
      await visible(newsTab(phone.page).dot);
      expect(phone.errors).toEqual([]);
    }, reader);
  });

  it('keeps a notice being written through a lapsed session: signed in again over it, it is published', async () => {
    await inConsole(async (op) => {
      await op.screen.menu('公告').click();
      await op.screen.button('写公告').click();
      await op.screen.field('标题').fill('会话过期也不丢');
      await op.screen.field('正文').fill('写了很久的正文。');
      // Dropping the cookies ends the session from the browser's side while the page and its
      // half-written form stay open. The next request is then sent without a sign-in.
      await op.context.clearCookies();
      await op.screen.button('发布').click();
      const again = op.page.getByRole('dialog', { name: '重新登录' });
      await visible(again.getByText('登录已过期，请重新登录'));
      // The title is read while the sign-in dialog is still up, which shows that the form beneath
      // was neither left nor emptied.
      expect(await op.screen.field('标题').inputValue()).toBe('会话过期也不丢');
      await again.getByPlaceholder('运营账号').fill('boss');
      await again.getByPlaceholder('密码').fill(PASSWORD);
      await again.getByRole('button', { name: '登录' }).click();
      // The dialog has to be gone before publishing again, since it lies over the form and its
      // button.
      await gone(again);
      expect(await op.screen.field('正文').inputValue()).toBe('写了很久的正文。');
      // The first press was turned away for want of a session, so the test presses again and does
      // not count on the sign-in to resend the notice.
      await op.screen.button('发布').click();
      await visible(op.screen.row('会话过期也不丢'));
    });
  });

  it("moves a comic's member boundary; a reader is refused at the new first member chapter", async () => {
    const free = (await post('/list', [
      ['page', '1'],
      ['area_id', 'all'],
      ['tag_id', 'all'],
      ['status_id', 'all'],
      ['pays_id', '1'],
    ])) as { booklist: { id: number; book_name: string }[] };
    const comic = free.booklist[0];
    await inConsole(async (op) => {
      await op.screen.menu('漫画').click();
      // The number narrows the list to this comic where a title might match several.
      await op.screen.search('标题、作者或编号').fill(String(comic.id));
      await op.screen.button('查找').click();
      await op.screen.row(comic.book_name).first().click();
      // With 2 as the starting chapter, chapter 1 stays open and membership begins at the second.
      // The reader part below taps the first chapter marked as a member's, without checking its
      // number.
      await op.screen.field('会员起始章节').fill('2');
      await op.screen.button('保存').click();
      await textOf(op.screen.toast, '已保存');
      await visible(op.page.locator('main .van-tag', { hasText: 'VIP' }));
      await shot(op.page, 'comic');
    });

    // A newly registered reader has no membership, so the refusal below comes from the boundary
    // just set.
    const reader = await newReader();
    await onPhone(async (phone) => {
      await phone.page.goto('/');
      const detail = await openComic(phone, comic.book_name);
      await detail.chapterList.click();
      await visible(detail.memberChapters);
      await textOf(detail.memberChapters.first(), /\[VIP\]/);
      await detail.memberChapters.first().click();
      await textOf(feedbackOf(phone.page).toast, 'VIP已过期');
    }, reader);
  });

  it('disables a reader; signing in then answers that the user is disabled', async () => {
    const reader = await newReader();
    await inConsole(async (op) => {
      await op.screen.menu('读者').click();
      await op.screen.search('用户名或编号').fill(reader.username);
      await op.screen.button('查找').click();
      await op.screen.row(reader.username).click();
      await op.screen.button('禁用').click();
      // Disabling asks for a reason, and the action goes through once that is answered. The tag
      // checked next confirms it before the reader tries to sign in.
      await op.screen.answer('发布广告');
      await visible(op.page.locator('main .van-tag', { hasText: '已禁用' }));
      await shot(op.page, 'reader');
    });

    // The phone is opened without the stored login, because the refusal is given to someone typing
    // name and password into the form.
    await onPhone(async (phone) => {
      await phone.page.goto('/');
      await tab(phone, '我的');
      const form = loginScreen(phone.page);
      await form.username.fill(reader.username);
      await form.password.fill(reader.password);
      await form.submit.click();
      await textOf(feedbackOf(phone.page).toast, '用户被禁用,请联系网站客服');
      // The busy sign must go after a refusal as well, or the reader would be left with a form
      // that cannot be used.
      await gone(feedbackOf(phone.page).busy);
    });
  });

  it('deletes one comment and hides another of those picked; the comic shows neither', async () => {
    const reader = await newReader();
    const [book] = (await post('/booklike', [])) as unknown as { id: number; book_name: string }[];
    // The clock's last digits set these comments apart from ones left by other runs, so a row
    // found by this text is the one written here.
    const words = `广告刷屏${Date.now() % 100000}`;
    const shy = `剧透内容${Date.now() % 100000}`;
    // A comment that stays, so the list is there to look at whatever the comic had before.
    const kept = `留下的评论${Date.now() % 100000}`;
    for (const content of [words, shy, kept]) {
      const stored = await post(
        '/setComments',
        [
          ['uid', String(reader.user.id)],
          ['book_id', String(book.id)],
          ['content', content],
        ],
        reader,
      );
      // Each store is checked, because a comment that was never saved would later pass for one
      // that was deleted or hidden.
      expect(stored.code).toBe(200);
    }
    // The phone stays open around the console's work. Seeing the comment before it is removed
    // gives its absence afterwards a meaning.
    await onPhone(async (phone) => {
      await phone.page.goto('/');
      let detail = await openComic(phone, book.book_name);
      await visible(detail.root.getByTestId('comment').filter({ hasText: words }));

      await inConsole(
        async (op) => {
          await op.screen.menu('评论').click();
          await op.screen.row(words).getByRole('button', { name: '删除' }).click();
          await op.screen.confirm();
          // The deleted row leaves the list before the next one is ticked, so the bulk action
          // works on a settled list.
          await gone(op.screen.row(words));
          // Ticking a row brings up the bulk bar. One row is picked, which is why the toast must
          // say 1 条.
          await op.screen.row(shy).getByRole('checkbox').check();
          const bar = op.page.getByRole('region', { name: '批量操作' });
          await bar.getByRole('button', { name: '隐藏选中' }).click();
          await op.screen.confirm();
          await textOf(op.screen.toast, '已隐藏 1 条');
          // A hidden comment keeps its row in the console and is marked, whereas the deleted one
          // above lost its row.
          await textOf(op.screen.row(shy), '已隐藏');
          await shot(op.page, 'comments-phone');
        },
        { viewport: PHONE },
      );

      // The reload starts the app afresh on its main page, so the comic is opened again and
      // `detail` is replaced.
      await phone.page.reload();
      detail = await openComic(phone, book.book_name);
      // `allInnerTexts` does not wait for anything. Seeing the kept comment first proves the list
      // is filled; otherwise an empty list would pass the check below.
      await visible(detail.root.getByTestId('comment').filter({ hasText: kept }));
      const shown = await detail.root.getByTestId('comment').allInnerTexts();
      // An item's text may hold more than the comment, such as who wrote it, so each is searched
      // for the words instead of being compared whole.
      for (const left of [words, shy]) expect(shown).not.toContainEqual(expect.stringContaining(left));
    }, reader);
  });

  it("credits a reader by hand; the my tab shows the new expiry after the app's next launch", async () => {
    const reader = await newReader();
    await onPhone(async (phone) => {
      await phone.page.goto('/');
      await tab(phone, '我的');
      // The starting status is pinned down first, so the membership seen at the end is known to
      // come from the credit.
      await textOf(myTab(phone.page).status, '普通会员');

      await inConsole(
        async (op) => {
          await op.screen.menu('读者').click();
          await op.screen.search('用户名或编号').fill(reader.username);
          await op.screen.button('查找').click();
          await op.screen.row(reader.username).click();
          await op.screen.button('补单 / 延长会员').click();
          // The dialog takes the reason and the number of days. The 30 comes back in the order's
          // name, 人工补单(30天), and the reason on the order's own page.
          await op.screen.answer('支付回调丢失，已核实到账', 30);
          await textOf(op.page.locator('main'), /VIP 至/);
          await visible(op.screen.row('人工补单(30天)'));
          await shot(op.page, 'credit-phone');
          // Its order says who credited it and why.
          await op.screen.row('人工补单(30天)').click();
          await textOf(op.page.getByTestId('order-credit'), '由 boss 补单，原因：支付回调丢失，已核实到账');
          await shot(op.page, 'credit-order-phone');
          // Found again among the orders by the start of the reader's name, with what the filter finds.
          await op.screen.menu('订单').click();
          // Cutting off the last character makes this a real prefix search: c3456r02345 is looked
          // up as c3456r0234, which an exact match would miss.
          await op.screen.search('用户名开头或编号').fill(reader.username.slice(0, -1));
          await op.screen.search('用户名开头或编号').press('Enter');
          await visible(op.screen.row(reader.username));
          // The count is left open, but the sum must be zero: a credit by hand counts among the
          // paid orders without adding money.
          await textOf(op.page.getByRole('status', { name: '筛选合计' }), /其中已支付 \d+ 笔，金额 ￥0\.00/);
          await shot(op.page, 'orders-phone');
        },
        { viewport: PHONE },
      );

      // The app was already running when the credit was made, and the reload stands for its next
      // launch, when it picks up the new expiry.
      await phone.page.reload();
      await tab(phone, '我的');
      await textOf(myTab(phone.page).status, /VIP会员 到期时间/);
    }, reader);
  });

  it('keeps an editor out of orders and readers, on screen and at the API', async () => {
    await inConsole(
      async (op) => {
        // The whole list is compared in order, so an extra entry fails as surely as a missing one.
        // Orders, readers, operators and the figures are absent for an editor.
        const items = (await op.screen.nav.getByRole('link').allInnerTexts()).map((t) => t.trim());
        expect(items).toEqual(['漫画', '标签与分区', '首页', '公告', '评论', '操作日志']);
        // Leaving a link out of the menu does not stop a typed address. Here the orders address
        // has to end on a screen headed 公告.
        await op.page.goto('/admin/#/orders');
        await textOf(op.page.locator('main h1').first(), /公告/);
        // The requests are made from inside the page, so they carry the editor's own session. The
        // refusal is thus about the role, not about a missing sign-in.
        const refused = await op.page.evaluate(async () =>
          Promise.all(
            ['/admin/api/orders', '/admin/api/readers'].map(async (url) => {
              const res = await fetch(url);
              return [res.status, (await res.json()).msg];
            }),
          ),
        );
        expect(refused).toEqual([
          [403, '没有权限'],
          [403, '没有权限'],
        ]);
        // A write is tried besides the two reads, since hiding the lists would mean little if an
        // editor could still grant membership.
        const credit = await op.page.evaluate(async () => {
          const res = await fetch('/admin/api/readers/1/credit', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ days: 365, reason: '自己加' }),
          });
          return res.status;
        });
        expect(credit).toBe(403);
        await shot(op.page, 'editor');
        expect(await shownText(op.page.locator('header'))).toContain('writer');
      },
      { name: 'writer', password: PASSWORD },
    );
  });

  it('adds an operator, who signs in; disabled, they are out at their next step', async () => {
    await inConsole(async (op) => {
      await op.screen.menu('运营账号').click();
      await op.screen.field('账号').fill('helper1');
      await op.screen.field('初始密码').fill('helper-pass-1');
      await op.screen.button('添加账号').click();
      await visible(op.screen.row('helper1'));
    });
    // The new account signs in through a window of its own, which proves the initial password
    // works. Its menu is the same as the editor's in the test above.
    await inConsole(
      async (helper) => {
        const items = (await helper.screen.nav.getByRole('link').allInnerTexts()).map((t) => t.trim());
        expect(items).toEqual(['漫画', '标签与分区', '首页', '公告', '评论', '操作日志']);
        // An admin screen asked for by address: the editor is told so.
        await helper.page.goto('/admin/#/readers');
        await textOf(helper.page.getByRole('alert'), '「读者」仅管理员可用');

        // The admin's window is opened inside the helper's, so the helper is still signed in at
        // the moment the account is disabled.
        await inConsole(async (boss) => {
          await boss.screen.menu('运营账号').click();
          await boss.screen.row('helper1').getByRole('button', { name: '停用' }).click();
          await boss.screen.confirm();
          await textOf(boss.screen.row('helper1'), '已停用');
          await shot(boss.page, 'operators');
          await boss.screen.menu('操作日志').click();
          // The log reads as what happened: the change, before beside after, and the sign-ins.
          await visible(boss.screen.row('修改运营账号').filter({ hasText: 'false → true' }));
          await visible(boss.screen.row('登录').filter({ hasText: 'helper1' }));
          // The header names the server's zone with its offset, in a form such as 时区
          // Asia/Shanghai（UTC+08:00）, so that the times in the log can be read.
          await textOf(boss.page.locator('header'), /时区 \S+（UTC[+-]\d\d:\d\d）/);
          await shot(boss.page, 'audit');
        });
        // Nothing has been clicked in the helper's window since the account was disabled. This
        // step is the first to meet the ended session, and it leads to the sign-in form.
        await helper.screen.menu('评论').click();
        await visible(helper.page.getByRole('button', { name: '登录' }));
      },
      { name: 'helper1', password: 'helper-pass-1' },
    );
  });

  it('gives a reader who forgot the password a one-time one; the reader signs in with it once', async () => {
    const reader = await newReader();
    // Declared out here because the console part fills it in and the phone part uses it once that
    // window is closed.
    let once = '';
    await inConsole(
      async (op) => {
        await op.screen.menu('读者').click();
        await op.screen.search('用户名或编号').fill(reader.username);
        await op.screen.search('用户名或编号').press('Enter');
        await op.screen.row(reader.username).click();
        await op.screen.button('设置一次性密码').click();
        await op.screen.answer('电话核实本人');
        // `:visible` passes over dialogs that were closed but remain in the page, such as the one
        // just answered for the reason.
        const shown = op.page.locator('.van-dialog:visible', { hasText: '只显示这一次' });
        await visible(shown);
        // The password is picked out of the dialog's text as the first run of ten characters from
        // a–z and 2–9, for instance k7m2p9xq4t. With no match it becomes an empty string, and the
        // length check that follows fails.
        once = /[a-z2-9]{10}/.exec(await shownText(shown))?.[0] ?? '';
        expect(once).toHaveLength(10);
        await shot(op.page, 'one-time-phone');
        await shown.getByRole('button', { name: '确认' }).click();
        // The reader's page says that a one-time password is waiting, without showing it again.
        await textOf(op.screen.main, '有一次性密码待用');
      },
      { viewport: PHONE },
    );

    // The table is built after `once` has been filled; earlier it would have captured the empty
    // string. The two rows run one after the other, because the first sign-in is what uses the
    // password up.
    for (const [password, expected] of [
      [once, 'signed in'],
      [once, '用户名或密码错误'],
    ] as const) {
      await onPhone(async (phone) => {
        await phone.page.goto('/');
        await tab(phone, '我的');
        const form = loginScreen(phone.page);
        await form.username.fill(reader.username);
        await form.password.fill(password);
        await form.submit.click();
        if (expected !== 'signed in') {
          await textOf(feedbackOf(phone.page).toast, expected);
          // This leaves the callback for the refused attempt, and `onPhone` still closes the
          // phone.
          return;
        }
        await visible(mainScreen(phone.page).footer);
        // Signing in ends on the main page's home tab, so the my tab is opened again to see whose
        // account it is.
        await tab(phone, '我的');
        await textOf(myTab(phone.page).username, reader.username);
      });
    }
  });

  it("opens the console, not the app, where the app's worker is installed", async () => {
    const context = await (await launchBrowser()).newContext({ baseURL: server.url, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.evaluate(async () => {
        // `ready` resolves once a worker is active. The body returns nothing, because the
        // registration it yields cannot be handed back out of the page.
        await navigator.serviceWorker.ready;
      });
      // A page loaded before the worker was active is normally not under its control. After the
      // reload it is, and the next check confirms that before the console is opened.
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await page.goto('/admin/');
      // The operator name field belongs to the console's sign-in form, so seeing it shows that the
      // worker did not answer with the app's page.
      await visible(page.getByPlaceholder('运营账号'));
    } finally {
      await context.close();
    }
  });

  it('hides two comics at once; readers no longer find either, and the log has an entry for each', async () => {
    const titles: string[] = [];
    await inConsole(async (op) => {
      await op.screen.menu('漫画').click();
      const rows = op.page.locator('main tbody tr.link');
      // Rows are picked by position below, so the table has to be filled first.
      await visible(rows.first());
      for (const i of [3, 4]) {
        // Counting starts at 0, so these are the fourth and fifth rows. The title is read from its
        // own cell, since the row's full text would include the other columns.
        titles.push((await rows.nth(i).locator('td[data-label="标题"]').textContent())!.trim());
        await rows.nth(i).getByRole('checkbox').check();
      }
      const bar = op.page.getByRole('region', { name: '批量操作' });
      await textOf(bar, '已选 2 部');
      // Without `exact`, a button whose name merely contains 隐藏 would match as well.
      await bar.getByRole('button', { name: '隐藏', exact: true }).click();
      await op.screen.confirm();
      await textOf(op.screen.toast, '已修改 2 部');
      for (const title of titles) await textOf(op.screen.row(title), '已隐藏');
      await shot(op.page, 'bulk');
      await op.screen.menu('操作日志').click();
      for (const title of titles) {
        // The search may still find other comics for the same words, so the titles in the reply
        // are compared instead of expecting an empty list.
        const id = (await post('/search', [['keyword', title]])) as unknown as { book_name: string }[];
        expect(id.map((b) => b.book_name)).not.toContain(title);
      }
      // `count` answers at once, even while the log is loading, so it is polled. At least two are
      // asked for, one per comic, which leaves room for other entries of the same kind.
      await until(
        'two entries',
        () => op.screen.row('修改漫画').filter({ hasText: 'false → true' }).count(),
        (n) => n >= 2,
      );
    });
  });

  it("lands an admin on the day's figures, and exports a chart's days as CSV", async () => {
    await inConsole(async (op) => {
      // No menu entry is clicked first: this is where an admin stands straight after signing in.
      await textOf(op.page.locator('main h1'), '数据');
      const today = op.page.getByRole('group', { name: '今天' });
      await textOf(today, '今天阅读读者');
      await textOf(today, '待支付订单');
      const period = op.page.getByRole('group', { name: '所选期间' });
      await textOf(period, /近 30 天拒收的支付通知\s*\d+/);
      await textOf(op.screen.main, /\d{4}-\d\d-\d\d 至 \d{4}-\d\d-\d\d，按服务器时区/);
      // The wait for the download is set up together with the click. Started afterwards, it could
      // miss a download that had already begun.
      const [download] = await Promise.all([
        op.page.waitForEvent('download'),
        op.page
          .locator('main .card', { hasText: '每日新注册' })
          .getByRole('button', { name: '导出 CSV' })
          .click(),
      ]);
      // The byte order mark would otherwise stick to the first heading, and the closing line break
      // would add an empty last line; both go before the split at CRLF.
      const csv = readFileSync((await download.path())!, 'utf8')
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n');
      expect(csv[0]).toBe('日期,每日新注册');
      // One heading and 30 days make 31 lines. A day without registrations must therefore have its
      // line too, ending in a number such as 0.
      expect(csv).toHaveLength(31);
      expect(csv.slice(1).every((line) => /^\d{4}-\d\d-\d\d,\d+$/.test(line))).toBe(true);
      await shot(op.page, 'dashboard');
      // The link in the period's figures has to lead to the list of refused payment notices that
      // the count above refers to.
      await period.getByRole('link').click();
      await visible(op.page.getByRole('heading', { name: '被拒收的支付通知' }));
    });
  });
});
