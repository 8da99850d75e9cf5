// Mounts a screen with a fake platform: a transport that records every request
// and lets the test answer in any order (or never), a fake clock, a memory
// store, a recording navigator and the real feedback rules on the fake clock.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component, ShallowUnwrapRef } from 'vue';
import { type AppSettings, buildSettings } from '../src/app/settings.ts';
import { ScreenFeedback } from '../src/ui/feedback.ts';
import type {
  Clock,
  ElementBox,
  Platform,
  PostOptions,
  ShellOps,
  TimerId,
  Transport,
  TransportResult,
} from '../src/ui/platform.ts';
import { PlatformKey } from '../src/ui/platform.ts';
import type { Navigator } from '../src/ui/shell/navigator.ts';
import PageFrame from '../src/ui/shell/PageFrame.vue';
import type { PageContext } from '../src/ui/shell/page.ts';
import type { PageTarget } from '../src/ui/shell/target.ts';
import type { LocalStore, StoredValue } from '../src/ui/store.ts';

export const TEST_KEY = 'testkey8';

export class FakeClock implements Clock {
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  private nextId = 1;
  constructor(public current: number) {}
  now(): number {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { at: this.current + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }
  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { at: this.current + ms, fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(id: TimerId): void {
    this.timers.delete(id);
  }
  /** Timers still to run. */
  get pending(): number {
    return this.timers.size;
  }
  /** Runs every timer due within `ms`, in time order, settling promises after each. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void; every?: number } | undefined;
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && (!next || timer.at < next.at)) {
          next = timer;
          nextId = id;
        }
      }
      if (!next) break;
      this.current = next.at;
      if (next.every) next.at += next.every;
      else this.timers.delete(nextId);
      next.fn();
      await flushPromises();
    }
    this.current = end;
    await flushPromises();
  }
}

export class MemoryStore implements LocalStore {
  readonly data = new Map<string, string>();
  /** Makes the next asynchronous writes report failure. */
  failAsyncWrites = false;
  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.write(key, value);
  }
  read(key: string): StoredValue {
    const raw = this.data.get(key);
    return raw === undefined ? '' : (JSON.parse(raw) as StoredValue);
  }
  write(key: string, value: StoredValue): void {
    this.data.set(key, JSON.stringify(value));
  }
  writeAsync(key: string, value: StoredValue, done: (ok: boolean) => void): void {
    queueMicrotask(() => {
      if (this.failAsyncWrites) return done(false);
      this.write(key, value);
      done(true);
    });
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
  snapshot(): Record<string, StoredValue> {
    return Object.fromEntries([...this.data.keys()].map((k) => [k, this.read(k)]));
  }
}

export interface NavCall {
  op: 'push' | 'replace' | 'relaunch' | 'back';
  target?: string;
}

export class RecordingNavigator implements Navigator {
  readonly calls: NavCall[] = [];
  /** What `current()` answers; tests set it. */
  currentPage: PageTarget | null = null;
  current() {
    return this.currentPage;
  }
  push(target: string) {
    this.calls.push({ op: 'push', target });
  }
  replace(target: string) {
    this.calls.push({ op: 'replace', target });
  }
  relaunch(target: string) {
    this.calls.push({ op: 'relaunch', target });
  }
  back() {
    this.calls.push({ op: 'back' });
  }
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

export interface RecordedRequest {
  url: string;
  /** The endpoint path, e.g. "/bookinfo". */
  path: string;
  /** Every form field in the order sent, token and time included. */
  form: [string, string][];
  /** The endpoint's own fields, in order. */
  fields: [string, string][];
  field(name: string): string | undefined;
  /** Sent so as to go out even as the page closes. */
  keepalive: boolean;
  answered: boolean;
  /** Answers with a JSON body. */
  reply(body: unknown): Promise<void>;
  /** Answers with a raw status and body (an error status, a body that is not JSON). */
  replyRaw(status: number, body: string): Promise<void>;
  /** No connection, or the time-out. */
  fail(): Promise<void>;
}

export class RecordingTransport implements Transport {
  readonly requests: RecordedRequest[] = [];
  constructor(private readonly base: string) {}
  post(url: string, body: string, options?: PostOptions): Promise<TransportResult> {
    return new Promise((resolve, reject) => {
      const form = [...new URLSearchParams(body).entries()];
      const request: RecordedRequest = {
        url,
        keepalive: options?.keepalive === true,
        path: url.slice(this.base.length),
        form,
        fields: form.slice(2),
        field: (name) => form.find(([n]) => n === name)?.[1],
        answered: false,
        reply: async (json) => {
          request.answered = true;
          resolve({ status: 200, body: JSON.stringify(json) });
          await flushPromises();
        },
        replyRaw: async (status, raw) => {
          request.answered = true;
          resolve({ status, body: raw });
          await flushPromises();
        },
        fail: async () => {
          request.answered = true;
          reject(new TypeError('Failed to fetch'));
          await flushPromises();
        },
      };
      this.requests.push(request);
    });
  }
}

export class FakeShell implements ShellOps {
  readonly calls: { op: string; args: unknown[] }[] = [];
  barDark: boolean | null = null;
  heights = new Map<Element, number>();
  /** Measurements are held until the test releases them. */
  private measures: { el: Element | null; resolve: (box: ElementBox) => void }[] = [];
  popupBlocked = false;
  height = 844;
  width = 390;
  scrollTo(_container: HTMLElement | null, top: number, animated: boolean) {
    this.calls.push({ op: 'scrollTo', args: [top, animated] });
  }
  windowHeight() {
    return this.height;
  }
  windowWidth() {
    return this.width;
  }
  measure(el: Element | null): Promise<ElementBox> {
    return new Promise((resolve) => this.measures.push({ el, resolve }));
  }
  /** Completes the pending measurements with the given heights (by element, else 0). */
  releaseMeasures(heightOf: (el: Element | null) => number = (el) => (el && this.heights.get(el)) || 0) {
    const pending = this.measures.splice(0);
    for (const m of pending) m.resolve({ top: 0, height: heightOf(m.el) });
    return flushPromises();
  }
  setBarColor(dark: boolean) {
    this.barDark = dark;
    this.calls.push({ op: 'setBarColor', args: [dark] });
  }
  openExternal(url: string) {
    this.calls.push({ op: 'openExternal', args: [url] });
    return !this.popupBlocked;
  }
  lockPortrait() {
    this.calls.push({ op: 'lockPortrait', args: [] });
  }
  closeLaunchImage() {
    this.calls.push({ op: 'closeLaunchImage', args: [] });
  }
  /** Callbacks waiting for the next frame, run by `paint`. */
  private frames: (() => void)[] = [];
  afterPaint(fn: () => void) {
    this.frames.push(fn);
  }
  /** Puts the next frame on screen. */
  paint() {
    for (const fn of this.frames.splice(0)) fn();
    return flushPromises();
  }
  installed = false;
  standalone() {
    return this.installed;
  }
  private hiddenListeners = new Set<() => void>();
  onAppHidden(fn: () => void) {
    this.hiddenListeners.add(fn);
    return () => this.hiddenListeners.delete(fn);
  }
  /** The app goes to the background. */
  hideApp() {
    for (const fn of [...this.hiddenListeners]) fn();
    return flushPromises();
  }
  ops(op: string) {
    return this.calls.filter((c) => c.op === op);
  }
}

/**
 * What a test holds of a screen: the state and handlers its composable returned, refs read and
 * written as plain values (as the template sees them). Typed by the composable itself, so a
 * renamed member fails to compile in the tests too.
 */
export type ScreenState<S> = ShallowUnwrapRef<S>;

/**
 * The state of a screen or part found in a mounted wrapper, as the component exposes its
 * composable's return (`defineExpose(useX())`).
 */
export function stateOf<S>(wrapper: VueWrapper, component: Component, _use: (...args: never[]) => S) {
  const found = wrapper.findComponent(component);
  if (!found.exists()) throw new Error('the component is not mounted');
  const vm: object = found.vm;
  return vm as ScreenState<S>;
}

export interface HarnessOptions {
  store?: Record<string, StoredValue>;
  /** The clock's start, ms since the epoch. */
  now?: number;
  settings?: Partial<AppSettings>;
  /** Further values the app provides to every screen, by their injection keys. */
  provide?: (platform: Platform) => Record<symbol, unknown>;
}

export interface MountOptions {
  /** The page path the screen is opened at (for relative targets and page options). */
  path?: string;
  query?: Record<string, string>;
  /** False: the page stands over another one (it was pushed). */
  bottom?: boolean;
}

export function createHarness(options: HarnessOptions = {}) {
  const clock = new FakeClock(options.now ?? Date.UTC(2026, 0, 15, 8, 0, 0));
  const settings: AppSettings = {
    ...buildSettings({} as ImportMetaEnv),
    api_url: 'https://api.test',
    api_key: TEST_KEY,
    ...options.settings,
  };
  const transport = new RecordingTransport(settings.api_url);
  const store = new MemoryStore(options.store);
  const nav = new RecordingNavigator();
  const shell = new FakeShell();
  const feedback = new ScreenFeedback(clock);
  const platform: Platform = { settings, navigator: nav, store, feedback, transport, clock, shell };
  let wrapper: VueWrapper | null = null;

  const harness = {
    platform,
    clock,
    transport,
    store,
    nav,
    shell,
    feedback,
    get requests() {
      return transport.requests;
    },
    /** Paths of every request so far, in the order sent. */
    get paths() {
      return transport.requests.map((r) => r.path);
    },
    /** The requests to a path, in the order sent. */
    sent(path: string) {
      return transport.requests.filter((r) => r.path === path);
    },
    /** The only unanswered request to a path (fails the test when there is not exactly one). */
    pending(path: string): RecordedRequest {
      const open = transport.requests.filter((r) => r.path === path && !r.answered);
      if (open.length !== 1) throw new Error(`expected one open request to ${path}, found ${open.length}`);
      return open[0];
    },
    /** Mounts a screen as the only page; the wrapper finds its elements. */
    async mount(component: Component, mountOptions: MountOptions = {}) {
      wrapper = mount(PageFrame, {
        props: {
          component,
          path: mountOptions.path ?? 'pages/test/page',
          query: mountOptions.query ?? {},
          top: true,
          bottom: mountOptions.bottom ?? true,
        },
        global: { provide: { [PlatformKey as symbol]: platform, ...options.provide?.(platform) } },
        attachTo: document.body,
      });
      await flushPromises();
      return wrapper;
    },
    /** Mounts a component (a tab, a list component) inside a page, with props. */
    async mountChild(component: Component, props: Record<string, unknown> = {}, path = 'pages/test/page') {
      const { h } = await import('vue');
      const host = { render: () => h(component, props) };
      return harness.mount(host, { path });
    },
    /** Mounts a screen as the only page and hands back its composable's state with the wrapper. */
    async mountScreen<S>(screen: Component, use: (...args: never[]) => S, mountOptions: MountOptions = {}) {
      const mounted = await harness.mount(screen, mountOptions);
      return { wrapper: mounted, vm: stateOf(mounted, screen, use) };
    },
    /** Mounts a tab or list component inside a page, with props, and hands back its composable's state. */
    async mountPart<S>(
      part: Component,
      use: (...args: never[]) => S,
      props: Record<string, unknown> = {},
      path = 'pages/test/page',
    ) {
      const mounted = await harness.mountChild(part, props, path);
      return { wrapper: mounted, vm: stateOf(mounted, part, use) };
    },
    get page(): PageContext {
      if (!wrapper) throw new Error('nothing mounted');
      return wrapper.findComponent(PageFrame).vm.page;
    },
    /** Closes the page, as leaving it does. */
    close() {
      wrapper?.unmount();
      wrapper = null;
    },
    flush: flushPromises,
    advance: (ms: number) => clock.advance(ms),
  };
  return harness;
}

export type Harness = ReturnType<typeof createHarness>;
