import { shallowReactive } from 'vue';
import { type PageTarget, resolveTarget } from './target.ts';

/** The page stack as screens use it. */
export interface Navigator {
  /** Opens a page over the current one. */
  push(target: string): void;
  /** Closes the current page and opens another. */
  replace(target: string): void;
  /** Closes every page and opens one. */
  relaunch(target: string): void;
  /** Closes the top page only. */
  back(): void;
  /** The page on top, as opened; null before the first page. */
  current(): PageTarget | null;
}

export interface PageEntry extends PageTarget {
  /** Unique per opened page, so a page opened twice is two pages. */
  readonly key: number;
}

/** The part of the browser's history the stack mirrors itself into. */
export interface HistoryLike {
  pushState(depth: number): void;
  back(): void;
  onPop(listener: () => void): void;
}

export interface PageStackOptions {
  /** Loads a page's code before it opens; rejects for a path the app does not have. */
  prepare(path: string): Promise<unknown>;
  history?: HistoryLike;
  onError?(error: unknown, target: string): void;
}

/**
 * The stack behind `Navigator`. Pages below the top stay alive. The browser
 * keeps one extra history entry while more than one page is open, so its back
 * button (or a back swipe) closes the top page; on the only page it leaves the
 * app, since nothing stands behind it.
 */
export class PageStack implements Navigator {
  readonly pages = shallowReactive<PageEntry[]>([]);
  private nextKey = 1;
  private queue: Promise<void> = Promise.resolve();
  private hasExtraEntry = false;
  private ignorePops = 0;
  /** Asked before the browser's back closes the top page; true keeps the page (it closed something of its own). */
  backGuard: (() => boolean) | null = null;

  constructor(private readonly options: PageStackOptions) {
    options.history?.onPop(() => this.onHistoryPop());
  }

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  current(): PageTarget | null {
    const top = this.top;
    return top ? { path: top.path, query: top.query } : null;
  }

  /** Settles once every navigation asked for so far has taken effect. */
  settled(): Promise<void> {
    return this.queue;
  }

  push(target: string): void {
    this.open(target, (entry) => this.pages.push(entry));
  }

  replace(target: string): void {
    this.open(target, (entry) => {
      if (this.pages.length) this.pages.splice(this.pages.length - 1, 1, entry);
      else this.pages.push(entry);
    });
  }

  relaunch(target: string): void {
    this.open(target, (entry) => this.pages.splice(0, this.pages.length, entry));
  }

  back(): void {
    this.enqueue(async () => {
      if (this.pages.length > 1) this.pages.pop();
      this.syncHistory();
    });
  }

  private open(target: string, place: (entry: PageEntry) => void): void {
    this.enqueue(async () => {
      const resolved = resolveTarget(target, this.top?.path ?? null);
      try {
        await this.options.prepare(resolved.path);
      } catch (error) {
        this.options.onError?.(error, target);
        return;
      }
      place({ ...resolved, key: this.nextKey++ });
      this.syncHistory();
    });
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step, step);
  }

  private syncHistory(): void {
    const history = this.options.history;
    if (!history) return;
    const wantExtra = this.pages.length > 1;
    if (wantExtra && !this.hasExtraEntry) {
      history.pushState(1);
      this.hasExtraEntry = true;
    } else if (!wantExtra && this.hasExtraEntry) {
      this.hasExtraEntry = false;
      this.ignorePops++;
      history.back();
    }
  }

  private onHistoryPop(): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    // The browser went back over our extra entry: close the top page, unless it dealt with back itself.
    this.hasExtraEntry = false;
    const kept = this.backGuard?.() ?? false;
    this.enqueue(async () => {
      if (!kept && this.pages.length > 1) this.pages.pop();
      this.syncHistory();
    });
  }
}
