// Fault injection over Playwright's routing: POSTs to the named endpoint paths
// are answered with a chosen fault instead of (or on top of) the server's reply.

import { deepStrictEqual } from 'node:assert/strict';
import { DEFAULT_API_KEY, encodeForm, sign } from '@quillomi/protocol';
import type { APIResponse, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { launchBrowser, openPhone, type Phone } from './phone.ts';

/** The local default the client build and the server share (see the README). */
const API_KEY = process.env.QUILLOMI_API_KEY || DEFAULT_API_KEY;

export const NETWORK_ERROR = '网络异常，请稍后重试';

/** The request fails in transport: the client takes indicators down and toasts. */
export const TRANSPORT_FAULTS = ['http500', 'notJson', 'disconnect'] as const;
/** A reply arrives, decoded, but not of the shape the screen expects. */
export const DATA_FAULTS = [
  'emptyObject',
  'lacking',
  'nulls',
  'idsAsObjects',
  'listsAsTexts',
  'numbersAsTexts',
] as const;

export type TransportFault = (typeof TRANSPORT_FAULTS)[number];
export type DataFault = (typeof DATA_FAULTS)[number];
/** `hold`: the request is never answered (until the client's own time-out gives up on it). */
export type Fault = TransportFault | DataFault | 'hold';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isRecord = (v: Json): v is { [key: string]: Json } =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isIdName = (key: string) => key === 'id' || key.endsWith('_id');
/** Members a screen branches on; kept so the screen takes its success path with the rest missing. */
const RESULT_MEMBERS = new Set(['code', 'status']);

function mapDeep(value: Json, leaf: (v: Json, key: string) => Json, key = ''): Json {
  if (Array.isArray(value)) return value.map((v) => mapDeep(v, leaf, key));
  if (isRecord(value)) {
    const out: { [key: string]: Json } = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapDeep(v, leaf, k);
    return out;
  }
  return leaf(value, key);
}

/** How each data fault bends the server's real reply. */
const BEND: Record<DataFault, (real: Json) => Json> = {
  emptyObject: () => ({}),
  // Every record keeps only its result members; lists keep their length.
  lacking: function strip(real: Json): Json {
    if (Array.isArray(real)) return real.map((v) => (isRecord(v) ? {} : v));
    if (!isRecord(real)) return {};
    return Object.fromEntries(Object.entries(real).filter(([k]) => RESULT_MEMBERS.has(k)));
  },
  nulls: (real) => mapDeep(real, (v, key) => (RESULT_MEMBERS.has(key) ? v : null)),
  idsAsObjects: function ids(real: Json): Json {
    if (Array.isArray(real)) return real.map(ids);
    if (!isRecord(real)) return real;
    return Object.fromEntries(
      Object.entries(real).map(([k, v]) => [k, isIdName(k) ? { id: v, toString: 'x' } : ids(v)]),
    );
  },
  // Every list, the reply itself included, arrives as a text.
  listsAsTexts: function texts(real: Json): Json {
    if (Array.isArray(real)) return `[${real.length} items]`;
    if (!isRecord(real)) return real;
    return Object.fromEntries(Object.entries(real).map(([k, v]) => [k, texts(v)]));
  },
  numbersAsTexts: (real) => mapDeep(real, (v) => (typeof v === 'number' ? `${v}` : v)),
};

export interface Injection {
  /** Requests the fault has answered (or is holding). */
  readonly hits: number;
  /** Requests whose faulty answer has been handed to the page. */
  readonly answered: number;
  /** Takes the fault away: later requests reach the server again. Held requests stay unanswered. */
  clear(): Promise<void>;
}

const wanted = (paths: readonly string[]) => (url: URL) => paths.includes(url.pathname);

/** Answers every POST to `paths` (or only the first `times`) with `fault` until cleared. */
export async function injectFault(
  page: Page,
  paths: readonly string[],
  fault: Fault,
  times = Number.POSITIVE_INFINITY,
): Promise<Injection> {
  let hits = 0;
  let answered = 0;
  const match = wanted(paths);
  const handler = async (route: Route) => {
    if (route.request().method() !== 'POST' || hits >= times) return route.fallback();
    hits++;
    await answer(route);
    if (fault !== 'hold') answered++;
  };
  const answer = async (route: Route) => {
    switch (fault) {
      case 'hold':
        return;
      case 'http500':
        return route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"code":500,"msg":"x"}',
        });
      case 'notJson':
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway' });
      case 'disconnect':
        return route.abort('connectionreset');
      default: {
        const response = await route.fetch();
        const real = (await response.json().catch(() => null)) as Json;
        // The page may have given up on the request meanwhile (a reload, a closed phone).
        return route.fulfill({ response, body: JSON.stringify(BEND[fault](real)) }).catch(() => {});
      }
    }
  };
  await page.route(match, handler);
  return {
    get hits() {
      return hits;
    },
    get answered() {
      return answered;
    },
    clear: () => page.unroute(match, handler),
  };
}

