import { type Kysely, sql } from 'kysely';
import { nameSkeleton } from '../auth/names.ts';
import { hashPassword } from '../auth/password.ts';
import type { Db, Engine } from '../db/connect.ts';
import { searchText } from '../db/fold.ts';
import type { Database } from '../db/schema.ts';
import { indexComic } from '../db/search.ts';
import type { ScryptCost } from '../settings.ts';
import {
  AREAS,
  AUTHORS,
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

export { AREAS, NOTICES, PLANS, TAGS } from './demo-data.ts';
export { wipe } from './wipe.ts';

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
}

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
    };
  });
}

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('comic').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

export interface SeedOptions {
  demoUser: string;
  demoPassword: string;
  scrypt: ScryptCost;
}

/** Writes the demo catalogue into an empty database. */
export async function seedDemo(handle: Db, options: SeedOptions): Promise<void> {
  const { db, engine } = handle;
  const passwordHash = await hashPassword(options.demoPassword, options.scrypt);
  await db.transaction().execute(async (trx) => {
    const areaIds: number[] = [];
    for (const [i, area] of AREAS.entries()) {
      const row = await trx
        .insertInto('area')
        .values({ ...area, featured: 1, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      areaIds.push(row.id);
    }
    const tagIds: number[] = [];
    for (const name of TAGS) {
      tagIds.push(
        (await trx.insertInto('tag').values({ name }).returning('id').executeTakeFirstOrThrow()).id,
      );
    }
    const comicIds: number[] = [];
    for (const comic of demoComics()) {
      const last = comic.chapters[comic.chapters.length - 1];
      const { id } = await trx
        .insertInto('comic')
        .values({
          book_name: comic.book_name,
          author_name: comic.author_name,
          summary: comic.summary,
          area_id: areaIds[comic.area],
          status: comic.status,
          start_pay: comic.start_pay,
          views: comic.views,
          recommend: comic.recommend,
          created_at: comic.created_at,
          updated_at: last.created_at,
          search_text: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      comicIds.push(id);
      await trx
        .insertInto('comic_tag')
        .values(comic.tags.map((t) => ({ comic_id: id, tag_id: tagIds[t] })))
        .execute();
      await trx
        .insertInto('chapter')
        .values(comic.chapters.map((c) => ({ ...c, comic_id: id, pages: JSON.stringify(c.pages) })))
        .execute();
      await indexComic(
        trx,
        engine,
        id,
        searchText(
          comic.book_name,
          comic.author_name,
          comic.tags.map((t) => TAGS[t]),
        ),
      );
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
    await trx
      .insertInto('banner')
      .values([3, 0, 7, 12, 43].map((i, sort) => ({ comic_id: comicIds[i], sort })))
      .execute();
    const tabs = [
      { area_name: '首页', kind: 'home', area_id: null },
      { area_name: '国漫', kind: 'area', area_id: areaIds[0] },
      { area_name: '耽美', kind: 'area', area_id: areaIds[3] },
      { area_name: '韩漫', kind: 'area', area_id: areaIds[2] },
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
  });
}

/** Engine-independent name of the engine for messages. */
export function engineLabel(engine: Engine): string {
  return engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
}
