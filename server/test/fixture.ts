// A small catalogue each test file declares for itself, written straight through
// the database layer, so a test names the comics, areas and plans it asserts on.
import { hashPassword } from '../src/auth/password.ts';
import type { Db } from '../src/db/connect.ts';
import { searchText } from '../src/db/fold.ts';
import { indexComic } from '../src/db/search.ts';
import { comicPictureVersion } from '../src/library/served.ts';
import type { ScryptCost } from '../src/settings.ts';

/**
 * In seconds, like the times stored in the tables below.
 */
const DAY = 86400;
/** 2024-06-01 00:00 UTC: before the test clock, so everything planted is in the past. */
export const FIXTURE_TIME = 1_717_200_000;

/**
 * A name is enough to declare a comic; plant fills in the rest, including two chapters when no
 * number is given.
 */
export interface ComicSpec {
  name: string;
  author?: string;
  summary?: string;
  /** An area's name; the first area declared when left out. */
  area?: string;
  tags?: string[];
  /** 1 ongoing, 2 finished. */
  status?: number;
  /**
   * Left out and null are both stored as null, while 0 is kept as 0.
   */
  startPay?: number | null;
  views?: number;
  recommend?: boolean;
  /** Unix seconds; each chapter follows the one before by a day. */
  createdAt?: number;
  /** How many chapters, numbered from 1. */
  chapters?: number;
  /** The page sizes of every chapter. */
  pages?: [width: number, height: number][];
  /** Oldest first. */
  comments?: { username: string; content: string }[];
}

/**
 * The order of the lists carries meaning: a place in areas, banners, tabs or plans becomes the
 * stored position, and in comments and notices it sets the dates.
 */
export interface Fixture {
  areas?: { name: string; text?: string; featured?: boolean }[];
  /** Tags in id order; a comic's tags not named here are added after them. */
  tags?: string[];
  comics?: ComicSpec[];
  /** Comic names, in banner order. */
  banners?: string[];
  /** The home tabs in order; an area tab names its area. */
  tabs?: ({ name: string; kind: 'home' | 'rank' } | { name: string; kind: 'area'; area: string })[];
  /** Oldest first. */
  notices?: { title: string; desc?: string; info?: string; pic?: boolean }[];
  plans?: { title: string; desc?: string; priceFen: number; days: number }[];
  users?: { username: string; password: string }[];
}

export interface PlantedComic {
  id: number;
  /** Chapter ids in chapter order. */
  chapters: number[];
}

/** Ids of what was planted, by name; an unknown name throws, so a typo fails loudly. */
export interface Planted {
  area(name: string): number;
  tag(name: string): number;
  comic(name: string): PlantedComic;
  plan(title: string): number;
  notice(title: string): number;
  user(username: string): number;
}

/**
 * Compares with undefined, not with any falsy value, so an id of 0 would still count as found.
 */
function lookup<T>(kind: string, map: Map<string, T>) {
  return (name: string): T => {
    const found = map.get(name);
    if (found === undefined) throw new Error(`no ${kind} named ${name} in the fixture`);
    return found;
  };
}

