import { ADMIN_LIMITS, type ComicDetail, type ComicEdit } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import * as catalogue from '../db/catalogue.ts';
import type { ComicRow, Database } from '../db/schema.ts';
import { EditError, filesMeta, type ComicEdit as LibraryEdit, setComicEdits } from '../library/overrides.ts';
import type { AdminHandlers } from './api.ts';
import { comicOrder, filterComics } from './finding.ts';
import { badInput, Input, idParam, notFound, queryInt } from './input.ts';

type Db = Kysely<Database>;

export const PAGE_SIZE = 20;

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A comic as operators see it: hidden ones too. */
const comicRow = (db: Db, id: number) =>
  db.selectFrom('comic').selectAll().where('id', '=', id).executeTakeFirst();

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

async function detail(db: Db, id: number, coverUrl: string): Promise<ComicDetail> {
  const comic = await comicRow(db, id);
  if (!comic) throw notFound('漫画');
  const chapters = await db
    .selectFrom('chapter')
    .selectAll()
    .where('comic_id', '=', id)
    .orderBy('chapter_order')
    .execute();
  return {
    id,
    cover_url: coverUrl,
    ...(await comicEdit(db, comic)),
    chapters: chapters.map((c) => ({
      id: c.id,
      chapter_order: c.chapter_order,
      chapter_name: c.chapter_name,
      pages: (JSON.parse(c.pages) as unknown[]).length,
      hidden: c.hidden === 1,
    })),
  };
}

