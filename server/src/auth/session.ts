import { createHash, randomBytes } from 'node:crypto';
// The cookie plugin's additions to the reply type, for code checked without app.ts.
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.ts';

export const SESSION_COOKIE = 'qlm_sid';
const DAY_S = 86400;

/** How long a session lasts: `idleS` after its last renewal, and never past `maxS` after sign-in. */
export interface SessionLimits {
  idleS: number;
  maxS: number;
}

/** Sessions one user keeps at once (phones, browsers); a new one ends the oldest past it. */
export const SESSIONS_PER_USER = 20;

export const DEFAULT_SESSION_LIMITS: SessionLimits = { idleS: 90 * DAY_S, maxS: 365 * DAY_S };

/**
 * A session in use is renewed at most once in this many seconds, so reading a
 * chapter does not write the session row on every request. The idle limit is
 * therefore counted from the last renewal, at most this long before the last use.
 */
export const RENEW_EVERY_S = DAY_S;

const digest = (value: string) => createHash('sha256').update(value).digest('hex');

const expiryFrom = (createdS: number, nowS: number, limits: SessionLimits) =>
  Math.min(nowS + limits.idleS, createdS + limits.maxS);

/** Starts a new session and returns the cookie value (128 random bits). */
export async function startSession(
  db: Kysely<Database>,
  userId: number,
  nowS: number,
  limits: SessionLimits,
): Promise<string> {
  const value = randomBytes(16).toString('base64url');
  const id = digest(value);
  await db
    .insertInto('session')
    .values({
      id,
      user_id: userId,
      created_at: nowS,
      expires_at: expiryFrom(nowS, nowS, limits),
    })
    .execute();
  // Drop this user's expired sessions while we are here, and the oldest past the cap.
  const kept = db
    .selectFrom('session')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', '!=', id)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(SESSIONS_PER_USER - 1);
  await db
    .deleteFrom('session')
    .where('user_id', '=', userId)
    .where('id', '!=', id)
    .where((eb) => eb.or([eb('expires_at', '<=', nowS), eb('id', 'not in', kept)]))
    .execute();
  return value;
}

export interface LiveSession {
  user: UserRow;
  /** Set when this use renewed the session: the cookie must be sent again with this lifetime. */
  renewedForS: number | null;
}

/**
 * The user of a live session, renewing it when its last renewal is a day old.
 * A session is over once `expires_at` is reached; a disabled user has none.
 */
export async function useSession(
  db: Kysely<Database>,
  cookie: string | undefined,
  nowS: number,
  limits: SessionLimits,
): Promise<LiveSession | null> {
  if (!cookie || cookie.length > 64) return null;
  const id = digest(cookie);
  const row = await db
    .selectFrom('session')
    .innerJoin('app_user', 'app_user.id', 'session.user_id')
    .selectAll('app_user')
    .select(['session.created_at as session_created', 'session.expires_at as session_expires'])
    .where('session.id', '=', id)
    .where('session.expires_at', '>', nowS)
    .executeTakeFirst();
  if (!row || row.disabled) return null;
  const { session_created, session_expires, ...user } = row;
  const created = Number(session_created);
  const expires = Number(session_expires);
  // A session started under a longer limit than today's ends at today's.
  if (created + limits.maxS <= nowS) return null;
  const renewed = expiryFrom(created, nowS, limits);
  if (renewed - expires < RENEW_EVERY_S) return { user, renewedForS: null };
  await db.updateTable('session').set({ expires_at: renewed }).where('id', '=', id).execute();
  return { user, renewedForS: renewed - nowS };
}

export async function endSession(db: Kysely<Database>, cookie: string | undefined): Promise<void> {
  if (cookie) await db.deleteFrom('session').where('id', '=', digest(cookie)).execute();
}

/** Signs the user out everywhere: on a password change, or when an operator asks for it. */
export async function endUserSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('session').where('user_id', '=', userId).execute();
}

/**
 * A cookie of the request. Cookies are parsed here, on first use, rather than for every
 * request: most replies never read one.
 */
export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  req.cookies ??= req.server.parseCookie(header);
  return req.cookies[name];
}

/** Sends the session cookie, good for `maxAgeS` seconds. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number) {
  reply.setCookie(SESSION_COOKIE, value, {
    httpOnly: true,
    sameSite: 'lax',
    secure: req.protocol === 'https',
    path: '/',
    maxAge: maxAgeS,
  });
}
