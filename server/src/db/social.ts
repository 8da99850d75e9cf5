import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Db = Kysely<Database>;

export async function isFavourite(db: Db, userId: number, comicId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favorite')
    .select('comic_id')
    .where('user_id', '=', userId)
    .where('comic_id', '=', comicId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function addFavourite(db: Db, userId: number, comicId: number, nowS: number) {
  await db
    .insertInto('favorite')
    .values({ user_id: userId, comic_id: comicId, created_at: nowS })
    .onConflict((oc) => oc.columns(['user_id', 'comic_id']).doNothing())
    .execute();
}

export async function removeFavourite(db: Db, userId: number, comicId: number) {
  await db.deleteFrom('favorite').where('user_id', '=', userId).where('comic_id', '=', comicId).execute();
}

export async function favouriteComicIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('favorite')
    .select('comic_id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('comic_id', 'desc')
    .execute();
  return rows.map((r) => r.comic_id);
}

export async function recordReading(
  db: Db,
  userId: number,
  comicId: number,
  chapterId: number,
  nowS: number,
) {
  await db
    .insertInto('history')
    .values({ user_id: userId, comic_id: comicId, chapter_id: chapterId, read_at: nowS })
    .onConflict((oc) =>
      oc.columns(['user_id', 'comic_id']).doUpdateSet({ chapter_id: chapterId, read_at: nowS }),
    )
    .execute();
}

export async function lastRead(db: Db, userId: number, comicId: number) {
  return db
    .selectFrom('history')
    .select('chapter_id')
    .where('user_id', '=', userId)
    .where('comic_id', '=', comicId)
    .executeTakeFirst();
}

export async function historyComicIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('history')
    .select('comic_id')
    .where('user_id', '=', userId)
    .orderBy('read_at', 'desc')
    .orderBy('comic_id', 'desc')
    .execute();
  return rows.map((r) => r.comic_id);
}

/**
 * Counts a comic's view once per reader and chapter a day, up to `perDay` chapters a reader a
 * day; `who` is a user or an address, digested. Whether this one counted.
 */
export async function countView(
  db: Db,
  comicId: number,
  chapterId: number,
  who: string,
  nowS: number,
  perDay: number,
): Promise<boolean> {
  const day = Math.floor(nowS / 86400);
  const counted = await db
    .selectFrom('view_seen')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('day', '=', day)
    .where('who', '=', who)
    .executeTakeFirst();
  if (Number(counted?.n ?? 0) >= perDay) return false;
  const seen = await db
    .insertInto('view_seen')
    .values({ day, chapter_id: chapterId, who })
    .onConflict((oc) => oc.columns(['day', 'chapter_id', 'who']).doNothing())
    .returning('chapter_id')
    .executeTakeFirst();
  if (!seen) return false;
  await db
    .updateTable('comic')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', comicId)
    .execute();
  return true;
}