export interface HeldReplies {
  /** Requests caught so far, in the order sent. */
  readonly count: number;
  /** Hands the server's replies over, last request first. */
  releaseReversed(): Promise<void>;
  clear(): Promise<void>;
}

/** Lets POSTs to `paths` reach the server but holds their replies back until released. */
export async function holdReplies(page: Page, paths: readonly string[]): Promise<HeldReplies> {
  const held: { route: Route; response: Promise<APIResponse> }[] = [];
  const match = wanted(paths);
  const handler = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    held.push({ route, response: route.fetch() });
  };
  await page.route(match, handler);
  return {
    get count() {
      return held.length;
    },
    async releaseReversed() {
      // The page may have given up on a request meanwhile (time-out, closed context).
      for (const { route, response } of held.splice(0).reverse())
        await route.fulfill({ response: await response }).catch(() => {});
    },
    clear: () => page.unroute(match, handler),
  };
}

export interface FaultPhone extends Phone {
  /** Every toast text shown since the page opened, in order. */
  toasts(): Promise<string[]>;
  /** Moves the page's clock past the client's request time-out. */
  outwait(): Promise<void>;
}

/**
 * A phone for fault tests: past the guide, with a controllable clock, every toast
 * recorded, and errors the app only logs (a reply handler or a render that threw)
 * counted with the page's uncaught ones.
 */
export async function openFaultPhone(baseURL: string, user?: StoredLogin): Promise<FaultPhone> {
  const phone = await openPhone(baseURL);
  const { page, context } = phone;
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    // The browser's own line for a failed or refused request is the fault itself, not an app error.
    if (text.startsWith('Failed to load resource')) return;
    phone.errors.push(`console: ${text}`);
  });
  if (user) await context.addCookies(user.cookies);
  await page.addInitScript((entries) => {
    if (!localStorage.length) for (const [k, v] of entries) localStorage.setItem(k, v);
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      const toast = document.querySelector('[data-testid=toast]');
      const text = toast?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
      if (!toast && seen[seen.length - 1] !== '') seen.push('');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, storeEntries(user));
  await page.clock.install();
  return {
    ...phone,
    toasts: async () =>
      (await page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? [])).filter(
        Boolean,
      ),
    outwait: () => page.clock.fastForward(61_000),
  };
}

export interface StoredLogin {
  user: Record<string, unknown>;
  cookies: Awaited<ReturnType<BrowserContext['cookies']>>;
}

/** The store as the app leaves it after the guide and, with a user, a sign-in. */
function storeEntries(login?: StoredLogin): [string, string][] {
  const entries: [string, string][] = [['launchFlag', 'true']];
  if (!login) return entries;
  const u = login.user;
  entries.push(['uid', JSON.stringify(u.id)]);
  for (const key of ['username', 'nick_name', 'mobile', 'email', 'vip_time', 'vip_expire_time'])
    entries.push([key, JSON.stringify(typeof u[key] === 'number' ? u[key] : String(u[key] ?? ''))]);
  return entries;
}

