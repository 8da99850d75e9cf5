// The fault tables' scenarios: a screen opened under a fault, its replies out of order, or
// arriving after it closed; each must leave nothing stuck and still work afterwards.

import { deepStrictEqual } from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { gone, until, visible } from './expect.ts';
import { type FaultPhone, openFaultPhone, type StoredLogin } from './fault-phone.ts';
import { DATA_FAULTS, type Fault, holdReplies, injectFault, TRANSPORT_FAULTS } from './intercept.ts';
import type { Phone } from './phone.ts';

export const NETWORK_ERROR = '网络异常，请稍后重试';

/** How long the main page may take to come up after a cold start. */
const COLD_START_MS = 40000;

const noErrors = (phone: Phone) => deepStrictEqual(phone.errors, []);

const BUSY = '[data-testid=busy]';
const INDICATOR = '[data-testid=loading-indicator]';

/** One screen as the fault tables see it. */
export interface FaultScreen {
  /** The endpoints it calls when it opens; every one gets the fault. */
  paths: readonly string[];
  /** Signed in as this user (see `prepareReader`). */
  user?: () => StoredLogin | Promise<StoredLogin>;
  /** From the main page's home tab, opens the screen; its requests go out. */
  open(phone: FaultPhone): Promise<unknown>;
  /** Passes once the screen shows what the server sent. */
  loaded(phone: FaultPhone): Promise<unknown>;
  /** Opens the screen again from the page below it. */
  reopen?(phone: FaultPhone): Promise<unknown>;
  /** The user's next action once the fault has cleared; back and reopen unless given. */
  again?(phone: FaultPhone, screen: FaultScreen): Promise<unknown>;
  /** What the screen's own rules keep up while a reply never comes. */
  whileHeld?: 'busy' | 'loading-indicator';
  /** How many requests the screen sends on opening, when not one per path. */
  requests?: number;
  /** Only the opening's requests get the fault (a screen that goes on asking would otherwise never settle). */
  faultTimes?: number;
}

const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

async function startOn(baseURL: string, screen: FaultScreen): Promise<FaultPhone> {
  return openFaultPhone(baseURL, await screen.user?.());
}

async function toMain(phone: FaultPhone): Promise<void> {
  await phone.page.goto('/');
  // A cold start loads the whole app: on a busy machine (the full suite) it takes longest of all.
  const footer = phone.page.getByRole('navigation', { name: '主导航' });
  await until(
    'main page',
    () => footer.isVisible(),
    (v) => v,
    COLD_START_MS,
  );
}

async function backAndReopen(phone: FaultPhone, screen: FaultScreen): Promise<void> {
  if (!screen.reopen) throw new Error('a screen without reopen needs its own again');
  await phone.page.goBack();
  await screen.reopen(phone);
}

/**
 * Opens the screen with every one of its endpoints answering `fault`, checks
 * what stays up, then clears the fault and checks the screen works again.
 */
export async function runFault(baseURL: string, screen: FaultScreen, fault: Fault): Promise<void> {
  const phone = await startOn(baseURL, screen);
  const { page } = phone;
  try {
    const injected = await injectFault(page, screen.paths, fault, screen.faultTimes);
    await toMain(phone);
    await screen.open(phone);
    await until(
      'requests faulted',
      () => injected.hits,
      (n) => n > 0,
    );
    if (fault === 'hold') {
      await settle(page);
      // A reply that never comes leaves the screen as it was: only what its own rules raise stays up.
      if (screen.whileHeld) await visible(page.locator(screen.whileHeld === 'busy' ? BUSY : INDICATOR));
      else await gone(page.locator(INDICATOR));
      await phone.outwait();
    }
    if (fault === 'hold' || (TRANSPORT_FAULTS as readonly string[]).includes(fault)) {
      await until(
        'toasts',
        () => phone.toasts(),
        (t) => t.includes(NETWORK_ERROR),
      );
    } else {
      await until(
        'faulty replies handed over',
        () => injected.answered,
        (n) => n > 0,
      );
      await settle(page);
    }
    await gone(page.locator(BUSY));
    await gone(page.locator(INDICATOR));
    noErrors(phone);

    await injected.clear();
    await (screen.again ?? backAndReopen)(phone, screen);
    await screen.loaded(phone);
    await gone(page.locator(INDICATOR));
    noErrors(phone);
  } finally {
    await phone.close();
  }
}

/** Holds every reply of the screen's opening and hands them over last first. */
export async function runOutOfOrder(baseURL: string, screen: FaultScreen): Promise<void> {
  const phone = await startOn(baseURL, screen);
  try {
    const held = await holdReplies(phone.page, screen.paths);
    await toMain(phone);
    await screen.open(phone);
    await until(
      'requests held',
      () => held.count,
      (n) => n >= (screen.requests ?? screen.paths.length),
    );
    await held.releaseReversed();
    await held.clear();
    await screen.loaded(phone);
    noErrors(phone);
  } finally {
    await phone.close();
  }
}

/** The replies arrive only after the user has closed the screen again: they must touch nothing. */
export async function runAfterClose(baseURL: string, screen: FaultScreen): Promise<void> {
  const phone = await startOn(baseURL, screen);
  const { page } = phone;
  try {
    const held = await holdReplies(page, screen.paths);
    await toMain(phone);
    await screen.open(phone);
    await until(
      'requests held',
      () => held.count,
      (n) => n > 0,
    );
    await page.goBack();
    await held.releaseReversed();
    await held.clear();
    await settle(page);
    await gone(page.locator(INDICATOR));
    noErrors(phone);
    // Still usable: the same screen opens and loads.
    await screen.reopen?.(phone);
    await screen.loaded(phone);
    noErrors(phone);
  } finally {
    await phone.close();
  }
}

/** Every fault kind, each once per screen. */
export const ALL_FAULTS: readonly Fault[] = ['hold', ...TRANSPORT_FAULTS, ...DATA_FAULTS];

/** Taps an item of the main page's footer bar. */
export const tab = (phone: FaultPhone, name: '首页' | '发现' | '信息' | '我的') =>
  phone.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();
export const button = (phone: FaultPhone, name: string) =>
  phone.page.getByRole('button', { name, exact: true });

/** Repeats the action unless the faulty reply was still good enough to have done its work. */
export const unlessDone =
  (control: string, action: (phone: FaultPhone) => Promise<unknown>) => async (phone: FaultPhone) => {
    const dialog = phone.page.getByTestId('confirm-dialog');
    if ((await button(phone, control).isVisible()) && !(await dialog.isVisible())) await action(phone);
  };
