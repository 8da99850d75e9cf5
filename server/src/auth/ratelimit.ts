import { createHash } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

// Counters live in the database, so a limit holds across restarts and across every
// process that serves the same data. Keys are digested: no address or name is kept.

type Db = Kysely<Database>;

export const counterKey = (...parts: (string | number)[]) =>
  createHash('sha256').update(parts.join('\u0000')).digest('base64url').slice(0, 32);

/** The eight groups of an IPv6 address, written out in full; null for anything else. */
function ipv6Groups(ip: string): string[] | null {
  const bare = ip.split('%', 1)[0];
  if (!isIPv6(bare)) return null;
  let text = bare;
  // An IPv4 tail stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((g) => g.toLowerCase().padStart(4, '0'));
}

/**
 * Where a client's address is counted. One machine or one home is usually given a whole IPv6
 * /64, so an IPv6 address counts by its /64 (`own`) and, with a wider allowance, by its /48
 * (`wide`); an IPv4 address (also one written as IPv6) counts alone.
 */
export function addressGroups(ip: string): { own: string; wide: string | null } {
  const groups = ipv6Groups(ip);
  if (!groups) return { own: isIPv4(ip) ? ip : ip.toLowerCase(), wide: null };
  if (groups.slice(0, 5).every((g) => g === '0000') && groups[5] === 'ffff') {
    const n = Number.parseInt(groups[6] + groups[7], 16);
    return { own: [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'), wide: null };
  }
  return { own: `${groups.slice(0, 4).join(':')}::/64`, wide: `${groups.slice(0, 3).join(':')}::/48` };
}

/** How many times the allowance of one /64 a whole /48 gets. */
export const WIDE_FACTOR = 8;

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
/** From one IPv6 /48, over all its /64s. */
export const SIGN_IN_WIDE = { ...SIGN_IN_ADDRESS, free: SIGN_IN_ADDRESS.free * WIDE_FACTOR };
/**
 * Of one name from anywhere, so a pool of addresses cannot guess on: after ten, one guess
 * per wait, the waits doubling up to five minutes. A known device of the owner is not counted.
 */
export const SIGN_IN_ACCOUNT = { free: 10, firstWaitS: 1, maxWaitS: 5 * 60, windowS: 86400 };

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

  /** Counts an action of the address's /64 (or IPv4 address) and of its /48, which may do `WIDE_FACTOR` times more. */
  async takeAddress(ip: string, nowS: number): Promise<boolean> {
    const { own, wide } = addressGroups(ip);
    const ok = await this.take(own, nowS);
    return (wide === null || (await this.take(wide, nowS, this.limit * WIDE_FACTOR))) && ok;
  }

  async take(subject: string, nowS: number, limit = this.limit): Promise<boolean> {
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
    return Number(row?.hits ?? 0) <= limit;
  }
}

/** What became of a guess that was let through. */
export type Outcome = 'wrong' | 'right' | 'unchecked';

export type Guess =
  | { ok: false; waitS: number }
  | {
      ok: true;
      /** Settles the guess once checked; for a right one, whether a session may start. */
      settle(outcome: Outcome): Promise<boolean>;
    };

/**
 * The limits on guessing passwords, the same for readers and operators: failures count per
 * name and address, per address (an IPv6 /64, and its /48), and per name from anywhere unless
 * the device is one the account signed in on; successes count per account and address.
 */
export class SignInGuard {
  private readonly pair: BackoffLimiter;
  private readonly address: BackoffLimiter;
  private readonly wide: BackoffLimiter;
  private readonly account: BackoffLimiter;
  private readonly accountSessions: WindowLimiter;
  private readonly addressSessions: WindowLimiter;

  /** `perHour`: the sessions one address, and one account, may start in an hour. */
  constructor(db: Db, name: string, perHour: { address: number; account: number }) {
    this.pair = new BackoffLimiter(db, `${name} pair`, SIGN_IN_PAIR);
    this.address = new BackoffLimiter(db, `${name} address`, SIGN_IN_ADDRESS);
    this.wide = new BackoffLimiter(db, `${name} wide`, SIGN_IN_WIDE);
    this.account = new BackoffLimiter(db, `${name} account`, SIGN_IN_ACCOUNT);
    this.accountSessions = new WindowLimiter(db, `${name} sessions`, perHour.account, 3600);
    this.addressSessions = new WindowLimiter(db, `${name} sessions`, perHour.address, 3600);
  }

  /** Counts a guess at `name` before it is checked, so guesses sent together cannot pass a limit. */
  async guess(name: string, ip: string, knownDevice: boolean, nowS: number): Promise<Guess> {
    const { own, wide } = addressGroups(ip);
    const steps: [BackoffLimiter, string][] = [[this.address, own]];
    if (wide) steps.push([this.wide, wide]);
    if (!knownDevice) steps.push([this.account, `name:${name}`]);
    steps.push([this.pair, `${name}\u0000${own}`]);
    const counted: typeof steps = [];
    const takeBack = async (keep?: BackoffLimiter) => {
      for (const [limiter, subject] of counted) {
        await limiter.succeeded(subject, limiter === keep ? 'forget' : 'uncount');
      }
    };
    for (const step of steps) {
      const verdict = await step[0].attempt(step[1], nowS);
      if (!verdict.ok) {
        await takeBack();
        return { ok: false, waitS: verdict.waitS };
      }
      counted.push(step);
    }
    return {
      ok: true,
      settle: async (outcome) => {
        if (outcome === 'wrong') return false;
        if (outcome === 'unchecked') {
          await takeBack();
          return false;
        }
        // Sessions past the hour's allowance count as failures, so a loop of right sign-ins
        // meets the same growing waits and stops costing a hash each.
        const allowed =
          (await this.accountSessions.take(`name:${name}`, nowS)) &&
          (await this.addressSessions.takeAddress(ip, nowS));
        if (allowed) await takeBack(this.pair);
        return allowed;
      },
    };
  }
}
