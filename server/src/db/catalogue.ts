/*
 * Builds the catalogue's database queries: comic lists and rankings, chapters and their
 * neighbours, tags, areas, comments, banners and home tabs. No state is kept here; the caller
 * passes the connection in, and the functions that take lists of ids return maps or rows to be
 * joined to comics already fetched. Hiding is a flag on the row, so reads that lead to a comic,
 * chapter or comment filter on `hidden = 0` themselves, while the lookups by a list of ids for
 * tags and favourites leave that to the caller. Chapter position comes from `chapter_order`,
 * except for a hidden chapter, whose place is worked out again from its name.
 */
import type { Kysely } from 'kysely';
import { parseChapterName, readingOrder } from '../library/names.ts';
import type { ChapterRow, ComicRow, Database } from './schema.ts';

type Db = Kysely<Database>;

/**
 * In each field 'all' adds no condition to the query.
 */
export interface ListFilter {
  areaId: number | 'all';
  tagId: number | 'all';
  status: number | 'all';
  /** 1 free, 2 with member chapters. */
  pays: number | 'all';
}

export const STATUS_OPTIONS = [
  { name: '连载中', value: 1 },
  { name: '已完结', value: 2 },
] as const;

export const PAYS_OPTIONS = [
  { name: '免费', value: 1 },
  { name: '付费', value: 2 },
] as const;

export async function listAreas(db: Db) {
  return db.selectFrom('area').selectAll().orderBy('sort').orderBy('id').execute();
}

/** Ids of the areas that have a comic to show. */
export async function areasInUse(db: Db): Promise<Set<number>> {
  const rows = await db.selectFrom('comic').select('area_id').distinct().where('hidden', '=', 0).execute();
  return new Set(rows.map((r) => r.area_id));
}

/** Every tag, or with `inUse` only those some shown comic has (a filter that finds nothing is none). */
export async function listTags(db: Db, o: { inUse?: boolean } = {}) {
  let query = db.selectFrom('tag').selectAll();
  if (o.inUse) {
    // EXISTS rather than a join, so a tag carried by many comics still comes back once.
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('comic_tag')
          .innerJoin('comic', 'comic.id', 'comic_tag.comic_id')
          .select('comic_tag.tag_id')
          .whereRef('comic_tag.tag_id', '=', 'tag.id')
          .where('comic.hidden', '=', 0),
      ),
    );
  }
  return query.orderBy('id').execute();
}

export async function listComics(db: Db, filter: ListFilter, page: number, pageSize: number) {
  // Any other number would match neither `pays` branch below and list everything unfiltered, so it
  // ends here as an empty result.
  if (filter.pays !== 'all' && filter.pays !== 1 && filter.pays !== 2) return { rows: [], total: 0 };
  // Kysely builders are immutable: `where` returns a new one, so each condition must be assigned
  // back. The count and the page both start from this query and so share the same conditions.
  let query = db.selectFrom('comic').where('hidden', '=', 0);
  if (filter.areaId !== 'all') query = query.where('area_id', '=', filter.areaId);
  if (filter.status !== 'all') query = query.where('status', '=', filter.status);
  // A null `start_pay` marks a comic without member chapters.
  if (filter.pays === 1) query = query.where('start_pay', 'is', null);
  else if (filter.pays === 2) query = query.where('start_pay', 'is not', null);
  if (filter.tagId !== 'all') {
    // The constant keeps the type narrowed to a number inside the callback below, where the
    // narrowing of `filter.tagId` would be lost.
    const tagId = filter.tagId;
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('comic_tag')
          .select('comic_tag.comic_id')
          .whereRef('comic_tag.comic_id', '=', 'comic.id')
          .where('comic_tag.tag_id', '=', tagId),
      ),
    );
  }
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Pages count from 1: page 3 of 20 skips 40 rows. The fixed order by id keeps a comic from
  // turning up on two pages or none while the data stays the same.
  const rows = await query
    .selectAll('comic')
    .orderBy('comic.id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { rows, total: Number(total.n) };
}

/**
 * Rows come back in the order of `ids`, not the database's. Unknown and hidden ids are dropped, so
 * the result can be shorter than the input, and an id given twice yields its row twice.
 */
export async function comicsByIds(db: Db, ids: readonly number[]): Promise<ComicRow[]> {
  // An empty IN list is a syntax error on PostgreSQL.
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('comic')
    .selectAll()
    .where('id', 'in', ids)
    .where('hidden', '=', 0)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is ComicRow => r !== undefined);
}

/**
 * Undefined for a hidden comic just as for an unknown id.
 */
