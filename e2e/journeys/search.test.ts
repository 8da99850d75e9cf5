/*
 * Walks through one search and what it leaves behind: the keyword typed on the search page leads
 * to results, joins the history, and is removed again in delete mode. The steps build on each
 * other, since the history checked at the end depends on the search made at the start and on the
 * deletion after it.
 */
import { afterAll, expect, it } from 'vitest';
import { pressBack } from '../lib/back.ts';
import { gone, textOf, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { detailScreen } from '../screens/detail.ts';
import { passGuide } from '../screens/guide.ts';
import { homeTab } from '../screens/home.ts';
import { resultsScreen, searchScreen } from '../screens/search.ts';

afterAll(closeBrowser);

it('searches a Chinese keyword, keeps it in the history and clears the history in delete mode', async () => {
  const phone = await journeyPhone();
  const { page } = phone;
  await passGuide(page);
  await homeTab(page).search.click();

  const search = searchScreen(page);
  await visible(search.field);
  // A first search page offers the default keyword as its history.
  await textOf(search.history, /历史搜索 斗破苍穹/);
  await visible(search.hotWords);
  await phone.shot('search');

  await search.field.fill('星辰');
  await search.go.click();
  const results = resultsScreen(page);
  await visible(results.keyword('星辰'));
  await visible(results.rows);
  const names = await results.names.allInnerTexts();
  expect(names).toContain('星辰变');
  // Each row's name must hold the keyword, not just the one looked for.
  for (const name of names) expect(name).toContain('星辰');
  await phone.shot('search-results');

  await results.rows.filter({ hasText: '星辰变' }).click();
  await textOf(detailScreen(page).title, '星辰变');
  await pressBack(page);

  await results.keyword('星辰').click();
  await visible(search.field);
  // The new keyword is added after the default one, so the order matters here.
  await expect.poll(() => search.historyWords.allInnerTexts()).toEqual(['斗破苍穹', '星辰']);
  await phone.shot('search-history');

  await search.trash.click();
  await visible(search.deleteAll);
  await gone(search.hots);
  // In delete mode a history word no longer searches.
  await search.historyWords.filter({ hasText: '星辰' }).click();
  // The search field still being there shows that the tap did not lead to the results.
  await visible(search.field);
  await phone.shot('search-delete');

  await search.deleteAll.click();
  // Deleting everything does not leave the history empty: the default keyword remains, as on a
  // first visit.
  await expect.poll(() => search.historyWords.allInnerTexts()).toEqual(['斗破苍穹']);
  await search.done.click();
  await visible(search.hots);
  await visible(search.trash);

  // The cleared history stays cleared on the next visit.
  await pressBack(page);
  await homeTab(page).search.click();
  await expect.poll(() => search.historyWords.allInnerTexts()).toEqual(['斗破苍穹']);

  expect(phone.errors).toEqual([]);
  await phone.close();
});
