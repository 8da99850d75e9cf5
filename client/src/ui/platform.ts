import { type InjectionKey, inject } from 'vue';
import type { AppSettings } from '../app/settings.ts';
import type { Clock } from './clock.ts';
import type { Feedback } from './feedback.ts';
import type { Navigator } from './shell/navigator.ts';
import type { LocalStore } from './store.ts';

export type { Clock, TimerId } from './clock.ts';

/** The answer of one HTTP exchange, before any decoding. */
export interface TransportResult {
  status: number;
  body: string;
}

export interface PostOptions {
  /** The request must go out even if the app's page is being closed or put away meanwhile. */
  keepalive?: boolean;
}

/** Form POST with no extra headers; rejects on no connection or time-out. */
export interface Transport {
  post(url: string, body: string, options?: PostOptions): Promise<TransportResult>;
}

export interface ElementBox {
  top: number;
  height: number;
}

/** What the page shell does to the window on a screen's behalf. */
export interface ShellOps {
  /** Scrolls a page's scroll container to an offset in px. */
  scrollTo(container: HTMLElement | null, top: number, animated: boolean): void;
  windowHeight(): number;
  /** Width of the app's column in px (the screen width on a phone). */
  windowWidth(): number;
  /** Measures a laid-out element, after the current render. */
  measure(el: Element | null): Promise<ElementBox>;
  /** true: dark status-bar text (white title bars); false: light text. */
  setBarColor(dark: boolean): void;
  /** Opens an address outside the app; false when the browser refused (a blocked pop-up). */
  openExternal(url: string): boolean;
  lockPortrait(): void;
  closeLaunchImage(): void;
  /** Runs `fn` once the next frame is on screen. */
  afterPaint(fn: () => void): void;
  /** The app runs installed, in its own window, where the phone may offer no back gesture. */
  standalone(): boolean;
  /**
   * Calls `fn` each time the app goes to the background or its page is being closed: the last
   * moment to save or send anything. Returns what stops it.
   */
  onAppHidden(fn: () => void): () => void;
}

/** Every effect a screen has on the world goes through this one object. */
export interface Platform {
  settings: AppSettings;
  navigator: Navigator;
  store: LocalStore;
  feedback: Feedback;
  transport: Transport;
  clock: Clock;
  shell: ShellOps;
}

export const PlatformKey: InjectionKey<Platform> = Symbol('platform');

export function usePlatform(): Platform {
  const platform = inject(PlatformKey);
  if (!platform) throw new Error('no platform provided');
  return platform;
}
