// Paged reading: which pages share a screen, where a tap or a swipe turns, and how a
// zoomed page may be moved. Pure, so the rules are tested without a screen.
import { READING_MODES, type ReadingMode } from '@quillomi/protocol';
import type { StoredValue } from '../../ui/store.ts';
import { SCREEN_UNITS, type StripPage } from './strip.ts';
import { pageAt } from './window.ts';

export { READING_MODES, type ReadingMode };
export type Direction = 'rtl' | 'ltr';

/** Comics whose chosen mode the phone remembers; the oldest choice gives way beyond this. */
export const REMEMBERED_MODES = 200;
/** Screens rendered behind the one shown (a turn back shows a picture at once). */
export const KEEP_BEHIND = 1;
/** Screens ahead of the one shown whose pictures are loaded already. */
export const PRELOAD_AHEAD = 3;
/**
 * The order the held screens fetch their pictures in: the one shown, then those ahead in
 * reading order, then the one behind. A screen's pictures are asked for once every screen
 * before it has its own: on a slow link, pictures fetched together share it, and the page
 * wanted next would come no sooner than the ones wanted later.
 */
export function fetchOrder(index: number, from: number, to: number): number[] {
  const order: number[] = [];
  for (let at = Math.max(from, index); at < to; at++) order.push(at);
  for (let at = Math.min(index, to) - 1; at >= from; at--) order.push(at);
  return order;
}

/** The next chapter is asked for once this few screens or fewer are left. */
export const NEAR_END_SCREENS = 4;
/** A second tap within this time and distance is a double tap. */
export const DOUBLE_TAP_MS = 250;
export const DOUBLE_TAP_PX = 40;
export const MAX_SCALE = 4;
/** Where a double tap zooms to. */
export const TAP_SCALE = 2.5;

function isMode(value: unknown): value is ReadingMode {
  return typeof value === 'string' && (READING_MODES as readonly string[]).includes(value);
}

/** The mode a comic opens in: the reader's own choice, else paged right to left when the comic says so. */
export function modeFor(chosen: unknown, direction: unknown): ReadingMode {
  if (isMode(chosen)) return chosen;
  return direction === 'rtl' ? 'rtl' : 'strip';
}

/**
 * A remembered choice: comic id, mode and when it was made (ms of the phone's clock; 0 for a
 * choice kept before times were, which any other choice is newer than).
 */
export type ModeChoice = [book: string, mode: ReadingMode, at: number];
/** The remembered choices, the latest last. */
export type ModeChoices = ModeChoice[];

/** The remembered choices as stored; anything unreadable is dropped. */
export function readModes(value: StoredValue): ModeChoices {
  if (!Array.isArray(value)) return [];
  const choices: ModeChoices = [];
  for (const entry of value)
    if (Array.isArray(entry) && typeof entry[0] === 'string' && isMode(entry[1])) {
      const at = entry[2];
      choices.push([entry[0], entry[1], typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : 0]);
    }
  return choices;
}

/** The choice made for a comic, if any. */
export function chosenMode(choices: ModeChoices, book: string): ModeChoice | undefined {
  return choices.find(([b]) => b === book);
}

/** The choices with this comic's made last; past the limit, the ones made longest ago go. */
export function rememberMode(choices: ModeChoices, book: string, mode: ReadingMode, at: number): ModeChoices {
  return [...choices.filter(([b]) => b !== book), [book, mode, at] as ModeChoice].slice(-REMEMBERED_MODES);
}

/**
 * The choice kept with the reading place, `ageS` seconds old when the reply left, as a choice
 * of this phone made `now`; null when there is none or the phone's own is as new.
 */
export function newerKept(
  own: ModeChoice | undefined,
  book: string,
  mode: unknown,
  ageS: unknown,
  now: number,
): ModeChoice | null {
  if (!isMode(mode) || typeof ageS !== 'number' || !Number.isFinite(ageS) || ageS < 0) return null;
  const at = now - ageS * 1000;
  // Ages are whole seconds: the phone's own choice, sent and given back, may come back up to a second newer.
  if (own && (own[1] === mode || own[2] > at - 1000)) return null;
  return [book, mode, at];
}

/** A page wider than tall: a two-page spread drawn as one picture. */
export function isSpread(page: Pick<StripPage, 'units' | 'sized'>): boolean {
  return page.sized && page.units < SCREEN_UNITS;
}

