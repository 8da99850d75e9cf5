import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

// Web-first waits built on the runner's own polling expectations: no fixed sleeps.
// Generous, so a busy machine slows a journey down rather than failing it.
const POLL = { timeout: 30000, interval: 100 };

export const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), POLL).toBe(true);
export const hidden = (locator: Locator) => expect.poll(() => locator.first().isVisible(), POLL).toBe(false);
export const gone = (locator: Locator) => expect.poll(() => locator.count(), POLL).toBe(0);

/** The text of the element as the user reads it, white space folded. */
export async function shownText(locator: Locator): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what the screen shows; hidden text must not count.
  return (await locator.first().innerText()).replace(/\s+/g, ' ').trim();
}

export const textOf = (locator: Locator, text: string | RegExp) =>
  expect.poll(async () => ((await locator.count()) ? shownText(locator) : ''), POLL).toMatch(text);

/** Waits until nothing in the element moves any more (slides and fades done), so a screenshot shows where it ends. */
export const settled = (locator: Locator) =>
  expect
    .poll(() => locator.first().evaluate((el) => el.getAnimations({ subtree: true }).length), POLL)
    .toBe(0);
