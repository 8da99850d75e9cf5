/*
 * Reads notices, highest id first, and keeps one read marker per user. Ids stand for age here, so
 * the highest id is the latest notice. Both the read check and the marking start from that notice
 * and compare or store its id.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Db = Kysely<Database>;

/** Notices with the name of the picture each shows, which its address is made of. */
const notices = (db: Db) =>
  db
    .selectFrom('notice')
    .leftJoin('upload', 'upload.id', 'notice.picture_id')
    .selectAll('notice')
    .select('upload.name as picture_name');

export type NoticeShown = NonNullable<Awaited<ReturnType<typeof latestNotice>>>;

export async function latestNotice(db: Db) {
  return notices(db).orderBy('notice.id', 'desc').limit(1).executeTakeFirst();
}

export async function allNotices(db: Db) {
  return notices(db).orderBy('notice.id', 'desc').execute();
}

export async function noticeById(db: Db, id: number) {
  return notices(db).where('notice.id', '=', id).executeTakeFirst();
}

/** Whether the user has opened the latest notice (true when there is none). */
export async function hasReadLatest(db: Db, userId: number): Promise<boolean> {
  const latest = await latestNotice(db);
  if (!latest) return true;
  const row = await db
    .selectFrom('notice_read')
    .select('notice_id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // No row counts as 0: with latest id 7, 0 >= 7 is false. A marker of 7 still passes if notice 7
  // is deleted and 6 becomes the latest.
  return (row?.notice_id ?? 0) >= latest.id;
}

export async function markLatestRead(db: Db, userId: number): Promise<void> {
  const latest = await latestNotice(db);
  if (!latest) return;
  // A notice added after the lookup above stays unread, since the id stored is the one already
  // fetched.
  await db
    .insertInto('notice_read')
    .values({ user_id: userId, notice_id: latest.id })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ notice_id: latest.id }))
    .execute();
}
