// The reader where a webtoon reader spends the most attention: the moves from
// one chapter into the next.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { pressBack } from '../lib/back.ts';
import { hidden, settled, shownText, textOf, until, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { scrollDown, topFrame } from '../lib/scroll.ts';
import { signedPost } from '../lib/signing.ts';
import { pageOnTop, recordPageRequests } from '../lib/strip.mjs';
import { swipe } from '../lib/touch.ts';
import { registerFreshUser } from '../screens/account.ts';
import { detailScreen } from '../screens/detail.ts';
import { feedbackOf } from '../screens/feedback.ts';
import { homeTab } from '../screens/home.ts';
import { openChapter, readerScreen } from '../screens/reader.ts';
import { resultsScreen, searchScreen } from '../screens/search.ts';

afterAll(closeBrowser);

/**
 * Chapters count from 1 here, while the helpers below open them by an index from 0. With
 * `startPay` 3, indexes 0 and 1 are free and index 2 is refused, so `startPay - 2` is the last
 * free chapter and `startPay - 1` the first member one.
 */
interface Comic {
  id: number;
  name: string;
  chapters: number;
  /** The first member chapter's order; Infinity when every chapter is free. */
  startPay: number;
}

/** A demo comic whose chapter count and first member chapter (Infinity: none) suit the test. */
async function findComic(context: BrowserContext, ok: (chapters: number, startPay: number) => boolean) {
  const baseURL = inject('baseURL');
  // The ids are asked one after another and the first fit wins, so over the same catalogue the
  // same condition picks the same comic in each test.
  for (let id = 1; id <= 60; id++) {
    const info = await signedPost(context, baseURL, '/bookinfo', [
      ['id', String(id)],
      ['uid', ''],
    ]);
    // A reply without a chapter count gives NaN here. Every comparison with NaN is false, and each
    // condition passed in compares the count, so such a comic is passed over.
    const chapters = Number(info.chapters);
    // Zero and a missing value both fall through to Infinity. A wholly free comic therefore passes
    // `startPay > chapters` and fails `startPay <= chapters` without a special case.
    const startPay = Number(info.start_pay) || Number.POSITIVE_INFINITY;
    if (typeof info.book_name === 'string' && ok(chapters, startPay))
      return { id, name: info.book_name, chapters, startPay } satisfies Comic;
  }
  // A catalogue that no longer holds a fitting comic fails the test here, with its reason, and not
  // later in some step of the reader.
  throw new Error('no demo comic fits');
}

it('asks for the next chapter while the reader is still more than a screen height above the end', async () => {
  const phone = await journeyPhone();
  const { page } = phone;
  // At least four free chapters: the three page requests waited for below then have free chapters
  // to ask for, with no membership refusal on the way.
  const comic = await findComic(phone.context, (chapters, startPay) => chapters >= 4 && startPay > 4);
  // The recording has to start before the reader opens. The first entry is taken to be the opening
  // load and is cut off below; started later, that cut would drop a request that needs checking.
  const requests = await recordPageRequests(page);
  await openAndSettle(page, comic);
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
  // Three or more entries less the first leave at least two to judge. Each is a distance in screen
  // heights, and filtering rather than counting makes a failure print the distances that were too
  // short.
  const early = (await requests()).slice(1);
  expect(early.filter((screens) => screens <= 1)).toEqual([]);
  expect(phone.errors).toEqual([]);
  await phone.close();
});

/** Where the top page's scroll container stands. */
const scrollTop = (page: Page) => topFrame(page).evaluate((frame) => frame.scrollTop);
/**
 * A number is a step from where the container stands, not a target: from 5000, -3000 leads to
 * 2000. The browser clamps what lies outside the range, so `scrollHeight` stops at the last
 * reachable position and -1e6 at the top.
 */
const scrollTo = (page: Page, to: 'end' | number) =>
  topFrame(page).evaluate((frame, y) => {
    frame.scrollTop = y === 'end' ? frame.scrollHeight : frame.scrollTop + y;
  }, to);

/** Reads on in small steps until the strip has grown past `pages` pages. */
async function readUntilAppended(page: Page, pages: number): Promise<void> {
  // `pages` is the count taken before reading on, as `openAndSettle` returns it. One page more
  // than that is enough to show that another chapter has joined the strip.
  const reader = readerScreen(page);
  // A plain loop, not expect.poll: a poll can still be running a step when it has passed, and
  // that step's scroll would land after whatever the journey does next.
  const deadline = Date.now() + 60000;
  while ((await reader.pages.count()) <= pages) {
    if (Date.now() > deadline) throw new Error(`the strip never grew past ${pages} pages`);
    await scrollDown(page, 150);
    await page.waitForTimeout(50);
  }
  // The wheel scrolls smoothly: its last step may still be moving the strip, and would carry on
  // past whatever scroll the journey makes next.
  let last = Number.NaN;
  // Rest means two readings in a row that agree. `last` starts as NaN, which equals nothing, so
  // the first reading can never pass for rest.
  await until(
    'the strip at rest',
    () => scrollTop(page),
    (top) => {
      const still = top === last;
      last = top;
      return still;
    },
  );
}

/** Opens chapter `index` of the comic and waits until its first load is done. */
async function openAndSettle(page: Page, comic: Comic, index = 0) {
  // Pictures are awaited before the indicator, because the indicator may also be hidden before the
  // load has begun. Only then are the pages counted and the title read: callers use them as the
  // state before anything is appended. Chapters that cannot show pictures are opened with
  // `openChapter` directly, as this wait would never end.
  await openChapter(page, comic.name, index);
  const reader = readerScreen(page);
  await visible(reader.shownPictures);
  await hidden(topFrame(page).getByTestId('loading-indicator'));
  return { reader, pages: await reader.pages.count(), name: await shownText(reader.title) };
}

/** Requests to `path` whose form `which` picks are, from now on, kept from the server until released. */
async function holdRequests(page: Page, path: string, which: (form: URLSearchParams) => boolean) {
  const held: Route[] = [];
  const pattern = `**${path}`;
  await page.route(pattern, (route) => {
    // A request without a body is read as an empty form. One that is not picked falls back to
    // handlers registered earlier, or to the network, so other traffic on the same path goes on
    // while the picked requests wait.
    if (!which(new URLSearchParams(route.request().postData() ?? ''))) return route.fallback();
    held.push(route);
  });
  return {
    // A getter, so that callers see the number held at the moment they ask; a plain property would
    // stay at the 0 it had when the object was made.
    get count() {
      return held.length;
    },
    release: async () => {
      // The route is removed before the held requests are let go. In the other order a request
      // arriving in between would be held after the list had been gone through, and never be
      // answered.
      await page.unroute(pattern);
      await Promise.all(held.map((route) => route.fallback()));
    },
  };
}

/** Page requests of the reader ("/chapterinfo" without `type`) from now on are held until released. */
const holdPageRequests = (page: Page) => holdRequests(page, '/chapterinfo', (form) => !form.has('type'));

describe('at a chapter boundary', () => {
  it('reads on under the append indicator: the strip follows the finger both ways', async () => {
    const phone = await journeyPhone();
    const { page } = phone;
    const comic = await findComic(phone.context, (chapters, startPay) => chapters >= 3 && startPay > 3);
    await openAndSettle(page, comic);
    // Set only after the first chapter has settled, so that its own pages came through. A chapter
    // asked for from here on gets no answer, which keeps the append indicator up for as long as
    // the swipes take.
    const hold = await holdPageRequests(page);
    const appending = topFrame(page).getByTestId('loading-indicator');
    await expect
      .poll(
        async () => {
          await scrollDown(page, 150);
          return appending.isVisible();
        },
        { timeout: 60000, interval: 50 },
      )
      .toBe(true);
    await textOf(appending, '正在加载下一话...');
    await phone.shot('reader-appending');
    const at = await scrollTop(page);
    // The finger moves 300 px down, which lowers `scrollTop`. Only 100 px of change is asked for,
    // so the check does not hang on how much of the drag turns into scrolling. The second swipe
    // goes back up and is measured from a fresh reading.
    await swipe(page, { x: 195, y: 300 }, { x: 195, y: 600 });
    await expect.poll(() => scrollTop(page)).toBeLessThan(at - 100);
    const up = await scrollTop(page);
    await swipe(page, { x: 195, y: 600 }, { x: 195, y: 300 });
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(up + 100);
    await hold.release();
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('names the chapter on screen, and "下一章" opens the one after it, with the next already in the strip', async () => {
    const phone = await journeyPhone();
    const { page } = phone;
    // Three free chapters, so that a wrong step would show: if "下一章" counted from the last chapter
    // in the strip instead of the one on screen, the title could become that of chapter 3.
    const comic = await findComic(phone.context, (chapters, startPay) => chapters >= 3 && startPay > 3);
    const { reader, pages, name } = await openAndSettle(page, comic);
    await readUntilAppended(page, pages);
    await hidden(topFrame(page).getByTestId('loading-indicator'));
    await textOf(reader.title, name);
    await reader.next.click();
    await textOf(reader.title, /^第2话/);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it.each(['first', 'last'] as const)(
    'a pull-down at the top of the %s chapter reloads that chapter where the reader stands',
    async (which) => {
      const phone = await journeyPhone();
      const { page } = phone;
      // Every chapter has to be free, as the second case opens the last one. Two chapters at least
      // keep first and last apart.
      const comic = await findComic(
        phone.context,
        (chapters, startPay) => chapters >= 2 && startPay > chapters,
      );
      // The `id` of each chapter request, with '' standing for a request that names none. The
      // check near the end uses this to show that no request went out without its chapter.
      const asked: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/chapterinfo'))
          asked.push(new URLSearchParams(request.postData() ?? '').get('id') ?? '');
      });
      const { reader, pages, name } = await openAndSettle(
        page,
        comic,
        which === 'first' ? 0 : comic.chapters - 1,
      );
      // The next chapter may already be in the strip: the pull still reloads this one.
      if (which === 'first') {
        // The strip is made to hold a second chapter first and is then taken back to its top,
        // where a pull-down means reload. The last chapter has just been opened and has not been
        // scrolled.
        await readUntilAppended(page, pages);
        await scrollTo(page, -1e6);
      }
      // Counted right before the pull, after opening and appending have made their own requests,
      // so that those do not pass for the reload.
      const before = asked.length;
      await swipe(page, { x: 195, y: 200 }, { x: 195, y: 500 }, 20);
      await expect.poll(() => asked.length).toBeGreaterThan(before);
      await hidden(topFrame(page).getByTestId('loading-indicator'));
      await textOf(reader.title, name);
      await visible(reader.shownPictures);
      expect(asked.filter((id) => id === '')).toEqual([]);
      expect(await scrollTop(page)).toBeLessThan(100);
      expect(phone.errors).toEqual([]);
      await phone.close();
    },
  );

  it('keeps the end of the strip and its retry above the footer, and retries when the reader comes back to the end', async () => {
    const phone = await journeyPhone();
    const { page } = phone;
    const comic = await findComic(phone.context, (chapters, startPay) => chapters >= 3 && startPay > 3);
    const { reader, pages } = await openAndSettle(page, comic);
    // Only page requests, the ones without `type`, are cut off. The requests that carry `type`
    // still reach the server, so the failure is confined to fetching pictures.
    await page.route('**/chapterinfo', (route) =>
      new URLSearchParams(route.request().postData() ?? '').has('type')
        ? route.fallback()
        : route.abort('connectionreset'),
    );
    const retry = topFrame(page).getByText('加载失败，点击重试');
    await expect
      .poll(
        async () => {
          await scrollDown(page, 300);
          return retry.isVisible();
        },
        { timeout: 60000, interval: 100 },
      )
      .toBe(true);
    // The network is restored before the reader leaves the end, so that the retry made on coming
    // back can succeed.
    await page.unroute('**/chapterinfo');
    await hidden(feedbackOf(page).toast);
    await scrollTo(page, 'end');
    await phone.shot('reader-retry');
    const [control, footer] = await Promise.all([retry.boundingBox(), reader.footer.boundingBox()]);
    // A control without a box gives null, which is not true, so a missing element fails too. A
    // retry at y 700 with a height of 40 needs the footer to start at 740 or lower.
    expect(control && footer && control.y + control.height <= footer.y).toBe(true);
    // Away from the end and back: the failed chapter is asked for again without a tap.
    await scrollTo(page, -3000);
    // Two scrolls in direct succession could fall into one frame and reach the page as a single
    // scroll event at the end. The pause lets it see that the reader was away.
    await page.waitForTimeout(300);
    await scrollTo(page, 'end');
    await expect.poll(() => reader.pages.count(), { timeout: 30000 }).toBeGreaterThan(pages);
    // The cut-off requests leave errors that name `chapterinfo`. Those are expected; anything else
    // still fails the test.
    expect(phone.errors.filter((e) => !e.includes('chapterinfo'))).toEqual([]);
    await phone.close();
  });

  it('after the last chapter shows a quiet end card that leads back to the comic', async () => {
    const phone = await journeyPhone();
    const { page } = phone;
    const comic = await findComic(
      phone.context,
      (chapters, startPay) => chapters >= 2 && startPay > chapters,
    );
    await openAndSettle(page, comic, comic.chapters - 1);
    await scrollTo(page, 'end');
    const card = topFrame(page).getByTestId('reader-end');
    await textOf(card, /已经是最后一话了/);
    // Each call measures the height once, so the second one takes in whatever the end card has
    // added since the first.
    await scrollTo(page, 'end');
    await phone.shot('reader-end');
    await card.getByRole('button').click();
    await textOf(detailScreen(page).name, comic.name);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('the reading place', () => {
  it('继续阅读 and a reload open the chapter at the page where reading stopped, though the next chapter was fetched and the report came late', async () => {
    const phone = await journeyPhone();
    const { page } = phone;
    const comic = await findComic(phone.context, (chapters, startPay) => chapters >= 3 && startPay > 3);
    // A new account has no reading place from another test, so the place found later can only come
    // from this one.
    await registerFreshUser(page);
    const detail = detailScreen(page);
    // Starts from the results page, which is where both uses stand: after the search, and again
    // after three steps back out of the reader.
    const fromResults = async () => {
      await resultsScreen(page).rows.filter({ hasText: comic.name }).first().click();
      await textOf(detail.name, comic.name);
      await hidden(detail.loading);
    };
    await homeTab(page).search.click();
    await searchScreen(page).field.fill(comic.name);
    await searchScreen(page).go.click();
    await fromResults();
    await detail.chapterList.click();
    await detail.chapters.first().click();
    const reader = readerScreen(page);
    await visible(reader.shownPictures);
    await hidden(topFrame(page).getByTestId('loading-indicator'));
    const name = await shownText(reader.title);
    const pages = await reader.pages.count();
    // With three pages the middle index is 1, a page with a neighbour on both sides. With two it
    // would also be 1, but that is the last page.
    expect(pages).toBeGreaterThan(2);
    await readUntilAppended(page, pages);
    // Back up into the middle of the first chapter, a third of the way into a page, and leave at
    // once. The reports of the place reach the server only after the comic has asked for it
    // again: 继续阅读 must go on from the place the phone kept.
    const middle = Math.floor(pages / 2);
    // Only requests that carry `page`, the reports, are held; the question for the stored place
    // has none and is answered. Reports sent while reading on may have arrived before, so at best
    // the server knows an older place than the one set next.
    const reports = await holdRequests(page, '/progress', (form) => form.has('page'));
    await topFrame(page).evaluate((frame, i) => {
      const box = frame.querySelectorAll<HTMLElement>('.strip__page')[i];
      const r = box.getBoundingClientRect();
      // The first difference is how far the page's top lies from the frame's top, negative when it
      // lies above. A page 600 px high whose top is 900 px down moves the scroll by 900 + 200,
      // leaving a third of it above the edge.
      frame.scrollTop += r.top - frame.getBoundingClientRect().top + r.height / 3;
    }, middle);
    await textOf(reader.title, name);
    await pressBack(page);
    await textOf(detail.name, comic.name);
    // The chapter sheet it was opened from is still open: back closes it, then the detail page,
    // and the comic opens anew, its 继续阅读 knowing the place.
    await visible(detail.sheet);
    await pressBack(page);
    await hidden(detail.sheet);
    await pressBack(page);
    // The listener is set before the comic is opened, or the answer could pass unheard. The test
    // on the body keeps out the reports, which go to the same path with a `page` field.
    const asked = page.waitForResponse(
      (r) => r.url().endsWith('/progress') && !r.request().postData()?.includes('page='),
    );
    await fromResults();
    await asked;
    // Proves that a report was still held back when the server answered, so the exact place
    // resumed next did not come from there.
    expect(reports.count).toBeGreaterThan(0);
    await detail.readOn.click();
    await textOf(reader.title, name);
    await expect.poll(async () => (await pageOnTop(page)).index, { timeout: 15000 }).toBe(middle);
    // One decimal place allows a difference below 0.05, so a depth between about 0.28 and 0.38
    // passes.
    expect((await pageOnTop(page)).depth).toBeCloseTo(1 / 3, 1);
    await reports.release();
    await phone.shot('reader-resumed');

    await page.reload();
    await textOf(reader.title, name);
    await expect.poll(async () => (await pageOnTop(page)).index, { timeout: 15000 }).toBe(middle);
    // Under the reader stands the comic, as when it was opened from there.
    await pressBack(page);
    await textOf(detail.name, comic.name);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
  it('a tab closed right after moving on still leaves the new place with the server', async () => {
    const phone = await journeyPhone();
    const { page, context } = phone;
    const comic = await findComic(context, (chapters, startPay) => chapters >= 2 && startPay > 2);
    await registerFreshUser(page);
    // The stored value is JSON, so it is parsed before use; the fallback is the JSON form of an
    // empty string, which keeps the parse from failing when nothing is stored.
    const uid = String(await page.evaluate(() => JSON.parse(localStorage.getItem('uid') ?? '""')));
    await homeTab(page).search.click();
    await searchScreen(page).field.fill(comic.name);
    await searchScreen(page).go.click();
    await resultsScreen(page).rows.filter({ hasText: comic.name }).first().click();
    const detail = detailScreen(page);
    await textOf(detail.name, comic.name);
    await detail.chapterList.click();
    await detail.chapters.first().click();
    const reader = readerScreen(page);
    await visible(reader.shownPictures);
    await hidden(topFrame(page).getByTestId('loading-indicator'));
    const middle = Math.floor((await reader.pages.count()) / 2);
    await topFrame(page).evaluate((frame, i) => {
      const r = frame.querySelectorAll<HTMLElement>('.strip__page')[i].getBoundingClientRect();
      frame.scrollTop += r.top - frame.getBoundingClientRect().top + r.height / 3;
    }, middle);
    // The scroll taken in (its event comes with the next frame), then the tab closed at once,
    // before reading would count as paused.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    await page.close();
    // Asked through the browser context, which outlives the closed page.
    const place = () =>
      signedPost(context, inject('baseURL'), '/progress', [
        ['uid', uid],
        ['book_id', String(comic.id)],
      ]);
    // The server counts pages from 1 and the strip from 0: with seven pages `middle` is 3 and the
    // stored page 4. Polled, because the report may arrive after the tab has gone.
    await until('the place with the server', place, (p) => p.page === middle + 1);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe('where the strip cannot go on', () => {
  it('meets the membership wall only at the end of the last free chapter; back from the purchase page returns to the reader', async () => {
    const phone = await journeyPhone();
    const { page } = phone;
    // The wall needs a free chapter to read and a member chapter after it, hence a first member
    // chapter from 2 up to the last one. Infinity fails the second half.
    const comic = await findComic(
      phone.context,
      (chapters, startPay) => startPay >= 2 && startPay <= chapters,
    );
    const { reader, name } = await openAndSettle(page, comic, comic.startPay - 2);
    const wall = topFrame(page).getByTestId('reader-wall');
    const { toast } = feedbackOf(page);
    // Read down to the end of the free chapter in steps: the refusal of the member chapter
    // asked for ahead shows nothing on the way.
    for (;;) {
      // Measured anew on each turn, because the height of the strip can change while it is read
      // and an end computed once could be wrong.
      const [top, bottom] = await topFrame(page).evaluate((f) => [
        f.scrollTop,
        f.scrollHeight - f.clientHeight,
      ]);
      // `scrollTop` can be a fraction while the two heights are whole numbers, so the end may
      // never be met exactly; one pixel of slack keeps the loop from running on.
      if (top >= bottom - 1) break;
      expect(await toast.isVisible()).toBe(false);
      await textOf(reader.title, name);
      await scrollTo(page, 400);
      await page.waitForTimeout(30);
    }
    await visible(wall);
    await textOf(wall, /VIP已过期/);
    await phone.shot('reader-wall');
    await wall.getByRole('button', { name: '开通VIP' }).click();
    await textOf(topFrame(page).locator('.title-bar__title'), '立即支付');
    await page.evaluate(() => history.back());
    await visible(wall);
    await textOf(reader.title, name);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('a first load that fails offers its retry below the title bar, and a pull-down from the middle of the screen loads again', async () => {
    const phone = await journeyPhone();
    const { page } = phone;
    const comic = await findComic(phone.context, (chapters, startPay) => chapters >= 2 && startPay > 2);
    // Here all chapter requests fail, with or without `type`, and the route is set before the
    // reader opens so that the very first load meets it.
    await page.route('**/chapterinfo', (route) => route.fulfill({ status: 500, body: 'down' }));
    await openChapter(page, comic.name, 0);
    const retry = topFrame(page).getByText('加载失败，点击重试');
    await visible(retry);
    await hidden(feedbackOf(page).toast);
    await phone.shot('reader-first-load-failed');
    const [control, bar] = await Promise.all([
      retry.boundingBox(),
      topFrame(page).getByTestId('reader-title').locator('.title-bar').boundingBox(),
    ]);
    expect(control && bar && control.y >= bar.y + bar.height).toBe(true);
    // The retry takes a tap where it stands.
    await retry.click();
    // The route still answers 500, so the tap cannot bring pictures and the retry is expected to
    // stand as before.
    await visible(retry);
    await page.unroute('**/chapterinfo');
    const reader = readerScreen(page);
    // The drag begins at y 400, well below the title bar: with no pictures loaded, a pull has to
    // work from the middle of the screen too.
    await swipe(page, { x: 195, y: 400 }, { x: 195, y: 700 }, 20);
    await visible(reader.shownPictures);
    await textOf(reader.title, /^第1话/);
    // The failed loads may be logged by address or by status, so both kinds are let through.
    expect(phone.errors.filter((e) => !e.includes('chapterinfo') && !e.includes('500'))).toEqual([]);
    await phone.close();
  });
});

describe('over the strip', () => {
  it('the drawer opens at the chapter being read', async () => {
    const phone = await journeyPhone();
    const { page } = phone;
    // Index 29 is chapter 30, which has to exist and be free, and lies far enough down that a
    // drawer opening at its first entry is unlikely to show it.
    const comic = await findComic(phone.context, (chapters, startPay) => chapters >= 30 && startPay > 30);
    const { reader } = await openAndSettle(page, comic, 29);
    await reader.contents.click();
    await textOf(reader.currentEntry, /^第30话/);
    const list = page.locator('.drawer__list');
    await expect
      .poll(async () => {
        const [entry, box] = await Promise.all([reader.currentEntry.boundingBox(), list.boundingBox()]);
        // The whole entry must lie within the list's box. Plain visibility would not do, since
        // Playwright also counts a row scrolled out of its container as visible. A missing box
        // gives false and the poll goes on.
        return Boolean(entry && box && entry.y >= box.y && entry.y + entry.height <= box.y + box.height);
      })
      .toBe(true);
    await settled(page.getByTestId('side-drawer'));
    await phone.shot('reader-drawer-current');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it.each([
    ['目录', '[data-testid=side-drawer]'],
    ['评论', '.comment-sheet'],
  ])('back with %s open closes it and keeps the reader', async (tool, opened) => {
    const phone = await journeyPhone();
    const { page } = phone;
    const comic = await findComic(phone.context, (chapters, startPay) => chapters >= 2 && startPay > 2);
    const { reader } = await openAndSettle(page, comic);
    await reader.footer.getByRole('button', { name: tool }).click();
    await visible(page.locator(opened));
    // The open panel takes the first step back and the reader the second. A panel that left the
    // history alone would let this step close the reader with it.
    await page.evaluate(() => history.back());
    await hidden(page.locator(opened));
    await visible(reader.shownPictures);
    // A second back closes the reader.
    await page.evaluate(() => history.back());
    await textOf(detailScreen(page).name, comic.name);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('the membership refusal can be read: its toast is not drawn over the loading box', async () => {
    const phone = await journeyPhone();
    const { page } = phone;
    const comic = await findComic(phone.context, (chapters, startPay) => startPay <= chapters);
    // `openAndSettle` would wait for pictures that a refused chapter does not show, so the chapter
    // is opened without it.
    await openChapter(page, comic.name, comic.startPay - 1);
    const { toast } = feedbackOf(page);
    await textOf(toast, 'VIP已过期');
    const box = topFrame(page).locator('.loading-indicator__box');
    const t = await toast.locator('div').boundingBox();
    // `isVisible` answers at once, whereas asking for the box of an absent element would wait for
    // it to appear. A loading box that is not shown counts as no box, and so as no overlap.
    const b = (await box.isVisible()) ? await box.boundingBox() : null;
    // Two boxes overlap when each starts before the other ends, both across and down. The
    // comparisons are strict: a toast ending at y 400 and a box starting at 400 only touch.
    const overlap = Boolean(
      t && b && t.x < b.x + b.width && b.x < t.x + t.width && t.y < b.y + b.height && b.y < t.y + t.height,
    );
    await phone.shot('reader-refused');
    expect(overlap).toBe(false);
    await phone.close();
  });
});
