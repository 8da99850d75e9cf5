/*
 * Maps the bookshelf page to lazy Playwright locators scoped to the top frame, matching tabs by
 * exact text and the selected one by `aria-current`.
 */
import type { Page } from 'playwright-core';
import { topFrame } from '../lib/scroll.ts';

export function bookshelfScreen(page: Page) {
  const root = topFrame(page);
  return {
    root,
    title: root.locator('.title-bar__title'),
    tab: (text: '收藏' | '历史') => root.getByRole('button', { name: text, exact: true }),
    current: root.locator('.bookshelf__tab[aria-current=true]'),
    names: root.getByTestId('shelf-item').locator('.bookshelf__name'),
  };
}
