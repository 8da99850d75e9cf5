// What the journeys and the reader bench read off the reader's strip: where on it the screen
// stands, and where the reader's page requests ("/chapterinfo" without `type`) leave from.

/**
 * The strip's page at the top of the screen, and how far into it the top stands (0 to 1).
 * @param {import('playwright-core').Page} page
 * @returns {Promise<{ index: number, depth: number }>}
 */
export const pageOnTop = (page) =>
  page.locator('.page-frame:visible').evaluate((frame) => {
    const top = frame.getBoundingClientRect().top;
    for (const box of frame.querySelectorAll('.strip__page')) {
      const r = box.getBoundingClientRect();
      if (r.top <= top && r.bottom > top)
        return { index: Number(box.dataset.page), depth: (top - r.top) / r.height };
    }
    return { index: -1, depth: 0 };
  });

/**
 * Runs in the page: from then on each page request adds to `window.__pageRequests` how many screen
 * heights the end of the strip stood below the viewport when it was sent.
 */
function watchPageRequests() {
  const seen = [];
  window.__pageRequests = seen;
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const body = init?.body;
    if (String(input).endsWith('/chapterinfo') && body instanceof URLSearchParams && !body.has('type')) {
      const frame = [...document.querySelectorAll('.page-frame')].find((f) => f.querySelector('.strip'));
      const end = frame?.querySelector('[data-testid=list-end]');
      if (frame && end)
        seen.push(
          (end.getBoundingClientRect().top - frame.getBoundingClientRect().bottom) / frame.clientHeight,
        );
    }
    return send(input, init);
  };
}

/**
 * Records the page requests of `page` from its next load on (`now`: from now on, in the page as it
 * stands); returns what reads the figures so far, in the order sent.
 * @param {import('playwright-core').Page} page
 * @returns {Promise<() => Promise<number[]>>}
 */
export async function recordPageRequests(page, { now = false } = {}) {
  if (now) await page.evaluate(watchPageRequests);
  else await page.addInitScript(watchPageRequests);
  return () => page.evaluate(() => window.__pageRequests);
}
