/*
 * Maps the news tab, the notice list and a single notice to locators. The tab is found by its
 * `data-tab` attribute, while the list and detail pages are looked up in whatever frame is on top
 * when the function is called.
 */
import type { Page } from 'playwright-core';
import { topFrame } from '../lib/scroll.ts';

export function newsTab(page: Page) {
  const root = page.locator('[data-tab=news]');
  return {
    root,
    row: root.getByTestId('notice-row'),
    rowTitle: root.getByTestId('notice-title'),
    dot: root.getByTestId('news-dot'),
  };
}

export function noticeListScreen(page: Page) {
  const root = topFrame(page);
  return {
    root,
    title: root.locator('.title-bar__title'),
    cards: root.getByTestId('notice-block'),
  };
}

export function noticeDetailScreen(page: Page) {
  const root = topFrame(page);
  return {
    root,
    title: root.locator('.title-bar__title'),
    heading: root.getByRole('heading', { level: 1 }),
    back: root.getByRole('button', { name: '返回' }),
  };
}
