import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { shownText, textOf } from '../lib/expect.ts';
import { scrollDown, topFrame } from '../lib/scroll.ts';
import { detailScreen } from './detail.ts';
import { passGuide } from './guide.ts';
import { homeTab } from './home.ts';
import { resultsScreen, searchScreen } from './search.ts';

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
    /** Paged mode: the view, and the pages of the screen shown (their `data-page` is the index in the reader). */
    paged: root.getByTestId('paged'),
    pagedShown: root.locator('[data-testid=paged] .paged__screen--current .paged__page'),
    /** A reading mode's button in the chapter drawer: "卷轴", "右→左", "左→右", "跨页旋转". */
    mode: (label: string) => page.getByTestId('reading-modes').getByRole('button', { name: label }),
  };
}

/** Indices of the pages on the paged screen shown, in reading order. */
export async function pagedShownPages(page: Page): Promise<number[]> {
  const pages = await readerScreen(page).pagedShown.evaluateAll((els) =>
    els.map((el) => Number(el.getAttribute('data-page'))),
  );
  return pages;
}

/** Scrolls on down the strip until the reader's bar names `title` (the next chapter drawn in). */
export async function readOnTo(page: Page, title: string): Promise<void> {
  const reader = readerScreen(page);
  await expect
    .poll(
      async () => {
        await scrollDown(page, 3000);
        return shownText(reader.title);
      },
      { timeout: 30000, interval: 200 },
    )
    .toBe(title);
}

/**
 * Past the guide, finds the comic by name through the search page and opens
 * chapter `index` (from 0) from its detail page's chapter list.
 */
export async function openChapter(page: Page, name: string, index = 0): Promise<void> {
  await passGuide(page);
  await homeTab(page).search.click();
  const search = searchScreen(page);
  await search.field.fill(name);
  await search.go.click();
  await resultsScreen(page).rows.first().click();
  const detail = detailScreen(page);
  await textOf(detail.name, name);
  await detail.chapterList.click();
  await detail.chapters.nth(index).click();
}
