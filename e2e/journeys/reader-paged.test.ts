// Paged reading, a page at a time: a library of our own with a right-to-left comic (its
// ComicInfo says so, and it has a spread and a member chapter) and one whose series.json
// says so, read by taps and swipes on a phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { comicInfo, picture, writeFiles, writeZip } from '../../server/test/support/library.ts';
import { pressBack } from '../lib/back.ts';
import { hidden, textOf, visible } from '../lib/expect.ts';
import { serveLibrary } from '../lib/library.ts';
import { closeBrowser, openPhone, type Phone } from '../lib/phone.ts';
import { topFrame } from '../lib/scroll.ts';
import { swipe } from '../lib/touch.ts';
import { registerFreshUser, signIn } from '../screens/account.ts';
import { detailScreen, openChapterList } from '../screens/detail.ts';
import { feedbackOf } from '../screens/feedback.ts';
import { passGuide } from '../screens/guide.ts';
import { mainScreen } from '../screens/main.ts';
import { payScreen } from '../screens/membership.ts';
import { openChapter, pagedShownPages, readerScreen } from '../screens/reader.ts';

/** Right to left by its ComicInfo; 第1话 has a spread as its third page; 第3话 is for members. */
const MANGA = '月下物语';
/** Right to left by its series.json; every chapter free. */
const TRAIN = '星尘列车';
let library: string;
let server: Awaited<ReturnType<typeof serveLibrary>>;

beforeAll(async () => {
  library = mkdtempSync(join(tmpdir(), 'quillomi-paged-'));
  const tall = (shade: number) => picture(720, 1040, 'png', shade);
  const manga = join(library, MANGA);
  await writeFiles(manga, { 'series.json': JSON.stringify({ start_pay: 3, author: '月野' }) });
  const chapters: [string, Buffer[]][] = [
    [
      '第1话',
      [
        await tall(20),
        await tall(40),
        await picture(1440, 1040, 'png', 60),
        ...(await Promise.all([80, 100, 120, 140, 160].map(tall))),
      ],
    ],
    ['第2话', await Promise.all([30, 50, 70].map(tall))],
    ['第3话', await Promise.all([90, 110].map(tall))],
  ];
  for (const [i, [name, pages]] of chapters.entries())
    await writeZip(join(manga, `${name}.cbz`), [
      [
        'ComicInfo.xml',
        comicInfo({ Series: MANGA, Number: i + 1, Manga: 'YesAndRightToLeft', LanguageISO: 'ja' }),
      ],
      ...pages.map((body, j): [string, Buffer] => [`${j + 1}.png`, body]),
    ]);
  const train = join(library, TRAIN);
  await writeFiles(train, { 'series.json': JSON.stringify({ direction: 'rtl', author: '星野' }) });
  for (const [name, count] of [
    ['第1话', 6],
    ['第2话', 2],
  ] as const)
    for (let j = 0; j < count; j++)
      await writeFiles(join(train, name), { [`${j + 1}.png`]: await tall(30 + j * 20) });
  server = await serveLibrary(library, 2);
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
  rmSync(library, { recursive: true, force: true });
});

/** A phone on the comic's first chapter, its first paged screen in. */
async function openPaged(name: string): Promise<Phone> {
  const phone = await openPhone(server.url, 'large', { consoleErrors: true });
  await openChapter(phone.page, name, 0);
  const reader = readerScreen(phone.page);
  await visible(reader.pagedShown.locator('img').first());
  await hidden(topFrame(phone.page).getByTestId('loading-indicator'));
  return phone;
}

/** Closes the chapter drawer with back and waits until nothing of it lies over the reader. */
async function closeDrawer(page: Page): Promise<void> {
  await pressBack(page);
  await hidden(page.getByTestId('side-drawer'));
}

/** Waits for the paged screen shown to hold these pages. */
const showing = (page: Page, pages: number[]) =>
  expect.poll(() => pagedShownPages(page), { timeout: 10000 }).toEqual(pages);

/** A tap at `x`, half way down the screen. */
const tapAt = (page: Page, x: number) => page.touchscreen.tap(x, (page.viewportSize()?.height ?? 844) / 2);