/**
 * The screens of paged mode, each the indices of the pages it shows in reading order.
 * One page a screen; with `pairs` (landscape) two, counted from each chapter's first page,
 * with a spread alone on its screen. No screen holds pages of two chapters.
 */
export function layoutScreens(
  pages: readonly Pick<StripPage, 'units' | 'sized'>[],
  starts: readonly number[],
  pairs: boolean,
): number[][] {
  const screens: number[][] = [];
  const chapterStart = new Set(starts);
  for (let i = 0; i < pages.length; i++) {
    const next = i + 1;
    if (
      pairs &&
      next < pages.length &&
      !chapterStart.has(next) &&
      !isSpread(pages[i]) &&
      !isSpread(pages[next])
    ) {
      screens.push([i, next]);
      i = next;
    } else screens.push([i]);
  }
  return screens;
}

/** The screen showing page `page`; past the last page, the screen after the last (the end). */
export function screenOf(screens: readonly number[][], page: number): number {
  if (screens.length === 0) return 0;
  let lo = 0;
  let hi = screens.length - 1;
  if (page > screens[hi][screens[hi].length - 1]) return screens.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (screens[mid][0] <= page) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export type Zone = 'back' | 'on' | 'bars';

/**
 * What a tap at `x` of a screen `width` wide does: the third where reading starts goes
 * back, the third it runs towards goes on, the middle shows or hides the bars.
 */
export function tapZone(x: number, width: number, dir: Direction): Zone {
  if (!(width > 0)) return 'bars';
  const third = x / width;
  if (third >= 1 / 3 && third <= 2 / 3) return 'bars';
  const left = third < 1 / 3;
  return left === (dir === 'rtl') ? 'on' : 'back';
}

/** A finger's move this far across, or this share of the screen, turns the page. */
const SWIPE_PX = 40;
const SWIPE_SHARE = 0.12;

/**
 * The turn a horizontal swipe asks for: +1 on, -1 back, 0 none. Pages come in from the
 * side reading runs towards, so right to left a swipe to the right goes on.
 */
export function swipeTurn(dx: number, dy: number, width: number, dir: Direction): -1 | 0 | 1 {
  if (Math.abs(dx) < Math.max(SWIPE_PX, width * SWIPE_SHARE) || Math.abs(dx) < Math.abs(dy)) return 0;
  const rightward = dx > 0;
  return rightward === (dir === 'rtl') ? 1 : -1;
}

/** Which way screen `offset` places lie from the one shown, in px of a screen `width` wide. */
export function screenX(offset: number, width: number, dir: Direction): number {
  return (dir === 'rtl' ? -offset : offset) * width;
}

/** A zoomed screen: its scale, and where its top left corner stands (px, of the unzoomed screen). */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const UNZOOMED: Zoom = Object.freeze({ scale: 1, x: 0, y: 0 });

/** The zoom kept within bounds: a scale from 1 to the most, and no edge drawn inside the screen. */
export function clampZoom(zoom: Zoom, width: number, height: number): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  const clamp = (v: number, size: number) => Math.min(0, Math.max(size - size * scale, v));
  return { scale, x: clamp(zoom.x, width), y: clamp(zoom.y, height) };
}

/** `zoom` scaled to `scale` about the screen point (cx, cy), which stays where it is. */
export function zoomAbout(
  zoom: Zoom,
  scale: number,
  cx: number,
  cy: number,
  width: number,
  height: number,
): Zoom {
  const to = Math.min(MAX_SCALE, Math.max(1, scale));
  const k = to / zoom.scale;
  return clampZoom({ scale: to, x: cx - (cx - zoom.x) * k, y: cy - (cy - zoom.y) * k }, width, height);
}

/**
 * The strip's page to hand over to paged mode: the one at the top of the viewport, or the
 * next when it is mostly scrolled past (less than half of it, and less than a third of a
 * screen, left in view). The handover back puts the page's top at the viewport's, so it
 * lands on the same page.
 */
export function stripPageShown(tops: readonly number[], top: number, height: number): number {
  const count = tops.length - 1;
  if (count <= 0) return 0;
  const i = pageAt(tops, top);
  const left = tops[i + 1] - top;
  return left < Math.min(height / 3, (tops[i + 1] - tops[i]) / 2) && i + 1 < count ? i + 1 : i;
}
