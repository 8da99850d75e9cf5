import type { Kysely } from 'kysely';
import { endUserSessions } from '../auth/session.ts';
import type { Database, UserRow } from './schema.ts';

type Db = Kysely<Database>;

export async function userByName(db: Db, username: string) {
  return db.selectFrom('app_user').selectAll().where('username', '=', username).executeTakeFirst();
}

export async function userById(db: Db, id: number) {
  return db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function userBySkeleton(db: Db, skeleton: string) {
  return db.selectFrom('app_user').select('id').where('name_skeleton', '=', skeleton).executeTakeFirst();
}

/** Creates the user, or returns null when the name or its look is taken (also when two sign-ups race). */
export async function createUser(
  db: Db,
  user: {
    username: string;
    name_skeleton: string;
    password_hash: string;
    invitation: string;
    created_at: number;
  },
): Promise<UserRow | null> {
  const inserted = await db
    .insertInto('app_user')
    .values({ ...user, nick_name: user.username })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? ((await userById(db, inserted.id)) ?? null) : null;
}

/** A new password ends every session of the user, so an old sign-in elsewhere stops working. */
export async function setPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('app_user').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await endUserSessions(trx, userId);
  });
}

/** How long a one-time password an admin set for a reader stays good when unused. */
export const ONE_TIME_S = 24 * 3600;

/** Sets (or replaces) the reader's one-time password. */
export async function setOneTimePassword(db: Db, userId: number, passwordHash: string, nowS: number) {
  const row = { password_hash: passwordHash, created_at: nowS, expires_at: nowS + ONE_TIME_S };
  await db
    .insertInto('reader_one_time')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
}

/** The reader's one-time password waiting to be used, if one has not lapsed. */
export async function pendingOneTime(db: Db, userId: number, nowS: number) {
  return db
    .selectFrom('reader_one_time')
    .selectAll()
    .where('user_id', '=', userId)
    .where('expires_at', '>', nowS)
    .executeTakeFirst();
}

/**
 * Uses up the one-time password of hash `passwordHash` (or, without one, drops whichever is
 * waiting); true when it was still there, so two sign-ins racing with it let only one in.
 */
export async function endOneTime(db: Db, userId: number, passwordHash?: string): Promise<boolean> {
  let query = db.deleteFrom('reader_one_time').where('user_id', '=', userId);
  if (passwordHash) query = query.where('password_hash', '=', passwordHash);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
