import type { Locator, Page } from 'playwright-core';
import { shownText } from '../lib/expect.ts';

export function homeTab(page: Page) {
  const root = page.locator('[data-tab=home]');
  return {
    root,
    welcome: root.getByText('加载数据中...'),
    search: root.getByRole('search'),
    headTab: (name: string) => root.getByTestId('head-tab').filter({ hasText: name }),
    sort: root.getByRole('button', { name: '漫画分类' }),
    cards: root.getByTestId('home-blocks').getByTestId('goods-card'),
    rankView: root.getByTestId('rank-view'),
    rankSections: root.getByTestId('rank-section'),
    rankRows: root.getByTestId('rank-row'),
  };
}

/** The title a card shows, which the detail page then carries in its title bar. */
export const cardTitle = (card: Locator) => shownText(card.locator('.goods-card__title'));
