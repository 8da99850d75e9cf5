import { type Kysely, sql } from 'kysely';
import { tagsOf } from '../db/catalogue.ts';
import { withChange } from '../db/changes.ts';
import type { Db } from '../db/connect.ts';
import type { Engine } from '../db/engine.ts';
import { searchText } from '../db/fold.ts';
import type { Database } from '../db/schema.ts';
import { indexComic } from '../db/search.ts';
import { checkSettings, MetadataError, type SeriesSettings } from './metadata.ts';
import { comicPictureVersion } from './served.ts';

// A comic's shown record is what its files say, then the operator's edits on top.
// The files' part is kept apart (library_series.meta), so a rescan can change it
// and an edit still wins; clearing an edit brings the files' value back.

export interface ComicMeta {
  title: string;
  author: string;
  summary: string;
  area: string;
  status: 1 | 2;
  start_pay: number | null;
  recommend: boolean;
  banner: boolean;
  tags: string[];
  /** Pages read right to left. */
  right_to_left?: boolean;
  /** Image file in the series folder the cover is made from; else the cover page of the first chapter. */
  cover?: string;
  /** True when the series folder or all its chapters are gone. */
  gone: boolean;
}

/** Fields an operator may edit. `hidden` hides a comic whatever its files say. */
export type ComicEdit = SeriesSettings & { hidden?: boolean };

type Trx = Kysely<Database>;

