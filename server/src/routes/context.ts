import { type EndpointName, type FailureReply, NOT_SIGNED_IN, type ReplyOf } from '@quillomi/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { HashQueue } from '../auth/password.ts';
import { type BackoffLimiter, counterKey, type WindowLimiter } from '../auth/ratelimit.ts';
import type { Engine } from '../db/connect.ts';
import type { Database, UserRow } from '../db/schema.ts';
import type { SearchLog } from '../db/search.ts';
import type { MediaUrls } from '../library/media.ts';
import type { PaymentProvider } from '../payment/provider.ts';
import type { Settings } from '../settings.ts';
import type { Fields } from './fields.ts';
import type { JsonText, ReplyCache } from './reply-cache.ts';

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

export interface Ctx<N extends EndpointName> {
  fields: Fields<N>;
  /**
   * The session's user. On endpoints that act for a claimed `uid`, only when the
   * claim names that same user; otherwise null, as for nobody signed in.
   */
  user: UserRow | null;
  svc: Services;
  req: FastifyRequest;
  reply: FastifyReply;
}

/**
 * What a handler answers: its endpoint's reply, or a failure. Handlers declare it
 * as their return type, so that a member the reply does not have is an error in
 * every object they return, not only a missing one.
 */
/** A reply, a failure, or a reply already serialised (kept parts with the reader's own). */
export type Reply<N extends EndpointName> = Promise<ReplyOf<N> | FailureReply | JsonText<ReplyOf<N>>>;
export type Handler<N extends EndpointName> = (ctx: Ctx<N>) => Reply<N>;
export type Handlers = { [N in EndpointName]: Handler<N> };

/** Result codes of our own, beside the ones the screens know. */
export const BAD_INPUT = 400;
export const NOT_FOUND = 404;
export const NOT_FAVOURITE = 101;
export const TOO_MANY = 429;
export const BUSY = 503;

/** A reader for counting once: the signed-in user, or else the address (both digested). */
export function readerKey(user: UserRow | null, req: FastifyRequest): string {
  return counterKey(user ? `user:${user.id}` : `address:${req.ip}`);
}

/** Aborted when the client stops waiting for this reply, so work only it wanted can be skipped. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

export const fail = (code: number, msg: string): FailureReply => ({ code, msg });
export const SIGNED_OUT_TEXT = '尚未登录';
export const signedOut = () => fail(NOT_SIGNED_IN, SIGNED_OUT_TEXT);
export const notFound = (what: string) => fail(NOT_FOUND, `${what}不存在`);
