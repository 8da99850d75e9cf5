import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.ts';

export const SESSION_COOKIE = 'qlm_sid';
export const SESSION_TTL_S = 30 * 86400;

const digest = (value: string) => createHash('sha256').update(value).digest('hex');

/** Starts a new session and returns the cookie value (128 random bits). */
export async function startSession(db: Kysely<Database>, userId: number, nowS: number): Promise<string> {
  const value = randomBytes(16).toString('base64url');
  await db
    .insertInto('session')
    .values({ id: digest(value), user_id: userId, created_at: nowS, expires_at: nowS + SESSION_TTL_S })
    .execute();
  // Drop this user's expired sessions while we are here.
  await db.deleteFrom('session').where('user_id', '=', userId).where('expires_at', '<=', nowS).execute();
  return value;
}

export async function sessionUser(
  db: Kysely<Database>,
  cookie: string | undefined,
  nowS: number,
): Promise<UserRow | null> {
  if (!cookie || cookie.length > 64) return null;
  const row = await db
    .selectFrom('session')
    .innerJoin('app_user', 'app_user.id', 'session.user_id')
    .selectAll('app_user')
    .where('session.id', '=', digest(cookie))
    .where('session.expires_at', '>', nowS)
    .executeTakeFirst();
  return row && !row.disabled ? row : null;
}

export async function endSession(db: Kysely<Database>, cookie: string | undefined): Promise<void> {
  if (cookie) await db.deleteFrom('session').where('id', '=', digest(cookie)).execute();
}
