import type { Page } from 'playwright-core';

/** The toast and the busy overlay, which stand over whatever page is on top. */
export function feedbackOf(page: Page) {
  return {
    toast: page.getByTestId('toast'),
    busy: page.getByTestId('busy'),
  };
}