it('a right-to-left comic opens paged and turns the right way by tap and by swipe; the middle shows the bars', async () => {
  const phone = await openPaged(MANGA);
  const { page } = phone;
  const reader = readerScreen(page);
  expect(await reader.paged.getAttribute('data-dir')).toBe('rtl');
  await showing(page, [0]);
  await phone.shot('reader-paged');
  // The far edge, where right-to-left reading runs to, is the left.
  await tapAt(page, 40);
  await showing(page, [1]);
  // A swipe to the right brings in the page from the left.
  await swipe(page, { x: 80, y: 500 }, { x: 320, y: 500 });
  await showing(page, [2]);
  await tapAt(page, 350);
  await showing(page, [1]);
  await swipe(page, { x: 320, y: 500 }, { x: 80, y: 500 });
  await showing(page, [0]);
  await tapAt(page, 195);
  await hidden(reader.footer);
  await tapAt(page, 195);
  await visible(reader.footer);
  expect(phone.errors).toEqual([]);
  await phone.close();
});

it('a spread shows whole, turned a quarter when asked, and alone between pairs in landscape', async () => {
  const phone = await openPaged(MANGA);
  const { page } = phone;
  const reader = readerScreen(page);
  await tapAt(page, 40);
  await tapAt(page, 40);
  await showing(page, [2]);
  const spread = reader.pagedShown.locator('img');
  /** The spread's picture element, checked to lie within the screen and to draw the whole picture. */
  const laidOut = async () => {
    const [box, drawn] = await Promise.all([
      spread.boundingBox(),
      spread.evaluate((img: HTMLImageElement) => ({
        wide: img.naturalWidth > img.naturalHeight,
        fit: getComputedStyle(img).objectFit,
        width: img.offsetWidth,
      })),
    ]);
    expect([drawn.wide, drawn.fit]).toEqual([true, 'contain']);
    expect(box && box.x >= -1 && box.y >= -1 && box.x + box.width <= 391 && box.y + box.height <= 845).toBe(
      true,
    );
    return drawn.width;
  };
  expect(await laidOut()).toBe(390);
  await reader.contents.click();
  await reader.mode('跨页旋转').click();
  await closeDrawer(page);
  // Turned a quarter, it is laid out the screen's height across, 844 px, and still lies within the screen.
  await expect.poll(laidOut).toBe(844);
  await phone.shot('reader-paged-spread-turned');
  await page.setViewportSize({ width: 844, height: 390 });
  await showing(page, [2]);
  // The paged view takes the whole window, wider than the app's column.
  await tapAt(page, 800);
  await showing(page, [0, 1]);
  await tapAt(page, 40);
  await tapAt(page, 40);
  await showing(page, [3, 4]);
  await phone.shot('reader-paged-landscape');
  expect(phone.errors).toEqual([]);
  await phone.close();
});

it('switching the mode keeps the page, and the comic opens in the mode last chosen', async () => {
  const phone = await openPaged(TRAIN);
  const { page } = phone;
  const reader = readerScreen(page);
  for (let i = 0; i < 3; i++) await tapAt(page, 40);
  await showing(page, [3]);
  await reader.contents.click();
  await reader.mode('卷轴').click();
  await closeDrawer(page);
  await hidden(reader.paged);
  const frame = topFrame(page);
  await expect
    .poll(async () => {
      const [box, top] = await Promise.all([
        reader.pages.nth(3).boundingBox(),
        frame.evaluate((f) => f.getBoundingClientRect().top),
      ]);
      return box ? Math.abs(box.y - top) : Number.POSITIVE_INFINITY;
    })
    .toBeLessThan(1);
  await frame.evaluate((f) => f.scrollBy(0, 40));
  await reader.pages.nth(3).click();
  await reader.contents.click();
  await reader.mode('左→右').click();
  await closeDrawer(page);
  await showing(page, [3]);
  expect(await reader.paged.getAttribute('data-dir')).toBe('ltr');
  await reader.pagedShown.first().waitFor();
  await tapAt(page, 195);
  await reader.back.click();
  await detailScreen(page).chapters.first().click();
  await visible(reader.pagedShown.locator('img').first());
  expect(await reader.paged.getAttribute('data-dir')).toBe('ltr');
  expect(phone.errors).toEqual([]);
  await phone.close();
});

