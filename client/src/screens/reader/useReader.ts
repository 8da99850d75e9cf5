import { asNumber, asRecord, asText, type ChapterEntry } from '@quillomi/protocol';
import { computed, nextTick, reactive, ref, watch } from 'vue';
import { closeReading, keepReading, readingTaken } from '../../service/readingPlace.ts';
import { useService } from '../../service/ServiceClient.ts';
import { useSession } from '../../service/SessionStore.ts';
import type CommentSheet from '../../ui/controls/CommentSheet.vue';
import type LoadingIndicator from '../../ui/controls/LoadingIndicator.vue';
import { PagedList, type PageInfo } from '../../ui/controls/pagedList.ts';
import type SideDrawer from '../../ui/controls/SideDrawer.vue';
import { type TimerId, usePlatform } from '../../ui/platform.ts';
import { onBack, onLoad, onPageScroll, onReady, onUnload, usePage } from '../../ui/shell/page.ts';
import { pageUrl } from '../../ui/shell/target.ts';
import { inTurn, useArrivals } from './arrivals.ts';
import { stripPageShown } from './paged.ts';
import { offsetOfPlace, placeAt, type ReadingPlace, readPlace, samePlace } from './place.ts';
import {
  appendPage,
  type ChapterRef,
  chapterButton,
  chapterFromReply,
  pageUnits,
  type ReaderChapter,
  readChapterNums,
  readRef,
  replacePage,
  SCREEN_UNITS,
  type StripPage,
  type StripSection,
  sectionAt,
  sectionOf,
} from './strip.ts';
import { useReadingMode } from './useReadingMode.ts';
import { FETCH_AHEAD, headEnd, type LiveRange, liveRange, pageAt, pageTops, sameRange } from './window.ts';

const FIRST_TEXT = '正在拼命加载中...';
const NEXT_TEXT = '正在加载下一话...';
const GONE_TEXT = '章节不存在';
const NEAREST_TEXT = '章节不存在，已为你打开最近的一话';
/** The `status` of a chapter the user's membership does not cover. */
const MEMBERS_ONLY = 2;
/** The page length handed to the controller: larger than any page, so length alone never ends the strip. */
const PAGE_LENGTH = '99999999';
const RELAUNCH_MS = 2000;
/** A next chapter that has not come by then no longer dims the strip: its retry waits at the end. */
export const STALL_MS = 4000;
/** Reading counts as paused once the strip has stood still this long: the place is reported then. */
export const PAUSE_MS = 1500;

