import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import {
  CHANGE_SCOPES,
  type ChangeScope,
  catalogueChanged,
  changeVersions,
  onCatalogueChanged,
} from '../db/changes.ts';
import type { Database } from '../db/schema.ts';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** What replies are compressed with, in order of preference. */
export const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];

/**
 * A reply serialised once, with its compressed forms made on first demand; `T` names what it holds.
 * The text goes out as it is: Node writes a text reply in one piece with its headers.
 */
export class JsonText<T = unknown> {
  declare readonly holds?: T;
  readonly bytes: number;
  private br?: Buffer;
  private gz?: Buffer;
  constructor(
    readonly text: string,
    /** A refusal: sent, never kept. */
    readonly refusal = false,
  ) {
    this.bytes = Buffer.byteLength(text);
  }

  /** Sends the form the request's Accept-Encoding asks for. */
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type('application/json; charset=utf-8');
    if (this.bytes < COMPRESS_THRESHOLD) return reply.send(this.text);
    reply.header('vary', 'accept-encoding');
    const encoding = negotiate(req.headers['accept-encoding'] ?? '', ENCODINGS);
    if (encoding === 'br') {
      this.br ??= brotliCompressSync(this.text, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 6, [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes },
      });
      return reply.header('content-encoding', 'br').send(this.br);
    }
    if (encoding === 'gzip') {
      this.gz ??= gzipSync(this.text, { level: 6 });
      return reply.header('content-encoding', 'gzip').send(this.gz);
    }
    return reply.send(this.text);
  }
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
  private checkedAt = 0;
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
    this.unlisten = onCatalogueChanged(db, (scope) => this.drop(scope));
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
  peek(key: string): Keepable | undefined {
    if (Date.now() - this.checkedAt >= this.pollMs) return undefined;
    return this.lru.get(key)?.value;
  }

  /** Notes a counted view or favourite; the replies that show counts hear of them together, at an interval. */
  countChanged(): void {
    this.countsDirty = true;
  }

  async close(): Promise<void> {
    clearInterval(this.countsTimer);
    this.unlisten();
    await this.flushCounts();
    this.lru.clear();
  }

  private async flushCounts(): Promise<void> {
    if (!this.countsDirty) return;
    this.countsDirty = false;
    await catalogueChanged(this.db, 'counts').catch(() => {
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
    if (Date.now() - this.checkedAt < this.pollMs) return undefined;
    this.checking ??= this.poll().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async poll(): Promise<void> {
    const versions = await changeVersions(this.db);
    this.checkedAt = Date.now();
    const before = this.versions;
    this.versions = versions;
    if (!before) return;
    for (const scope of CHANGE_SCOPES) {
      if ((versions.get(scope) ?? 0) !== (before.get(scope) ?? 0)) this.drop(scope);
    }
  }
}
