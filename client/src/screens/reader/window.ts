// Which pages of a long strip hold a decoded picture. Every page keeps its
// reserved box; only those around the viewport get a picture element, so what
// the browser keeps decoded stays bounded however many chapters are appended.

/** Pages kept behind the viewport (scrolling back a little shows no blank box). */
export const KEEP_BEHIND = 2;
/** Pages ahead of the viewport loaded at once, so they are ready when they come into view. */
export const PRELOAD_AHEAD = 3;
/** Further pages ahead that get a lazy picture element, fetched as the browser sees fit. */
export const LAZY_AHEAD = 2;

export interface LiveRange {
  /** First page with a picture element. */
  from: number;
  /** One past the last page with a picture element. */
  to: number;
  /** One past the last page loaded eagerly; pages in [from, eagerTo) are not lazy. */
  eagerTo: number;
}

/** Top of every page and, last, the strip's end, from the pages' heights. */
export function pageTops(heights: readonly number[]): number[] {
  const tops = new Array<number>(heights.length + 1);
  tops[0] = 0;
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i] + heights[i];
  return tops;
}

/** Index of the page under offset `y` (clamped to the strip). */
export function pageAt(tops: readonly number[], y: number): number {
  const count = tops.length - 1;
  if (count <= 0) return 0;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The pages around a viewport from `top` down `height` (same unit as the tops). */
export function liveRange(tops: readonly number[], top: number, height: number): LiveRange {
  const count = tops.length - 1;
  if (count <= 0) return { from: 0, to: 0, eagerTo: 0 };
  const first = pageAt(tops, top);
  const last = pageAt(tops, top + Math.max(0, height) - 0.001);
  return {
    from: Math.max(0, first - KEEP_BEHIND),
    eagerTo: Math.min(count, last + 1 + PRELOAD_AHEAD),
    to: Math.min(count, last + 1 + PRELOAD_AHEAD + LAZY_AHEAD),
  };
}

export function sameRange(a: LiveRange, b: LiveRange): boolean {
  return a.from === b.from && a.to === b.to && a.eagerTo === b.eagerTo;
}

/** One past the last page of those from `start` that fill a viewport of `height` (same unit as the tops). */
export function headEnd(tops: readonly number[], start: number, height: number): number {
  const count = tops.length - 1;
  if (start >= count) return start;
  return Math.min(count, pageAt(tops, tops[start] + Math.max(0, height) - 0.001) + 1);
}