export async function getComic(db: Db, id: number) {
  return db.selectFrom('comic').selectAll().where('id', '=', id).where('hidden', '=', 0).executeTakeFirst();
}

/** Tag names of each comic, in tag order. */
export async function tagsOf(db: Db, comicIds: readonly number[]): Promise<Map<number, string[]>> {
  // A comic without tags gets no entry, so a lookup can give undefined.
  const out = new Map<number, string[]>();
  if (comicIds.length === 0) return out;
  const rows = await db
    .selectFrom('comic_tag')
    .innerJoin('tag', 'tag.id', 'comic_tag.tag_id')
    .select(['comic_tag.comic_id', 'tag.name'])
    .where('comic_tag.comic_id', 'in', [...new Set(comicIds)])
    .orderBy('tag.id')
    .execute();
  for (const r of rows) out.set(r.comic_id, [...(out.get(r.comic_id) ?? []), r.name]);
  return out;
}

export async function areaNames(db: Db): Promise<Map<number, string>> {
  const rows = await listAreas(db);
  return new Map(rows.map((a) => [a.id, a.name]));
}

export async function chaptersOf(db: Db, comicId: number): Promise<ChapterRow[]> {
  return db
    .selectFrom('chapter')
    .selectAll()
    .where('comic_id', '=', comicId)
    .where('hidden', '=', 0)
    .orderBy('chapter_order')
    .execute();
}

export async function getChapter(db: Db, id: number) {
  return db.selectFrom('chapter').selectAll().where('id', '=', id).where('hidden', '=', 0).executeTakeFirst();
}