/** Writes the fixture into an empty database and returns the ids it got. */
export async function plant(handle: Db, fixture: Fixture, scrypt: ScryptCost): Promise<Planted> {
  const { db, engine } = handle;
  const areas = new Map<string, number>();
  const tags = new Map<string, number>();
  const comics = new Map<string, PlantedComic>();
  const plans = new Map<string, number>();
  const notices = new Map<string, number>();
  const users = new Map<string, number>();
  // Passwords are hashed before the transaction opens, since hashing is slow by design and would
  // hold the transaction open. The hashes keep the order of the users, who pick theirs by index
  // further down.
  const hashes = await Promise.all((fixture.users ?? []).map((u) => hashPassword(u.password, scrypt)));

  // One transaction for the whole fixture: a misspelt name throws part way and nothing is left
  // behind. The steps follow their references, with areas and tags before comics, and comics
  // before banners.
  await db.transaction().execute(async (trx) => {
    for (const [sort, a] of (fixture.areas ?? []).entries()) {
      const row = await trx
        .insertInto('area')
        .values({
          name: a.name,
          text: a.text ?? `${a.name}精选`,
          featured: a.featured === false ? 0 : 1,
          sort,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      areas.set(a.name, row.id);
    }
    // The fixture's own tags go first, then those of the comics. The set below keeps the first of
    // each name in that order: tags a with comic tags b, a are inserted as a, b.
    const tagNames = [...(fixture.tags ?? []), ...(fixture.comics ?? []).flatMap((c) => c.tags ?? [])];
    for (const name of new Set(tagNames)) {
      tags.set(
        name,
        (await trx.insertInto('tag').values({ name }).returning('id').executeTakeFirstOrThrow()).id,
      );
    }
    // Map order is insertion order, so this is the first area declared, or 0 when the fixture has
    // none.
    const firstArea = [...areas.values()][0] ?? 0;
    for (const c of fixture.comics ?? []) {
      // With three chapters the dates are created, a day later and two days later, and updated_at
      // matches the last. With none, the count is held at 0 so updated_at does not fall before
      // created_at.
      const created = c.createdAt ?? FIXTURE_TIME;
      const count = c.chapters ?? 2;
      const author = c.author ?? '佚名';
      const { id } = await trx
        .insertInto('comic')
        .values({
          book_name: c.name,
          author_name: author,
          summary: c.summary ?? `${c.name}的简介`,
          area_id: c.area === undefined ? firstArea : lookup('area', areas)(c.area),
          status: c.status ?? 1,
          start_pay: c.startPay ?? null,
          views: c.views ?? 0,
          recommend: c.recommend ? 1 : 0,
          created_at: created,
          updated_at: created + Math.max(0, count - 1) * DAY,
          search_text: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Skipped for a comic without tags, as an insert needs at least one row.
      if (c.tags?.length) {
        await trx
          .insertInto('comic_tag')
          .values(c.tags.map((t) => ({ comic_id: id, tag_id: lookup('tag', tags)(t) })))
          .execute();
      }
      // Made once and stored with each chapter of the comic; the default is a single page 720 wide
      // and 1000 high.
      const pages = JSON.stringify(c.pages ?? [[720, 1000]]);
      const chapters: number[] = [];
      for (let k = 1; k <= count; k++) {
        const row = await trx
          .insertInto('chapter')
          .values({
            comic_id: id,
            chapter_order: k,
            chapter_name: `第${k}话`,
            created_at: created + (k - 1) * DAY,
            pages,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The ids are collected in the order of insertion, so index 0 is chapter 1.
        chapters.push(row.id);
      }
      // Comments are set an hour apart from the comic's creation, which gives them a fixed order.
      // They belong to no user account and carry just a username.
      for (const [k, comment] of (c.comments ?? []).entries()) {
        await trx
          .insertInto('comment')
          .values({ comic_id: id, user_id: null, ...comment, created_at: created + k * 3600 })
          .execute();
      }
      // The comic was inserted with an empty search_text because indexing needs its id, which
      // exists only after the insert.
      await indexComic(trx, engine, id, searchText(c.name, author, c.tags ?? []));
      // The picture version also needs the id, so it is stored by a second write to the row.
      const picture_version = await comicPictureVersion(trx, { id, book_name: c.name, author_name: author });
      await trx.updateTable('comic').set({ picture_version }).where('id', '=', id).execute();
      // Recorded last, once the comic is complete; banners below look it up here.
      comics.set(c.name, { id, chapters });
    }
    for (const [sort, name] of (fixture.banners ?? []).entries()) {
      await trx
        .insertInto('banner')
        .values({ comic_id: lookup('comic', comics)(name).id, sort })
        .execute();
    }
    // Only an area tab names an area. The other kinds store null, so no lookup is made for them.
    for (const [position, t] of (fixture.tabs ?? []).entries()) {
      await trx
        .insertInto('home_tab')
        .values({
          position,
          area_name: t.name,
          kind: t.kind,
          area_id: t.kind === 'area' ? lookup('area', areas)(t.area) : null,
        })
        .execute();
    }
    // Each notice is dated a day after the one before, so sorting by time gives the declared
    // order. It has a picture unless pic is false.
    for (const [i, n] of (fixture.notices ?? []).entries()) {
      const row = await trx
        .insertInto('notice')
        .values({
          title: n.title,
          desc: n.desc ?? '',
          info: n.info ?? '',
          has_pic: n.pic === false ? 0 : 1,
          created_at: FIXTURE_TIME + i * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      notices.set(n.title, row.id);
    }
    for (const [sort, p] of (fixture.plans ?? []).entries()) {
      const row = await trx
        .insertInto('plan')
        .values({ title: p.title, desc: p.desc ?? '', price_fen: p.priceFen, days: p.days, sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      plans.set(p.title, row.id);
    }
    // The index ties each user to the hash made for them at the start, and the username doubles as
    // the nickname.
    for (const [i, u] of (fixture.users ?? []).entries()) {
      const row = await trx
        .insertInto('app_user')
        .values({
          username: u.username,
          password_hash: hashes[i],
          nick_name: u.username,
          created_at: FIXTURE_TIME,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      users.set(u.username, row.id);
    }
  });

  // Reached only after the transaction has committed, so the ids handed out belong to rows that
  // other connections can read.
  return {
    area: lookup('area', areas),
    tag: lookup('tag', tags),
    comic: lookup('comic', comics),
    plan: lookup('plan', plans),
    notice: lookup('notice', notices),
    user: lookup('user', users),
  };
}
