import type { Kysely } from 'kysely';
import { HashQueue } from '../auth/password.ts';
import {
  BackoffLimiter,
  pruneCounters,
  SIGN_IN_ADDRESS,
  SIGN_IN_PAIR,
  WindowLimiter,
} from '../auth/ratelimit.ts';
import { ReplyCache } from '../cache/reply-cache.ts';
import type { Db, Engine } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { blockedWords, hotKeywords, isBlocked, pruneSearchCounts, SearchLog } from '../db/search.ts';
import { type PaymentProvider, paymentProvider } from '../payment/provider.ts';
import { MediaUrls, mediaSecret } from '../pictures/addresses.ts';
import type { Settings } from '../settings.ts';

// The service container: what handlers, the console and the payment providers act through.
// Made once per app; tests make theirs with their own database and clock.

/** Hashes at once: libuv's pool has four threads, and file reads need the rest. */
const PARALLEL_HASHES = 2;
const HOT_MAX = 10;

export interface Services {
  db: Kysely<Database>;
  engine: Engine;
  settings: Settings;
  urls: MediaUrls;
  /** The server clock in whole Unix seconds. */
  now(): number;
  limits: {
    /** Failed sign-ins of one name from one address. */
    signInPair: BackoffLimiter;
    /** Failed sign-ins from one address, whatever the name. */
    signInAddress: BackoffLimiter;
    registration: WindowLimiter;
    comments: WindowLimiter;
  };
  /** Password hashes, a few at a time behind a short queue. */
  hashes: HashQueue;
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
      signInPair: new BackoffLimiter(db.db, 'sign-in pair', SIGN_IN_PAIR),
      signInAddress: new BackoffLimiter(db.db, 'sign-in address', SIGN_IN_ADDRESS),
      registration: new WindowLimiter(db.db, 'registration', settings.regPerHour, 3600),
      comments: new WindowLimiter(db.db, 'comments', settings.commentsPer10Min, 600),
    },
    hashes: new HashQueue(PARALLEL_HASHES, settings.hashQueue),
    searchLog: new SearchLog(db.db),
    hot: { list: settings.hotKeywords.slice(0, HOT_MAX) },
    payment: paymentProvider(settings),
    replies: new ReplyCache(db.db),
  };
  await countHot(svc);
  return svc;
}

async function countHot(svc: Services): Promise<void> {
  const now = svc.now();
  const blocked = await blockedWords(svc.db, svc.settings.blockedKeywords);
  const hot = new Set(await hotKeywords(svc.db, now, HOT_MAX, blocked));
  for (const k of svc.settings.hotKeywords) if (hot.size < HOT_MAX && !isBlocked(k, blocked)) hot.add(k);
  svc.hot = { list: [...hot] };
}

/** Writes the waiting search counts, counts the hot keywords anew and drops old counters. */
export async function maintain(svc: Services): Promise<void> {
  const now = svc.now();
  await svc.searchLog.flush();
  await countHot(svc);
  await pruneCounters(svc.db, now);
  await pruneSearchCounts(svc.db, now);
}

/** What must be written or let go before the database closes. */
export async function closeServices(svc: Services): Promise<void> {
  await svc.searchLog.flush();
  await svc.replies.close();
}
