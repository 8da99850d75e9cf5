/*
 * Serves the operators' side of the comics: the list with its filters, one comic in full, the
 * saving of its form, and one chapter's page addresses. A save carries the version its form was
 * read at; saveComic checks the fields, takes the next version, keeps the fields that really
 * differ, has toLibraryEdit sort them into edits and clears for the library's store, and logs the
 * outcome. The comic row's version and the one written into its audit entries must move together,
 * because changesSince compares them to tell a late saver what others did. The chapter code
 * borrows detail, toLibraryEdit and editBesideForm, so a chapter change can move a comic's fields
 * under the same rules.
 */
import {
  ADMIN_LIMITS,
  CHAPTER_FIELDS,
  type ChapterField,
  COMIC_FIELDS,
  type ComicChange,
  type ComicDetail,
  type ComicEdit,
  type ComicField,
} from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import * as catalogue from '../db/catalogue.ts';
import type { Engine } from '../db/engine.ts';
import { mentions } from '../db/like.ts';
import type { ComicRow, Database } from '../db/schema.ts';
import {
  type ChapterEdit,
  type ComicMeta,
  chapterEdits,
  comicEdits,
  EditError,
  editComic,
  filesMeta,
  type ComicEdit as LibraryEdit,
} from '../library/overrides.ts';
import { chapterPageVersion } from '../library/served.ts';
import type { MediaUrls } from '../pictures/addresses.ts';
import type { AdminHandlers } from './api.ts';
import { auditPage, type Change } from './audit.ts';
import { comicOrder, filterComics } from './finding.ts';
import { AdminFail, badInput, Input, idParam, isPlainObject, notFound, queryInt } from './input.ts';

type Db = Kysely<Database>;

/**
 * Rows on one page of the comic list; page 3 skips the first 40.
 */
export const PAGE_SIZE = 20;

/** A comic as operators see it: hidden ones too. */
const comicRow = (db: Db, id: number) =>
  db.selectFrom('comic').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * The comic's present values in the shape the form edits, with the 0/1 columns turned into
 * booleans. saveComic takes it before and after storing, so both snapshots compare field by field
 * with what was sent.
 */
async function comicEdit(db: Db, comic: ComicRow): Promise<ComicEdit> {
  const tags = await catalogue.tagsOf(db, [comic.id]);
  return {
    book_name: comic.book_name,
    summary: comic.summary,
    author_name: comic.author_name,
    tags: tags.get(comic.id) ?? [],
    area_id: comic.area_id,
    status: comic.status,
    start_pay: comic.start_pay,
    recommend: comic.recommend === 1,
    hidden: comic.hidden === 1,
    right_to_left: comic.right_to_left === 1,
  };
}

/**
 * Also runs inside a save's transaction to show a refused operator the current state, so every
 * read here must go through the `db` passed in.
 */
export async function detail(db: Db, id: number, urls: MediaUrls): Promise<ComicDetail> {
  const comic = await comicRow(db, id);
  if (!comic) throw notFound('漫画');
  // A left join, so a chapter with no library row is still listed; its position is then null, and
  // only a position of 0 marks it `gone`. Ordering by `hidden` first puts the shown chapters ahead
  // of the hidden ones.
  const chapters = await db
    .selectFrom('chapter')
    .leftJoin('library_chapter', 'library_chapter.chapter_id', 'chapter.id')
    .selectAll('chapter')
    .select('library_chapter.position')
    .where('chapter.comic_id', '=', id)
    .orderBy('chapter.hidden')
    .orderBy('chapter.chapter_order')
    .execute();
  const chapterEdited = await chapterEdits(db, id);
  const cover = await db.selectFrom('comic_cover').selectAll().where('comic_id', '=', id).executeTakeFirst();
  const banners = await catalogue.banners(db, { withHidden: true });
  // Zero-based place among the banners, hidden ones counted; -1 for a comic that is not there
  // becomes null in the answer.
  const place = banners.findIndex((b) => b.comic_id === id);
  // For the cover choice an uploaded picture wins over a chapter page, and a page counts only when
  // both chapter and page are set; otherwise the choice is null.
  return {
    id,
    version: comic.version,
    edited: await edited(db, id),
    banner: place < 0 ? null : place,
    cover_url: urls.cover(id, comic.picture_version),
    cover_choice: cover?.upload_id
      ? { upload_id: cover.upload_id }
      : cover?.chapter_id && cover.page
        ? { chapter_id: cover.chapter_id, page: cover.page }
        : null,
    ...(await comicEdit(db, comic)),
    chapters: chapters.map((c) => ({
      id: c.id,
      chapter_order: c.chapter_order,
      chapter_name: c.chapter_name,
      pages: (JSON.parse(c.pages) as unknown[]).length,
      hidden: c.hidden === 1,
      gone: c.position === 0,
      edited: chapterFields(chapterEdited.get(c.id)),
    })),
  };
}

