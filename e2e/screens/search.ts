/*
 * Maps the search page and its results page to locators. Both start from the top frame, so call
 * `resultsScreen` for the results instead of reusing the search page's root.
 */
import type { Page } from 'playwright-core';
import { topFrame } from '../lib/scroll.ts';

export function searchScreen(page: Page) {
  const root = topFrame(page);
  // Hot words share the `.search-word` class, so history words are looked up inside this block to
  // keep the two apart.
  const history = root.getByTestId('history');
  return {
    root,
    field: root.getByRole('textbox', { name: '搜索关键词' }),
    go: root.getByRole('button', { name: '搜索', exact: true }),
    history,
    historyWords: history.locator('.search-word'),
    trash: history.getByRole('button', { name: '删除历史' }),
    deleteAll: history.getByRole('button', { name: '全部删除' }),
    done: history.getByRole('button', { name: '完成' }),
    hots: root.getByTestId('hots'),
    hotWords: root.getByTestId('hots').locator('.search-word'),
  };
}

export function resultsScreen(page: Page) {
  const root = topFrame(page);
  return {
    root,
    /** The bar's keyword box, which leads back to the search page. */
    keyword: (keyword: string) => root.getByRole('button', { name: `搜索：${keyword}` }),
    rows: root.getByTestId('result-row'),
    names: root.getByTestId('result-row').locator('.goods-sort-list__name'),
  };
}