export async function areaId(trx: Trx, name: string): Promise<number> {
  const found = await trx.selectFrom('area').select('id').where('name', '=', name).executeTakeFirst();
  if (found) return found.id;
  const sort = await trx
    .selectFrom('area')
    .select((eb) => eb.fn.max('sort').as('s'))
    .executeTakeFirst();
  const row = await trx
    .insertInto('area')
    .values({ name, text: '', featured: 0, sort: Number(sort?.s ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function tagIds(trx: Trx, names: readonly string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const name of names) {
    const found = await trx.selectFrom('tag').select('id').where('name', '=', name).executeTakeFirst();
    ids.push(
      found?.id ??
        (await trx.insertInto('tag').values({ name }).returning('id').executeTakeFirstOrThrow()).id,
    );
  }
  return ids;
}

const bannerOf = (trx: Trx, comicId: number) =>
  trx.selectFrom('banner').select('id').where('comic_id', '=', comicId).executeTakeFirst();

/** The record of a comic that has no library files (written some other way), read back as files' values. */
async function metaOfRow(trx: Trx, comicId: number): Promise<ComicMeta | null> {
  const comic = await trx.selectFrom('comic').selectAll().where('id', '=', comicId).executeTakeFirst();
  if (!comic) return null;
  const area = await trx.selectFrom('area').select('name').where('id', '=', comic.area_id).executeTakeFirst();
  const tags = (await tagsOf(trx, [comicId])).get(comicId) ?? [];
  const banner = await bannerOf(trx, comicId);
  return {
    title: comic.book_name,
    author: comic.author_name,
    summary: comic.summary,
    area: area?.name ?? '',
    status: comic.status === 2 ? 2 : 1,
    start_pay: comic.start_pay,
    recommend: comic.recommend === 1,
    banner: banner !== undefined,
    tags,
    right_to_left: comic.right_to_left === 1,
    gone: false,
  };
}

export async function filesMeta(trx: Trx, comicId: number): Promise<ComicMeta | null> {
  const row = await trx
    .selectFrom('library_series')
    .select('meta')
    .where('comic_id', '=', comicId)
    .executeTakeFirst();
  return row ? (JSON.parse(row.meta) as ComicMeta) : metaOfRow(trx, comicId);
}

export async function comicEdits(db: Trx, comicId: number): Promise<ComicEdit> {
  const row = await db
    .selectFrom('comic_override')
    .select('fields')
    .where('comic_id', '=', comicId)
    .executeTakeFirst();
  return row ? (JSON.parse(row.fields) as ComicEdit) : {};
}

/** Files' values with the operator's edits on top. */
export function shown(meta: ComicMeta, edit: ComicEdit): ComicMeta & { hidden: boolean } {
  const { hidden, ...fields } = edit;
  return { ...meta, ...fields, hidden: meta.gone || hidden === true };
}

/**
 * Writes a comic's shown record: title, author, area, flags, tags, whether it shows at all,
 * its pictures' version and its search index entry. The home banners are the home layout's
 * and stay as they are, unless `bannerFromFiles` says the files' banner flag is to be applied
 * (a series new to the library, or one whose flag changed in its files).
 */
export async function applyComic(
  trx: Trx,
  engine: Engine,
  comicId: number,
  o: { bannerFromFiles?: boolean } = {},
): Promise<void> {
  const meta = await filesMeta(trx, comicId);
  if (!meta) return;
  const record = shown(meta, await comicEdits(trx, comicId));
  await trx
    .updateTable('comic')
    .set({
      book_name: record.title,
      author_name: record.author,
      summary: record.summary,
      area_id: await areaId(trx, record.area),
      status: record.status,
      start_pay: record.start_pay,
      recommend: record.recommend ? 1 : 0,
      hidden: record.hidden ? 1 : 0,
      right_to_left: record.right_to_left ? 1 : 0,
      picture_version: await comicPictureVersion(trx, {
        id: comicId,
        book_name: record.title,
        author_name: record.author,
      }),
    })
    .where('id', '=', comicId)
    .execute();
  const tags = await tagIds(trx, record.tags);
  await trx.deleteFrom('comic_tag').where('comic_id', '=', comicId).execute();
  if (tags.length > 0) {
    await trx
      .insertInto('comic_tag')
      .values(tags.map((tag_id) => ({ comic_id: comicId, tag_id })))
      .execute();
  }
  if (o.bannerFromFiles) await placeBanner(trx, comicId, record.banner);
  // A hidden comic is not found by search; it is indexed again when it shows.
  await indexComic(
    trx,
    engine,
    comicId,
    record.hidden ? '' : searchText(record.title, record.author, record.tags),
  );
}

/** Puts a comic last in the home banners, or takes it out; nothing when it already is so. */
async function placeBanner(trx: Trx, comicId: number, on: boolean): Promise<void> {
  const banner = await bannerOf(trx, comicId);
  if (on && !banner) {
    const last = await trx
      .selectFrom('banner')
      .select((eb) => eb.fn.max('sort').as('s'))
      .executeTakeFirst();
    await trx
      .insertInto('banner')
      .values({ comic_id: comicId, sort: Number(last?.s ?? -1) + 1 })
      .execute();
  } else if (!on && banner) {
    await trx.deleteFrom('banner').where('comic_id', '=', comicId).execute();
  }
}

export class EditError extends Error {}

/**
 * Edits a comic the way an operator does: the fields in `set` win over the library
 * files from now on, through every rescan; the fields named in `clear` go back to
 * what the files say. Returns every edit the comic now has.
 */
export async function setComicEdits(
  handle: Db,
  comicId: number,
  set: ComicEdit,
  clear: readonly (keyof ComicEdit)[] = [],
): Promise<ComicEdit> {
  return handle.db.transaction().execute(async (trx) => {
    const edit = await editComic(trx, handle.engine, comicId, set, clear);
    await withChange(trx, 'catalogue');
    return edit;
  });
}

/** `setComicEdits` inside the caller's transaction, which announces the change (`withChange`). */
export async function editComic(
  trx: Trx,
  engine: Engine,
  comicId: number,
  set: ComicEdit,
  clear: readonly (keyof ComicEdit)[] = [],
): Promise<ComicEdit> {
  const { hidden, ...fields } = set;
  let checked: ComicEdit;
  try {
    checked = checkSettings(fields as Record<string, unknown>, 'edit');
  } catch (err) {
    if (err instanceof MetadataError) throw new EditError(err.message);
    throw err;
  }
  if (hidden !== undefined) {
    if (typeof hidden !== 'boolean') throw new EditError('edit: "hidden" must be true or false');
    checked.hidden = hidden;
  }
  const exists = await trx.selectFrom('comic').select('id').where('id', '=', comicId).executeTakeFirst();
  if (!exists) throw new EditError(`no comic ${comicId}`);
  const edit: ComicEdit = { ...(await comicEdits(trx, comicId)), ...checked };
  for (const k of clear) delete edit[k];
  const json = JSON.stringify(edit);
  const updated_at = Math.floor(Date.now() / 1000);
  await trx
    .insertInto('comic_override')
    .values({ comic_id: comicId, fields: json, updated_at })
    .onConflict((oc) => oc.column('comic_id').doUpdateSet({ fields: json, updated_at }))
    .execute();
  await applyComic(trx, engine, comicId);
  return edit;
}

/** Moves a comic's hidden chapters out of the way of the shown ones' order numbers. */
export const HIDDEN_ORDER = (id: number) => -id;
/** Orders are parked at this plus the chapter's id while the shown ones are numbered again. */
export const PARKED = -2_000_000_000;

/** The operator's edit of one chapter of a library comic: each field wins over the files. */
export interface ChapterEdit {
  /** The name shown instead of the one the files give. */
  name?: string;
  /** Not shown to readers while its file is there. */
  hidden?: true;
  /** Shown right after this chapter (an id), or first for 0. */
  after?: number;
}

export async function chapterEdits(db: Trx, comicId: number): Promise<Map<number, ChapterEdit>> {
  const rows = await db
    .selectFrom('chapter_override')
    .select(['chapter_id', 'fields'])
    .where('comic_id', '=', comicId)
    .execute();
  return new Map(rows.map((r) => [r.chapter_id, JSON.parse(r.fields) as ChapterEdit]));
}

/** Stores one chapter's edit; an empty one is no edit at all. */
export async function storeChapterEdit(trx: Trx, comicId: number, chapterId: number, edit: ChapterEdit) {
  if (Object.keys(edit).length === 0) {
    await trx.deleteFrom('chapter_override').where('chapter_id', '=', chapterId).execute();
    return;
  }
  const fields = JSON.stringify(edit);
  const updated_at = Math.floor(Date.now() / 1000);
  await trx
    .insertInto('chapter_override')
    .values({ chapter_id: chapterId, comic_id: comicId, fields, updated_at })
    .onConflict((oc) => oc.column('chapter_id').doUpdateSet({ fields, updated_at }))
    .execute();
}

/** What the files say of a chapter: its name, and its place in their reading order (0: gone). */
export interface FilesChapter {
  id: number;
  name: string;
  position: number;
}

export async function filesChapters(db: Trx, comicId: number): Promise<FilesChapter[]> {
  return db
    .selectFrom('library_chapter')
    .select(['chapter_id as id', 'name', 'position'])
    .where('comic_id', '=', comicId)
    .execute();
}

/**
 * The chapters whose files are there, in the order they stand: the files' order, each moved
 * one right after the chapter it was put after. A moved chapter whose anchor is gone (or whose
 * anchors go round in a ring) stands where its files put it.
 */
export function chapterSequence(
  files: readonly FilesChapter[],
  edits: ReadonlyMap<number, ChapterEdit>,
): number[] {
  const present = files.filter((f) => f.position > 0).sort((a, b) => a.position - b.position);
  const isPresent = new Set(present.map((f) => f.id));
  const position = new Map(present.map((f) => [f.id, f.position]));
  const movedTo = (id: number) => edits.get(id)?.after;
  const order = present.filter((f) => movedTo(f.id) === undefined).map((f) => f.id);
  const atFilesPlace = (id: number) => {
    const at = order.findIndex((o) => (position.get(o) ?? 0) > (position.get(id) ?? 0));
    order.splice(at < 0 ? order.length : at, 0, id);
  };
  // Those put first go in the files' order among themselves.
  const first = present.filter((f) => movedTo(f.id) === 0).map((f) => f.id);
  order.unshift(...first);
  let pending = present.filter((f) => (movedTo(f.id) ?? 0) !== 0).map((f) => f.id);
  while (pending.length > 0) {
    const waiting: number[] = [];
    for (const id of pending) {
      const anchor = movedTo(id) as number;
      const at = order.indexOf(anchor);
      if (at >= 0) order.splice(at + 1, 0, id);
      else if (!isPresent.has(anchor)) atFilesPlace(id);
      else waiting.push(id);
    }
    if (waiting.length === pending.length) {
      waiting.forEach(atFilesPlace);
      break;
    }
    pending = waiting;
  }
  return order;
}

/**
 * Writes a library comic's chapters as they show: the files' names and order with the
 * operator's edits on top, numbered from 1; hidden ones and those whose file is gone are
 * numbered out of the way. With `ifEdited` a comic no chapter edit touches is left as it is
 * (the files' values are what it already shows).
 */
export async function applyChapters(
  trx: Trx,
  comicId: number,
  o: { ifEdited?: boolean } = {},
): Promise<void> {
  const edits = await chapterEdits(trx, comicId);
  if (o.ifEdited && edits.size === 0) return;
  const files = await filesChapters(trx, comicId);
  const sequence = chapterSequence(files, edits);
  const present = new Set(sequence);
  await trx
    .updateTable('chapter')
    .set({ chapter_order: sql<number>`${PARKED} + id` })
    .where('comic_id', '=', comicId)
    .execute();
  let order = 0;
  for (const id of [...sequence, ...files.filter((f) => !present.has(f.id)).map((f) => f.id)]) {
    const edit = edits.get(id);
    const shows = present.has(id) && !edit?.hidden;
    await trx
      .updateTable('chapter')
      .set({
        chapter_order: shows ? ++order : HIDDEN_ORDER(id),
        hidden: shows ? 0 : 1,
        chapter_name: edit?.name ?? files.find((f) => f.id === id)?.name ?? '',
      })
      .where('id', '=', id)
      .execute();
  }
}