/** The chapter reader: one strip of page images that runs on from chapter to chapter. */
export function useReader() {
  const { navigator, feedback, clock, shell, store } = usePlatform();
  const pageContext = usePage();
  const service = useService();
  /** For the place reports: the server's answer is noted in the store even after the reader closed. */
  const reports = useService({ outlivePage: true });
  const session = useSession();

  const chapter_id = ref<ChapterRef>('');
  const room = ref('home');
  const chapter = ref<ReaderChapter>({});
  const chapterNums = ref<Partial<ChapterEntry>[]>([]);
  const status = ref<unknown>('');
  const navShow = ref(true);
  const indicator = reactive({ message: FIRST_TEXT, mask: false, look: 2 });
  /** A next chapter is on its way while the reader reads on: the indicator lets the finger through. */
  const appending = ref(false);
  /** The next chapter is slow to come: the indicator is down and a retry stands at the strip's end. */
  const stalled = ref(false);
  /**
   * A chapter the strip ran on to is for members only: the strip ends there with the membership
   * wall, which the reader meets only once they have read to the end of the chapter before it.
   */
  const wall = ref(false);

  const loading = ref<InstanceType<typeof LoadingIndicator> | null>(null);
  const drawer = ref<InstanceType<typeof SideDrawer> | null>(null);
  const drawerList = ref<HTMLElement | null>(null);
  const sheet = ref<InstanceType<typeof CommentSheet> | null>(null);

  /** The chapters in the strip, in reading order. */
  const sections = ref<StripSection[]>([]);
  /** The chapter the page was opened with. */
  let opened: ChapterRef = '';

  const list = new PagedList({ down: () => downCallback(), up: (page) => upCallback(page) });

  onLoad((query) => {
    room.value = query.room ?? 'home';
    chapter_id.value = query.id ?? '';
    opened = chapter_id.value;
    resumeAt = readPlace(opened, query.page, query.offset);
    resumeAsked = resumeAt === null && query.resume === '1';
    chapterNum();
  });

  let indicatorWanted = false;
  function showIndicator(): void {
    indicatorWanted = true;
    // The indicator reads its settings when shown: let the new ones reach it first.
    void nextTick().then(() => {
      if (indicatorWanted) loading.value?.show();
    });
  }
  function hideIndicator(): void {
    indicatorWanted = false;
    appending.value = false;
    loading.value?.hide();
  }

  function chapterNum(): void {
    service.call('chapterNum', { id: chapter_id.value }, (reply) => {
      chapterNums.value = readChapterNums(reply);
    });
  }

  function refused(reply: Record<string, unknown>): boolean {
    status.value = reply.status;
    return asNumber(reply.status) === MEMBERS_ONLY;
  }

  /** The chapter the reader opened is for members only: off to the purchase page. */
  function membershipRefusal(): void {
    feedback.toast('VIP已过期');
    // Not cleared on unload: the purchase page opens even if the reader was closed meanwhile.
    clock.setTimeout(() => {
      feedback.hideBusy();
      navigator.relaunch('/pages/goods/pay');
    }, RELAUNCH_MS);
  }

  let movedOn = false;
  /**
   * The chapter opened is gone (its file renamed away, say, while history still names it): on to
   * the nearest chapter the server names, else back, with a toast either way, never a blank strip.
   */
  function goneChapter(reply: Record<string, unknown>): boolean {
    if (!('nearest' in reply)) return false;
    if (movedOn) return true;
    movedOn = true;
    const nearest = readRef(reply.nearest);
    hideIndicator();
    if (nearest === null || nearest === '') {
      feedback.toast(asText(reply.msg) || GONE_TEXT);
      navigator.back();
    } else {
      feedback.toast(NEAREST_TEXT);
      navigator.replace(pageUrl('/pages/goods/my_cart', { id: nearest, room: room.value }));
    }
    return true;
  }

  /** The wall's button: the purchase page over the reader, so back returns here. */
  function buyMembership(): void {
    navigator.push('/pages/goods/pay');
  }

  /** The highest page applied since the strip last started over. */
  let pageApplied = 0;

  function downCallback(): void {
    // A pull-down reloads the chapter on screen rather than the one after the strip's end,
    // so the reader stays where they were.
    if (list.state.refreshing) chapter_id.value = reloadId();
    chapter.value = {};
    sections.value = [];
    pageApplied = 0;
    firstLoadDone = false;
    wall.value = false;
    endStall();
    showIndicator();
    const id = chapter_id.value;
    service.call('chapterinfo', { id, uid: session.requestUid(), type: 1 }, (raw) => {
      const reply = asRecord<Record<string, unknown>>(raw);
      if (refused(reply)) return membershipRefusal();
      if (goneChapter(reply)) return;
      if (pageApplied >= 2) {
        // The strip already runs on past this chapter: replacing it would drop pages under the
        // reader's finger and send the next request back a chapter. Keep only what this reply alone brings.
        const { book_id, book_name, start_pay } = chapterFromReply(reply);
        Object.assign(chapter.value, { book_id, book_name, start_pay });
      } else {
        chapter.value = chapterFromReply(reply);
        sections.value = [sectionOf(id, 0, chapter.value)];
        chapter_id.value = readRef(reply.next);
      }
      firstLoadDone = true;
      reading.adopt(chapter.value.book_id, reply.direction);
      hideIndicator();
      settleFirstLoad();
    });
    list.resetUpScroll();
  }

  function upCallback(page: PageInfo): void {
    const n = page.num;
    indicator.mask = true;
    indicator.message = n === 1 ? FIRST_TEXT : NEXT_TEXT;
    indicator.look = 1;
    appending.value = n > 1;
    showIndicator();
    askPage(n, chapter_id.value);
  }

  let stallTimer: TimerId | null = null;
  /** The page request that stalled, to be asked again. */
  let stalledPage: { n: number; id: ChapterRef } | null = null;

  function endStall(): void {
    if (stallTimer !== null) clock.clearTimeout(stallTimer);
    stallTimer = null;
    stalledPage = null;
    stalled.value = false;
  }

  /**
   * Asks for page n. A next chapter that is slow to come lifts the indicator after a while and
   * offers to ask again; whichever request answers first is taken, the other is dropped.
   */
  function askPage(n: number, id: ChapterRef): void {
    if (n > 1) {
      endStall();
      stallTimer = clock.setTimeout(() => {
        stallTimer = null;
        stalledPage = { n, id };
        hideIndicator();
        stalled.value = true;
      }, STALL_MS);
    }
    service.call('chapterinfo', { id, uid: session.requestUid() }, (raw) => {
      if (n > 1 && pageApplied >= n) return;
      if (n > 1) endStall();
      const reply = asRecord<Record<string, unknown>>(raw);
      if (n === 1 && goneChapter(reply)) return;
      if (n === 1) {
        chapter.value.imageList = [];
        sections.value = [];
      }
      if (refused(reply)) {
        if (n === 1) return membershipRefusal();
        // Not reached yet: the strip ends at the wall, which shows once the reader gets there.
        pageApplied = n;
        wall.value = true;
        list.endSuccess(PAGE_LENGTH, 0);
        hideIndicator();
        return;
      }
      const start = chapter.value.imageList?.length ?? 0;
      appendPage(chapter.value, reply);
      sections.value.push(sectionOf(id, start, chapter.value));
      pageApplied = Math.max(pageApplied, n);
      chapter_id.value = readRef(reply.next);
      list.endSuccess(PAGE_LENGTH, reply.status);
      hideIndicator();
      if (n === 1) settleFirstLoad();
    });
  }

  /** The retry at the strip's end: the stalled chapter asked for again, the first request still awaited. */
  function retryStalled(): void {
    const again = stalledPage;
    if (!again) return;
    askPage(again.n, again.id);
  }

  /** The retry of a strip that never loaded: the first load again, as a pull-down does. */
  function reload(): void {
    list.pullDown();
  }

  function getread(id: unknown): void {
    navigator.replace(pageUrl('/pages/goods/my_cart', { id: asText(id), room: room.value }));
  }

  function bookback(): void {
    navigator.back();
  }

  function switchNav(): void {
    navShow.value = !navShow.value;
  }

  function showDrawer(_type: string): void {
    navShow.value = !navShow.value;
    drawer.value?.open();
    // Open at the chapter being read, however far down the list it stands.
    void nextTick(() => {
      const box = drawerList.value;
      const entry = box?.querySelector<HTMLElement>('[data-current]');
      if (box && entry)
        shell.scrollTo(
          box,
          Math.max(0, entry.offsetTop - (box.clientHeight - entry.offsetHeight) / 2),
          false,
        );
    });
  }

  function toggleMask(type?: string): void {
    if (type === 'show') navShow.value = !navShow.value;
    sheet.value?.toggleMask(type);
  }

  function pubComment(text: string): void {
    sheet.value?.toggleMask();
    const user = session.getUserInfo();
    if (!user) feedback.toast('尚未登录');
    else
      service.call(
        'setComments',
        { uid: session.requestUid(), book_id: chapter.value.book_id, content: text },
        (reply) => feedback.toast(asNumber(asRecord(reply).code) === 200 ? '评论成功' : '评论失败'),
      );
    if (sheet.value) sheet.value.content = '';
  }

  // The reading place: the chapter, page and depth into it at the top of the screen.
  /** Where to open the strip (a page given with the chapter), until the chapter is in. */
  let resumeAt: ReadingPlace | null = null;
  /** Opened to go on reading, without the page: the place comes with the reader's own "/progress". */
  let resumeAsked = false;
  /** The first-load reply of the current strip has been taken in. */
  let firstLoadDone = false;
  /** The place on screen as last seen, and as last reported. */
  let place: ReadingPlace | null = null;
  let reported: ReadingPlace | null = null;
  let reportedMode: string | undefined;
  let pauseTimer: TimerId | null = null;
  /** The column width the place was last seen at: a scroll at another width is a resize being laid out. */
  let placeWidth = 0;
  /** Chapters that have been on the reader's screen (ids as text), for the drawer's marks. */
  const readIds = ref(new Set<string>());

  /** A place reply: the chapters read, and the mode kept with the place. */
  function takeProgress(reply: unknown): void {
    takeRead(reply);
    reading.takeKept(reply);
  }

  function takeRead(reply: unknown): void {
    const read = asRecord<{ read: unknown }>(reply).read;
    if (!Array.isArray(read)) return;
    const ids = new Set(readIds.value);
    for (const id of read) ids.add(asText(id));
    readIds.value = ids;
  }

  function scrollToUnits(y: number): void {
    const unit = unitPx();
    if (!(unit > 0)) return;
    shell.scrollTo(pageContext.container, y * unit, false);
    scrollPx.value = y * unit;
    updateLive();
  }

  /** Both first replies are in: open at the place asked for, and note the place from now on. */
  function settleFirstLoad(): void {
    if (!firstLoadDone || pageApplied < 1) return;
    const target = resumeAt;
    void nextTick(() => {
      if (target) {
        const y = offsetOfPlace(sections.value, tops.value, target);
        if (y === null) return;
        resumeAt = null;
        if (reading.paged.value) reading.pagedPage.value = pageAt(tops.value, y);
        else scrollToUnits(y);
      }
      notePlace();
      // Kept at once: a reload right after opening opens this page again, not the one before.
      if (place) keepPlace(place);
    });
  }

  function keepPlace(at: ReadingPlace): void {
    keepReading(store, {
      book_id: asText(chapter.value.book_id),
      id: asText(at.id),
      page: at.page,
      offset: at.offset,
      room: room.value,
      open: true,
      uid: asText(session.requestUid()),
    });
  }

  /** Where the place is read, in design units down the strip: the top of the screen, or of the page shown. */
  function placeDepth(unit: number): number {
    if (!reading.paged.value) return scrollPx.value / unit;
    return tops.value[Math.min(reading.pagedPage.value, pages.value.length - 1)] ?? 0;
  }

  function notePlace(): void {
    const unit = unitPx();
    if (!(unit > 0) || shell.windowWidth() !== placeWidth) return;
    const at = placeAt(sections.value, tops.value, placeDepth(unit));
    if (!at) return;
    place = at;
    if (pauseTimer !== null) clock.clearTimeout(pauseTimer);
    pauseTimer = clock.setTimeout(reportPlace, PAUSE_MS);
  }

  /** Reports the place on screen when it moved: to the server for a signed-in reader, to the store for a reload. */
  function reportPlace(): void {
    if (pauseTimer !== null) clock.clearTimeout(pauseTimer);
    pauseTimer = null;
    const at = place;
    const modeFields = reading.modeReport();
    if (!at || at.id === null || at.id === '') return;
    // A mode newly chosen is reported as a move of the place is.
    if (samePlace(at, reported) && modeFields.mode === reportedMode) return;
    reported = at;
    reportedMode = modeFields.mode;
    const book_id = chapter.value.book_id;
    keepPlace(at);
    takeRead({ read: [at.id] });
    if (!session.getUserInfo()) return;
    reports.call(
      'progress',
      {
        uid: session.requestUid(),
        book_id: book_id ?? undefined,
        id: at.id,
        page: at.page,
        offset: at.offset,
        ...modeFields,
      },
      (reply) => {
        readingTaken(store, reply);
        if (pageContext.alive) takeProgress(reply);
      },
      // Sent as the reader closes or the app goes away too: it must get out all the same.
      { keepalive: true },
    );
  }

  /** The column changed width (a turn of the phone): the same page and depth stay at the top of the screen. */
  function sizeChanged(): void {
    const width = shell.windowWidth();
    if (width === placeWidth) return;
    placeWidth = width;
    // Paged, the page shown stays by itself.
    if (reading.paged.value) return;
    const y = place && offsetOfPlace(sections.value, tops.value, place);
    if (y !== null && y !== undefined) scrollToUnits(y);
  }

  let resizes: ResizeObserver | null = null;
  onReady(() => {
    placeWidth = shell.windowWidth();
    if (typeof ResizeObserver !== 'undefined' && pageContext.container) {
      resizes = new ResizeObserver(sizeChanged);
      resizes.observe(pageContext.container);
    }
    if (session.getUserInfo())
      service.call('progress', { uid: session.requestUid(), id: opened }, (reply) => {
        takeProgress(reply);
        const at = asRecord<{ id: unknown; page: unknown; offset: unknown }>(reply);
        if (!resumeAsked || asText(at.id) !== asText(opened)) return;
        resumeAsked = false;
        resumeAt = readPlace(opened, at.page, at.offset);
        // Only while the reader has not moved on by themselves.
        if (scrollPx.value === 0) settleFirstLoad();
        else resumeAt = null;
      });
  });

  // The app put away (another app, the phone locked, the tab closed) is a pause as well, and may be the last.
  const stopHidden = shell.onAppHidden(reportPlace);

  onUnload(() => {
    stopHidden();
    resizes?.disconnect();
    // Leaving the page is a pause too; the reader is closed, so a reload no longer opens it.
    reportPlace();
    closeReading(store);
  });

  // Back, the phone's or the browser's, closes what lies over the strip before it closes the reader.
  onUnload(endStall);

  onBack(() => {
    if (drawer.value?.shown) drawer.value.close();
    else if (sheet.value?.shown) toggleMask();
    else return false;
    return true;
  });

  // The strip: every page keeps its reserved box; only pages around the viewport hold a picture.
  const pages = computed<StripPage[]>(() => chapter.value.imageList ?? []);
  const tops = computed(() => pageTops(pages.value.map((p) => p.units)));
  const live = ref<LiveRange>({ from: 0, viewFrom: 0, viewTo: 0, to: 0 });
  const scrollPx = ref(0);

  function unitPx(): number {
    return shell.windowWidth() / SCREEN_UNITS;
  }

  function updateLive(): void {
    const unit = unitPx();
    if (!(unit > 0)) return;
    const next = liveRange(tops.value, scrollPx.value / unit, shell.windowHeight() / unit);
    if (!sameRange(next, live.value)) live.value = next;
  }

  onPageScroll((px) => {
    scrollPx.value = px;
    updateLive();
    notePlace();
  });
  onReady(updateLive);
  watch(tops, updateLive);

  const reading = useReadingMode({
    stripPage() {
      const unit = unitPx();
      return unit > 0 ? stripPageShown(tops.value, scrollPx.value / unit, shell.windowHeight() / unit) : 0;
    },
    showOnStrip(index) {
      void nextTick().then(() => scrollToUnits(tops.value[index] ?? 0));
    },
  });
  // A turn is a move of the place as a scroll is; a mode chosen is reported with it.
  watch([reading.pagedPage, reading.mode], notePlace);

  /**
   * The chapter on screen (under the middle of the strip's viewport, or of the page shown):
   * the title, the drawer's mark and the chapter buttons follow it.
   */
  const current = computed<StripSection>(() => {
    const unit = unitPx();
    const middle = unit > 0 ? (scrollPx.value + shell.windowHeight() / 2) / unit : 0;
    const index = reading.paged.value ? reading.pagedPage.value : pageAt(tops.value, middle);
    return sectionAt(sections.value, index) ?? sectionOf(opened, 0, chapter.value);
  });

  /** The id a pull-down reloads: the chapter on screen, never an empty one. */
  function reloadId(): ChapterRef {
    const id = current.value.id;
    return id === null || id === '' ? opened : id;
  }

  /**
   * The first screen of the next chapter, loaded as soon as its pages are known, so it
   * is in by the time the reader scrolls into it.
   */
  const nextHead = computed(() => {
    const unit = unitPx();
    if (!(unit > 0)) return { from: 0, to: 0 };
    const height = shell.windowHeight() / unit;
    const ahead = sections.value.find((s) => s.start >= live.value.to);
    if (!ahead) return { from: 0, to: 0 };
    return { from: ahead.start, to: headEnd(tops.value, ahead.start, height) };
  });

  /** The pages ahead of the viewport, then the next chapter's first screen, in reading order. */
  function aheadRange(): { from: number; to: number }[] {
    return [
      { from: live.value.viewFrom, to: live.value.to },
      { from: Math.max(nextHead.value.from, live.value.to), to: nextHead.value.to },
    ];
  }
  const { done, arrive } = useArrivals(() => [
    ...pages.value.slice(live.value.from, live.value.viewFrom),
    ...aheadRange().flatMap((r) => pages.value.slice(r.from, r.to)),
  ]);

  /**
   * The pages in view and ahead whose pictures are asked for now, in reading order, a few on
   * their way at a time. Those in view count among them, so on opening (or after a jump) the
   * screen shown does not share the link with the ones after it.
   */
  const asked = computed(() => {
    const order: number[] = [];
    for (const r of aheadRange()) for (let i = r.from; i < r.to; i++) order.push(i);
    return inTurn(order, (i) => done(pages.value[i]), FETCH_AHEAD);
  });

  /** Whether page `i` holds its picture: those behind and in view do, those ahead in their turn. */
  function pictureOf(i: number): boolean {
    return (i >= live.value.from && i < live.value.viewTo) || asked.value.has(i);
  }

  function pictureLoaded(page: StripPage, event: Event): void {
    arrive(page);
    if (page.sized) return;
    // No size in the reply: the picture's own proportions take over once known.
    const img = event.target as HTMLImageElement;
    const units = pageUnits(img.naturalWidth, img.naturalHeight);
    replacePage(pages.value, page, units === null ? { sized: true } : { sized: true, units });
  }

  function pictureFailed(page: StripPage): void {
    replacePage(pages.value, page, { failed: true });
  }

  function retry(page: StripPage): void {
    replacePage(pages.value, page, { failed: false, tries: page.tries + 1 });
  }

  const prevKind = computed(() => chapterButton(current.value.prev));
  const nextKind = computed(() => chapterButton(current.value.next));
  /** The strip has run to the comic's last chapter. */
  const ended = computed(() => list.state.finished && pages.value.length > 0 && !wall.value);

  return {
    ...reading,
    chapter_id,
    room,
    chapter,
    chapterNums,
    status,
    navShow,
    indicator,
    appending,
    stalled,
    wall,
    list,
    sections,
    current,
    live,
    pages,
    ended,
    prevKind,
    nextKind,
    loading,
    drawer,
    drawerList,
    sheet,
    chapterNum,
    downCallback,
    upCallback,
    getread,
    bookback,
    switchNav,
    showDrawer,
    toggleMask,
    pubComment,
    readIds,
    sizeChanged,
    buyMembership,
    retryStalled,
    reload,
    pictureOf,
    pictureLoaded,
    pictureFailed,
    retry,
  };
}
