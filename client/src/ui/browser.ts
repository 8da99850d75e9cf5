/*
 * Supplies the browser's side of the `Platform` that screens work through: form posts over fetch,
 * timers, window operations and the history behind the page stack. `createBrowserPlatform` ties
 * them together, giving the stack its page loader and history, and handing one clock to both the
 * feedback and the platform. The transport, clock and shell objects hold no state of their own;
 * open pages live in the `PageStack` and stored values in localStorage.
 */
import type { AppSettings } from '../app/settings.ts';
import { ScreenFeedback } from './feedback.ts';
import type { Clock, Platform, ShellOps, Transport } from './platform.ts';
import { type HistoryLike, PageStack } from './shell/navigator.ts';
import { preparePage } from './shell/pageComponents.ts';
import { WebStore } from './store.ts';

const TIMEOUT_MS = 60000;

/**
 * An HTTP error status still resolves, with its status and body; only a lost connection or the
 * abort rejects.
 */
export const browserTransport: Transport = {
  async post(url, body, options) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
    try {
      const response = await fetch(url, {
        method: 'POST',
        body: new URLSearchParams(body),
        credentials: 'include',
        signal: abort.signal,
        keepalive: options?.keepalive === true,
      });
      return { status: response.status, body: await response.text() };
    } finally {
      // Runs after the body has been read too, so the 60 seconds cover the whole exchange and not
      // just the headers.
      clearTimeout(timer);
    }
  },
};

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
};

export const browserShell: ShellOps = {
  scrollTo(container, top, animated) {
    container?.scrollTo({ top, behavior: animated ? 'smooth' : 'instant' });
  },
  windowHeight: () => window.innerHeight,
  windowWidth: () => document.getElementById('app')?.clientWidth ?? window.innerWidth,
  measure(el) {
    // Waiting for a frame lets a pending Vue update reach the DOM first; a null element measures
    // as 0 and 0.
    return new Promise((resolve) =>
      requestAnimationFrame(() => {
        const box = el?.getBoundingClientRect();
        resolve({ top: box?.top ?? 0, height: box?.height ?? 0 });
      }),
    );
  },
  setBarColor(dark) {
    document.documentElement.dataset.bar = dark ? 'dark' : 'light';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#ffffff' : '#ea6ba1');
  },
  openExternal(url) {
    // With the "noopener" feature window.open always answers null, so a blocked pop-up could not be told
    // apart: open a blank window, cut its link back to us, then send it on.
    const opened = window.open('', '_blank');
    if (!opened) return false;
    opened.opener = null;
    try {
      // A relative address resolves against the document's base; one that cannot be parsed throws,
      // and the blank window is closed again.
      opened.location.href = new URL(url, document.baseURI).href;
    } catch {
      opened.close();
      return false;
    }
    return true;
  },
  lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.('portrait-primary').catch(() => {
      /* only installed apps in full screen may lock; the layout is portrait anyway */
    });
  },
  afterPaint(fn) {
    // A frame's callbacks run before it is painted; a task queued from one runs after.
    requestAnimationFrame(() => setTimeout(fn));
  },
  closeLaunchImage() {
    document.getElementById('launch')?.remove();
  },
  onAppHidden(fn) {
    const hidden = () => {
      if (document.visibilityState === 'hidden') fn();
    };
    // A closing tab is hidden first, but a page put into the back-forward cache may only say pagehide.
    document.addEventListener('visibilitychange', hidden);
    // One closing can fire both events, so `fn` may run twice and must bear repeating.
    window.addEventListener('pagehide', fn);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', fn);
    };
  },
  standalone() {
    const legacy = (navigator as Navigator & { standalone?: boolean }).standalone;
    return legacy === true || matchMedia('(display-mode: standalone), (display-mode: fullscreen)').matches;
  },
};

const browserHistory: HistoryLike = {
  // No URL is passed, so the address bar stays as it is while pages open and close.
  pushState: (depth) => history.pushState({ quillomi: depth }, ''),
  back: () => history.back(),
  onPop: (listener) => window.addEventListener('popstate', listener),
};

/**
 * Call it once: each `PageStack` adds a popstate listener that is never removed, so two stacks
 * would both answer one back.
 */
export function createBrowserPlatform(settings: AppSettings): Platform & { navigator: PageStack } {
  const navigator = new PageStack({
    prepare: preparePage,
    history: browserHistory,
    onError: (error, target) => console.error('cannot open', target, error),
  });
  return {
    settings,
    navigator,
    store: new WebStore(window.localStorage, (fn) => setTimeout(fn, 0)),
    feedback: new ScreenFeedback(browserClock),
    transport: browserTransport,
    clock: browserClock,
    shell: browserShell,
  };
}
