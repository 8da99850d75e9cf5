import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

// Web-first waits built on the runner's own polling expectations: no fixed sleeps.
const POLL = { timeout: 15000, interval: 100 };

export const visible = (locator: Locator) => expect.poll(() => locator.first().isVisible(), POLL).toBe(true);
export const hidden = (locator: Locator) => expect.poll(() => locator.first().isVisible(), POLL).toBe(false);
export const gone = (locator: Locator) => expect.poll(() => locator.count(), POLL).toBe(0);
export const textOf = (locator: Locator, text: string | RegExp) =>
  expect
    .poll(
      async () =>
        (await locator.count()) ? (await locator.first().innerText()).replace(/\s+/g, ' ').trim() : '',
      POLL,
    )
    .toMatch(text);
