import type { Kysely } from 'kysely';
import { nameSkeleton } from '../auth/names.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { endUserSessions } from '../auth/session.ts';
import { withChange } from '../db/changes.ts';
import type { Db, Engine } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import type { ScryptCost, Settings } from '../settings.ts';
import {
  AREAS,
  AUTHORS,
  BANNERS,
  BASE_TIME,
  COMMENTERS,
  COMMENTS,
  DAY,
  NOTICES,
  PHRASES,
  PLANS,
  TAGS,
  TITLES,
} from './demo-data.ts';
import { writeDemoLibrary } from './demo-library.ts';
import { importLibrary } from './importer.ts';

export { wipe } from '../db/wipe.ts';
export { AREAS, NOTICES, PLANS, TAGS } from './demo-data.ts';

// The demo catalogue, generated from its tables: the same comics, chapters and pages
// on every machine, so journeys and figures can be compared.

/** Small deterministic generator (mulberry32). */
function random(seed: number) {
  let a = seed >>> 0;
  return (lo: number, hi: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return lo + Math.floor(r * (hi - lo + 1));
  };
}

export interface DemoComic {
  book_name: string;
  author_name: string;
  summary: string;
  area: number;
  tags: number[];
  status: number;
  start_pay: number | null;
  views: number;
  recommend: number;
  created_at: number;
  chapters: { chapter_order: number; chapter_name: string; created_at: number; pages: [number, number][] }[];
  /** Its pages are read right to left, so it opens a page at a time that way. */
  direction?: 'rtl';
}

/** The demo's manga, by place in TITLES: free, read right to left, every chapter with a spread. */
export const MANGA_INDEX = TITLES.indexOf('仙帝归来');
/** A manga page, and a spread of two drawn as one picture (as wide as pages are sent, so kept as drawn). */
const MANGA_PAGE: [number, number] = [720, 1040];
const MANGA_SPREAD: [number, number] = [1080, 780];
/** Where a manga chapter's spread stands: its third page. */
const SPREAD_AT = 2;

export function demoComics(): DemoComic[] {
  const rnd = random(20240101);
  return TITLES.map((title, i) => {
    // A few long comics, so a long read across chapters can be measured.
    const count = i < 4 ? 35 + (i % 3) * 2 : rnd(5, 30);
    const area = i % AREAS.length;
    const tags = [...new Set([i % TAGS.length, rnd(0, TAGS.length - 1), rnd(0, TAGS.length - 1)])];
    const startPay = i % 3 === 0 ? Math.min(count, rnd(4, 12)) : null;
    const created = BASE_TIME + i * 3 * DAY;
    const chapters = Array.from({ length: count }, (_, k) => {
      const pages = rnd(6, 15);
      return {
        chapter_order: k + 1,
        chapter_name: `第${k + 1}话 ${PHRASES[(i + k) % PHRASES.length]}`,
        created_at: created + k * 2 * DAY,
        pages: Array.from({ length: pages }, () => [720, rnd(9, 16) * 100] as [number, number]),
      };
    });
    const manga = i === MANGA_INDEX;
    if (manga)
      for (const chapter of chapters)
        chapter.pages = chapter.pages.map((_, j) => (j === SPREAD_AT ? MANGA_SPREAD : MANGA_PAGE));
    const tagNames = tags.map((t) => TAGS[t]).join('、');
    return {
      book_name: title,
      author_name: AUTHORS[i % AUTHORS.length],
      summary: `《${title}》是一部${AREAS[area].name}${tagNames}题材作品。少年在命运的岔路口做出选择，一段跌宕起伏的旅程就此展开。`,
      area,
      tags,
      status: i % 4 === 1 ? 2 : 1,
      start_pay: startPay,
      views: rnd(1000, 500_000),
      recommend: i % 5 === 0 || i < 3 ? 1 : 0,
      created_at: created,
      chapters,
      ...(manga ? { direction: 'rtl' as const } : {}),
    };
  });
}

const PENDING = 'demo.pending';

/**
 * The database needs the demo: it holds no comic, or a demo seeding was cut short (the
 * marker set before the import is taken away with the last of the extras).
 */
export async function needsDemo(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('comic').select('id').limit(1).executeTakeFirst();
  if (row === undefined) return true;
  const pending = await db
    .selectFrom('admin_setting')
    .select('key')
    .where('key', '=', PENDING)
    .executeTakeFirst();
  return pending !== undefined;
}

/**
 * A production start that did not ask for the demo disables a demo account still signing in with
 * its published password (a data folder first started as a demo), and ends its sessions.
 * Whether it did.
 */
export async function retireDemoAccount(
  db: Kysely<Database>,
  settings: Pick<Settings, 'production' | 'demo' | 'demoUser' | 'demoPassword'>,
): Promise<boolean> {
  if (!settings.production || settings.demo) return false;
  const user = await db
    .selectFrom('app_user')
    .select(['id', 'password_hash', 'disabled'])
    .where('username', '=', settings.demoUser)
    .executeTakeFirst();
  if (!user || user.disabled) return false;
  if (!(await verifyPassword(settings.demoPassword, user.password_hash))) return false;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('app_user').set({ disabled: 1 }).where('id', '=', user.id).execute();
    await endUserSessions(trx, user.id);
  });
  return true;
}