/** The console's names of the fields a chapter's edit holds. */
export const CHAPTER_EDIT_NAME: Record<ChapterField, keyof ChapterEdit> = {
  chapter_name: 'name',
  hidden: 'hidden',
  order: 'after',
};

/**
 * Tests against undefined and not for truth, so an `after` of 0 still counts as an edited order.
 */
const chapterFields = (edit: ChapterEdit | undefined): ChapterField[] =>
  edit ? CHAPTER_FIELDS.filter((f) => edit[CHAPTER_EDIT_NAME[f]] !== undefined) : [];

/** Reads and checks the fields a save sends; a field left out is not changed. */
async function readEdit(db: Db, body: unknown, lastOrder: number): Promise<Partial<ComicEdit>> {
  const input = new Input(body);
  const out: Partial<ComicEdit> = {};
  if (input.has('book_name'))
    out.book_name = input.text('book_name', '标题', { min: 1, max: ADMIN_LIMITS.title });
  if (input.has('author_name'))
    out.author_name = input.text('author_name', '作者', { max: ADMIN_LIMITS.title });
  if (input.has('summary'))
    out.summary = input.text('summary', '简介', { max: ADMIN_LIMITS.summary, lines: true });
  if (input.has('tags')) {
    const tags: string[] = [];
    for (const raw of input.list('tags', '标签', ADMIN_LIMITS.tags)) {
      // An entry that is not a string becomes empty here and is refused by the same check as a
      // blank tag.
      const tag = typeof raw === 'string' ? raw.trim() : '';
      // Spaces inside a tag are part of it ("Slice of Life"); a tag is one item of the list.
      if (!tag || tag.length > ADMIN_LIMITS.tag || /\p{Cc}/u.test(tag)) {
        throw badInput(`每个标签须为 1 到 ${ADMIN_LIMITS.tag} 个字符`, 'tags');
      }
      // A repeated tag is dropped without complaint and the first one keeps its place. sameTags
      // compares lengths, so a duplicate left in would look like a change.
      if (!tags.includes(tag)) tags.push(tag);
    }
    out.tags = tags;
  }
  if (input.has('area_id')) {
    const area_id = input.int('area_id', '分区', { min: 1, max: 2 ** 31 - 1 });
    // Checked here so the operator gets an error on the field itself; toLibraryEdit later looks up
    // the same area's name and simply throws when there is none.
    if (!(await db.selectFrom('area').select('id').where('id', '=', area_id).executeTakeFirst())) {
      throw badInput('分区不存在', 'area_id');
    }
    out.area_id = area_id;
  }
  if (input.has('status')) out.status = input.int('status', '连载状态', { min: 1, max: 2 });
  // Past the last chapter is allowed: the boundary may be set before the chapters arrive.
  if (input.has('start_pay') || (isPlainObject(body) && body.start_pay === null))
    out.start_pay = input.intOrNull('start_pay', '会员起始章节', { min: 1, max: Math.max(lastOrder + 1, 1) });
  if (input.has('recommend')) out.recommend = input.bool('recommend', '推荐');
  if (input.has('hidden')) out.hidden = input.bool('hidden', '隐藏');
  if (input.has('right_to_left')) out.right_to_left = input.bool('right_to_left', '从右往左翻页');
  return out;
}

/** Tags are a set: the same tags in another order are no change. */
export const sameTags = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join('\n') === [...b].sort().join('\n');

/**
 * Arrays compare as sets of tags, everything else strictly, so null and 0 are different values.
 */