/** Reads and checks a comic edit; every field is required, so a form always sends the whole record. */
async function readEdit(db: Db, body: unknown, lastOrder: number): Promise<ComicEdit> {
  const input = new Input(body);
  const book_name = input.text('book_name', '标题', { min: 1, max: ADMIN_LIMITS.title });
  const author_name = input.text('author_name', '作者', { max: ADMIN_LIMITS.title });
  const summary = input.text('summary', '简介', { max: ADMIN_LIMITS.summary, lines: true });
  const tags: string[] = [];
  for (const raw of input.list('tags', '标签', ADMIN_LIMITS.tags)) {
    const tag = typeof raw === 'string' ? raw.trim() : '';
    if (!tag || tag.length > ADMIN_LIMITS.tag || /[\s\p{Cc},，、]/u.test(tag)) {
      throw badInput(`每个标签须为 1 到 ${ADMIN_LIMITS.tag} 个字符，不含空白和逗号`, 'tags');
    }
    if (!tags.includes(tag)) tags.push(tag);
  }
  const area_id = input.int('area_id', '分区', { min: 1, max: 2 ** 31 - 1 });
  if (!(await db.selectFrom('area').select('id').where('id', '=', area_id).executeTakeFirst())) {
    throw badInput('分区不存在', 'area_id');
  }
  const status = input.int('status', '连载状态', { min: 1, max: 2 });
  // Past the last chapter is allowed: the boundary may be set before the chapters arrive.
  const start_pay = input.intOrNull('start_pay', '会员起始章节', { min: 1, max: Math.max(lastOrder + 1, 1) });
  return {
    book_name,
    author_name,
    summary,
    tags,
    area_id,
    status,
    start_pay,
    recommend: input.bool('recommend', '推荐'),
    hidden: input.bool('hidden', '隐藏'),
    // Optional, so a form made before it still saves: left out, the direction stays as it is.
    ...(input.has('right_to_left') ? { right_to_left: input.bool('right_to_left', '从右往左翻页') } : {}),
  };
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The operator's edit as the library's edit store takes it: a field that differs from
 * what the files say is kept as an edit (and wins over every rescan); one that equals
 * the files' value is cleared, so later changes to the files show again.
 */
async function toLibraryEdit(db: Db, id: number, edit: ComicEdit) {
  const files = await filesMeta(db, id);
  if (!files) throw notFound('漫画');
  const area = await db
    .selectFrom('area')
    .select('name')
    .where('id', '=', edit.area_id)
    .executeTakeFirstOrThrow();
  const wanted: LibraryEdit = {
    title: edit.book_name,
    author: edit.author_name,
    summary: edit.summary,
    area: area.name,
    status: edit.status === 2 ? 2 : 1,
    start_pay: edit.start_pay,
    recommend: edit.recommend,
    tags: edit.tags,
  };
  const set: LibraryEdit = {};
  const clear: (keyof LibraryEdit)[] = [];
  for (const key of Object.keys(wanted) as (keyof typeof wanted)[]) {
    const value = wanted[key];
    const same = Array.isArray(value)
      ? sameList(value, files.tags)
      : value === files[key as keyof typeof files];
    if (same) clear.push(key);
    else if (value === '') {
      throw badInput(
        `${key === 'author' ? '作者' : '简介'}不能为空`,
        key === 'author' ? 'author_name' : 'summary',
      );
    } else Object.assign(set, { [key]: value });
  }
  if (edit.hidden) set.hidden = true;
  else clear.push('hidden');
  if (edit.right_to_left !== undefined) {
    if (edit.right_to_left === (files.right_to_left ?? false)) clear.push('right_to_left');
    else set.right_to_left = edit.right_to_left;
  }
  return { set, clear };
}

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
    let base = filterComics(svc.db.selectFrom('comic'), query);
    const order = comicOrder(query.sort);
    if (q) {
      const pattern = likePattern(q);
      base = base.where((eb) =>
        eb.or([
          eb('book_name', 'like', pattern),
          eb('author_name', 'like', pattern),
          ...(/^\d{1,9}$/.test(q) ? [eb('comic.id', '=', Number(q))] : []),
        ]),
      );
    }
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .innerJoin('area', 'area.id', 'comic.area_id')
      .selectAll('comic')
      .select('area.name as area_name')
      .select((eb) =>
        eb
          .selectFrom('chapter')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('chapter.comic_id', '=', 'comic.id')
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
        cover_url: svc.urls.cover(c.id),
      })),
    };
  },

  async comic({ svc, params }) {
    const id = idParam(params.id, '漫画');
    return detail(svc.db, id, svc.urls.cover(id));
  },

  async saveComic({ svc, params, body, change }) {
    const id = idParam(params.id, '漫画');
    const comic = await comicRow(svc.db, id);
    if (!comic) throw notFound('漫画');
    const before = await comicEdit(svc.db, comic);
    const last = await svc.db
      .selectFrom('chapter')
      .select((eb) => eb.fn.max('chapter_order').as('n'))
      .where('comic_id', '=', id)
      .executeTakeFirst();
    const after = await readEdit(svc.db, body, Number(last?.n ?? 0));
    const { set, clear } = await toLibraryEdit(svc.db, id, after);
    try {
      // The library's own store, so the edit survives every rescan of the files.
      await setComicEdits({ db: svc.db, engine: svc.engine, close: async () => {} }, id, set, clear);
    } catch (err) {
      if (err instanceof EditError) throw badInput(`保存失败：${err.message}`);
      throw err;
    }
    await change((_trx, audit) => audit({ action: 'comic.edit', target: `comic:${id}`, before, after }));
    return detail(svc.db, id, svc.urls.cover(id));
  },

  async chapter({ svc, params }) {
    const id = idParam(params.id, '章节');
    const chapter = await svc.db.selectFrom('chapter').selectAll().where('id', '=', id).executeTakeFirst();
    const comic = chapter && (await comicRow(svc.db, chapter.comic_id));
    if (!chapter || !comic) throw notFound('章节');
    const membersOnly = comic.start_pay !== null && chapter.chapter_order >= comic.start_pay;
    const sizes = JSON.parse(chapter.pages) as [number, number][];
    return {
      id,
      chapter_name: chapter.chapter_name,
      pages: sizes.map(([width, height], i) => ({
        url: svc.urls.page(id, i + 1, membersOnly, svc.now()),
        width,
        height,
      })),
    };
  },
};
