import type { Page } from 'playwright-core';
import { topFrame } from '../lib/scroll.ts';

export function readerScreen(page: Page) {
  const root = topFrame(page);
  return {
    root,
    title: root.getByTestId('reader-title').locator('.title-bar__title'),
    pages: root.getByTestId('strip').locator('.strip__page'),
    shownPictures: root.getByTestId('strip').locator('img.strip__img'),
    footer: root.getByTestId('reader-footer'),
    next: root.getByRole('button', { name: '下一章' }),
    contents: root.getByTestId('reader-footer').getByRole('button', { name: '目录' }),
    drawerEntries: page.getByTestId('drawer-entry'),
    currentEntry: page.locator('.drawer__entry--current'),
    back: root.getByRole('button', { name: '返回' }),
  };
}