const same = (a: unknown, b: unknown) => (Array.isArray(a) && Array.isArray(b) ? sameTags(a, b) : a === b);

/** The console's fields and the library edit store's names for them. */
const LIBRARY_NAME: Record<ComicField, keyof LibraryEdit> = {
  book_name: 'title',
  author_name: 'author',
  summary: 'summary',
  tags: 'tags',
  area_id: 'area',
  status: 'status',
  start_pay: 'start_pay',
  recommend: 'recommend',
  hidden: 'hidden',
  right_to_left: 'right_to_left',
};

/**
 * A comic's fields set (or given back to the files) as the operator's edit from outside its form:
 * the comic takes a new version, so a save made on the form read before is refused rather than
 * putting the old value back, and the audit log has the change with that version.
 */
export async function editBesideForm(
  trx: Db,
  engine: Engine,
  audit: (c: Change) => Promise<void>,
  comicId: number,
  edit: { set: LibraryEdit; clear: (keyof LibraryEdit)[] },
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): Promise<void> {
  // The edit is stored first, then the version goes up by one and the new number is read back for
  // the audit entry. changesSince treats an entry without a version as 0 and skips it, so a form
  // read earlier would be refused with no account of this change.
  await editComic(trx, engine, comicId, edit.set, edit.clear);
  const { version } = await trx
    .updateTable('comic')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', comicId)
    .returning('version')
    .executeTakeFirstOrThrow();
  await audit({ action: 'comic.edit', target: `comic:${comicId}`, before, after: { ...after, version } });
}

/**
 * Names the fields where an operator's edit stands over the files. A stored false or null is an
 * edit too; only undefined means there is none.
 */
async function edited(db: Db, id: number): Promise<ComicField[]> {
  const edits = await comicEdits(db, id);
  return COMIC_FIELDS.filter((f) => edits[LIBRARY_NAME[f]] !== undefined);
}

/**
 * The changed fields as the library's edit store takes them: a field that differs from
 * what the files say is kept as an edit (and wins over every rescan); one that equals
 * the files' value is cleared, so later changes to the files show again.
 */
export async function toLibraryEdit(db: Db, id: number, changed: Partial<ComicEdit>) {
  const files = await filesMeta(db, id);
  if (!files) throw notFound('漫画');
  const set: LibraryEdit = {};
  const clear: (keyof LibraryEdit)[] = [];
  // Each key ends up in exactly one of `set` and `clear`. If the files say status 1, a change to 2
  // goes into `set`, and a later change back to 1 goes into `clear`.
  for (const key of Object.keys(changed) as ComicField[]) {
    const name = LIBRARY_NAME[key];
    let value: unknown = changed[key];
    // The form holds an area's id, while the edit store and the files' values use its name, so the
    // id is translated before the comparison below.
    if (key === 'area_id') {
      const area = await db
        .selectFrom('area')
        .select('name')
        .where('id', '=', value as number)
        .executeTakeFirstOrThrow();
      value = area.name;
    }
    // Hiding is not compared with the files: true is stored as an edit and false removes it. For
    // the other fields the files' value decides, with a reading direction the files leave out
    // taken as false.
    if (key === 'hidden') {
      if (value) set.hidden = true;
      else clear.push('hidden');
    } else if (
      same(value, key === 'right_to_left' ? (files.right_to_left ?? false) : files[name as keyof ComicMeta])
    )
      clear.push(name);
    else Object.assign(set, { [name]: value });
  }
  return { set, clear };
}

/** What other operators saved since `version`, for a save that read an older one. */
async function changesSince(db: Db, id: number, version: number): Promise<ComicChange[]> {
  // Looks only at the entries this one call returns, asked for with 1 and 50. For a form read at
  // version 4, entries carrying 5 and 6 are kept and 4 itself is not; the list is then turned
  // round from the order auditPage gave.
  const { rows } = await auditPage(db, { target: `comic:${id}`, action: 'comic.edit' }, 1, 50);
  return rows
    .filter((r) => Number((r.after as { version?: number } | null)?.version ?? 0) > version)
    .reverse()
    .map((r) => {
      // The version is bookkeeping inside the entry, so it is taken out and `after` holds nothing
      // but comic fields.
      const { version: _v, ...after } = r.after as Partial<ComicEdit> & { version?: number };
      return { operator: r.operator, at: r.at, before: r.before as Partial<ComicEdit>, after };
    });
}

