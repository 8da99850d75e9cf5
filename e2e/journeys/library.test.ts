// A library folder of our own, scanned by the server at start: the comic shows on the
// home tab, in the catalogue and in search, reads from a folder chapter into a CBZ
// chapter, and meets the membership wall where its series.json says.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { comicInfo, picture, writeFiles, writeZip } from '../../server/test/support/library.ts';
import { hidden, textOf, visible } from '../lib/expect.ts';
import { serveLibrary } from '../lib/library.ts';
import { closeBrowser, openPhone } from '../lib/phone.ts';
import { scrollDown } from '../lib/scroll.ts';
import { catalogueScreen } from '../screens/catalogue.ts';
import { detailScreen } from '../screens/detail.ts';
import { feedbackOf } from '../screens/feedback.ts';
import { passGuide } from '../screens/guide.ts';
import { homeTab } from '../screens/home.ts';
import { readerScreen, readOnTo } from '../screens/reader.ts';
import { resultsScreen, searchScreen } from '../screens/search.ts';

const TITLE = '星海漫游记';
let library: string;
let server: Awaited<ReturnType<typeof serveLibrary>>;

beforeAll(async () => {
  library = mkdtempSync(join(tmpdir(), 'quillomi-library-'));
  const series = join(library, TITLE);
  const page = (shade: number) => picture(720, 1400, 'png', shade);
  await writeFiles(series, {
    'series.json': JSON.stringify({ area: '国漫', status: '连载', start_pay: 3, recommend: true }),
    '第1话 初遇/1.png': await page(40),
    '第1话 初遇/2.png': await page(80),
    '第1话 初遇/10.png': await page(120),
  });
  await writeZip(join(series, '第2话 风波.cbz'), [
    [
      'ComicInfo.xml',
      comicInfo({ Series: TITLE, Writer: '青木', Summary: '群星之间的旅程', LanguageISO: 'zh' }),
    ],
    ['1.jpg', await picture(720, 1400, 'jpeg', 160)],
    ['2.jpg', await picture(720, 1400, 'jpeg', 200)],
  ]);
  await writeZip(join(series, '第3话 决战.cbz'), [['1.jpg', await picture(720, 1400, 'jpeg', 240)]]);
  server = await serveLibrary(library, 1);
});
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
  rmSync(library, { recursive: true, force: true });
});

it('imports a library folder and finds, reads and walls its comic like any other', async () => {
  const phone = await openPhone(server.url, 'large', { consoleErrors: true });
  const { page } = phone;
  await passGuide(page);

  // The newest comic is among the home tab's recommendation tiles.
  const home = homeTab(page);
  await visible(home.root.getByText(TITLE).first());
  await phone.shot('library-home');

  // In the catalogue, under its area.
  await home.sort.click();
  const catalogue = catalogueScreen(page);
  await textOf(catalogue.title, '漫画分类');
  await catalogue.filter('area', '国漫').click();
  await hidden(catalogue.loading);
  const inCatalogue = catalogue.books.filter({ hasText: TITLE });
  await expect
    .poll(
      async () => {
        await scrollDown(page, 800);
        return inCatalogue.count();
      },
      { timeout: 15000, interval: 200 },
    )
    .toBe(1);
  await phone.shot('library-catalogue');
  await page.goBack();

  // By search, then into the reader from the folder chapter across into the CBZ one.
  await home.search.click();
  const search = searchScreen(page);
  await search.field.fill('星海');
  await search.go.click();
  await resultsScreen(page).rows.filter({ hasText: TITLE }).click();
  const detail = detailScreen(page);
  await textOf(detail.title, TITLE);
  await hidden(detail.loading);
  await detail.chapterList.click();
  await visible(detail.chapters);
  expect(await detail.chapters.locator('.detail-chapter__name').allInnerTexts()).toEqual([
    '第1话 初遇',
    '第2话 风波',
    '第3话 决战',
  ]);
  await phone.shot('library-chapters');
  await detail.chapters.first().click();
  const reader = readerScreen(page);
  await textOf(reader.title, '第1话 初遇');
  await visible(reader.shownPictures);
  // The pictures are the library's own files, at the sizes the server gave.
  await expect
    .poll(() => reader.shownPictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(720);
  await phone.shot('library-reader');
  await readOnTo(page, '第2话 风波');
  await phone.shot('library-reader-next');

  // Chapter 3 is where series.json puts the membership line; the reader was opened from the open sheet.
  await reader.back.click();
  await detail.memberChapters.filter({ hasText: '第3话 决战' }).click();
  await textOf(feedbackOf(page).toast, 'VIP已过期');
  await phone.shot('library-wall');

  expect(phone.errors).toEqual([]);
  await phone.close();
});
