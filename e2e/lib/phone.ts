import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { agreeClock } from './clock.ts';
import { root } from './server.mjs';

export const PROFILES = {
  /** A common large phone. */
  large: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
  /** A small Android phone. */
  small: { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 },
} as const;

export type ProfileName = keyof typeof PROFILES;

export const SCREENS_DIR = join(root, 'e2e', 'test-results', 'screens');

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors the page raised; a journey ends with none. */
  errors: string[];
  /** Saves a screenshot of the screen (or of another window of the phone) under the test output. */
  shot(name: string, of?: Page): Promise<void>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Counts what the page logs as an error (a handler or render that threw, a resource that failed) with its uncaught errors. */
  consoleErrors?: boolean;
}

/** A fresh phone (empty store, no cookies) at the given profile, opened on the app. */
export async function openPhone(
  baseURL: string,
  profile: ProfileName = 'large',
  options: PhoneOptions = {},
): Promise<Phone> {
  const b = await launchBrowser();
  const context = await b.newContext({
    ...PROFILES[profile],
    baseURL,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  await agreeClock(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (options.consoleErrors)
    context.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()} (${message.location().url})`);
    });
  page.on('dialog', (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    dialog.dismiss().catch(() => {});
  });
  mkdirSync(SCREENS_DIR, { recursive: true });
  return {
    context,
    page,
    errors,
    shot: async (name, of = page) => {
      await of.screenshot({ path: join(SCREENS_DIR, `${profile}-${name}.png`) });
    },
    close: () => context.close(),
  };
}
