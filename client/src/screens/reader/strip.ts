// Pure reading of the reader's replies: the strip's pages, the chapter fields
// the bars and the drawer show, and the chapter buttons.
import { asList, asNumber, asRecord, asText, type ChapterEntry, type Id } from '@quillomi/protocol';

/** Design units across the screen. */
export const SCREEN_UNITS = 750;
/** A page never stands lower than this, which also holds the place of one whose size is unknown. */
export const MIN_PAGE_UNITS = 300;

/**
 * One picture of the strip. Pages are frozen and replaced whole when they change
 * (`replacePage`): a frozen object is never made reactive, so a strip of hundreds of
 * pages costs no proxy and no dependency record per page.
 */
export interface StripPage {
  readonly img_url: string;
  /** Height reserved for the picture, in design units. */
  readonly units: number;
  /** The picture's proportions are known (from the reply or from the loaded picture). */
  readonly sized: boolean;
  /** The picture failed to load; a tap asks again. */
  readonly failed: boolean;
  /** Counts the attempts, so a retry makes a fresh picture element. */
  readonly tries: number;
}

/** A chapter id as received: a number or a text; anything else means none. */
export type ChapterRef = Id | null;

/** The shown chapter: the fields of the last reply the reader took in. */
export interface ReaderChapter {
  book_id?: ChapterRef;
  book_name?: string;
  start_pay?: unknown;
  chapter_name?: string;
  imageList?: StripPage[];
  now?: unknown;
  prev?: ChapterRef;
  next?: ChapterRef;
}

/** One chapter of the strip: where its pages start and what the bars show while it is on screen. */
export interface StripSection {
  /** The id the chapter was asked for by. */
  id: ChapterRef;
  /** Index of its first page in the strip. */
  start: number;
  chapter_name: string;
  now: unknown;
  prev?: ChapterRef;
  next?: ChapterRef;
}

/** The section of a chapter just taken in, starting at page `start`. */
export function sectionOf(id: ChapterRef, start: number, chapter: ReaderChapter): StripSection {
  return {
    id,
    start,
    chapter_name: chapter.chapter_name ?? '',
    now: chapter.now,
    prev: chapter.prev,
    next: chapter.next,
  };
}

/** The section holding page `index`: the last one starting at or before it (a chapter without pages holds none). */
export function sectionAt(sections: readonly StripSection[], index: number): StripSection | undefined {
  let found: StripSection | undefined;
  for (const section of sections) {
    if (section.start > index) break;
    found = section;
  }
  return found ?? sections[0];
}

/** Height of a full-width picture of this size, in design units; null when the size is unusable. */
export function pageUnits(width: unknown, height: unknown): number | null {
  const w = asNumber(width);
  const h = asNumber(height);
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return null;
  return Math.max(MIN_PAGE_UNITS, (SCREEN_UNITS * h) / w);
}

/** The pages of a reply's `imageList`; a missing list is empty and entries without an address are skipped. */
export function readImageList(value: unknown): StripPage[] {
  const pages: StripPage[] = [];
  for (const item of asList(value)) {
    const entry = asRecord<{ img_url: unknown; width: unknown; height: unknown }>(item);
    const img_url = typeof entry.img_url === 'string' ? entry.img_url.trim() : '';
    if (!img_url) continue;
    const units = pageUnits(entry.width, entry.height);
    pages.push(
      Object.freeze({
        img_url,
        units: units ?? MIN_PAGE_UNITS,
        sized: units !== null,
        failed: false,
        tries: 0,
      }),
    );
  }
  return pages;
}

/** Puts a changed copy of `page` in its place in `pages`; a page no longer there is left alone. */
export function replacePage(pages: StripPage[], page: StripPage, change: Partial<StripPage>): void {
  const i = pages.indexOf(page);
  if (i >= 0) pages[i] = Object.freeze({ ...page, ...change });
}

/** A chapter id member: numbers and texts pass as received, anything else is none. */
export function readRef(value: unknown): ChapterRef {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** A first-load reply taken whole as the shown chapter. */
export function chapterFromReply(reply: unknown): ReaderChapter {
  const r = asRecord<Record<string, unknown>>(reply);
  const chapter: ReaderChapter = { imageList: readImageList(r.imageList) };
  if ('book_id' in r) chapter.book_id = readRef(r.book_id);
  if ('book_name' in r) chapter.book_name = asText(r.book_name);
  if ('start_pay' in r) chapter.start_pay = r.start_pay;
  takeChapterFields(chapter, r);
  return chapter;
}

/** A page reply: its pictures go at the end of the strip and its chapter fields replace the shown ones. */
export function appendPage(chapter: ReaderChapter, reply: unknown): void {
  const r = asRecord<Record<string, unknown>>(reply);
  const pages = readImageList(r.imageList);
  if (!chapter.imageList) chapter.imageList = pages;
  else chapter.imageList.push(...pages);
  takeChapterFields(chapter, r);
}

function takeChapterFields(chapter: ReaderChapter, r: Record<string, unknown>): void {
  chapter.chapter_name = asText(r.chapter_name);
  chapter.now = r.now;
  chapter.prev = 'prev' in r ? readRef(r.prev) : undefined;
  chapter.next = 'next' in r ? readRef(r.next) : undefined;
}

/** What stands for a `prev`/`next` value: a blank button for none, a chapter button from 1 up, else nothing. */
export function chapterButton(value: unknown): 'blank' | 'go' | 'none' {
  if (value === null || value === undefined) return 'blank';
  return asNumber(value) >= 1 ? 'go' : 'none';
}

function sameOrder(a: unknown, b: unknown): boolean {
  const x = asNumber(a);
  return Number.isFinite(x) && x === asNumber(b);
}

/** The drawer entry of the chapter whose order number is `now`. */
export function isCurrent(entry: Partial<ChapterEntry>, now: unknown): boolean {
  return sameOrder(entry.chapter_order, now);
}

/** Member chapters carry a lock in the drawer. */
export function isLocked(entry: Partial<ChapterEntry>, start_pay: unknown): boolean {
  const order = asNumber(entry.chapter_order);
  const from = asNumber(start_pay);
  return Number.isFinite(order) && Number.isFinite(from) && order >= from;
}

/** The comic's chapter list; anything but a list of records reads as empty. */
export function readChapterNums(reply: unknown): Partial<ChapterEntry>[] {
  return asList(reply)
    .filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => asRecord<ChapterEntry>(e));
}
