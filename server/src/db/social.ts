import { type Kysely, sql } from 'kysely';
import { displayDate } from '../routes/present.ts';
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
  // A repeated add keeps the first `created_at`, so the comic holds its place in
  // `favouriteComicIds`.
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
  // `comic_id` settles ties between rows of the same second, keeping the order stable.
  const rows = await db
    .selectFrom('favorite')
    .select('comic_id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('comic_id', 'desc')
    .execute();
  return rows.map((r) => r.comic_id);
}

/** A place in a comic: a chapter, its page from 1 and the thousandths into that page. */
export interface ReadingPlace {
  chapterId: number;
  page: number;
  offset: number;
}

/** A reading mode the user chose for a comic, and when (Unix seconds). */
export interface ModeChoice {
  mode: string;
  at: number;
}

/**
 * Records where the user is in a comic, and that the chapter has been on their screen, in one
 * transaction. A chapter opened without a page keeps the page already recorded for that chapter.
 * A mode choice is kept unless the one kept was made later.
 */
export async function recordReading(
  db: Db,
  userId: number,
  comicId: number,
  place: ReadingPlace | { chapterId: number },
  nowS: number,
  choice?: ModeChoice,
) {
  const { chapterId } = place;
  await db.transaction().execute(async (tx) => {
    const at =
      'page' in place ? { page: place.page, page_offset: place.offset } : { page: 1, page_offset: 0 };
    await tx
      .insertInto('history')
      .values({ user_id: userId, comic_id: comicId, chapter_id: chapterId, read_at: nowS, ...at })
      .onConflict((oc) =>
        oc.columns(['user_id', 'comic_id']).doUpdateSet(
          'page' in place
            ? { chapter_id: chapterId, read_at: nowS, ...at }
            : {
                chapter_id: chapterId,
                read_at: nowS,
                page: sql<number>`case when history.chapter_id = ${chapterId} then history.page else 1 end`,
                page_offset: sql<number>`case when history.chapter_id = ${chapterId} then history.page_offset else 0 end`,
              },
        ),
      )
      .execute();
    if (choice)
      await tx
        .updateTable('history')
        .set({ reading_mode: choice.mode, mode_at: choice.at })
        .where('user_id', '=', userId)
        .where('comic_id', '=', comicId)
        .where((eb) => eb.or([eb('mode_at', 'is', null), eb('mode_at', '<=', choice.at)]))
        .execute();
    await tx
      .insertInto('chapter_read')
      .values({ user_id: userId, chapter_id: chapterId, comic_id: comicId })
      .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doNothing())
      .execute();
    // The history keeps the last read only; the day's figure is written once and stays.
    await tx
      .insertInto('reader_day')
      .values({ day: displayDate(nowS), user_id: userId })
      .onConflict((oc) => oc.columns(['day', 'user_id']).doNothing())
      .execute();
  });
}

export async function lastRead(db: Db, userId: number, comicId: number) {
  return db
    .selectFrom('history')
    .select(['chapter_id', 'page', 'page_offset', 'read_at'])
    .select(['reading_mode', 'mode_at'])
    .where('user_id', '=', userId)
    .where('comic_id', '=', comicId)
    .executeTakeFirst();
}

/** The chapters of a comic that have been on the user's screen. */
export async function chaptersRead(db: Db, userId: number, comicId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('chapter_read')
    .select('chapter_id')
    .where('user_id', '=', userId)
    .where('comic_id', '=', comicId)
    .orderBy('chapter_id')
    .execute();
  return rows.map((r) => r.chapter_id);
}

/** The comics the user has read, latest first, each with the order number of the chapter they are at. */
export async function historyPlaces(
  db: Db,
  userId: number,
): Promise<{ comic_id: number; chapter_order: number }[]> {
  return db
    .selectFrom('history')
    .innerJoin('chapter', 'chapter.id', 'history.chapter_id')
    .select(['history.comic_id', 'chapter.chapter_order'])
    .where('history.user_id', '=', userId)
    .orderBy('history.read_at', 'desc')
    .orderBy('history.comic_id', 'desc')
    .execute();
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
  await db
    .insertInto('comic_day')
    .values({ day: displayDate(nowS), comic_id: comicId, views: 1 })
    .onConflict((oc) =>
      oc.columns(['day', 'comic_id']).doUpdateSet((eb) => ({ views: eb('comic_day.views', '+', 1) })),
    )
    .execute();
  return true;
}
