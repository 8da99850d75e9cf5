// Which pages of a long strip hold a decoded picture. Every page keeps its
// reserved box; only those around the viewport get a picture element, so what
// the browser keeps decoded stays bounded however many chapters are appended.

/** Pages kept behind the viewport (scrolling back a little shows no blank box). */
export const KEEP_BEHIND = 2;
/** Pages ahead of the viewport whose pictures are fetched before they come into view. */
export const HOLD_AHEAD = 5;
/**
 * Pictures in view and ahead of it on their way at once, at most. Fetched all together they
 * would share a slow link, and the page wanted next would come no sooner than those wanted
 * later; but each request also waits out the link's latency before its bytes flow, and with
 * too few on their way the link stands idle through those waits.
 */
export const FETCH_AHEAD = 3;

export interface LiveRange {
  /** First page that may hold a picture. */
  from: number;
  /** First page in the viewport. */
  viewFrom: number;
  /** One past the last page in the viewport. */
  viewTo: number;
  /** One past the last page that may hold a picture. */
  to: number;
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
  if (count <= 0) return { from: 0, viewFrom: 0, viewTo: 0, to: 0 };
  const first = pageAt(tops, top);
  const last = pageAt(tops, top + Math.max(0, height) - 0.001);
  return {
    from: Math.max(0, first - KEEP_BEHIND),
    viewFrom: first,
    viewTo: last + 1,
    to: Math.min(count, last + 1 + HOLD_AHEAD),
  };
}

export function sameRange(a: LiveRange, b: LiveRange): boolean {
  return a.from === b.from && a.viewFrom === b.viewFrom && a.viewTo === b.viewTo && a.to === b.to;
}

/** One past the last page of those from `start` that fill a viewport of `height` (same unit as the tops). */
export function headEnd(tops: readonly number[], start: number, height: number): number {
  const count = tops.length - 1;
  if (start >= count) return start;
  return Math.min(count, pageAt(tops, tops[start] + Math.max(0, height) - 0.001) + 1);
}
