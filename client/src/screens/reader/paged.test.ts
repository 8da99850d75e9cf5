/*
 * Checks the paged reading rules twice: first as plain functions given literal pages, widths and
 * choices, then through the reader screen mounted in a harness with a fake clock, shell, store and
 * service. The mounted tests share one opener, which sets the stored values and screen size before
 * mounting and hands back helpers that read the shown pages and send taps, swipes and replies. A
 * test answers the chapter requests first, then turns pages, and moves the clock by hand wherever
 * the reader waits for a second tap or a pause. Expected page addresses count from 0, while the
 * place sent to the server counts from 1.
 */
import type { DOMWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { chapterReply as chapter, type Reply } from '../../../test/chapters.ts';
import { createHarness } from '../../../test/harness.ts';
import { openReading } from '../../service/readingPlace.ts';
import type { StoredValue } from '../../ui/store.ts';
import {
  chosenMode,
  DOUBLE_TAP_MS,
  layoutScreens,
  modeFor,
  REMEMBERED_MODES,
  readModes,
  rememberMode,
  screenOf,
  stripPageShown,
  swipeTurn,
  tapZone,
  UNZOOMED,
  zoomAbout,
} from './paged.ts';
import ReaderScreen from './ReaderScreen.vue';
import { PAUSE_MS, useReader } from './useReader.ts';

/**
 * Stand for the part of a page that the layout looks at. isSpread needs a known size as well as
 * few units, so the 300 units of the unsized page do not make it a spread although they are fewer
 * than the wide page's 375.
 */
const tall = { units: 1125, sized: true };
const wide = { units: 375, sized: true };
const unknown = { units: 300, sized: false };

describe('paged layout', () => {
  // Each row holds the pages, the indices where chapters start, whether to pair, and the expected
  // screens. With starts 0 and 3, pages 0 and 1 pair, page 2 stays alone because page 3 opens a
  // chapter, and page 3 has no page after it.
  it.each([
    ['portrait: a page a screen', [tall, tall, wide], [], false, [[0], [1], [2]]],
    ['landscape: pairs from the first page', [tall, tall, tall, tall, tall], [], true, [[0, 1], [2, 3], [4]]],
    [
      'landscape: a spread stands alone and pairing starts again after it',
      [tall, wide, tall, tall],
      [],
      true,
      [[0], [1], [2, 3]],
    ],
    ['landscape: no pair across chapters', [tall, tall, tall, tall], [0, 3], true, [[0, 1], [2], [3]]],
    ['a page of unknown size pairs as a tall one', [unknown, tall], [], true, [[0, 1]]],
  ])('%s', (_what, pages, starts, pairs, screens) => {
    expect(layoutScreens(pages, starts, pairs)).toEqual(screens);
  });

  it('finds the screen of a page, and the end past the last', () => {
    const screens = [[0, 1], [2], [3, 4]];
    // Page 5 lies beyond the last page, 4, and gets 3, the number of screens, which is the place
    // of the end card. Page 3 is found by first pages: the middle screen starts at 2, so the
    // search moves up to the one starting at 3.
    expect([0, 1, 2, 3, 4, 5].map((p) => screenOf(screens, p))).toEqual([0, 0, 1, 2, 2, 3]);
    // With no screens there is no last page to compare with, so the empty list has to be answered
    // before the search starts.
    expect(screenOf([], 0)).toBe(0);
  });
});

describe('turning', () => {
  // 390 px wide: the thirds meet at 130 and 260.
  it.each([
    [0, 'rtl', 'on'],
    [129.9, 'rtl', 'on'],
    [130, 'rtl', 'bars'],
    [260, 'rtl', 'bars'],
    [260.1, 'rtl', 'back'],
    [389, 'rtl', 'back'],
    [10, 'ltr', 'back'],
    [195, 'ltr', 'bars'],
    [380, 'ltr', 'on'],
  ] as const)('a tap at %d px %s: %s', (x, dir, zone) => {
    // Both borders belong to the middle: 130 / 390 is exactly the third compared with, so 130
    // shows the bars while 129.9 turns. Changing the direction swaps the two outer zones and
    // leaves the middle alone.
    expect(tapZone(x, 390, dir)).toBe(zone);
  });

  // The swipe threshold on a 390 px screen is 12 % of it, 46.8 px.
  it.each([
    [46.8, 0, 'rtl', 1],
    [46.7, 0, 'rtl', 0],
    [-46.8, 0, 'rtl', -1],
    [60, 0, 'ltr', -1],
    [-60, 0, 'ltr', 1],
    [60, 61, 'rtl', 0],
  ] as const)('a swipe of %d × %d px %s turns %d', (dx, dy, dir, step) => {
    // The share applies here because 46.8 is more than the 40 px floor, which takes over on
    // screens narrower than about 333 px. In the last row the finger moved further down than
    // across, 61 against 60, so it counts as no turn.
    expect(swipeTurn(dx, dy, 390, dir)).toBe(step);
  });

  it('zooms about the pinch point and keeps the page over the whole screen', () => {
    // Doubling the scale doubles the distance from the pinch point to the corner: 100 - 100 * 2 =
    // -100 across and 200 - 200 * 2 = -200 down. Both lie within the bounds, which run from -390
    // and -844 up to 0.
    const zoom = zoomAbout(UNZOOMED, 2, 100, 200, 390, 844);
    expect(zoom).toEqual({ scale: 2, x: -100, y: -200 });
    // The point under the fingers stays: (100 - x) / scale is the same spot of the page.
    expect((100 - zoom.x) / zoom.scale).toBe(100);
    expect(zoomAbout(UNZOOMED, 9, 0, 0, 390, 844).scale).toBe(4);
    // The asked scale, 2 * 0.5 in effect or less, is raised to 1 before the corner is worked out,
    // so the factor is 1 / 2 and x comes to 100 - 200 / 2 = 0. At scale 1 the bounds leave 0 as
    // the one possible corner.
    expect(zoomAbout(zoom, 0.5, 100, 200, 390, 844)).toEqual(UNZOOMED);
    // At a corner the page cannot be drawn away from the screen's edge.
    expect(zoomAbout(UNZOOMED, 2, 390, 844, 390, 844)).toEqual({ scale: 2, x: -390, y: -844 });
  });

  // Four tops describe three pages, since the last entry is the bottom of the last page. The
  // comparison is strict: at 500 exactly 500 units of page 0 are left, which keeps it, and half a
  // unit further gives page 1.
  it('hands a strip page over and back to the same page', () => {
    const tops = [0, 1000, 1300, 2300];
    // A screen 1500 units high: less than a third of it (500) of page 0 left in view gives page 1;
    // of page 1, 300 high, less than half of it.
    expect(stripPageShown(tops, 500, 1500)).toBe(0);
    expect(stripPageShown(tops, 500.5, 1500)).toBe(1);
    expect(stripPageShown(tops, 1150, 1500)).toBe(1);
    // Page 1 runs from 1000 to 1300, so its half is 150 units. At 1150 exactly 150 are left and it
    // stays; at 1150.5 only 149.5 are, and page 2 takes over.
    expect(stripPageShown(tops, 1150.5, 1500)).toBe(2);
    // The last page stays the last.
    expect(stripPageShown(tops, 2200, 1500)).toBe(2);
    // With the viewport at a page's own top its whole height is left, which is not less than half
    // of it. This is what lets a switch to the strip and back land on the same page.
    for (const page of [0, 1, 2]) expect(stripPageShown(tops, tops[page], 1500)).toBe(page);
  });
});

describe('the mode of a comic', () => {
  it.each([
    ['', 'rtl', 'rtl'],
    ['', 'ltr', 'strip'],
    ['', undefined, 'strip'],
    ['strip', 'rtl', 'strip'],
    ['ltr', undefined, 'ltr'],
    ['sideways', 'rtl', 'rtl'],
  ])('chosen %j, direction %j: %s', (chosen, direction, mode) => {
    // A stored value that is no known mode, such as 'sideways', counts as no choice and leaves the
    // decision to the direction. A left-to-right direction alone does not open paged mode.
    expect(modeFor(chosen, direction)).toBe(mode);
  });

  it('remembers the choices made last, up to the limit, and reads nothing unreadable', () => {
    // A choice kept before choices had times reads as made at 0, older than any other.
    let choices = readModes([['1', 'rtl'], ['2', 'flip'], [3, 'ltr'], 'x', ['4', 'ltr', 9]] as StoredValue);
    // Three entries go: 'flip' is no mode, the id 3 is a number where text is needed, and 'x' is
    // no list. The order of the rest is kept, because the place in the list decides which choice
    // is dropped first.
    expect(choices).toEqual([
      ['1', 'rtl', 0],
      ['4', 'ltr', 9],
    ]);
    expect(readModes({ 1: 'rtl' })).toEqual([]);
    // Books 5 to 202 are 198 choices; with comics 1 and 4 that makes exactly 200, so nothing has
    // been pushed out yet and comic 1 can still be found.
    for (let book = 5; book < REMEMBERED_MODES + 3; book++)
      choices = rememberMode(choices, String(book), 'ltr', 5);
    expect(choices).toHaveLength(REMEMBERED_MODES);
    expect(chosenMode(choices, '1')?.[1]).toBe('rtl');
    // Choosing again for comic 1 makes it the latest; the next new one pushes out comic 4.
    choices = rememberMode(choices, '1', 'strip', 6);
    choices = rememberMode(choices, 'new', 'rtl', 7);
    expect(choices).toHaveLength(REMEMBERED_MODES);
    // Choosing for comic 1 again removed its old entry before adding the new one, so the list
    // stayed at 200 with comic 4 at the front. The next comic made 201, and the front entry went.
    expect(['1', '4', '5', 'new'].map((b) => chosenMode(choices, b)?.[1])).toEqual([
      'strip',
      undefined,
      'ltr',
      'rtl',
    ]);
  });
});

/**
 * Mounts the reader on chapter 11 and returns the helpers the tests use. Nothing is shown until
 * open() has answered the chapter requests. Without a size the tests count on a screen of 390 by
 * 844 px.
 */
async function openPaged(
  options: {
    store?: Record<string, StoredValue>;
    width?: number;
    height?: number;
    signedIn?: boolean;
    query?: Record<string, string>;
  } = {},
) {
  // The test's own store entries are spread last, so they win over the signed-in uid given here.
  const t = createHarness({ store: { ...(options.signedIn ? { uid: 7 } : {}), ...options.store } });
  if (options.width) t.shell.width = options.width;
  if (options.height) t.shell.height = options.height;
  const { wrapper, vm } = await t.mountScreen(ReaderScreen, useReader, {
    path: 'pages/goods/my_cart',
    query: { id: '11', room: 'home', ...options.query },
  });
  const view = () => wrapper.find('[data-testid=paged]');
  /** The pages of the screen shown, by address, in reading order. */
  const shown = () =>
    wrapper.findAll('.paged__screen--current .paged__page img').map((img) => img.attributes('src'));
  const title = () => wrapper.find('.title-bar__title').text();
  async function open(reply: Reply) {
    // Opening sends two chapter requests, and both get the same reply. The tests that count
    // requests include these two, so a chapter fetched ahead is the third.
    const [load, page1] = t.sent('/chapterinfo');
    await load.reply(reply);
    await page1.reply(reply);
  }
  async function tap(x: number, at: DOMWrapper<Element> = view()) {
    await at.trigger('click', { clientX: x, clientY: 400 });
    // A tap in the middle is acted on once no second tap can follow, so the clock has to pass the
    // double tap time. This also keeps two tap() calls in a row from being read as a double tap.
    await t.advance(DOUBLE_TAP_MS);
  }
  async function swipe(dx: number) {
    const el = view().element;
    const touch = (type: string, x: number | null) => {
      const event = new Event(type, { bubbles: true });
      const list = x === null ? [] : [{ clientX: x, clientY: 400 }];
      // When the finger lifts, no touches are left, so the end position travels in changedTouches:
      // 200 + dx. The height stays at 400, which makes the move purely horizontal.
      Object.assign(event, { touches: list, changedTouches: [{ clientX: x ?? 200 + dx, clientY: 400 }] });
      el.dispatchEvent(event);
    };
    touch('touchstart', 200);
    touch('touchmove', 200 + dx / 2);
    touch('touchmove', 200 + dx);
    touch('touchend', null);
    await t.flush();
  }
  // Finds a button by its exact label. A label that is not there gives undefined in spite of the
  // assertion, and the test then fails where the button is used.
  const drawerButton = (label: string) =>
    wrapper.findAll('[data-testid=reading-modes] button').find((b) => b.text() === label)!;
  return { t, wrapper, vm, view, shown, title, open, tap, swipe, drawerButton };
}

describe('paged reading', () => {
  it('a right-to-left comic opens paged; taps and swipes turn the right way, the middle shows the bars', async () => {
    const { t, wrapper, vm, view, shown, open, tap, swipe } = await openPaged();
    await open(chapter(11, { direction: 'rtl' }, 5));
    expect(wrapper.find('[data-testid=strip]').exists()).toBe(false);
    expect(view().attributes('data-dir')).toBe('rtl');
    expect(shown()).toEqual(['/media/11/0.png']);
    await tap(40);
    expect(shown()).toEqual(['/media/11/1.png']);
    await swipe(120);
    expect(shown()).toEqual(['/media/11/2.png']);
    await swipe(-120);
    await tap(360);
    expect(shown()).toEqual(['/media/11/0.png']);
    // Back from the first page goes nowhere.
    await tap(360);
    expect(shown()).toEqual(['/media/11/0.png']);
    // A touch that lifts where it came down is a tap, taken without waiting for a click.
    await swipe(0);
    // The touch lands at 200 of 390 px, in the middle zone, so it toggles the bars. Waiting out
    // the double tap time keeps the tap at 195, a few pixels away, from pairing with it.
    await t.advance(DOUBLE_TAP_MS);
    expect(vm.navShow).toBe(false);
    await tap(195);
    expect(vm.navShow).toBe(true);
  });

  it('holds the screen shown, the one behind and three ahead, fetching one screen at a time', async () => {
    const { t, wrapper, open, tap } = await openPaged();
    await open(chapter(11, { direction: 'rtl' }, 10));
    await tap(40);
    await tap(40);
    const held = wrapper.findAll('.paged__page').map((p) => p.attributes('data-page'));
    // Two turns lead to screen 2; one screen behind and three ahead make pages 1 to 5. They are
    // fetched in the order 2, 3, 4, 5, 1.
    expect(held).toEqual(['1', '2', '3', '4', '5']);
    // A held page counts as asked for when its picture has an address. One still waiting its turn
    // is left out, and so is one whose picture failed.
    const asked = () =>
      wrapper
        .findAll('.paged__page')
        .filter((p) => p.find('img').exists() && p.find('img').attributes('src'))
        .map((p) => p.attributes('data-page'));
    const picture = (page: string) => wrapper.find(`.paged__page[data-page="${page}"] img`);
    // The page shown first, then ahead in reading order, then the one behind; a failed
    // picture lets the next be asked for too.
    expect(asked()).toEqual(['2']);
    await picture('2').trigger('load');
    expect(asked()).toEqual(['2', '3']);
    await picture('3').trigger('error');
    await t.flush();
    expect(asked()).toEqual(['2', '4']);
    await picture('4').trigger('load');
    await picture('5').trigger('load');
    expect(asked()).toEqual(['1', '2', '4', '5']);
    // Turned on, what came stays; the screen newly ahead is next.
    await tap(40);
    // Page 1 is no longer held, and page 3, now the one shown, stays out because it failed. Failed
    // still counts as done, so page 6 gets its turn.
    expect(asked()).toEqual(['2', '4', '5', '6']);
    expect(wrapper.findAll('.paged__page').map((p) => p.attributes('data-page'))).toEqual([
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
  });

  it('taps at the edges turn at once however fast they come', async () => {
    const { view, shown, open } = await openPaged();
    await open(chapter(11, { direction: 'rtl' }, 5));
    // Clicks directly, since tap() would let the double tap time pass after each one. Three turns
    // from page 0 give page 3.
    for (let i = 0; i < 3; i++) await view().trigger('click', { clientX: 40, clientY: 400 });
    expect(shown()).toEqual(['/media/11/3.png']);
  });

  it('a double tap in the middle zooms where it lands, and a tap on the zoomed page turns nothing', async () => {
    const { t, wrapper, vm, view, shown, open } = await openPaged();
    await open(chapter(11, { direction: 'rtl' }, 3));
    await view().trigger('click', { clientX: 190, clientY: 100 });
    // One millisecond short of the limit, with the second tap about 14 px from the first, inside
    // the 40 px allowed.
    await t.advance(DOUBLE_TAP_MS - 1);
    await view().trigger('click', { clientX: 200, clientY: 110 });
    await t.advance(DOUBLE_TAP_MS);
    expect(vm.navShow).toBe(true);
    const zoomed = () => wrapper.find('.paged__screen--current .paged__pages').attributes('style') ?? '';
    expect(zoomed()).toContain('scale(2.5)');
    expect(shown()).toEqual(['/media/11/0.png']);
    // At 40 px this tap would turn on if the page were unzoomed; zoomed, it toggles the bars
    // instead.
    await view().trigger('click', { clientX: 40, clientY: 100 });
    await t.advance(DOUBLE_TAP_MS);
    expect([shown()[0], vm.navShow]).toEqual(['/media/11/0.png', false]);
    await view().trigger('click', { clientX: 40, clientY: 100 });
    await view().trigger('click', { clientX: 40, clientY: 100 });
    expect(zoomed()).not.toContain('scale');
  });

  it('the mode is chosen in the drawer, kept for the comic, and the switch keeps the page', async () => {
    const { t, wrapper, vm, shown, open, tap, drawerButton } = await openPaged({
      store: { readingMode: [['9', 'ltr']] },
    });
    // No direction: the strip, as ever.
    await open(chapter(11, {}, 6));
    expect(wrapper.find('[data-testid=strip]').exists()).toBe(true);
    // Scrolled to page 3 of pages 585 px high.
    for (const fn of t.page.scrollHandlers) fn(585 * 3 + 20);
    await t.flush();
    await wrapper.findAll('.reader__tool')[0].trigger('click');
    expect(drawerButton('卷轴').attributes('aria-pressed')).toBe('true');
    await drawerButton('右→左').trigger('click');
    // At 20 px past its top, page 3 still has 565 of its 585 px left, so the strip hands over page
    // 3 and not page 4.
    expect(shown()).toEqual(['/media/11/3.png']);
    // Comic 9's entry was stored without a time and is written back with 0. The new choice is
    // filed under the comic's id, 5, not the chapter's, 11.
    expect(t.store.read('readingMode')).toEqual([
      ['9', 'ltr', 0],
      ['5', 'rtl', t.clock.now()],
    ]);
    await tap(40);
    await drawerButton('卷轴').trigger('click');
    await t.flush();
    expect(wrapper.find('[data-testid=strip]').exists()).toBe(true);
    expect(t.shell.ops('scrollTo').at(-1)?.args).toEqual([585 * 4, false]);
    expect(vm.mode).toBe('strip');
  });

  it('the place reported is the page shown, and a chapter opened at a page opens paged there', async () => {
    const { t, open, tap } = await openPaged({ signedIn: true });
    await open(chapter(11, { direction: 'rtl' }, 6));
    await tap(40);
    await tap(40);
    await t.advance(PAUSE_MS);
    const report = t.sent('/progress').at(-1)!;
    // Two taps lead to index 2, reported as page 3. The same counting makes the query's page 5
    // open picture 4 below.
    expect([report.field('id'), report.field('page'), report.field('offset')]).toEqual(['11', '3', '0']);
    expect(openReading(t.store)).toMatchObject({ id: '11', page: 3, offset: 0 });

    const again = await openPaged({ query: { page: '5', offset: '400' } });
    await again.open(chapter(11, { direction: 'rtl' }, 6));
    expect(again.shown()).toEqual(['/media/11/4.png']);
  });

  it("the comic's remembered mode wins over its direction", async () => {
    const { view, open } = await openPaged({ store: { readingMode: [['5', 'ltr']] } });
    await open(chapter(11, { direction: 'rtl' }));
    expect(view().attributes('data-dir')).toBe('ltr');
  });

  it('signed in, the mode goes with the place: the choice made last wins, on whichever phone', async () => {
    const { t, view, open, drawerButton, wrapper } = await openPaged({ signedIn: true });
    // Another phone chose paged right to left for this comic 30 s ago; this one never chose.
    await t
      .pending('/progress')
      .reply({ code: 200, book_id: 5, id: 11, page: 1, offset: 0, mode: 'rtl', mode_age: 30 });
    await open(chapter(11, {}, 6));
    expect(view().attributes('data-dir')).toBe('rtl');
    // The choice is stored with the time it was made, 30 s before now, not the time it arrived, so
    // that later choices compare rightly with it.
    expect(t.store.read('readingMode')).toEqual([['5', 'rtl', t.clock.now() - 30000]]);
    // Chosen here, it is reported with the place at the pause, with its age then.
    await wrapper.findAll('.reader__tool')[0].trigger('click');
    await drawerButton('左→右').trigger('click');
    await t.advance(PAUSE_MS);
    const report = t.sent('/progress').at(-1)!;
    expect([report.field('page'), report.field('mode'), report.field('mode_age')]).toEqual([
      '1',
      'ltr',
      String(Math.floor(PAUSE_MS / 1000)),
    ]);
    // A reply holding a choice older than this phone's leaves it.
    await report.reply({ code: 200, book_id: 5, mode: 'rtl', mode_age: 5 });
    // The reply's choice is dated 5 s ago, and newerKept allows one second more for rounding. The
    // phone's own was made PAUSE_MS ago, so this expectation depends on that pause being shorter
    // than 6 s.
    expect(view().attributes('data-dir')).toBe('ltr');
    // The same mode chosen again moves nothing and reports nothing.
    await t.advance(10000);
    await wrapper.findAll('.reader__tool')[0].trigger('click');
    await drawerButton('左→右').trigger('click');
    await t.advance(PAUSE_MS);
    // The two are the request answered at the start and the one report of the changed mode.
    expect(t.sent('/progress')).toHaveLength(2);
  });

  it('chains chapters as the strip does, and past the last page shows the end card', async () => {
    const { t, wrapper, shown, title, open, tap } = await openPaged();
    await open(chapter(11, { direction: 'rtl' }, 6));
    // Six screens: the next chapter is asked for once four or fewer are left.
    expect(t.sent('/chapterinfo')).toHaveLength(2);
    await tap(40);
    expect(t.pending('/chapterinfo').fields).toEqual([
      ['id', '12'],
      ['uid', ''],
    ]);
    // Turning on past the loaded pages waits for them, then turns.
    for (let i = 0; i < 5; i++) await tap(40);
    // One tap has already led to page 1, so four of these five reach page 5 and the last finds
    // nothing loaded to turn to. That turn is carried out when chapter 12 arrives, without another
    // tap.
    expect(shown()).toEqual(['/media/11/5.png']);
    await t.pending('/chapterinfo').reply(chapter(12, { next: null, status: 0 }, 2));
    expect(shown()).toEqual(['/media/12/0.png']);
    expect(title()).toBe('第2话');
    await tap(40);
    expect(wrapper.find('[data-testid=reader-end]').exists()).toBe(true);
    await tap(40);
    expect(wrapper.find('[data-testid=paged] [data-testid=reader-end]').exists()).toBe(true);
    // Six pages and two more fill screens 0 to 7, so the end card stands at 8.
    expect(wrapper.find('[data-testid=paged]').attributes('data-screen')).toBe('8');
    await wrapper.find('.reader__end-back').trigger('click');
    await t.advance(DOUBLE_TAP_MS);
    // The click on the card's button also lies inside the paged view. Waiting out the double tap
    // time shows that it led to one step back and nothing else.
    expect(t.nav.calls).toEqual([{ op: 'back' }]);
    await tap(360);
    expect(shown()).toEqual(['/media/12/1.png']);
    expect(t.sent('/chapterinfo')).toHaveLength(3);
  });

  it('a member chapter ahead ends paged reading at the membership wall, past the last free page', async () => {
    const { t, wrapper, shown, open, tap } = await openPaged();
    await open(chapter(11, { direction: 'rtl' }, 3));
    // With three screens, two are left from the start, which is within the limit of four, so the
    // next chapter is already being asked for before any turn.
    await t.pending('/chapterinfo').reply({ status: 2 });
    expect(t.feedback.state.toast).toBeNull();
    for (let i = 0; i < 2; i++) await tap(40);
    expect(shown()).toEqual(['/media/11/2.png']);
    await tap(40);
    const view = wrapper.find('[data-testid=paged]');
    expect(view.attributes('data-screen')).toBe('3');
    const wall = view.find('[data-testid=reader-wall]');
    expect(wall.text()).toContain('开通VIP');
    await wall.find('button').trigger('click');
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/goods/pay' }]);
  });
});

describe('spreads', () => {
  it('in portrait a spread is shown whole, and turned a quarter when the reader asks', async () => {
    const { wrapper, open, tap, drawerButton } = await openPaged();
    await open(chapter(11, { direction: 'rtl' }, 3, [1]));
    await tap(40);
    const picture = () => wrapper.find('.paged__screen--current img');
    expect(picture().classes()).not.toContain('paged__img--turned');
    await wrapper.findAll('.reader__tool')[0].trigger('click');
    await drawerButton('跨页旋转').trigger('click');
    expect(picture().classes()).toContain('paged__img--turned');
    // Right to left, the right half (read first) comes to the top.
    expect(picture().attributes('style')).toContain('rotate(-90deg)');
    // The rotation is applied after layout, so the picture is laid out with the screen's sides
    // swapped: 844 by 390, turned a quarter, covers 390 by 844.
    expect(picture().attributes('style')).toContain('width: 844px; height: 390px');
  });

  it('in landscape two pages share a screen in reading order; a spread has one to itself', async () => {
    const { shown, open, tap, wrapper } = await openPaged({ width: 844, height: 390 });
    await open(chapter(11, { direction: 'rtl' }, 5, [2]));
    // The addresses come in document order, which stays the reading order in both directions; the
    // class checked next is what marks the right-to-left placing.
    expect(shown()).toEqual(['/media/11/0.png', '/media/11/1.png']);
    // Right to left the first page stands on the right.
    expect(wrapper.find('.paged__screen--current .paged__pages').classes()).toContain('paged__pages--rtl');
    await tap(40);
    expect(shown()).toEqual(['/media/11/2.png']);
    await tap(40);
    expect(shown()).toEqual(['/media/11/3.png', '/media/11/4.png']);
  });
});
