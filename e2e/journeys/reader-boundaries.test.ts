// The reader where a webtoon reader spends the most attention: the moves from
// one chapter into the next.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, inject, it } from 'vitest';
import { signedPost } from '../lib/faults.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { scrollDown } from '../lib/scroll.ts';
import { openChapter } from '../screens/reader.ts';

afterAll(closeBrowser);

interface Comic {
  name: string;
  chapters: number;
}

/** A demo comic whose first `free` chapters are free and that has at least `chapters`. */
async function findComic(context: BrowserContext, ok: (chapters: number, startPay: number) => boolean) {
  const baseURL = inject('baseURL');
  for (let id = 1; id <= 60; id++) {
    const info = await signedPost(context, baseURL, '/bookinfo', [
      ['id', String(id)],
      ['uid', ''],
    ]);
    const chapters = Number(info.chapters);
    const startPay = Number(info.start_pay) || Number.POSITIVE_INFINITY;
    if (typeof info.book_name === 'string' && ok(chapters, startPay))
      return { name: info.book_name, chapters } satisfies Comic;
  }
  throw new Error('no demo comic fits');
}

/**
 * Records, for every page request of the reader, how many screen heights the
 * end of the strip stood below the viewport when the request left.
 */
async function recordPageRequests(page: Page): Promise<() => Promise<number[]>> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { __pageRequests: number[] }).__pageRequests = seen;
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
  });
  return () => page.evaluate(() => (window as unknown as { __pageRequests: number[] }).__pageRequests);
}

it('asks for the next chapter while the reader is still more than a screen height above the end', async () => {
  const phone = await journeyPhone();
  const { page } = phone;
  const comic = await findComic(phone.context, (chapters, startPay) => chapters >= 4 && startPay > 4);
  const requests = await recordPageRequests(page);
  await openChapter(page, comic.name);
  // Page 1 left with the empty strip; read on until two more chapters were asked for.
  await expect
    .poll(
      async () => {
        await scrollDown(page, 200);
        return (await requests()).length;
      },
      { timeout: 60000, interval: 50 },
    )
    .toBeGreaterThanOrEqual(3);
  const early = (await requests()).slice(1);
  expect(early.filter((screens) => screens <= 1)).toEqual([]);
  expect(phone.errors).toEqual([]);
  await phone.close();
});