/** Sends one signed form POST from a context, as the app would (its cookies go along). */
export async function signedPost(
  context: BrowserContext,
  baseURL: string,
  path: string,
  fields: [string, string][],
): Promise<Record<string, unknown>> {
  const response = await context.request.post(baseURL + path, {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: encodeForm(sign(API_KEY, Date.now()), fields),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Registers a fresh user (or signs in an existing one) in a throwaway context
 * and keeps its session cookie, so each phone starts signed in without the forms.
 */
export async function login(
  context: BrowserContext,
  baseURL: string,
  username: string,
  password: string,
  register = false,
): Promise<StoredLogin> {
  const reply = register
    ? await signedPost(context, baseURL, '/reg', [
        ['username', username],
        ['password', password],
        ['invitation', ''],
      ])
    : await signedPost(context, baseURL, '/login', [
        ['username', username],
        ['password', password],
      ]);
  if (reply.code !== 200)
    throw new Error(`${register ? 'registration' : 'sign-in'} failed: ${JSON.stringify(reply)}`);
  return { user: reply.data as Record<string, unknown>, cookies: await context.cookies() };
}

// Waits of our own: the runner's polling expectations are bound to one test, and these tables run concurrently.
const WAIT_MS = 20000;
const COLD_START_MS = 40000;

/** Polls `probe` until `ok` holds for its value; fails with what was last seen. */
export async function until<T>(
  what: string,
  probe: () => Promise<T> | T,
  ok: (value: T) => boolean,
  ms = WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Pages below the top stay alive, hidden: a match on screen is what counts.
export const visible = (locator: Locator) =>
  until(
    `${locator} visible`,
    () => locator.filter({ visible: true }).first().isVisible(),
    (v) => v,
  );
export const gone = (locator: Locator) =>
  until(
    `${locator} gone`,
    () => locator.count(),
    (n) => n === 0,
  );
export const textOf = (locator: Locator, text: RegExp) =>
  until(
    `${locator} text ${text}`,
    async () =>
      (await locator.count())
        ? ((await locator.first().textContent()) ?? '').replace(/\s+/g, ' ').trim()
        : '',
    (t) => text.test(t),
  );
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

let readers = 0;

/**
 * A fresh signed-in reader with something on every user screen: a favourite,
 * a read chapter and an unpaid order. `username` and `password` sign in again.
 */
export async function prepareReader(
  baseURL: string,
): Promise<StoredLogin & { username: string; password: string }> {
  const browser = await launchBrowser();
  const context = await browser.newContext();
  try {
    const username = `f${process.pid}${readers++}${Date.now() % 100000}`.slice(0, 24);
    const password = 'secret12';
    const { user } = await login(context, baseURL, username, password, true);
    const uid = String(user.id);
    const post = (path: string, fields: [string, string][]) => signedPost(context, baseURL, path, fields);
    const [book] = (await post('/booklike', [])) as unknown as { id: number }[];
    const [chapter] = (await post('/chapters', [['id', String(book.id)]])) as unknown as { id: number }[];
    const [plan] = (await post('/pay', [])) as unknown as { id: number }[];
    await post('/upfavors', [
      ['uid', uid],
      ['book_id', String(book.id)],
    ]);
    await post('/chapterinfo', [
      ['id', String(chapter.id)],
      ['uid', uid],
    ]);
    const order = await post('/webpay', [
      ['uid', uid],
      ['type', String(plan.id)],
      ['radio', '1'],
    ]);
    if (order.code !== 200) throw new Error(`no order: ${JSON.stringify(order)}`);
    return { user, cookies: await context.cookies(), username, password };
  } finally {
    await context.close();
  }
}

/** Signs the same reader in again: a session of its own, for a test that ends it. */
export async function freshSession(
  baseURL: string,
  username: string,
  password: string,
): Promise<StoredLogin> {
  const context = await (await launchBrowser()).newContext();
  try {
    return await login(context, baseURL, username, password);
  } finally {
    await context.close();
  }
}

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
