import { type EndpointName, type FailureReply, NOT_SIGNED_IN, type ReplyOf } from '@quillomi/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressGroups, counterKey } from '../auth/ratelimit.ts';
import type { JsonText } from '../cache/reply-cache.ts';
import type { UserRow } from '../db/schema.ts';
import type { Fields } from '../http/fields.ts';
import type { Services } from '../services/index.ts';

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

/** A reader for counting once: the signed-in user, or else the address's group (both digested). */
export function readerKey(user: UserRow | null, req: FastifyRequest): string {
  return counterKey(user ? `user:${user.id}` : `address:${addressGroups(req.ip).own}`);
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
