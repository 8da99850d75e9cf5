import type { Page } from 'playwright-core';
import { topFrame } from '../lib/scroll.ts';

type FilterRow = 'tag' | 'area' | 'status' | 'pays';

export function catalogueScreen(page: Page) {
  const root = topFrame(page);
  const row = (key: FilterRow) => root.getByTestId(`filter-${key}`);
  return {
    root,
    title: root.locator('.title-bar__title'),
    row,
    /** A filter value by the name it shows; "全部" is a row's own first entry. */
    filter: (key: FilterRow, name: string) => row(key).getByText(name, { exact: true }),
    selected: (key: FilterRow) => row(key).locator('.filters__item--on'),
    books: root.getByTestId('book'),
    loading: root.getByTestId('loading-indicator'),
    finished: root.getByText('没有更多了'),
  };
}
