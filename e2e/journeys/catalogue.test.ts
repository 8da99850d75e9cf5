/*
 * Walks from the ranking on the home tab into the catalogue, narrows it to running comics, scrolls
 * to the end and opens one comic's chapter list. The expected total is computed from the same demo
 * data that the list is checked against, so the test follows changes to that data. Paging is
 * driven by scrolling alone, which is why the scroll calls sit inside the polls.
 */
import { afterAll, expect, it } from 'vitest';
import { demoComics } from '../../server/src/library/demo.ts';
import { gone, hidden, settled, shownText, textOf, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { scrollDown } from '../lib/scroll.ts';
import { catalogueScreen } from '../screens/catalogue.ts';
import { detailScreen } from '../screens/detail.ts';
import { passGuide } from '../screens/guide.ts';
import { homeTab } from '../screens/home.ts';

afterAll(closeBrowser);

/** The demo catalogue's comics that are still running, which the filter below keeps. */
const RUNNING = demoComics().filter((comic) => comic.status === 1).length;
/** The server's page size for the catalogue list. */
const PAGE = 15;

it('goes from a ranking to the catalogue, filters it, pages through it and opens a comic with its chapter list', async () => {
  const phone = await journeyPhone();
  const { page } = phone;
  await passGuide(page);

  const home = homeTab(page);
  await home.headTab('排行').click();
  await visible(home.rankView);
  await textOf(home.rankSections.first().locator('h3'), /- TOP10$/);
  await visible(home.rankRows);
  await gone(home.welcome);
  await settled(home.root);
  await phone.shot('ranking');

  await home.sort.click();
  const catalogue = catalogueScreen(page);
  await textOf(catalogue.title, '漫画分类');
  await expect.poll(() => catalogue.books.count()).toBe(PAGE);
  for (const key of ['tag', 'area', 'status', 'pays'] as const) await textOf(catalogue.selected(key), '全部');

  await catalogue.filter('status', '连载中').click();
  await textOf(catalogue.selected('status'), '连载中');
  await hidden(catalogue.loading);
  // A full page is 15 books with or without the filter, so the selected label and the loading
  // indicator are awaited before counting.
  await expect.poll(() => catalogue.books.count()).toBe(PAGE);
  await phone.shot('catalogue');

  // Nearing the end asks for the next page; the grid ends with every running comic once.
  await expect
    .poll(
      async () => {
        // Scrolls again on each try, every 200 ms, until more than the first 15 books are there; a
        // single scroll could come too early to trigger loading.
        await scrollDown(page);
        return catalogue.books.count();
      },
      { timeout: 15000, interval: 200 },
    )
    .toBeGreaterThan(PAGE);
  await phone.shot('catalogue-page2');
  await expect
    .poll(
      async () => {
        await scrollDown(page, 4000);
        return catalogue.finished.isVisible();
      },
      { timeout: 20000, interval: 200 },
    )
    .toBe(true);
  const names = await catalogue.books.locator('.catalogue__name').allInnerTexts();
  // The length catches missing comics, the set catches repeats: if one title came twice in place
  // of another, the length would still match but the set would be one smaller.
  expect(names).toHaveLength(RUNNING);
  expect(new Set(names).size).toBe(RUNNING);

  // Index 17, the 18th book, lies beyond the first 15, so this opens a comic that paging brought
  // in.
  const pick = catalogue.books.nth(PAGE + 2);
  const name = await shownText(pick);
  await pick.click();
  const detail = detailScreen(page);
  await textOf(detail.title, name);
  await hidden(detail.loading);
  await phone.shot('catalogue-detail');

  await detail.chapterList.click();
  await textOf(detail.sheetTitle, '章节目录');
  await visible(detail.chapters);
  await textOf(detail.chapters.first(), /^第1话/);
  await settled(detail.sheet);
  await phone.shot('chapter-list');

  expect(phone.errors).toEqual([]);
  await phone.close();
});
