import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptCost } from '../settings.ts';

const KEY_LEN = 32;

export class HashBusy extends Error {}
export class ClientGone extends Error {}

/**
 * Hashes share libuv's small thread pool with file reads: a burst of sign-ins
 * must not leave the app's files and pictures waiting behind them. Past a short
 * queue new hashes are refused at once, and a hash whose client has gone is skipped.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly parallel: number,
    private readonly maxWaiting: number,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>, gone?: AbortSignal): Promise<T> {
    if (gone?.aborted) throw new ClientGone();
    if (this.running < this.parallel) this.running++;
    else await this.wait(gone);
    // A finished hash hands its place straight to the next one waiting.
    try {
      if (gone?.aborted) throw new ClientGone();
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private wait(gone: AbortSignal | undefined): Promise<void> {
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new HashBusy());
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        gone?.removeEventListener('abort', leave);
        resolve();
      };
      // A client that leaves while waiting gives its place in the queue back at once.
      const leave = () => {
        const at = this.waiting.indexOf(start);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new ClientGone());
      };
      gone?.addEventListener('abort', leave, { once: true });
      this.waiting.push(start);
    });
  }
}

/** Used where no queue of the server's is at hand (seeding, tools). */
const defaultQueue = new HashQueue(2, Number.POSITIVE_INFINITY);

export interface HashOptions {
  queue?: HashQueue;
  /** Aborted when the client that asked has gone: the hash is then not worth its time. */
  gone?: AbortSignal;
}

function derive(password: string, salt: Buffer, cost: ScryptCost, options: HashOptions): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave headroom above Node's 32 MiB default.
  const maxmem = 256 * cost.N * cost.r;
  return (options.queue ?? defaultQueue).run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...cost, maxmem }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
    options.gone,
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. The cost travels with the hash. */
export async function hashPassword(
  password: string,
  cost: ScryptCost,
  options: HashOptions = {},
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, options);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
  options: HashOptions = {},
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, Buffer.from(parts[4], 'base64'), { N, r, p }, options);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;
/** Spends the same work as a real check, so an unknown user name answers as slowly as a known one. */
export async function burnPasswordCheck(
  password: string,
  cost: ScryptCost,
  options: HashOptions = {},
): Promise<void> {
  dummy ??= hashPassword('unused-password', cost);
  await verifyPassword(password, await dummy, options);
}
