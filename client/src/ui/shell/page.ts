import {
  getCurrentInstance,
  type InjectionKey,
  inject,
  onBeforeMount,
  onBeforeUnmount,
  onMounted,
  watch,
} from 'vue';

type Handler<T = void> = (value: T) => void;

/** One open page as the shell sees it; every screen and its children reach it with `usePage()`. */
export interface PageContext {
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** False once the page has left the stack: replies and timers must not touch it then. */
  alive: boolean;
  /** True while the page is the top of the stack. */
  top: boolean;
  /** True when no page stands below this one (it was opened by a relaunch, or is the first page). */
  readonly bottom: boolean;
  /** The page's own scroll container. */
  container: HTMLElement | null;
  /** Reach-bottom fires once the content's bottom is within this many px of the window's. */
  reachBottomDistance: number;
  readonly scrollHandlers: Set<Handler<number>>;
  readonly reachBottomHandlers: Set<Handler>;
  readonly unloadHandlers: Set<Handler>;
  /** Called when a request of this page failed in transport, so indicators come down. */
  readonly failureHandlers: Set<Handler>;
  /** Asked first when back closes the page; one that answers true has dealt with it and the page stays. */
  readonly backHandlers: Set<() => boolean>;
}

export const PageKey: InjectionKey<PageContext> = Symbol('page');

export function createPageContext(
  path: string,
  query: Record<string, string>,
  reachBottomDistance = 50,
  bottom = true,
): PageContext {
  return {
    path,
    query,
    alive: true,
    top: true,
    bottom,
    container: null,
    reachBottomDistance,
    scrollHandlers: new Set(),
    reachBottomHandlers: new Set(),
    unloadHandlers: new Set(),
    failureHandlers: new Set(),
    backHandlers: new Set(),
  };
}

export function usePage(): PageContext {
  const page = inject(PageKey, null);
  if (!page) throw new Error('usePage() outside a page');
  return page;
}

/** Registers a handler for the life of the calling component. */
function register<T, R = void>(set: Set<(value: T) => R>, fn: (value: T) => R): void {
  set.add(fn);
  if (getCurrentInstance()) onBeforeUnmount(() => set.delete(fn));
}

/** load: once, before the first render, with the page's query values as text. */
export function onLoad(fn: (query: Readonly<Record<string, string>>) => void): void {
  const page = usePage();
  onBeforeMount(() => fn(page.query));
}

/** ready: after the first render. */
export function onReady(fn: () => void): void {
  onMounted(fn);
}

/** show: when the page first appears and whenever it becomes the top page again. */
export function onShow(fn: () => void): void {
  const page = usePage();
  onMounted(fn);
  watch(
    () => page.top,
    (top, was) => {
      if (top && !was && page.alive) fn();
    },
  );
}

/** unload: when the page leaves the stack. */
export function onUnload(fn: () => void): void {
  register(usePage().unloadHandlers, fn);
}

export function onPageScroll(fn: (offset: number) => void): void {
  register(usePage().scrollHandlers, fn);
}

export function onReachBottom(fn: () => void): void {
  register(usePage().reachBottomHandlers, fn);
}

/** A request of this page failed in transport. */
export function onTransportFailure(fn: () => void): void {
  register(usePage().failureHandlers, fn);
}

/**
 * Back (the phone's gesture or the browser's) while this page is on top: return
 * true when the page has dealt with it itself, say by closing a drawer, so it stays open.
 */
export function onBack(fn: () => boolean): void {
  register(usePage().backHandlers, fn);
}
