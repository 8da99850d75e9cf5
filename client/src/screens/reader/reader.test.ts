/*
 * Drives the mounted reader screen from outside and checks what a reader would see and what goes
 * out to the server, the router and the store. openReader mounts the screen and leaves its
 * requests unanswered, so a test decides which reply comes, when, and in what order. The helpers
 * it returns build on that: firstPair answers the two opening requests, nextPage runs the strip on
 * by a chapter, allArrive lets the pictures load. Scrolling, going back and hiding the app are
 * done by calling handlers or harness methods, and waiting by advancing the harness's clock, so px
 * offsets and milliseconds are exact. Requests are found by path and by their position in sending
 * order, which makes the order of steps inside a test matter.
 */
import type { VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { chapterReply as chapter, type Reply } from '../../../test/chapters.ts';
import { createHarness } from '../../../test/harness.ts';
import type { StoredValue } from '../../ui/store.ts';
import ReaderScreen from './ReaderScreen.vue';
import { useReader } from './useReader.ts';

/**
 * Opens chapter 11 from room "home" unless told otherwise. Nothing is answered yet when it
 * returns, so a test starts with the opening requests still out. Entries in query are spread last
 * and so win over id and room.
 */
async function openReader(
  options: {
    store?: Record<string, StoredValue>;
    id?: string;
    room?: string;
    query?: Record<string, string>;
  } = {},
) {
  const t = createHarness({ store: options.store });
  const { wrapper, vm } = await t.mountScreen(ReaderScreen, useReader, {
    path: 'pages/goods/my_cart',
    query: { id: options.id ?? '11', room: options.room ?? 'home', ...options.query },
  });
  // Counts from the first "/chapterinfo" ever sent: 0 is the first load, 1 is page 1, 2 the first
  // request after them. The numbers do not start again after a reload, so tests that reload take
  // the last two requests instead.
  const info = (i: number) => t.sent('/chapterinfo')[i];
  // Lists only pages that hold a picture at the moment, and pages far from the screen or waiting
  // their turn hold none. Let the pictures arrive with allArrive before counting on a longer
  // strip, or count the boxes instead.
  const strip = () => wrapper.findAll('.strip__page img').map((img) => img.attributes('src'));
  const boxes = () => wrapper.findAll('.strip__page');
  const title = () => wrapper.find('.title-bar__title').text();
  const indicator = () => wrapper.find('[data-testid=loading-indicator]');
  /** Every picture asked for comes, and those asked for after it, until none is on its way. */
  const came = new Set<Element>();
  async function allArrive() {
    for (;;) {
      // Looks again after each round because a picture that has loaded makes room for the next to
      // be asked for. Loaded pictures stay in the strip, so without the set of those seen the loop
      // would never end. It remembers elements, not addresses, so a new element with the same
      // source counts as a new picture.
      const waiting = wrapper.findAll('.strip__page img').filter((img) => !came.has(img.element));
      if (waiting.length === 0) return;
      for (const img of waiting) {
        came.add(img.element);
        await img.trigger('load');
      }
    }
  }
  /** Answers the first-load pair for chapter `n` in the given order. */
  async function firstPair(
    n: number,
    order: 'first-load first' | 'page 1 first' = 'first-load first',
    reply = chapter(n),
  ) {
    // Takes the requests by their fixed positions, so it answers the pair sent on opening and
    // cannot be used for a reload or a retry. Both get the same reply, as they ask about the same
    // chapter.
    const [load, page1] = [info(0), info(1)];
    if (order === 'first-load first') {
      await load.reply(reply);
      await page1.reply(reply);
    } else {
      await page1.reply(reply);
      await load.reply(reply);
    }
  }
  /** Brings the end of the strip into reach and answers the page request that follows. */
  async function nextPage(reply: Reply) {
    // The end is put out of reach again before the reply is given, so the new pages arrive with
    // the end away from the screen and the following call brings it into reach afresh. A call
    // therefore stands for one request.
    vm.list.setNearEnd(true);
    vm.list.setNearEnd(false);
    await t.flush();
    // Needs a request to have gone out: where the strip has ended, tests call setNearEnd
    // themselves and count the requests instead. The request is handed back so that a test can
    // look at the id it asked for.
    const request = t.pending('/chapterinfo');
    await request.reply(reply);
    return request;
  }
  return { t, wrapper, vm, info, strip, boxes, title, indicator, firstPair, nextPage, allArrive };
}

/**
 * Names what stands in the footer from left to right: a button by its text, a blank by its test
 * id, as it has no text. A side that shows neither is simply missing, so an empty list means no
 * button and no blank.
 */
function footerButtons(wrapper: VueWrapper) {
  return wrapper
    .findAll('.reader__jumps > *')
    .map((el) => (el.text() ? el.text() : el.attributes('data-testid')));
}

describe('opening a chapter', () => {
  it('asks for the chapter list, then the first load with type 1 and page 1 for the same chapter', async () => {
    // Compares the whole list in order, so an extra request or a changed order fails here. The
    // tests below that pick requests by position rest on this order.
    const { t, info } = await openReader({ store: { uid: 7 } });
    // Then, signed in, where the reader is in the comic (for the drawer's marks).
    expect(t.paths).toEqual(['/chapterNum', '/chapterinfo', '/chapterinfo', '/progress']);
    expect(t.sent('/progress')[0].fields).toEqual([
      ['uid', '7'],
      ['id', '11'],
    ]);
    expect(t.sent('/chapterNum')[0].fields).toEqual([['id', '11']]);
    expect(info(0).fields).toEqual([
      ['id', '11'],
      ['uid', '7'],
      ['type', '1'],
    ]);
    expect(info(1).fields).toEqual([
      ['id', '11'],
      ['uid', '7'],
    ]);
  });

  it('sends an empty uid when nobody is signed in', async () => {
    const { info } = await openReader();
    expect(info(0).field('uid')).toBe('');
  });

  it.each(['first-load first', 'page 1 first'] as const)(
    'with %s, the strip holds the chapter once and the next page asks for its next',
    async (order) => {
      const { t, strip, title, firstPair, vm } = await openReader();
      await firstPair(11, order);
      // Both replies carry the same two pages, so a strip that took each of them would hold four
      // pictures. The exact list also shows that the order of the replies does not change the
      // result.
      expect(strip()).toEqual(['/media/11/0.png', '/media/11/1.png']);
      expect(title()).toBe('第1话');
      vm.list.setNearEnd(true);
      await t.flush();
      // The id comes from the "next" of chapter 11's reply. The type field is sent by the first
      // load alone, so a page request has just id and uid.
      expect(t.pending('/chapterinfo').fields).toEqual([
        ['id', '12'],
        ['uid', ''],
      ]);
    },
  );

  it('before any chapter reply: empty title, no drawer header, no locks, both blank buttons', async () => {
    const { t, wrapper, title } = await openReader();
    await t
      .sent('/chapterNum')[0]
      .reply([{ id: 11, chapter_order: 1, chapter_name: '第1话', time: '2026-01-02' }]);
    // The chapter list is already answered here, so the drawer has an entry to show. The empty
    // head and the absence of a lock thus come from the chapter reply still being out, not from an
    // empty drawer.
    await wrapper.find('.reader__tool').trigger('click');
    expect(title()).toBe('');
    expect(wrapper.find('[data-testid=drawer-head]').text()).toBe('');
    expect(wrapper.findAll('.drawer__lock')).toHaveLength(0);
    expect(footerButtons(wrapper)).toEqual(['prev-blank', 'next-blank']);
  });
});

describe('reading on into the next chapters', () => {
  it('each page asks for the next of the previous page; a null next is still asked for', async () => {
    const { strip, firstPair, nextPage, allArrive } = await openReader({ room: 'list' });
    await firstPair(11);
    const second = await nextPage(chapter(12));
    const third = await nextPage(chapter(13, { next: null }));
    // 12 is the "next" of chapter 11 and 13 that of chapter 12. The request for a chapter is thus
    // built from the reply before it, not by counting up from the id opened.
    expect([second.field('id'), third.field('id')]).toEqual(['12', '13']);
    await allArrive();
    expect(strip()).toHaveLength(6);
    // Three chapters of two pages make six, and index 4 is the first page after the two of chapter
    // 11 and the two of chapter 12.
    expect(strip()[4]).toBe('/media/13/0.png');
    // status 1 keeps the list going: the request after a null next goes out with an empty id.
    expect((await nextPage(chapter(14))).field('id')).toBe('');
  });

  // Pages of 585 px on a 390 × 844 screen: 第1话 spans 0–1170 px, 第2话 1170–2340, 第3话 2340–3510.
  it.each([
    [0, '第1话', ['prev-blank', '下一章'], [12]],
    [700, '第1话', ['prev-blank', '下一章'], [12]],
    [1000, '第2话', ['上一章', '下一章'], [11, 13]],
    [2500, '第3话', ['上一章', 'next-blank'], [12]],
  ])(
    'scrolled to %i px, the title, the drawer mark and the buttons follow the chapter under the middle: %s',
    async (offset, name, buttons, jumps) => {
      const { t, wrapper, title, firstPair, nextPage } = await openReader({ room: 'list' });
      // The drawer's entries are made from this reply, so without it there would be no current
      // entry to find. The title does not depend on it: other tests read it with the list
      // unanswered.
      await t
        .sent('/chapterNum')[0]
        .reply([11, 12, 13].map((id) => ({ id, chapter_order: id - 10, chapter_name: `第${id - 10}话` })));
      await firstPair(11);
      await nextPage(chapter(12));
      await nextPage(chapter(13, { next: null, status: 0 }));
      // The middle of the screen is 422 px below its top, half of 844. Offset 700 puts it at 1122,
      // still inside the first chapter's 1170 px, while 1000 puts it at 1422, in the second. 2500
      // gives 2922, in the third.
      for (const fn of t.page.scrollHandlers) fn(offset);
      await t.flush();
      expect(title()).toBe(name);
      expect(footerButtons(wrapper)).toEqual(buttons);
      await wrapper.findAll('.reader__tool')[0].trigger('click');
      expect(wrapper.find('.drawer__entry--current .drawer__name').text()).toBe(name);
      // The harness records where a click would lead and the reader stays mounted, so both buttons
      // can be pressed in turn. In the middle chapter that gives 11 and then 13, the neighbours of
      // the chapter on screen and not of the last one loaded.
      for (const button of wrapper.findAll('button.reader__jump')) await button.trigger('click');
      expect(t.nav.calls.map((c) => c.target)).toEqual(
        jumps.map((id) => `/pages/goods/my_cart?id=${id}&room=list`),
      );
    },
  );

  it('a first-load reply that comes after the strip has run on into the next chapter drops nothing', async () => {
    const { t, strip, title, info, vm, allArrive } = await openReader();
    await info(1).reply(chapter(11));
    vm.list.setNearEnd(true);
    vm.list.setNearEnd(false);
    await t.flush();
    // Index 2 is the request for chapter 12, sent while the first load at index 0 is still
    // unanswered. Answering 2 before 0 makes the first load's reply the late one.
    await info(2).reply(chapter(12));
    await info(0).reply(chapter(11));
    await allArrive();
    expect(strip()).toEqual(['/media/11/0.png', '/media/11/1.png', '/media/12/0.png', '/media/12/1.png']);
    expect(title()).toBe('第1话');
    vm.list.setNearEnd(true);
    await t.flush();
    // Chapter 11's late reply says its next is 12. Asking for 13 shows that it did not set the
    // strip's continuation back, which would have fetched chapter 12 a second time.
    expect(t.pending('/chapterinfo').field('id')).toBe('13');
  });

  it('a status of 0 ends the strip: no further page is asked for', async () => {
    const { t, firstPair, nextPage, vm } = await openReader();
    await firstPair(11);
    await nextPage(chapter(12, { status: 0, next: null }));
    vm.list.setNearEnd(true);
    await t.flush();
    // Three are the opening pair and chapter 12. Compare the test with a null next and status 1,
    // where a further request does go out: it is the status that ends the strip, not the missing
    // next.
    expect(t.sent('/chapterinfo')).toHaveLength(3);
  });

  it('shows the indicator per load: the first load holds the finger, an append lets it through', async () => {
    const { t, indicator, firstPair, vm } = await openReader();
    expect(indicator().text()).toBe('正在拼命加载中...');
    expect(indicator().classes()).toContain('loading-indicator--mask');
    expect(indicator().classes()).not.toContain('loading-indicator--cover');
    expect(indicator().classes()).not.toContain('loading-indicator--through');
    await firstPair(11);
    expect(indicator().exists()).toBe(false);
    vm.list.setNearEnd(true);
    // The request is left unanswered on purpose, as the indicator for an append stands only while
    // its chapter is on the way.
    vm.list.setNearEnd(false);
    await t.flush();
    expect(indicator().text()).toBe('正在加载下一话...');
    expect(indicator().classes()).toContain('loading-indicator--through');
  });

  it.each([
    ['in the middle of the comic', chapter(11), 11],
    ['at its last chapter', chapter(13, { next: null, status: 0 }), 13],
  ])('a pull-down %s reloads the chapter on screen, never an empty id', async (_where, first, id) => {
    const { t, strip, firstPair, nextPage, vm, info } = await openReader({ id: String(id) });
    await firstPair(id, 'first-load first', first);
    // With chapter 12 appended, the strip would go on at 13, yet the screen still stands in
    // chapter 11. The reload has to ask for 11. At the last chapter there is nothing to append and
    // the next is null, which is where an empty id could slip in.
    if (first.next !== null) await nextPage(chapter(12));
    vm.list.pullDown();
    await t.flush();
    // The old pages are gone before a reply is in, so the strip that follows is built from the new
    // answers alone.
    expect(strip()).toEqual([]);
    const [load, page1] = t.sent('/chapterinfo').slice(-2);
    expect([load.field('id'), load.field('type'), page1.field('id')]).toEqual([String(id), '1', String(id)]);
    await load.reply(first);
    await page1.reply(first);
    expect(strip()).toEqual([`/media/${id}/0.png`, `/media/${id}/1.png`]);
    expect(info(0).field('id')).toBe(String(id));
  });
});

describe('at the boundaries of the strip', () => {
  // The first screen shows pages 0 and 1; pictures are fetched for 5 pages ahead, then for the
  // first screen of the next chapter (844 px of 585 px pages: two of them), in reading order.
  it.each([
    ['well past the pages ahead', 20, [0, 1, 2, 3, 4, 5, 6, 20, 21]],
    ['exactly where the pages ahead end', 7, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
  ])(
    "loads the next chapter's first screen once the pages before it have theirs: a chapter starting %s",
    async (_where, pages, held) => {
      // The first screen is pages 0 and 1, since 844 px reach into the second page of 585 px. Five
      // more ahead give pages 0 to 6. With 20 pages in chapter 11, chapter 12 adds 20 and 21. With
      // 7 it adds 7 and 8, and the two runs join without a gap or a double.
      const { boxes, firstPair, nextPage, allArrive } = await openReader();
      await firstPair(11, 'first-load first', chapter(11, {}, pages));
      await nextPage(chapter(12, {}, 3));
      const withPicture = () => boxes().flatMap((b, i) => (b.find('img').exists() ? [i] : []));
      // The screen shown and one more: three on their way.
      expect(withPicture()).toEqual([0, 1, 2]);
      await allArrive();
      expect(withPicture()).toEqual(held);
    },
  );

  it('back closes the drawer, then the comment sheet, before it may close the reader', async () => {
    const { t, wrapper, firstPair } = await openReader();
    await firstPair(11);
    // Stands for the phone's back button: handlers are asked in turn until one returns true,
    // meaning it has used the press up. False means that nobody did and the page may close. The
    // handlers are copied first, so one that removes itself while running does not disturb the
    // round.
    const back = () => [...t.page.backHandlers].some((fn) => fn());
    const [contents, comments] = wrapper.findAll('.reader__tool');
    await contents.trigger('click');
    expect(back()).toBe(true);
    await t.flush();
    expect(wrapper.find('[data-testid=side-drawer]').isVisible()).toBe(false);
    await comments.trigger('click');
    expect(back()).toBe(true);
    await t.flush();
    expect(wrapper.find('.comment-sheet').isVisible()).toBe(false);
    expect(back()).toBe(false);
    // The reader only declines the last press and does not navigate by itself, so no call may be
    // recorded here.
    expect(t.nav.calls).toEqual([]);
  });

  it('after the last chapter a quiet end card leads back to the comic', async () => {
    const { t, wrapper, firstPair, nextPage } = await openReader();
    await firstPair(11);
    expect(wrapper.find('[data-testid=reader-end]').exists()).toBe(false);
    await nextPage(chapter(12, { next: null, status: 0 }));
    const card = wrapper.find('[data-testid=reader-end]');
    expect(card.find('p').text()).toBe('已经是最后一话了');
    // Leaving goes by the router's "back" and not by opening the comic's page, which would put a
    // second copy of it on the stack.
    await card.find('button').trigger('click');
    expect(t.nav.calls).toEqual([{ op: 'back' }]);
  });
});

describe('membership refusal', () => {
  it('of the chapter opened: toasts, keeps the indicator, relaunches the purchase page 2000 ms later even after the reader closed', async () => {
    const { t, info, indicator } = await openReader();
    // Only page 1 is refused and the first load stays unanswered, so one refusal is enough for the
    // toast and the relaunch.
    await info(1).reply({ status: 2 });
    expect(t.feedback.state.toast).toBe('VIP已过期');
    expect(indicator().exists()).toBe(true);
    // The toast stands where the indicator's box does: the box gives way.
    expect(indicator().find('.loading-indicator__box').isVisible()).toBe(false);
    // A busy notice is put up and the reader closed while the 2000 ms are still running. The timer
    // has to outlive the page, and at its end it takes the notice down as well as relaunching, or
    // the notice would still stand over the purchase page.
    t.feedback.showBusy('x');
    t.close();
    await t.advance(1999);
    expect(t.nav.calls).toEqual([]);
    await t.advance(1);
    expect(t.nav.calls).toEqual([{ op: 'relaunch', target: '/pages/goods/pay' }]);
    expect(t.feedback.state.busy).toBeNull();
  });

  it('when both first requests are refused: two toasts and two relaunches', async () => {
    const { t, info } = await openReader();
    await info(0).reply({ status: 2 });
    await t.advance(500);
    // The status comes as a number in one reply and as a text in the other, and both count as a
    // refusal.
    await info(1).reply({ status: '2' });
    // The clock now stands at 2000 ms, which is due time for the refusal at 0 but not for the one
    // at 500. The second relaunch follows at 2500, so the two timers run apart and neither
    // replaces the other.
    await t.advance(1500);
    expect(t.nav.calls).toHaveLength(1);
    await t.advance(500);
    expect(t.nav.calls).toEqual([
      { op: 'relaunch', target: '/pages/goods/pay' },
      { op: 'relaunch', target: '/pages/goods/pay' },
    ]);
  });

  it('of a chapter asked for ahead: no toast, no relaunch; the strip ends at the wall, whose button opens the purchase page over the reader', async () => {
    const { t, wrapper, firstPair, nextPage, indicator, strip, vm } = await openReader();
    await firstPair(11);
    await nextPage({ status: 2 });
    // Well beyond the 2000 ms after which a refusal of the opened chapter relaunches, so a
    // relaunch started by mistake would have shown up by now.
    await t.advance(5000);
    expect([t.feedback.state.toast, t.nav.calls]).toEqual([null, []]);
    expect(indicator().exists()).toBe(false);
    expect(strip()).toHaveLength(2);
    vm.list.setNearEnd(true);
    await t.flush();
    // Still the opening pair and the refused chapter: with the wall up, reaching the end asks for
    // nothing more. The strip keeps the two pages that were already there to read.
    expect(t.sent('/chapterinfo')).toHaveLength(3);
    expect(wrapper.find('[data-testid=reader-end]').exists()).toBe(false);
    const wall = wrapper.find('[data-testid=reader-wall]');
    expect(wall.text()).toContain('VIP已过期');
    await wall.find('button').trigger('click');
    // A push leaves the reader underneath, so going back returns to the page being read. The
    // refusal of the opened chapter relaunches instead, as there is nothing to come back to.
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/goods/pay' }]);
  });

  it('a pull-down takes the wall down and reads again from the chapter on screen', async () => {
    const { t, wrapper, firstPair, nextPage, vm } = await openReader();
    await firstPair(11);
    await nextPage({ status: 2 });
    vm.list.pullDown();
    await t.flush();
    expect(wrapper.find('[data-testid=reader-wall]').exists()).toBe(false);
    expect(
      t
        .sent('/chapterinfo')
        .slice(-2)
        .map((r) => r.field('id')),
    ).toEqual(['11', '11']);
  });
});

describe('a next chapter slow to come', () => {
  it('lifts the indicator at 4000 ms and offers a retry at the end; the first answer is taken, the late one dropped', async () => {
    const { t, wrapper, firstPair, indicator, strip, vm, allArrive } = await openReader();
    await firstPair(11);
    vm.list.setNearEnd(true);
    vm.list.setNearEnd(false);
    await t.flush();
    // Kept in a variable because two requests for chapter 12 will be open at once, and the test
    // has to answer them in an order of its own.
    const slow = t.pending('/chapterinfo');
    const retry = () => wrapper.find('[data-testid=stall-retry]');
    await t.advance(3999);
    expect([indicator().exists(), retry().exists()]).toEqual([true, false]);
    await t.advance(1);
    expect([indicator().exists(), retry().exists()]).toEqual([false, true]);
    await retry().trigger('click');
    const again = t.sent('/chapterinfo').at(-1)!;
    expect(again).not.toBe(slow);
    // The retry repeats the very same fields, as the strip has not moved on: the next chapter is
    // still 12.
    expect(again.fields).toEqual(slow.fields);
    expect(retry().exists()).toBe(false);
    await again.reply(chapter(12));
    await slow.reply(chapter(12));
    await allArrive();
    // Two pages of chapter 11 and two of 12. Taking both answers would give six, and the request
    // for 13 below shows that the dropped answer did not move the continuation either.
    expect(strip()).toHaveLength(4);
    vm.list.setNearEnd(true);
    await t.flush();
    expect(t.pending('/chapterinfo').field('id')).toBe('13');
  });

  it('the slow request answering after the retry went out is taken too, once', async () => {
    const { t, wrapper, firstPair, strip, vm, allArrive } = await openReader();
    await firstPair(11);
    vm.list.setNearEnd(true);
    vm.list.setNearEnd(false);
    await t.flush();
    const slow = t.pending('/chapterinfo');
    await t.advance(4000);
    await wrapper.find('[data-testid=stall-retry]').trigger('click');
    // The reverse of the test above: the older request wins and the retry's answer is the one
    // dropped. What counts is which answer comes first, not which request was sent last.
    await slow.reply(chapter(12));
    await t.sent('/chapterinfo').at(-1)!.reply(chapter(12));
    await allArrive();
    expect(strip()).toHaveLength(4);
    // No timer may be left behind: the 4000 ms watch of the retry has to be cleared although
    // another request brought the chapter.
    expect(t.clock.pending).toBe(0);
  });
});

describe('a first load that fails', () => {
  it('shows its retry below the title bar; the retry runs the first load again', async () => {
    const { t, wrapper, info, strip } = await openReader();
    // While it loads, nothing is pushed down that its arrival would move back.
    expect(wrapper.find('.reader').classes()).not.toContain('reader--empty');
    await info(0).replyRaw(500, 'oops');
    await info(1).replyRaw(500, 'oops');
    expect(wrapper.find('.reader').classes()).toContain('reader--empty');
    const retry = wrapper.find('[data-testid=list-retry]');
    expect(retry.text()).toBe('加载失败，点击重试');
    await retry.trigger('click');
    // Skips the two failed requests. The retry sends the pair again, type 1 first, and not just
    // the page that failed.
    const [load, page1] = t.sent('/chapterinfo').slice(2);
    expect([load.field('id'), load.field('type'), page1.field('id')]).toEqual(['11', '1', '11']);
    await load.reply(chapter(11));
    await page1.reply(chapter(11));
    expect(strip()).toHaveLength(2);
    expect(wrapper.find('.reader').classes()).not.toContain('reader--empty');
  });
});

describe('the reading place', () => {
  // Pages of 1125 units, 585 px on a 390 px screen: 第1话 spans 0–1170 px, 第2话 1170–2340.
  const scroll = async (t: Awaited<ReturnType<typeof openReader>>['t'], px: number) => {
    // Hands the offset straight to the page's scroll handlers. It stands for the top of the screen
    // in px, which is what a reading place is measured from, whereas the title follows the middle
    // of the screen.
    for (const fn of t.page.scrollHandlers) fn(px);
    await t.flush();
  };

  it('opens at the page and depth it was given, once the chapter is in', async () => {
    const { t, firstPair } = await openReader({ query: { page: '2', offset: '500' } });
    await firstPair(11, 'page 1 first');
    // Page 2 starts at 585 px, and 500 thousandths of its 585 px are 292.5. The screen is
    // therefore sent to 877.5, not to the top of the page.
    expect(t.shell.ops('scrollTo').at(-1)).toEqual({ op: 'scrollTo', args: [585 + 292.5, false] });
  });

  it.each(['before', 'after'] as const)(
    'asked to go on reading without a page, it opens at the place its own "/progress" brings, %s the chapter',
    async (when) => {
      const { t, firstPair } = await openReader({ store: { uid: 7 }, query: { resume: '1' } });
      // The same place as in the test above, here from the server's answer. It may come while the
      // strip is still empty, when there is no offset to work out yet, or after the chapter, so
      // the jump has to wait for whichever is later.
      const progress = () =>
        t.pending('/progress').reply({ code: 200, id: 11, page: 2, offset: 500, read: [11] });
      if (when === 'before') await progress();
      await firstPair(11);
      if (when === 'after') await progress();
      expect(t.shell.ops('scrollTo').at(-1)).toEqual({ op: 'scrollTo', args: [585 + 292.5, false] });
    },
  );

  it.each([
    ['no page', {}],
    ['page 0', { page: '0' }],
    ['a page that is no number', { page: 'x', offset: '3' }],
  ])('with %s it opens at the top', async (_what, query) => {
    const { t, firstPair } = await openReader({ query });
    await firstPair(11);
    // Not even a scroll to 0 is expected, as a strip that has just opened already stands at its
    // top. Page "0" counts as no page because pages are numbered from 1.
    expect(t.shell.ops('scrollTo')).toEqual([]);
  });

  it('reports chapter, page and depth when reading pauses and when the page closes, each place once', async () => {
    const { t, firstPair, nextPage } = await openReader({ store: { uid: 7 }, room: 'list' });
    await firstPair(11);
    await nextPage(chapter(12));
    // Nothing has been scrolled, yet standing still for 1500 ms after opening counts as a pause,
    // which gives the first report: page 1, offset 0.
    await t.advance(1500);
    const reports = () =>
      t
        .sent('/progress')
        .slice(1)
        .map((r) => r.fields);
    expect(reports()).toEqual([
      [
        ['uid', '7'],
        ['book_id', '5'],
        ['id', '11'],
        ['page', '1'],
        ['offset', '0'],
      ],
    ]);
    // Into the second page of 第2话, a tenth of the way: reported only once the strip stands still.
    await scroll(t, 1170 + 585 + 58.5);
    await t.advance(1499);
    expect(reports()).toHaveLength(1);
    await t.advance(1);
    expect(reports()[1].slice(2)).toEqual([
      ['id', '12'],
      ['page', '2'],
      ['offset', '100'],
    ]);
    // The store keeps what was just reported, together with the room and the user it belongs to.
    // The ids are texts and the page and offset numbers, so a comparison with an id from a reply
    // has to allow for the type.
    expect(JSON.parse(t.store.read('reading') as string)).toEqual({
      book_id: '5',
      id: '12',
      page: 2,
      offset: 100,
      room: 'list',
      open: true,
      uid: '7',
    });
    // The same offset gives the same place, so the pause that follows sends no third report.
    await scroll(t, 1170 + 585 + 58.5);
    await t.advance(1500);
    expect(reports()).toHaveLength(2);
    // 600 px is 15 px into the second page. 15 / 585 is 0.0256, cut down to 25 thousandths.
    // Closing follows at once, so this place is reported by the close and not by the pause.
    await scroll(t, 600);
    t.close();
    expect(reports()[2].slice(2)).toEqual([
      ['id', '11'],
      ['page', '2'],
      ['offset', '25'],
    ]);
    // Closed: a reload no longer opens it, the detail page still goes on from it.
    expect(JSON.parse(t.store.read('reading') as string)).toMatchObject({ id: '11', page: 2, open: false });
  });

  it('notes the server’s time of a place it took, though the reader closed meanwhile, unless it read on since', async () => {
    const { t, firstPair } = await openReader({ store: { uid: 7 } });
    await firstPair(11);
    const kept = () => JSON.parse(t.store.read('reading') as string);
    // Answers the report at index i. Index 0 is the question sent on opening, 1 the pause at 600
    // px (page 2, offset 25) and 2 the close at 700 px, where 115 / 585 gives offset 196.
    const taken = (i: number, page: number, offset: number, time: number) =>
      t.sent('/progress')[i].reply({ code: 200, book_id: 5, id: 11, page, offset, time, read: [11] });
    await scroll(t, 600);
    await t.advance(1500);
    await scroll(t, 700);
    t.close();
    // The answer to the report before the last one: the phone's place is newer, no time for it.
    await taken(1, 2, 25, 1000);
    expect(kept()).not.toHaveProperty('time');
    await taken(2, 2, 196, 1001);
    // This answer names the place the store holds, so its time is noted even though the reader has
    // closed. The time belongs to a place: put on another one, it would make a newer place look as
    // old as the one before.
    expect(kept()).toMatchObject({ page: 2, offset: 196, open: false, time: 1001 });
  });

  it('reports the place at once when the app goes to the background, in a request that outlives the page', async () => {
    const { t, firstPair } = await openReader({ store: { uid: 7 } });
    await firstPair(11);
    await scroll(t, 600);
    await t.shell.hideApp();
    const reports = () => t.sent('/progress').slice(1);
    // Sent without waiting for the 1500 ms, since an app in the background may not get to run its
    // timer. Keepalive lets the browser finish the request after the page has gone.
    expect(reports().map((r) => [r.field('page'), r.field('offset'), r.keepalive])).toEqual([
      ['2', '25', true],
    ]);
    // Nothing moved since: neither the pause nor another hide sends it again.
    await t.advance(1500);
    await t.shell.hideApp();
    expect(reports()).toHaveLength(1);
    await scroll(t, 700);
    t.close();
    await t.shell.hideApp();
    // The close reports 700 px, and the hide after it finds nothing new to send, so two reports
    // remain and not three.
    expect(reports()).toHaveLength(2);
  });

  it('signed out: the place is kept for a reload only, nothing is sent', async () => {
    const { t, firstPair } = await openReader();
    await firstPair(11);
    await scroll(t, 600);
    await t.advance(1500);
    // The list is empty altogether: signed out, even the question sent on opening is left out.
    expect(t.sent('/progress')).toEqual([]);
    expect(JSON.parse(t.store.read('reading') as string)).toMatchObject({ id: '11', page: 2, offset: 25 });
  });

  it('the drawer shows the chapters read in grey, the one on screen highlighted', async () => {
    const { t, wrapper, firstPair } = await openReader({ store: { uid: 7 }, id: '12' });
    await t
      .sent('/chapterNum')[0]
      .reply([11, 12, 13].map((id) => ({ id, chapter_order: id - 10, chapter_name: `第${id - 10}话` })));
    // The chapters read come as a number and as a text, and both have to match their entries.
    // Chapter 12 is read and on screen as well, so it carries both marks.
    await t.pending('/progress').reply({ code: 200, id: 12, page: 1, offset: 0, read: [11, '12'] });
    await firstPair(12);
    await wrapper.findAll('.reader__tool')[0].trigger('click');
    const marks = wrapper
      .findAll('[data-testid=drawer-entry]')
      .map((e) => [e.classes('drawer__entry--read'), e.classes('drawer__entry--current')]);
    expect(marks).toEqual([
      [true, false],
      [true, true],
      [false, false],
    ]);
  });

  it('keeps the page and the depth into it across a change of width', async () => {
    const { t, firstPair, vm } = await openReader();
    await firstPair(11, 'first-load first', chapter(11, {}, 6));
    await scroll(t, 585 * 3 + 117);
    // Turned to landscape: the column is 480 px, a page 720 px high; the px offset alone would land on page 3.
    t.shell.width = 480;
    // The same px arrive again with the new width already in force but before sizeChanged. Read at
    // the new heights, 1872 px would be page 3, so this scroll must not overwrite the place kept
    // from before the turn.
    await scroll(t, 585 * 3 + 117);
    vm.sizeChanged();
    // 117 of 585 px is a fifth of the fourth page. A fifth of 720 is 144, added to the three pages
    // above it.
    expect(t.shell.ops('scrollTo').at(-1)).toEqual({ op: 'scrollTo', args: [720 * 3 + 144, false] });
  });
});

describe('bars', () => {
  it.each([
    ['a page image', null, [false, true]],
    ['目录', '[data-testid=side-drawer]', [false, false, true]],
    ['评论', '.comment-sheet', [false, false, true]],
  ] as const)(
    'a tap on %s (opening %s): bars after it, after closing, after a tap on the strip: %j',
    async (what, opens, after) => {
      const { wrapper, firstPair, vm } = await openReader();
      await firstPair(11);
      const image = () => wrapper.find('.strip__page').trigger('click');
      // Footer, title bar and navShow have to agree at each look, so one value can stand for the
      // three of them.
      const bars = () => {
        const shown = wrapper.find('[data-testid=reader-footer]').isVisible();
        expect(wrapper.find('[data-testid=reader-title]').isVisible()).toBe(shown);
        expect(vm.navShow).toBe(shown);
        return shown;
      };
      if (!opens) await image();
      else
        await wrapper
          .findAll('.reader__tool')
          .find((b) => b.text() === what)!
          .trigger('click');
      // Collects the state after each step: [false, false, true] reads as hidden by opening, still
      // hidden after closing, shown again by a tap on the strip. A plain tap on a page has no
      // closing step, hence its two values.
      const seen = [bars()];
      if (opens) {
        expect(wrapper.find(opens).isVisible()).toBe(true);
        // Closing the drawer or the sheet by its own means leaves the bars hidden.
        const overlay = wrapper.findAll('.van-overlay').find((o) => o.isVisible());
        await overlay!.trigger('click');
        expect(wrapper.find(opens).isVisible()).toBe(false);
        seen.push(bars());
      }
      await image();
      seen.push(bars());
      expect(seen).toEqual(after);
    },
  );

  it('the back arrow closes the reader', async () => {
    const { t, wrapper } = await openReader();
    await wrapper.find('[aria-label=返回]').trigger('click');
    expect(t.nav.calls).toEqual([{ op: 'back' }]);
  });
});

describe('chapter buttons', () => {
  // Each side has three outcomes. Null or undefined gives a blank, a positive number, also as a
  // text, gives a button, and 0, a negative number or a text that is no number gives nothing,
  // which is why the third row is empty.
  it.each([
    [{ prev: null, next: null }, ['prev-blank', 'next-blank']],
    [{ prev: undefined, next: 12 }, ['prev-blank', '下一章']],
    [{ prev: 0, next: '0' }, []],
    [{ prev: '10', next: -1 }, ['上一章']],
    [{ prev: 'abc', next: '12' }, ['下一章']],
  ])('prev/next %j give %j', async (ids, shown) => {
    const { wrapper, firstPair } = await openReader();
    await firstPair(11, 'first-load first', chapter(11, ids));
    expect(footerButtons(wrapper)).toEqual(shown);
  });

  it('open the chapter by replace, carrying room encoded', async () => {
    const { t, wrapper, firstPair } = await openReader({ room: 'a&b' });
    await firstPair(11, 'first-load first', chapter(11, { prev: '10', next: 12 }));
    const [prev, next] = wrapper.findAll('.reader__jump');
    await prev.trigger('click');
    await next.trigger('click');
    // Unencoded, the "&" would end the room at "a" and start another parameter. Replace keeps the
    // stack from growing with each chapter opened.
    expect(t.nav.calls).toEqual([
      { op: 'replace', target: '/pages/goods/my_cart?id=10&room=a%26b' },
      { op: 'replace', target: '/pages/goods/my_cart?id=12&room=a%26b' },
    ]);
  });
});

describe('chapter drawer', () => {
  it('marks the current chapter, locks member chapters by number from the first, and every entry opens by replace', async () => {
    const { t, wrapper, firstPair } = await openReader();
    // Order numbers come as numbers and as texts, and so does the first member chapter. Compared
    // as texts, "9" and "2" would come after "10" and be locked. The ids, all above 10, show that
    // the lock goes by chapter_order.
    await t.sent('/chapterNum')[0].reply([
      { id: 11, chapter_order: 1, chapter_name: '第1话', time: '2026-01-01' },
      { id: 12, chapter_order: '2', chapter_name: '第2话', time: '2026-01-08' },
      { id: 19, chapter_order: 9, chapter_name: '第9话', time: '2026-02-22' },
      { id: 20, chapter_order: '10', chapter_name: '第10话', time: '2026-03-01' },
    ]);
    // The first member chapter is exactly the tenth; the ninth is the last free one.
    await firstPair(12, 'first-load first', chapter(12, { start_pay: '10' }));
    await wrapper.findAll('.reader__tool')[0].trigger('click');
    expect(wrapper.find('[data-testid=drawer-head]').text()).toBe('星海旅人');
    const entries = wrapper.findAll('[data-testid=drawer-entry]');
    expect(
      entries.map((e) => [
        e.find('.drawer__name').text(),
        e.find('.drawer__time').text(),
        e.find('.drawer__now').exists(),
        e.find('.drawer__lock').exists(),
      ]),
    ).toEqual([
      ['第1话', '更新时间：2026-01-01', false, false],
      ['第2话', '更新时间：2026-01-08', true, false],
      ['第9话', '更新时间：2026-02-22', false, false],
      ['第10话', '更新时间：2026-03-01', false, true],
    ]);
    // The chapter on screen and a locked one are pressed, and both open like any other: the drawer
    // shows the lock but does not enforce it.
    await entries[1].trigger('click');
    await entries[3].trigger('click');
    expect(t.nav.calls.map((c) => c.target)).toEqual([
      '/pages/goods/my_cart?id=12&room=home',
      '/pages/goods/my_cart?id=20&room=home',
    ]);
  });
});

describe('comments', () => {
  // Writes a comment and sends it, leaving the request, if there is one, unanswered. The chapter
  // has to be in first, as the book's id is taken from its reply. The text holds a tag to show
  // that it goes out just as typed.
  async function writeComment(store: Record<string, StoredValue>) {
    const opened = await openReader({ store });
    await opened.firstPair(11);
    await opened.wrapper.findAll('.reader__tool')[1].trigger('click');
    await opened.wrapper.find('.comment-sheet__text').setValue('好看！<b>');
    await opened.wrapper.find('.comment-sheet__send').trigger('click');
    const sheet = opened.wrapper.find('.comment-sheet');
    return { ...opened, sheet };
  }

  it('signed out: "尚未登录", nothing sent, the sheet closed and its text cleared', async () => {
    const { t, sheet } = await writeComment({});
    expect(t.feedback.state.toast).toBe('尚未登录');
    expect(t.sent('/setComments')).toEqual([]);
    expect(sheet.isVisible()).toBe(false);
    expect((sheet.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  it.each([
    [200, '评论成功'],
    ['200', '评论成功'],
    [500, '评论失败'],
    [undefined, '评论失败'],
  ])('signed in: sends uid, book and text as typed; code %j gives %s', async (code, toast) => {
    const { t, sheet } = await writeComment({ uid: 7 });
    const request = t.pending('/setComments');
    expect(request.fields).toEqual([
      ['uid', '7'],
      ['book_id', '5'],
      ['content', '好看！<b>'],
    ]);
    // The sheet closes and empties on sending, before the answer is known. A failure is told by
    // the toast alone.
    expect(sheet.isVisible()).toBe(false);
    expect((sheet.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    await request.reply(code === undefined ? {} : { code });
    expect(t.feedback.state.toast).toBe(toast);
  });
});

describe('the strip', () => {
  it('reserves each page from its size, else 300 units, and never less than 300', async () => {
    const { boxes, firstPair } = await openReader();
    await firstPair(
      11,
      'first-load first',
      chapter(11, {
        imageList: [
          { img_url: 'a.png', width: 800, height: 1200 },
          { img_url: 'b.png', width: '1000', height: '500' },
          { img_url: 'c.png' },
          { img_url: 'd.png', width: 0, height: 900 },
        ],
      }),
    );
    // A page is 750 units wide, so its height is 750 × height / width. 800 × 1200 gives 1125 and
    // 1000 × 500, sent as texts, gives 375. The last two have no usable width and fall back to
    // 300.
    const heights = () => boxes().map((b) => /--units: ([\d.]+)/.exec(b.attributes('style') ?? '')?.[1]);
    expect(heights()).toEqual(['1125', '375', '300', '300']);
    // Without a size in the reply, the loaded picture's own proportions take over.
    const unsized = boxes()[2].find('img');
    // No picture is really loaded in a test, so its natural size is set by hand before the load
    // event. 720 × 1440 gives 1500 units.
    Object.defineProperty(unsized.element, 'naturalWidth', { value: 720 });
    Object.defineProperty(unsized.element, 'naturalHeight', { value: 1440 });
    await unsized.trigger('load');
    expect(heights()).toEqual(['1125', '375', '1500', '300']);
  });

  // The number is the pages left in the strip, counting the two of chapter 11. Of the five odd
  // entries only the one with a text as img_url becomes a page, hence 3. Unusable prev and next do
  // not cost the chapter its pages, hence 4.
  it.each([
    ['no imageList', chapter(12, { imageList: undefined }), 2],
    [
      'entries without img_url',
      chapter(12, { imageList: [{}, { img_url: 7 }, null, 'x.png', { img_url: 'ok.png' }] }),
      3,
    ],
    ['prev and next as texts', chapter(12, { prev: 'none', next: 'later' }), 4],
    ['a list instead of a record', [], 2],
    ['a text', 'oops', 2],
  ])('a page reply with %s never breaks the strip', async (_what, reply, pages) => {
    const { t, strip, firstPair, nextPage, indicator, allArrive } = await openReader();
    await firstPair(11);
    await nextPage(reply as Reply);
    await allArrive();
    expect(strip()).toHaveLength(pages);
    expect(indicator().exists()).toBe(false);
    expect(t.feedback.state.toast).toBeNull();
  });

  it('a picture that fails shows a placeholder of its size; a tap retries without toggling the bars', async () => {
    const { wrapper, firstPair, vm } = await openReader();
    await firstPair(11);
    await wrapper.find('.strip__page img').trigger('error');
    const first = wrapper.find('.strip__page');
    expect(first.find('[data-testid=page-retry]').exists()).toBe(true);
    // The box keeps its 1125 units without the picture, so the pages below do not jump when one
    // fails.
    expect(first.attributes('style')).toContain('--units: 1125');
    await first.find('[data-testid=page-retry]').trigger('click');
    expect(first.find('img').attributes('src')).toBe('/media/11/0.png');
    // The placeholder lies inside the page, where a tap toggles the bars. The bars still showing
    // means that the tap on the retry went no further.
    expect(vm.navShow).toBe(true);
  });

  it('only pages around the viewport hold a picture; every page keeps its box', async () => {
    const { t, boxes, firstPair, allArrive } = await openReader();
    // 60 pages of 1125 units: 585 px each on a 390 px screen.
    await firstPair(11, 'first-load first', chapter(11, {}, 60));
    const withPicture = () => boxes().flatMap((b, i) => (b.find('img').exists() ? [i] : []));
    expect(boxes()).toHaveLength(60);
    await allArrive();
    expect(withPicture()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    for (const fn of t.page.scrollHandlers) fn(585 * 30 + 10);
    await t.flush();
    // Pages 30 and 31 in view, two behind; three pictures on their way at a time, in reading order
    // from the first page in view.
    expect(withPicture()).toEqual([28, 29, 30, 31, 32]);
    // A loaded picture frees one of the three places, and the next page in reading order, 33,
    // takes it.
    await boxes()[30].find('img').trigger('load');
    expect(withPicture()).toEqual([28, 29, 30, 31, 32, 33]);
    // A picture that failed is on its way no more either.
    await boxes()[32].find('img').trigger('error');
    // Page 32 drops out because its box now shows the placeholder instead of a picture. Its place
    // goes to 34, so a failure does not hold up the pages after it.
    expect(withPicture()).toEqual([28, 29, 30, 31, 33, 34]);
    await allArrive();
    expect(withPicture()).toEqual([28, 29, 30, 31, 33, 34, 35, 36]);
  });

  it('asks for the next chapter only once the end is actually within reach', async () => {
    const { t, wrapper, info, vm } = await openReader();
    const container = t.page.container as HTMLElement;
    // The test environment lays nothing out, so the sizes are given by hand: the screen ends at
    // 844 px and the strip's end lies at 5000, far below it.
    Object.defineProperty(container, 'clientHeight', { value: 844 });
    container.getBoundingClientRect = () => ({ top: 0, bottom: 844 }) as DOMRect;
    const end = wrapper.find('[data-testid=list-end]').element as HTMLElement;
    const endTop = 5000;
    end.getBoundingClientRect = () => ({ top: endTop }) as DOMRect;
    // The observer last saw the empty strip: its end was in view.
    vm.list.setNearEnd(true);
    await info(0).reply(chapter(11));
    await info(1).reply(chapter(11));
    // Only the opening pair has gone out. The report of the end being in view dates from the empty
    // strip, and acting on it would fetch chapter 12 before a page was read.
    expect(t.sent('/chapterinfo')).toHaveLength(2);
    vm.list.setNearEnd(true);
    await t.flush();
    expect(t.pending('/chapterinfo').field('id')).toBe('12');
  });

  it('a transport failure takes the indicator down and leaves a retry at the end', async () => {
    const { t, wrapper, info, indicator } = await openReader();
    await info(0).reply(chapter(11));
    // The first load has succeeded, so a single failed request of the pair is enough for the toast
    // and the retry.
    await info(1).fail();
    expect(t.feedback.state.toast).toBe('网络异常，请稍后重试');
    expect(indicator().exists()).toBe(false);
    expect(wrapper.find('.paged-list__retry').exists()).toBe(true);
  });
});

describe('a chapter that is gone', () => {
  // The reply for a chapter that no longer exists: no pages, no neighbours, and the id of the
  // closest chapter left, or null when there is none.
  const gone = (nearest: number | null) => ({
    status: 0,
    imageList: [],
    prev: null,
    next: null,
    msg: '章节不存在',
    nearest,
  });

  it.each([
    ['first-load first', 0, 1],
    ['page 1 first', 1, 0],
  ] as const)(
    'opens the nearest chapter once, with a toast, whichever first reply comes first (%s)',
    async (_, a, b) => {
      const { t, info, indicator } = await openReader({ id: '12', room: 'shelf', query: { page: '3' } });
      await info(a).reply(gone(11));
      await info(b).reply(gone(11));
      expect(t.feedback.state.toast).toBe('章节不存在，已为你打开最近的一话');
      // Both replies name chapter 11, yet only one replace is recorded. The room is carried over
      // but page 3 is not, as it was a page of the chapter that is gone.
      expect(t.nav.calls).toEqual([{ op: 'replace', target: '/pages/goods/my_cart?id=11&room=shelf' }]);
      expect(indicator().exists()).toBe(false);
    },
  );

  it('goes back with the server’s message when its comic has no chapter left', async () => {
    const { t, info } = await openReader();
    // Only page 1 is answered, so either reply can lead back without waiting for the other.
    await info(1).reply(gone(null));
    expect(t.feedback.state.toast).toBe('章节不存在');
    expect(t.nav.calls).toEqual([{ op: 'back' }]);
  });
});
