import type { Page } from 'playwright-core';
import { topFrame } from '../lib/scroll.ts';

export function detailScreen(page: Page) {
  const root = topFrame(page);
  const bar = root.locator('.detail-bar');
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
