import { asNumber } from '@quillomi/protocol';
import { reactive } from 'vue';

/** The page record handed to `up`: `num` counts from 1. */
export interface PageInfo {
  num: number;
}

export interface PagedListOptions {
  /** Runs on first show and after each pull-down. */
  down(list: PagedList): void;
  /** Loads page `page.num`. */
  up(page: PageInfo, list: PagedList): void;
}

export interface PagedListState {
  /** The page number in progress or last ended. */
  num: number;
  /** A page request is in progress. */
  loading: boolean;
  /** A pull-down is in progress. */
  refreshing: boolean;
  /** The last page ended the list. */
  finished: boolean;
  /** The last page failed; the user can ask again. */
  failed: boolean;
  started: boolean;
}

/**
 * Pull-down refresh and load-more around a page's list. The screen keeps the
 * items; this keeps the page count and decides when the next page is due.
 */
export class PagedList {
  readonly state: PagedListState = reactive({
    num: 0,
    loading: false,
    refreshing: false,
    finished: false,
    failed: false,
    started: false,
  });
  /** The end of the list is within reach of the viewport. */
  private nearEnd = false;
  /** Since the last failed page, the end has been out of reach at least once. */
  private leftSinceFailure = false;

  constructor(private readonly options: PagedListOptions) {}

  /** First show of the list. */
  start(): void {
    if (this.state.started) return;
    this.state.started = true;
    this.options.down(this);
  }

  /** The user pulled down at the top of the list. */
  pullDown(): void {
    this.state.refreshing = true;
    this.options.down(this);
  }

  /** Back to page 1, asked for at once. */
  resetUpScroll(): void {
    this.state.num = 0;
    this.state.finished = false;
    this.state.failed = false;
    this.state.loading = false;
    this.next();
  }

  /** The end of the list came into reach (true) or went out of it (false). */
  setNearEnd(near: boolean): void {
    if (!near) this.leftSinceFailure = true;
    this.nearEnd = near;
    // Coming back to the end of a list whose last page failed asks for it again. The end
    // must have left reach after the failure: a first report of "near" that only lands
    // after a page failed is no coming back (and the failure may be one that asking again
    // at once cannot mend, such as a sign-in that has lapsed).
    if (near && this.state.failed && this.leftSinceFailure) this.retry();
    else if (near) this.maybeNext();
  }

  /** Asks again for a page that failed. */
  retry(): void {
    if (!this.state.failed) return;
    this.state.failed = false;
    this.state.num--;
    this.next();
  }

  /** Ends the page in progress; further pages are due while its number is below `totalPages`. */
  endByPage(_pageLength: unknown, totalPages: unknown): void {
    const total = asNumber(totalPages);
    this.end(Number.isFinite(total) && this.state.num < total);
  }

  /** Ends the page in progress with a has-next flag (a number or text counts by its value). */
  endSuccess(_pageLength: unknown, hasNext: unknown): void {
    const more = typeof hasNext === 'boolean' ? hasNext : asNumber(hasNext);
    this.end(typeof more === 'boolean' ? more : Number.isFinite(more) && more !== 0);
  }

  /** The page in progress failed; no further page until the user asks again. */
  endErr(): void {
    if (!this.state.loading && !this.state.refreshing) return;
    this.state.loading = false;
    this.state.refreshing = false;
    this.state.failed = true;
    this.leftSinceFailure = false;
  }

  private end(more: boolean): void {
    this.state.loading = false;
    this.state.refreshing = false;
    // Another request of the same refresh may have failed meanwhile; this page did arrive.
    this.state.failed = false;
    this.state.finished = !more;
    // A short page may leave the end in reach: the next page is due at once.
    queueMicrotask(() => this.maybeNext());
  }

  private maybeNext(): void {
    if (this.nearEnd && this.state.num > 0) this.next();
  }

  private next(): void {
    const s = this.state;
    if (s.loading || s.finished || s.failed) return;
    s.loading = true;
    s.num += 1;
    this.options.up({ num: s.num }, this);
  }
}
