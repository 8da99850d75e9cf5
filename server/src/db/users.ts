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

/** Creates the user, or returns null when the name is taken (also when two sign-ups race). */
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
    .onConflict((oc) => oc.column('username').doNothing())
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
