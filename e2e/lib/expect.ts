import type { Locator } from 'playwright-core';

// Web-first waits that poll the page: no fixed sleeps. They stand on their own rather than on the
// runner's polling expectations, which are bound to one test, since the fault tables run their
// cases concurrently. Generous, so a busy machine slows a journey down rather than failing it.
const WAIT_MS = 30000;
const POLL_MS = 50;

/** Polls `probe` until `ok` holds for its value; fails with what was last seen. */
export async function until<T>(
  what: string,
  probe: () => Promise<T> | T,
  ok: (value: T) => boolean,
  ms = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

// Pages below the top stay alive, hidden: a match on screen is what counts.
export const visible = (locator: Locator) =>
  until(
    `${locator} visible`,
    () => locator.filter({ visible: true }).first().isVisible(),
    (v) => v,
  );
export const hidden = (locator: Locator) =>
  until(
    `${locator} hidden`,
    () => locator.first().isVisible(),
    (v) => !v,
  );
export const gone = (locator: Locator) =>
  until(
    `${locator} gone`,
    () => locator.count(),
    (n) => n === 0,
  );

/** The text of the element as the user reads it, white space folded. */
export async function shownText(locator: Locator): Promise<string> {
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what the screen shows; hidden text must not count.
  return (await locator.first().innerText()).replace(/\s+/g, ' ').trim();
}

export const textOf = (locator: Locator, text: string | RegExp) =>
  until(
    `${locator} text ${text}`,
    async () => ((await locator.count()) ? shownText(locator) : ''),
    (shown) => (typeof text === 'string' ? shown.includes(text) : text.test(shown)),
  );

/** Waits until nothing in the element moves any more (slides and fades done), so a screenshot shows where it ends. */
export const settled = (locator: Locator) =>
  until(
    `${locator} settled`,
    () => locator.first().evaluate((el) => el.getAnimations({ subtree: true }).length),
    (n) => n === 0,
  );
