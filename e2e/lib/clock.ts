// The journeys may run with the server's clock moved (QUILLOMI_TEST_CLOCK_OFFSET, which the
// servers they start inherit), as on another day. A phone's clock agrees with its server's,
// so the phones' clocks and the requests the tests sign move with it.

import type { BrowserContext } from 'playwright-core';
import { clockOffsetS } from '../../server/src/settings.ts';

const OFFSET_MS = clockOffsetS(process.env.QUILLOMI_TEST_CLOCK_OFFSET) * 1000;

/** The servers' time, in ms since the epoch. */
export const serverNow = (): number => Date.now() + OFFSET_MS;

/**
 * Sets a browser context's clock to the servers' before its pages load (to a server started
 * `aheadMs` further on, when given); the real one when they agree.
 */
export async function agreeClock(context: BrowserContext, aheadMs = 0): Promise<void> {
  if (OFFSET_MS + aheadMs !== 0) await context.clock.install({ time: serverNow() + aheadMs });
}
