import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

// Counters live in the database, so a limit holds across restarts and across every
// process that serves the same data. Keys are digested: no address or name is kept.

type Db = Kysely<Database>;

export const counterKey = (...parts: (string | number)[]) =>
  createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 32);

/** The verdict on one attempt. */
export type Attempt = { ok: true; hits: number } | { ok: false; waitS: number };

/**
 * Counts one attempt under `key`, unless a wait set earlier is still running. The count
 * starts again `windowS` after the latest attempt. One statement, so attempts that
 * arrive together are all counted, and the one that reaches `hold.from` starts a wait of
 * `hold.waitS` at once, before any other can pass.
 */
export async function countAttempt(
  db: Db,
  key: string,
  nowS: number,
  windowS: number,
  hold: { from: number; waitS: number },
): Promise<Attempt> {
  const hits = sql<number>`case when rate_counter.reset_at <= ${nowS} then 1 else rate_counter.hits + 1 end`;
  const row = await db
    .insertInto('rate_counter')
    .values({ key, hits: 1, reset_at: nowS + windowS, wait_until: hold.from <= 1 ? nowS + hold.waitS : 0 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          hits,
          reset_at: nowS + windowS,
          wait_until: sql`case when ${hits} >= ${hold.from} then ${nowS + hold.waitS} else 0 end`,
        })
        .where('rate_counter.wait_until', '<=', nowS),
    )
    .returning('hits')
    .executeTakeFirst();
  if (row) return { ok: true, hits: Number(row.hits) };
  const held = await db
    .selectFrom('rate_counter')
    .select('wait_until')
    .where('key', '=', key)
    .executeTakeFirst();
  return { ok: false, waitS: Math.max(1, Number(held?.wait_until ?? nowS) - nowS) };
}

async function waitUntil(db: Db, key: string, untilS: number): Promise<void> {
  await db
    .updateTable('rate_counter')
    .set({ wait_until: sql`case when wait_until > ${untilS} then wait_until else ${untilS} end` })
    .where('key', '=', key)
    .execute();
}

/** Takes back one attempt (it turned out to be rightful). */
async function uncount(db: Db, key: string): Promise<void> {
  await db
    .updateTable('rate_counter')
    .set({ hits: sql`case when hits > 0 then hits - 1 else 0 end` })
    .where('key', '=', key)
    .execute();
}

async function forget(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counter').where('key', '=', key).execute();
}

/** Drops counters whose window has passed; run now and then, never on a request. */
export async function pruneCounters(db: Db, nowS: number): Promise<void> {
  await db.deleteFrom('rate_counter').where('reset_at', '<=', nowS).where('wait_until', '<=', nowS).execute();
}

export interface BackoffRule {
  /** Attempts that pass without any wait. */
  free: number;
  /** The first wait, doubled with each further attempt, up to `maxWaitS`. */
  firstWaitS: number;
  maxWaitS: number;
  /** Quiet time after which the count starts again. */
  windowS: number;
}

/** Sign-in: five tries of a name from one address, then waits of 1 s, 2 s, 4 s ... up to 15 minutes. */
export const SIGN_IN_PAIR = { free: 5, firstWaitS: 1, maxWaitS: 15 * 60, windowS: 86400 };
/** From one address, whatever the names: many more, and shorter waits, for those behind one NAT. */
export const SIGN_IN_ADDRESS = { free: 50, firstWaitS: 1, maxWaitS: 120, windowS: 3600 };

/**
 * Failed attempts under one key meet growing waits rather than a lock: after `free`
 * failures the next attempt must wait `firstWaitS`, then twice that, and so on. The
 * attempt is counted before it is checked, so guesses sent together cannot pass the
 * limit; a rightful one is taken back with `succeeded`.
 */
export class BackoffLimiter {
  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly rule: BackoffRule,
  ) {}

  /** The wait for the attempt after `hits` failures. */
  waitAfter(hits: number): number {
    const { free, firstWaitS, maxWaitS } = this.rule;
    if (hits < free) return 0;
    return Math.min(maxWaitS, firstWaitS * 2 ** Math.min(30, hits - free));
  }

  async attempt(subject: string, nowS: number): Promise<Attempt> {
    const key = counterKey(this.name, subject);
    const { free, firstWaitS, windowS } = this.rule;
    const verdict = await countAttempt(this.db, key, nowS, windowS, { from: free, waitS: firstWaitS });
    // The first wait is set with the count; a longer one follows.
    if (verdict.ok) {
      const wait = this.waitAfter(verdict.hits);
      if (wait > firstWaitS) await waitUntil(this.db, key, nowS + wait);
    }
    return verdict;
  }

  /** A rightful attempt: clears the count (`forget`) or only takes this one back. */
  async succeeded(subject: string, how: 'forget' | 'uncount'): Promise<void> {
    const key = counterKey(this.name, subject);
    await (how === 'forget' ? forget(this.db, key) : uncount(this.db, key));
  }
}

/** At most `limit` actions under one key per window; the next is refused until it ends. */
export class WindowLimiter {
  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowS: number,
  ) {}

  async take(subject: string, nowS: number): Promise<boolean> {
    const key = counterKey(this.name, subject);
    // A fixed window: the count restarts when it ends, however busy the key was.
    const row = await this.db
      .insertInto('rate_counter')
      .values({ key, hits: 1, reset_at: nowS + this.windowS, wait_until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`case when rate_counter.reset_at <= ${nowS} then 1 else rate_counter.hits + 1 end`,
          reset_at: sql`case when rate_counter.reset_at <= ${nowS} then ${nowS + this.windowS} else rate_counter.reset_at end`,
        }),
      )
      .returning('hits')
      .executeTakeFirst();
    return Number(row?.hits ?? 0) <= this.limit;
  }
}