export interface SeedOptions {
  demoUser: string;
  demoPassword: string;
  scrypt: ScryptCost;
  /** The demo library's folder (written there unless a complete one is there already). */
  library: string;
  /** Writes the folder anew even when a complete one is there. */
  fresh?: boolean;
}

/**
 * Brings the demo catalogue in: its library folder through the import any library takes,
 * then what is not library data (views, comments, banner order, home tabs, notices,
 * plans, the demo account), found by title. Resumes where a cut-short run stopped.
 */
export async function seedDemo(handle: Db, options: SeedOptions): Promise<void> {
  const { db } = handle;
  const comics = demoComics();
  const [dir, passwordHash] = await Promise.all([
    writeDemoLibrary(options.library, comics, { fresh: options.fresh }),
    hashPassword(options.demoPassword, options.scrypt),
  ]);
  // The areas and tags first, in their order, with what only the demo says about them.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('admin_setting')
      .values({ key: PENDING, value: '1' })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    for (const [i, area] of AREAS.entries()) {
      const found = await trx
        .selectFrom('area')
        .select('id')
        .where('name', '=', area.name)
        .executeTakeFirst();
      if (!found)
        await trx
          .insertInto('area')
          .values({ ...area, featured: 1, sort: i })
          .execute();
    }
    for (const name of TAGS) {
      const found = await trx.selectFrom('tag').select('id').where('name', '=', name).executeTakeFirst();
      if (!found) await trx.insertInto('tag').values({ name }).execute();
    }
    await withChange(trx, 'catalogue');
  });
  const summary = await importLibrary(handle, dir);
  if (summary.skipped.length > 0) {
    const first = summary.skipped[0];
    throw new Error(`the demo library did not import cleanly: ${first.file}: ${first.reason}`);
  }
  await db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('comic')
      .innerJoin('library_series', 'library_series.comic_id', 'comic.id')
      .select(['comic.id', 'comic.book_name'])
      .where('library_series.root', '=', summary.root)
      .execute();
    const ids = new Map(rows.map((r) => [r.book_name, r.id]));
    const idOf = (title: string) => {
      const id = ids.get(title);
      if (id === undefined) throw new Error(`the demo comic ${title} is missing after the import`);
      return id;
    };
    for (const comic of comics) {
      const id = idOf(comic.book_name);
      await trx.updateTable('comic').set({ views: comic.views }).where('id', '=', id).execute();
      const last = comic.chapters[comic.chapters.length - 1];
      const rnd = random(id);
      const comments = rnd(0, 4);
      for (let k = 0; k < comments; k++) {
        await trx
          .insertInto('comment')
          .values({
            comic_id: id,
            user_id: null,
            username: COMMENTERS[rnd(0, COMMENTERS.length - 1)],
            content: COMMENTS[rnd(0, COMMENTS.length - 1)],
            created_at: last.created_at + k * 3600,
          })
          .execute();
      }
    }
    for (const [sort, i] of BANNERS.entries()) {
      await trx
        .updateTable('banner')
        .set({ sort })
        .where('comic_id', '=', idOf(comics[i].book_name))
        .execute();
    }
    const areas = new Map(
      (await trx.selectFrom('area').select(['id', 'name']).execute()).map((a) => [a.name, a.id]),
    );
    const tabs = [
      { area_name: '首页', kind: 'home', area_id: null },
      { area_name: '国漫', kind: 'area', area_id: areas.get('国漫') ?? null },
      { area_name: '耽美', kind: 'area', area_id: areas.get('耽美') ?? null },
      { area_name: '韩漫', kind: 'area', area_id: areas.get('韩漫') ?? null },
      { area_name: '排行', kind: 'rank', area_id: null },
    ];
    await trx
      .insertInto('home_tab')
      .values(tabs.map((t, position) => ({ ...t, position })))
      .execute();
    for (const [i, n] of NOTICES.entries()) {
      await trx
        .insertInto('notice')
        .values({
          title: n.title,
          desc: n.desc,
          info: n.info,
          has_pic: n.pic,
          created_at: BASE_TIME + (i + 1) * 7 * DAY,
        })
        .execute();
    }
    await trx
      .insertInto('plan')
      .values(PLANS.map((p, sort) => ({ ...p, sort })))
      .execute();
    await trx
      .insertInto('app_user')
      .values({
        username: options.demoUser,
        name_skeleton: nameSkeleton(options.demoUser),
        password_hash: passwordHash,
        nick_name: options.demoUser,
        created_at: BASE_TIME,
      })
      .execute();
    await trx.deleteFrom('admin_setting').where('key', '=', PENDING).execute();
    await withChange(trx, 'catalogue');
  });
}

/** Engine-independent name of the engine for messages. */
export function engineLabel(engine: Engine): string {
  return engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
}
