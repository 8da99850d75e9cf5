import type { Kysely } from 'kysely';
import { KnownDevices } from '../auth/device.ts';
import { HashQueue } from '../auth/password.ts';
import { pruneCounters, SignInGuard, WindowLimiter } from '../auth/ratelimit.ts';
import { ReplyCache } from '../cache/reply-cache.ts';
import type { Db, Engine } from '../db/connect.ts';
import { searchKey } from '../db/fold.ts';
import type { Database } from '../db/schema.ts';
import { blockedWords, hotKeywords, isBlocked, pruneSearchCounts, SearchLog } from '../db/search.ts';
import { keptSecret } from '../db/secrets.ts';
import { type PaymentProvider, paymentProvider } from '../payment/provider.ts';
import { MediaUrls, mediaSecret } from '../pictures/addresses.ts';
import type { Settings } from '../settings.ts';

// The service container: what handlers, the console and the payment providers act through.
// Made once per app; tests make theirs with their own database and clock.

/** Hashes at once: libuv's pool has four threads, and file reads need the rest. */
const PARALLEL_HASHES = 2;
/** Operators' hashes at once and waiting: apart from the readers', so their floods leave these free. */
const CONSOLE_HASHES = 1;
const CONSOLE_HASH_QUEUE = 8;
const DEVICE_COOKIE = 'qlm_dev';
const HOT_MAX = 10;
/** A reader reports its place when reading pauses: one a second is far more than any reader makes. */
export const PROGRESS_PER_MINUTE = 60;

export interface Services {
  db: Kysely<Database>;
  engine: Engine;
  settings: Settings;
  urls: MediaUrls;
  /** The server clock in whole Unix seconds. */
  now(): number;
  limits: {
    /** Readers' sign-ins. */
    signIn: SignInGuard;
    registration: WindowLimiter;
    comments: WindowLimiter;
    /** Searches from one address. */
    search: WindowLimiter;
    /** Reading-place reports of one user. */
    progress: WindowLimiter;
  };
  /** Password hashes, a few at a time behind a short queue. */
  hashes: HashQueue;
  /** Operators' password hashes, in slots of their own. */
  consoleHashes: HashQueue;
  /** Devices readers have signed in on. */
  devices: KnownDevices;
  searchLog: SearchLog;
  /** Replies, and parts of replies, that are the same for every reader. */
  replies: ReplyCache;
  /** The hot keywords as last counted; the counting runs beside the requests, never in one. */
  hot: { list: string[] };
  /** Where orders are paid; null when no provider is enabled. */
  payment: PaymentProvider | null;
}

/** The services of one app over an open database, with the hot keywords counted once. */
export async function createServices(db: Db, settings: Settings, clock: () => number): Promise<Services> {
  const secret = await mediaSecret(db.db, settings.mediaSecret);
  const svc: Services = {
    db: db.db,
    engine: db.engine,
    settings,
    urls: new MediaUrls(settings.publicUrl, secret, settings.mediaTtlS),
    now: () => Math.floor(clock() / 1000),
    limits: {
      signIn: new SignInGuard(db.db, 'sign-in', {
        address: settings.signInsPerHour,
        account: settings.accountSignInsPerHour,
      }),
      registration: new WindowLimiter(db.db, 'registration', settings.regPerHour, 3600),
      comments: new WindowLimiter(db.db, 'comments', settings.commentsPer10Min, 600),
      search: new WindowLimiter(db.db, 'search', settings.searchPerMinute, 60),
      progress: new WindowLimiter(db.db, 'progress', PROGRESS_PER_MINUTE, 60),
    },
    hashes: new HashQueue(PARALLEL_HASHES, settings.hashQueue),
    consoleHashes: new HashQueue(CONSOLE_HASHES, CONSOLE_HASH_QUEUE),
    devices: new KnownDevices(await keptSecret(db.db, 'device'), DEVICE_COOKIE, '/'),
    searchLog: new SearchLog(db.db, settings.keywordsPerDay),
    hot: { list: settings.hotKeywords.slice(0, HOT_MAX) },
    payment: paymentProvider(settings),
    replies: new ReplyCache(db.db),
  };
  await countHot(svc);
  return svc;
}

async function countHot(svc: Services): Promise<void> {
  const blocked = await blockedWords(svc.db, svc.settings.blockedKeywords);
  const hot = await hotKeywords(svc.db, HOT_MAX, blocked, svc.settings.hotKeywordSearchers);
  // A fallback spelled otherwise than a counted keyword is still the same word.
  const shown = new Set(hot.map(searchKey));
  for (const k of svc.settings.hotKeywords) {
    if (hot.length < HOT_MAX && !isBlocked(k, blocked) && !shown.has(searchKey(k))) {
      hot.push(k);
      shown.add(searchKey(k));
    }
  }
  svc.hot = { list: hot };
}

/** Writes the waiting search counts, counts the hot keywords anew and drops old counters. */
export async function maintain(svc: Services): Promise<void> {
  const now = svc.now();
  await svc.searchLog.flush();
  await pruneSearchCounts(svc.db, now);
  await countHot(svc);
  await pruneCounters(svc.db, now);
}

/** What must be written or let go before the database closes. */
export async function closeServices(svc: Services): Promise<void> {
  await svc.searchLog.flush();
  await svc.replies.close();
}