/** The chapters either side of one, by order. */
export async function neighbours(db: Db, chapter: ChapterRow) {
  // Order numbers need not be consecutive: with 1, 2 and 5 shown, the chapter at 2 gets 1 and 5.
  // The descending sort picks the closest lower one; at either end the answer is null.
  const [prev, next] = await Promise.all([
    db
      .selectFrom('chapter')
      .select('id')
      .where('comic_id', '=', chapter.comic_id)
      .where('hidden', '=', 0)
      .where('chapter_order', '<', chapter.chapter_order)
      .orderBy('chapter_order', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('chapter')
      .select('id')
      .where('comic_id', '=', chapter.comic_id)
      .where('hidden', '=', 0)
      .where('chapter_order', '>', chapter.chapter_order)
      .orderBy('chapter_order')
      .limit(1)
      .executeTakeFirst(),
  ]);
  return { prev: prev?.id ?? null, next: next?.id ?? null };
}

/**
 * For a chapter that is no longer shown (its file renamed away or gone), the shown chapter of
 * the same comic just before where it stood in reading order (just after, when it stood first);
 * null when there is none. Its order number went when it was hidden: its name tells where it stood.
 */
export async function nearestShown(db: Db, chapterId: number): Promise<number | null> {
  const gone = await db
    .selectFrom('chapter')
    .select(['comic_id', 'chapter_name', 'hidden'])
    .where('id', '=', chapterId)
    .executeTakeFirst();
  // An unknown id, a chapter that is still shown and a chapter of a hidden comic all end here.
  if (!gone?.hidden || !(await getComic(db, gone.comic_id))) return null;
  const shown = await db
    .selectFrom('chapter')
    .select(['id', 'chapter_name'])
    .where('comic_id', '=', gone.comic_id)
    .where('hidden', '=', 0)
    .orderBy('chapter_order')
    .execute();
  // The padding makes text order agree with number order; unpadded, "10" would sort before "9".
  const entry = (c: { id: number; chapter_name: string }, i: number) => ({
    id: c.id,
    parsed: parseChapterName(c.chapter_name),
    // Ties keep the shown chapters' own order.
    file: String(i).padStart(9, '0'),
  });
  // The missing chapter takes the index after the last shown one, so on a tie it stands behind its
  // equal, which is then the one chosen.
  const order = readingOrder([
    ...shown.map(entry),
    { ...entry({ id: chapterId, chapter_name: gone.chapter_name }, shown.length) },
  ]);
  const at = order.findIndex((c) => c.id === chapterId);
  // When it stood first, `order[-1]` is undefined and the next chapter is taken; when it is alone,
  // both are undefined and the result is null.
  return (order[at - 1] ?? order[at + 1])?.id ?? null;
}

/** First chapter, latest order number and name, and chapter count of a comic. */
export async function chapterSummary(db: Db, comicId: number) {
  // An aggregate without grouping returns one row even for no chapters (null and 0), so this does
  // not throw on an empty comic.
  const row = await db
    .selectFrom('chapter')
    .select((eb) => [eb.fn.max('chapter_order').as('last'), eb.fn.countAll<number>().as('n')])
    .where('comic_id', '=', comicId)
    .where('hidden', '=', 0)
    .executeTakeFirstOrThrow();
  const first = await db
    .selectFrom('chapter')
    .select('id')
    .where('comic_id', '=', comicId)
    .where('hidden', '=', 0)
    .orderBy('chapter_order')
    .limit(1)
    .executeTakeFirst();
  const latest = await db
    .selectFrom('chapter')
    .select('chapter_name')
    .where('comic_id', '=', comicId)
    .where('hidden', '=', 0)
    .orderBy('chapter_order', 'desc')
    .limit(1)
    .executeTakeFirst();
  // A comic with no shown chapters gives null, 0, null and 0. `last` is an order number, not a
  // count: shown orders 1, 2 and 5 give `last` 5 and `count` 3.
  return {
    first: first?.id ?? null,
    last: Number(row.last ?? 0),
    lastName: latest?.chapter_name ?? null,
    count: Number(row.n),
  };
}

export async function countComments(db: Db, comicId: number): Promise<number> {
  const row = await db
    .selectFrom('comment')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('comic_id', '=', comicId)
    .where('hidden', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Newest first by id and cut at `limit`, so `countComments` can report more than this returns.
 */
export async function commentsOf(db: Db, comicId: number, limit = 100) {
  return db
    .selectFrom('comment')
    .selectAll()
    .where('comic_id', '=', comicId)
    .where('hidden', '=', 0)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Only inserts the row. The comment count is part of the `detail` scope, which is not announced
 * here; passing a transaction from `writeChanging` as `db` saves both together.
 */
export async function addComment(
  db: Db,
  comment: { comic_id: number; user_id: number; username: string; content: string; created_at: number },
) {
  await db.insertInto('comment').values(comment).execute();
}

export async function topComics(
  db: Db,
  order: 'views' | 'created_at',
  limit: number,
  where: { areaId?: number; status?: number; recommended?: boolean } = {},
) {
  // Area and status are tested against undefined, so 0 still filters; `recommended: false` is the
  // same as leaving it out. Equal values fall back to id order.
  let query = db.selectFrom('comic').selectAll().where('hidden', '=', 0);
  if (where.areaId !== undefined) query = query.where('area_id', '=', where.areaId);
  if (where.status !== undefined) query = query.where('status', '=', where.status);
  if (where.recommended) query = query.where('recommend', '=', 1);
  return query.orderBy(order, 'desc').orderBy('id').limit(limit).execute();
}

/**
 * Comics nobody has favourited form no group and are missing from the map, so the caller must read
 * a missing entry as 0.
 */
export async function favouriteCounts(db: Db, comicIds: readonly number[]): Promise<Map<number, number>> {
  if (comicIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('favorite')
    .select(['comic_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('comic_id', 'in', [...new Set(comicIds)])
    .groupBy('comic_id')
    .execute();
  return new Map(rows.map((r) => [r.comic_id, Number(r.n)]));
}

/**
 * The left join keeps comics without favourites. Counting `favorite.user_id` skips the null of
 * their joined row and gives 0, where counting rows would give 1. Ties go by views, then id.
 */
export async function mostFavourited(db: Db, limit: number) {
  return db
    .selectFrom('comic')
    .leftJoin('favorite', 'favorite.comic_id', 'comic.id')
    .selectAll('comic')
    .where('comic.hidden', '=', 0)
    .groupBy('comic.id')
    .orderBy((eb) => eb.fn.count('favorite.user_id'), 'desc')
    .orderBy('comic.views', 'desc')
    .orderBy('comic.id')
    .limit(limit)
    .execute();
}

/** The home banners in order; a hidden comic keeps its place but shows only `withHidden`. */
export async function banners(db: Db, o: { withHidden?: boolean } = {}) {
  // `hidden` is selected so that a caller using `withHidden` can tell which banners are not on
  // show.
  let query = db
    .selectFrom('banner')
    .innerJoin('comic', 'comic.id', 'banner.comic_id')
    .select(['banner.comic_id', 'comic.book_name', 'comic.hidden', 'comic.picture_version']);
  if (!o.withHidden) query = query.where('comic.hidden', '=', 0);
  return query.orderBy('banner.sort').orderBy('banner.id').execute();
}

export async function homeTabs(db: Db) {
  return db.selectFrom('home_tab').selectAll().orderBy('position').execute();
}
