// Fault injection over Playwright's routing: POSTs to the named endpoint paths
// are answered with a chosen fault instead of (or on top of) the server's reply.

import type { APIResponse, Page, Route } from 'playwright-core';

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