it('chains into the next chapter as the strip does, and after the last page shows the end card', async () => {
  const phone = await openPaged(TRAIN);
  const { page } = phone;
  const reader = readerScreen(page);
  await textOf(reader.title, /^第1话/);
  for (let i = 0; i < 6; i++) await tapAt(page, 40);
  await showing(page, [6]);
  await textOf(reader.title, /^第2话/);
  await tapAt(page, 40);
  await showing(page, [7]);
  await tapAt(page, 40);
  const card = topFrame(page).locator('.paged__screen--current').getByTestId('reader-end');
  await textOf(card, /已经是最后一话了/);
  await phone.shot('reader-paged-end');
  await card.getByRole('button').click();
  await textOf(detailScreen(page).name, TRAIN);
  expect(phone.errors).toEqual([]);
  await phone.close();
});

it('meets the membership wall after the last free page, and back from the purchase page returns to it', async () => {
  const phone = await openPaged(MANGA);
  const { page } = phone;
  // Past the last page: the end screen is the one shown (the others stand aside, hidden to readers).
  const wall = topFrame(page).locator('.paged__screen--current').getByTestId('reader-wall');
  // 第1话 has 8 pages and 第2话 3; 第3话 is for members.
  await expect
    .poll(
      async () => {
        await tapAt(page, 40);
        return wall.isVisible();
      },
      { timeout: 30000, interval: 300 },
    )
    .toBe(true);
  expect(await pagedShownPages(page)).toEqual([]);
  expect(await feedbackOf(page).toast.isVisible()).toBe(false);
  await phone.shot('reader-paged-wall');
  await wall.getByRole('button', { name: '开通VIP' }).click();
  // A library of our own comes without the demo's plans: the purchase page's title says where we are.
  await textOf(payScreen(page).title, '立即支付');
  await pressBack(page);
  await visible(wall);
  expect(phone.errors).toEqual([]);
  await phone.close();
});

it('signed in, chapters read paged are marked read, and the mode chosen follows the reader to another phone', async () => {
  const phone = await openPhone(server.url, 'large', { consoleErrors: true });
  const { page } = phone;
  const username = await registerFreshUser(page);
  /** The next place report that reaches the server, answered (`mode`: carrying that mode). */
  const reported = (mode?: string) =>
    page.waitForResponse((r) => {
      if (!r.url().endsWith('/progress')) return false;
      const form = new URLSearchParams(r.request().postData() ?? '');
      return form.has('page') && (mode === undefined || form.get('mode') === mode);
    });
  let report = reported();
  await (await openChapterList(page, MANGA)).chapters.first().click();
  const reader = readerScreen(page);
  await visible(reader.pagedShown.locator('img').first());
  // Read at a reader's pace: each chapter stays on screen until its place is reported.
  await report;
  for (let i = 0; i < 8; i++) await tapAt(page, 40);
  await showing(page, [8]);
  await textOf(reader.title, /^第2话/);
  report = reported();
  await report;
  await reader.contents.click();
  const read = () =>
    reader.drawerEntries.evaluateAll((els) => els.map((el) => el.classList.contains('drawer__entry--read')));
  await expect.poll(read).toEqual([true, true, false]);
  report = reported('ltr');
  await reader.mode('左→右').click();
  await closeDrawer(page);
  await report;
  expect(phone.errors).toEqual([]);

  // Another phone, signed in as the same reader: its first time with the comic.
  const other = await openPhone(server.url, 'large', { consoleErrors: true });
  await passGuide(other.page);
  await mainScreen(other.page).item('我的').click();
  await signIn(other.page, username, 'secret123');
  const detail = await openChapterList(other.page, MANGA);
  const marks = () =>
    detail.chapters.evaluateAll((els) => els.map((el) => el.classList.contains('detail-chapter--read')));
  await expect.poll(marks).toEqual([true, true, false]);
  await detail.chapters.last().scrollIntoViewIfNeeded();
  await phone.shot('detail-read-marks', other.page);
  await detail.chapters.first().click();
  const there = readerScreen(other.page);
  await visible(there.pagedShown.locator('img').first());
  await expect.poll(() => there.paged.getAttribute('data-dir')).toBe('ltr');
  expect(other.errors).toEqual([]);
  await other.close();
  await phone.close();
});
