import type { Page } from 'playwright-core';
import { until } from './expect.ts';

/**
 * Whether the browser's history stands as the app keeps it: while more than one
 * page is open the current entry is the app's extra one, so a back closes the top
 * page instead of leaving the app.
 */
const mirrored = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll('.page-frame').length <= 1 ||
      Boolean((history.state as { quillomi?: number } | null)?.quillomi),
  );

/**
 * The browser's back button (a phone's back gesture), pressed the way a hand
 * does: only once the app has put its history entry back after the previous
 * page closed. A press that comes before lands on the entry behind the app and
 * leaves it. Waits until the app has taken the press, too.
 */
export async function pressBack(page: Page): Promise<void> {
  await until('history entry mirrored before back', () => mirrored(page), Boolean);
  await page.goBack();
  await until('history entry mirrored after back', () => mirrored(page), Boolean);
}
