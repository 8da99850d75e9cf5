// The catalogue's structure shaped from the console (tags merged, a chapter hidden, a cover chosen
// from a page) and what a reader's phone shows of it afterwards.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hidden, textOf, visible } from '../lib/expect.ts';
import { openFaultPhone } from '../lib/fault-phone.ts';
import { tab } from '../lib/fault-scenarios.ts';
import { closeBrowser, launchBrowser, SCREENS_DIR } from '../lib/phone.ts';
import { startServer } from '../lib/server.mjs';
import { signedPost } from '../lib/signing.ts';
import { createOperator, openConsole } from '../screens/console.ts';
import { detailScreen } from '../screens/detail.ts';
import { homeTab } from '../screens/home.ts';
import { resultsScreen, searchScreen } from '../screens/search.ts';

const PASSWORD = 'console-pass-1';

let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  // A server of our own: these changes must not reach the other journeys.
  server = await startServer({ env: { QUILLOMI_SCRYPT_N: '1024' } });
  // An editor, not an admin: the merge, the hiding and the cover below are all done with that
  // role.
  createOperator(server.dataDir, 'shaper', PASSWORD, 'editor');
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/**
 * Sends one signed request from a fresh browser context, so no cookies pass between calls. The
 * await before the return is needed: without it, finally would close the context while the request
 * was still running.
 */
const post = async (path: string, fields: [string, string][]) => {
  const context = await (await launchBrowser()).newContext();
  try {
    return await signedPost(context, server.url, path, fields);
  } finally {
    await context.close();
  }
};

describe('the catalogue shaped in the console', () => {
  it('merges a tag, hides a chapter and picks a cover; the reader sees the comic so shaped', async () => {
    // Called before the console work and again after it, so the two answers can be compared.
    const bookinfo = async () =>
      (await post('/bookinfo', [
        ['id', '1'],
        ['uid', ''],
      ])) as { book_name: string; tags: string; cover_url: string; start_pay: number | string };
    const info = await bookinfo();
    const [from] = info.tags.split(' ');
    const keys = (await post('/listkey', [])) as { tag: { name: string }[] };
    // The target is a tag the comic does not carry yet. With tags "A B", A is merged away into
    // some C, and finding C on the phone later can only come from the merge.
    const into = keys.tag.map((t) => t.name).find((t) => !info.tags.split(' ').includes(t))!;
    const chapters = (await post('/chapters', [['id', '1']])) as unknown as {
      id: number;
      chapter_name: string;
    }[];
    const second = chapters[1].chapter_name;

    const op = await openConsole(await launchBrowser(), server.url, 'shaper', PASSWORD, {
      width: 1440,
      height: 900,
    });
    try {
      const { page, screen } = op;
      await screen.menu('标签与分区').click();
      const row = page.locator(`main tr[data-term="${from}"]`);
      await row.getByRole('button', { name: '合并到…' }).click();
      const target = page.getByLabel('并入的标签');
      // The option is found by the text it contains, then chosen by its value, since selectOption
      // matches a label only in full.
      const value = await target.locator('option', { hasText: into }).getAttribute('value');
      await target.selectOption({ value: value ?? '' });
      await screen.button('合并').click();
      await screen.confirm();
      await textOf(screen.toast, /已合并，\d+ 部漫画改用/);
      await hidden(row);
      await page.screenshot({ path: `${SCREENS_DIR}/console-terms.png` });

      await page.goto('/admin/#/catalogue/1');
      const chapter = page.locator(`main tr[data-chapter="${second}"]`);
      // The exact match keeps out buttons whose longer name merely contains this word.
      await chapter.getByRole('button', { name: '隐藏', exact: true }).click();
      // Its members' chapters start later on: they start one earlier, from the same chapter.
      const paidFrom = Number(info.start_pay);
      // The hidden chapter is the second, so it must lie before the first paid one for the start
      // to move. With a start of 5, hiding chapter 2 leaves three free chapters and the start
      // becomes 4.
      expect(paidFrom).toBeGreaterThan(2);
      await textOf(
        screen.toast,
        `已隐藏，读者看不到这一章；会员起始章节 第 ${paidFrom} 章 → 第 ${paidFrom - 1} 章，收费的仍是同一章`,
      );
      await textOf(chapter, '已隐藏');
      expect(await screen.field('会员起始章节').inputValue()).toBe(String(paidFrom - 1));
      // The chapters array was read before the hiding and keeps the old numbering. For a start of
      // 5, index 4 is still the first paid chapter and must carry the mark, while index 3 must
      // not.
      await visible(
        page.locator(`main tr[data-chapter="${chapters[paidFrom - 1].chapter_name}"] .van-tag`, {
          hasText: 'VIP',
        }),
      );
      await hidden(
        page.locator(`main tr[data-chapter="${chapters[paidFrom - 2].chapter_name}"] .van-tag`, {
          hasText: 'VIP',
        }),
      );
      await chapter.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENS_DIR}/console-chapters.png` });

      await page
        .locator(`main tr[data-chapter="${chapters[2].chapter_name}"]`)
        .getByRole('button', { name: '看页面' })
        .click();
      await page.getByRole('button', { name: '第 2 页设为封面' }).click();
      await textOf(screen.toast, '已设为封面');
      await visible(page.locator('.pages .van-tag', { hasText: '当前封面' }));
      await page.screenshot({ path: `${SCREENS_DIR}/console-cover.png` });
      expect(op.errors).toEqual([]);
    } finally {
      await op.close();
    }

    // The cover's address is new, so a phone holding the old picture fetches the chosen one.
    const cover = (await bookinfo()).cover_url;
    expect(cover).not.toBe(info.cover_url);

    const phone = await openFaultPhone(server.url);
    try {
      const { page } = phone;
      await page.goto('/');
      await tab(phone, '首页');
      await homeTab(page).search.click();
      const search = searchScreen(page);
      await search.field.fill(info.book_name);
      await search.go.click();
      await resultsScreen(page).rows.filter({ hasText: info.book_name }).first().click();
      const detail = detailScreen(page);
      await textOf(detail.title, info.book_name);
      await hidden(detail.loading);
      expect(await detail.root.locator('.detail-head__cover img').getAttribute('src')).toBe(cover);
      const words = detail.root.locator('.detail-head__words');
      await textOf(words, new RegExp(into));
      // The text is read once, without waiting, which works because the line above has already
      // waited for the new tag to appear.
      expect(await words.textContent()).not.toContain(from);
      await detail.chapterList.click();
      await visible(detail.chapters.first());
      // With the second chapter hidden, the original third one moves up to second place, at index
      // 1 of the shown list.
      await textOf(detail.chapters.nth(1), new RegExp(chapters[2].chapter_name));
      expect(await detail.chapters.filter({ hasText: second }).count()).toBe(0);
      await page.screenshot({ path: `${SCREENS_DIR}/console-shaped-detail.png` });
      expect(phone.errors).toEqual([]);
    } finally {
      // Closed even when a check fails, so the phone doesn't outlive the test.
      await phone.close();
    }
  });
});
