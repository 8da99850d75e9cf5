import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import { CHANGE_SCOPES, type ChangeScope, changeVersions, onChange, writeChanging } from '../db/changes.ts';
import type { Database } from '../db/schema.ts';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** What replies are compressed with, in order of preference. */
export const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A reply serialised once, with its compressed forms made on first demand; `T` names what it holds.
 */
export class JsonText<T = unknown> {
  declare readonly holds?: T;
  readonly bytes: number;
  private br?: Buffer;
  private gz?: Buffer;
  private utf8?: Buffer;
  private sent = 0;
  constructor(
    readonly text: string,
    /** A refusal: sent, never kept. */
    readonly refusal = false,
  ) {
    this.bytes = Buffer.byteLength(text);
  }

  /** Whether the reply is large enough to come in other encodings, so that it varies by Accept-Encoding. */
  get varies(): boolean {
    return this.bytes >= COMPRESS_THRESHOLD;
  }

  /** The encoding to send for an Accept-Encoding header; undefined for the text as it is. */
  encodingFor(accept: string | undefined): 'br' | 'gzip' | undefined {
    if (!this.varies || !accept) return undefined;
    const encoding = negotiate(accept, ENCODINGS);
    return encoding === 'br' || encoding === 'gzip' ? encoding : undefined;
  }

  /** The reply in `encoding`, compressed the first time it is asked for. */
  body(encoding: 'br' | 'gzip' | undefined): string | Buffer {
    if (encoding === 'br') {
      this.br ??= brotliCompressSync(this.text, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes },
      });
      return this.br;
    }
    if (encoding === 'gzip') {
      this.gz ??= gzipSync(this.text, { level: 6 });
      return this.gz;
    }
    // Sent once, the text goes out as it is; a reply sent again (a kept one) has its bytes
    // made once, instead of Node encoding the text anew for every reader.
    if (this.utf8) return this.utf8;
    if (this.sent++ === 0) return this.text;
    this.utf8 = Buffer.from(this.text);
    return this.utf8;
  }

  /** Sends the form the request's Accept-Encoding asks for. */
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type(JSON_TYPE);
    if (!this.varies) return reply.send(this.text);
    reply.header('vary', 'accept-encoding');
    const encoding = this.encodingFor(req.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(this.body(encoding));
  }
}

/** A record serialised for sending or keeping: the one way a reply becomes text. */
export function jsonText<T>(value: T): JsonText<T> {
  return new JsonText<T>(JSON.stringify(value));
}

const ID_KEYS_MAX = 4096;

/**
 * Keys `prefix:id` for the parts kept by a record's id, each made once (up to a bound)
 * and then found by the number: a look-up with a key already made needs no new text
 * hashed for it.
 */
export function idKeys(prefix: string): (id: number) => string {
  const made = new Map<number, string>();
  return (id) => {
    let key = made.get(id);
    if (key === undefined) {
      if (made.size >= ID_KEYS_MAX) made.clear();
      key = `${prefix}:${id}`;
      made.set(id, key);
    }
    return key;
  };
}

/** Anything kept: a whole reply, or the shared part of one. */
export interface Keepable {
  /** About how much memory it holds. */
  readonly bytes: number;
}

interface Entry {
  scope: ChangeScope;
  value: Keepable;
}

export interface ReplyCacheOptions {
  /** How often, at most, the versions other processes wrote are read. */
  pollMs?: number;
  /** Bound on the memory the kept replies hold. */
  maxBytes?: number;
  /** How often counted views and favourites reach the rankings and home cards. */
  countsEveryMs?: number;
}

/**
 * Replies that are the same for every reader, kept in memory as ready bytes and
 * dropped when what they show changes. A change made by this process drops them at
 * once; one made by another process (another worker, the command line, an import)
 * is seen through the `cache_version` table, read at most every `pollMs` when a
 * request comes. A reply built while a change arrived is served but not kept.
 */
