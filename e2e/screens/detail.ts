/*
 * Maps a comic's detail page and its chapter sheet to locators, and offers a path there that
 * starts on the home tab, searches by name, opens a hit and ends with the sheet open. Each step
 * relies on the page the previous one opened.
 */
import type { Page } from 'playwright-core';
import { hidden, textOf, visible } from '../lib/expect.ts';
import { topFrame } from '../lib/scroll.ts';
import { homeTab } from './home.ts';
import { resultsScreen, searchScreen } from './search.ts';

export function detailScreen(page: Page) {
  const root = topFrame(page);
  const bar = root.locator('.detail-bar');
  // Looked up from the page, not `root`, so it is found even outside the top frame.
  const sheet = page.locator('.detail-sheet');
  return {
    root,
    title: root.locator('.title-bar__title'),
    name: root.locator('.detail-head__name'),
    favour: root.getByRole('button', { name: '立即收藏' }),
    unfavour: root.getByRole('button', { name: '取消收藏' }),
    startReading: bar.getByRole('button', { name: '开始阅读' }),
    readOn: bar.getByRole('button', { name: '继续阅读' }),
    chapterList: bar.getByRole('button', { name: '章节目录' }),
    sheet,
    sheetTitle: sheet.locator('.detail-sheet__title'),
    closeSheet: sheet.getByRole('button', { name: '关闭' }),
    chapters: sheet.getByTestId('chapter'),
    memberChapters: sheet.getByTestId('chapter').filter({ hasText: '[VIP]' }),
    back: root.getByRole('button', { name: '返回' }),
    loading: root.getByTestId('loading-indicator'),
  };
}

/** From the main page to a comic's chapter list, through the search the home tab offers. */
export async function openChapterList(page: Page, comic: string) {
  await homeTab(page).search.click();
  const search = searchScreen(page);
  await search.field.fill(comic);
  await search.go.click();
  // The filter matches substrings, so an earlier hit whose text merely contains `comic` would be
  // opened.
  await resultsScreen(page).rows.filter({ hasText: comic }).first().click();
  const detail = detailScreen(page);
  await textOf(detail.title, comic);
  await hidden(detail.loading);
  await detail.chapterList.click();
  // Waits for a chapter marked `[VIP]`, so the comic must have one.
  await visible(detail.memberChapters);
  return detail;
}