/**
 * Cuts a full snapshot down to the fields an audit entry is about.
 */
const pick = (edit: ComicEdit, keys: readonly ComicField[]) =>
  Object.fromEntries(keys.map((k) => [k, edit[k]])) as Partial<ComicEdit>;

export const catalogueHandlers: Pick<
  AdminHandlers,
  'options' | 'comics' | 'comic' | 'saveComic' | 'chapter'
> = {
  async options({ svc }) {
    const [areas, tags] = await Promise.all([catalogue.listAreas(svc.db), catalogue.listTags(svc.db)]);
    return {
      areas: areas.map((a) => ({ id: a.id, name: a.name })),
      tags: tags.map((t) => t.name),
      statuses: catalogue.STATUS_OPTIONS.map((s) => ({ value: s.value, name: s.name })),
    };
  },

  async comics({ svc, query }) {
    const page = queryInt(query.page, 'page', '页码', { min: 1, max: 100000, fallback: 1 });
    const q = (query.q ?? '').trim().slice(0, ADMIN_LIMITS.title);
    // The count and the page of rows are both built from `base`, so a filter added here applies to
    // the total as well.
    let base = filterComics(svc.db.selectFrom('comic'), query);
    const order = comicOrder(query.sort);
    // Searches title and author. A query of one to nine digits also matches the id, so "12" finds
    // comic 12 besides titles containing 12; longer digit strings are treated as text only.
    if (q) {
      base = base.where((eb) =>
        eb.or([
          mentions('book_name', q),
          mentions('author_name', q),
          ...(/^\d{1,9}$/.test(q) ? [eb('comic.id', '=', Number(q))] : []),
        ]),
      );
    }
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The id comes last in the ordering even when a sort is chosen. Without it, comics with equal
    // sort values could change places between queries and be repeated or skipped across pages. The
    // chapter count leaves hidden chapters out.
    const rows = await base
      .innerJoin('area', 'area.id', 'comic.area_id')
      .selectAll('comic')
      .select('area.name as area_name')
      .select((eb) =>
        eb
          .selectFrom('chapter')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('chapter.comic_id', '=', 'comic.id')
          .where('chapter.hidden', '=', 0)
          .as('chapters'),
      )
      .$if(order !== null, (qb) => (order ? qb.orderBy(order[0], order[1]) : qb))
      .orderBy('comic.id')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute();
    return {
      total: Number(total.n),
      rows: rows.map((c) => ({
        id: c.id,
        book_name: c.book_name,
        author_name: c.author_name,
        area_name: c.area_name,
        status: c.status,
        start_pay: c.start_pay,
        recommend: c.recommend === 1,
        hidden: c.hidden === 1,
        chapters: Number(c.chapters ?? 0),
        cover_url: svc.urls.cover(c.id, c.picture_version),
      })),
    };
  },

  async comic({ svc, params }) {
    const id = idParam(params.id, '漫画');
    return detail(svc.db, id, svc.urls);
  },

  async saveComic({ svc, params, body, change }) {
    const id = idParam(params.id, '漫画');
    const input = new Input(body);
    if (!(await comicRow(svc.db, id))) throw notFound('漫画');
    const version = input.int('version', '版本', { min: 0, max: 2 ** 31 - 1 });
    // Fields to give back to the files. They travel apart from the new values, since a field left
    // out of the body means "leave it as it is".
    const clearing = input.has('clear') ? input.list('clear', '恢复的字段', COMIC_FIELDS.length) : [];
    for (const f of clearing) {
      if (!COMIC_FIELDS.includes(f as ComicField)) throw badInput('恢复的字段无效', 'clear');
    }
    // The highest chapter order limits where members' chapters may start: with a last order of 12
    // the start may be at most 13. Without chapters the maximum is null, read as 0, and only 1 is
    // allowed.
    const last = await svc.db
      .selectFrom('chapter')
      .select((eb) => eb.fn.max('chapter_order').as('n'))
      .where('comic_id', '=', id)
      .executeTakeFirst();
    // Checked before anything else, so a bad field is named whatever the version.
    const wanted = await readEdit(svc.db, body, Number(last?.n ?? 0));
    await change(async (trx, audit) => {
      // Taken first, so of two saves on one version the second waits here and then finds it gone.
      const bumped = await trx
        .updateTable('comic')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .where('version', '=', version)
        .executeTakeFirst();
      // No row matched both id and version, which means either the comic is gone or someone saved
      // in between; the lookup below tells the two apart. The count is a bigint, hence the
      // conversion.
      if (Number(bumped.numUpdatedRows) !== 1) {
        const comic = await comicRow(trx, id);
        if (!comic) throw notFound('漫画');
        const changes = await changesSince(trx, id, version);
        const names = [...new Set(changes.map((c) => c.operator))].join('、') || '其他人';
        throw new AdminFail(409, `${names} 已修改了这部漫画，请核对后再保存`, undefined, {
          stale: { changes, current: await detail(trx, id, svc.urls) },
        });
      }
      // Read after the version was taken, so the comparison runs against the state this save will
      // really replace.
      const current = await comicEdit(trx, (await comicRow(trx, id))!);
      const changed: Partial<ComicEdit> = {};
      // A form may send fields the operator never touched. Those equal to the current value are
      // dropped here, so they do not become edits that hide later changes in the files.
      for (const key of Object.keys(wanted) as ComicField[]) {
        if (!same(wanted[key], current[key])) Object.assign(changed, { [key]: wanted[key] });
      }
      const { set, clear } = await toLibraryEdit(trx, id, changed);
      // A new value beats a request to clear the same field: if the summary is both changed and
      // listed in `clear`, the change decides.
      for (const f of clearing as ComicField[]) if (!(f in changed)) clear.push(LIBRARY_NAME[f]);
      try {
        // The library's own store, so the edit survives every rescan of the files.
        await editComic(trx, svc.engine, id, set, clear);
      } catch (err) {
        if (err instanceof EditError) throw badInput(`保存失败：${err.message}`);
        throw err;
      }
      // Read again because a cleared field falls back to the files' value, which is known only
      // once the edit has been applied.
      const after = await comicEdit(trx, (await comicRow(trx, id))!);
      // A cleared field is logged even when its value stays the same, because it follows the files
      // again from now on. The last test catches fields that moved without being asked for.
      const keys = COMIC_FIELDS.filter(
        (k) => k in changed || clearing.includes(k) || !same(after[k], current[k]),
      );
      if (keys.length === 0) {
        // Nothing changed: no new version for others to be refused on, nothing to log.
        await trx
          .updateTable('comic')
          .set((eb) => ({ version: eb('version', '-', 1) }))
          .where('id', '=', id)
          .execute();
        return;
      }
      // The update above matched on `version`, so the row now holds exactly `version + 1`.
      await audit({
        action: 'comic.edit',
        target: `comic:${id}`,
        before: pick(current, keys),
        after: { ...pick(after, keys), version: version + 1 },
      });
    });
    return detail(svc.db, id, svc.urls);
  },

  // Hidden chapters and hidden comics open here too; only a missing chapter or comic is refused.
  async chapter({ svc, params }) {
    const id = idParam(params.id, '章节');
    const chapter = await svc.db.selectFrom('chapter').selectAll().where('id', '=', id).executeTakeFirst();
    const comic = chapter && (await comicRow(svc.db, chapter.comic_id));
    if (!chapter || !comic) throw notFound('章节');
    // With a start of 5, chapter orders 5 and up are for members and 4 is free; a null start
    // leaves every chapter free.
    const membersOnly = comic.start_pay !== null && chapter.chapter_order >= comic.start_pay;
    // Stored as one width and height pair per page, in reading order, so a page's number is its
    // index plus one.
    const sizes = JSON.parse(chapter.pages) as [number, number][];
    const version = await chapterPageVersion(svc.db, id);
    return {
      id,
      chapter_name: chapter.chapter_name,
      pages: sizes.map(([width, height], i) => ({
        url: svc.urls.page(id, i + 1, membersOnly, svc.now(), version),
        width,
        height,
      })),
    };
  },
};