export class ReplyCache {
  private readonly lru: LRUCache<string, Entry>;
  private readonly pending = new Map<string, Promise<Keepable>>();
  private readonly pollMs: number;
  private versions: Map<string, number> | null = null;
  /**
   * Whether a look at other processes' changes is due: set `pollMs` after each look by a
   * timer, so a request asks no clock.
   */
  private due = true;
  private dueTimer: NodeJS.Timeout | undefined;
  private checking: Promise<void> | null = null;
  /** Counts up with every drop, so a reply built across one is not kept. */
  private generation = 0;
  private countsDirty = false;
  private readonly countsTimer: NodeJS.Timeout;
  private readonly unlisten: () => void;

  constructor(
    private readonly db: Kysely<Database>,
    options: ReplyCacheOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 250;
    this.lru = new LRUCache<string, Entry>({
      maxSize: options.maxBytes ?? 64 * 1024 * 1024,
      sizeCalculation: (entry, key) => entry.value.bytes + key.length + 64,
    });
    this.unlisten = onChange((scope) => {
      this.drop(scope);
      // The version that announces it is read once the write has committed.
      this.due = true;
    });
    this.countsTimer = setInterval(() => void this.flushCounts(), options.countsEveryMs ?? 60_000);
    this.countsTimer.unref();
  }

  /**
   * The kept value for `key`, or the one `build` makes (built once however many
   * requests ask at the same time), kept until `scope` or the whole catalogue changes.
   * `worthKeeping` false serves the value without keeping it.
   */
  async keep<T extends Keepable>(
    key: string,
    scope: ChangeScope,
    build: () => Promise<T>,
    worthKeeping: (value: T) => boolean = () => true,
  ): Promise<T> {
    await this.fresh();
    const hit = this.lru.get(key);
    if (hit) return hit.value as T;
    const running = this.pending.get(key);
    if (running) return running as Promise<T>;
    const generation = this.generation;
    const made = build().then((value) => {
      if (generation === this.generation && worthKeeping(value)) this.lru.set(key, { scope, value });
      return value;
    });
    this.pending.set(key, made);
    try {
      return await made;
    } finally {
      this.pending.delete(key);
    }
  }

  /** The kept value for `key` when it is there and no look at other processes' changes is due. */
  peek<T extends Keepable>(key: string): T | undefined {
    if (this.due) return undefined;
    return this.lru.get(key)?.value as T | undefined;
  }

  /** Notes a counted view or favourite; the replies that show counts hear of them together, at an interval. */
  countChanged(): void {
    this.countsDirty = true;
  }

  async close(): Promise<void> {
    clearInterval(this.countsTimer);
    clearTimeout(this.dueTimer);
    this.unlisten();
    await this.flushCounts();
    this.lru.clear();
  }

  private async flushCounts(): Promise<void> {
    if (!this.countsDirty) return;
    this.countsDirty = false;
    await writeChanging(this.db, 'counts', async () => {}).catch(() => {
      this.countsDirty = true;
    });
  }

  private drop(scope: ChangeScope): void {
    this.generation++;
    // Builds under way may have read what changed: let them finish unkept.
    this.pending.clear();
    if (scope === 'catalogue') {
      this.lru.clear();
      return;
    }
    for (const [key, entry] of this.lru.entries()) if (entry.scope === scope) this.lru.delete(key);
  }

  /** Applies the changes other processes wrote since the last look, at most every `pollMs`. */
  private fresh(): Promise<void> | undefined {
    if (!this.due) return undefined;
    this.checking ??= this.poll().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async poll(): Promise<void> {
    const versions = await changeVersions(this.db);
    this.due = false;
    clearTimeout(this.dueTimer);
    this.dueTimer = setTimeout(() => {
      this.due = true;
    }, this.pollMs);
    this.dueTimer.unref();
    const before = this.versions;
    this.versions = versions;
    if (!before) return;
    for (const scope of CHANGE_SCOPES) {
      if ((versions.get(scope) ?? 0) !== (before.get(scope) ?? 0)) this.drop(scope);
    }
  }
}
