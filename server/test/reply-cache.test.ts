/*
 * Checks that the server may answer catalogue requests from kept replies without serving stale or
 * foreign data. A write made through writeChanging makes the server drop what it kept, while a
 * plain insert goes unnoticed. The first suite runs per engine on one shared server, and its tests
 * build on each other: the chapter added by the first is still there for the third. The second
 * suite opens one SQLite file twice, so that a change made on one connection has to reach an app
 * serving from the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, sign } from '@quillomi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { writeChanging } from '../src/db/changes.ts';
import { openDatabase } from '../src/db/connect.ts';
import { loadSettings } from '../src/settings.ts';
import { type Fixture, plant } from './fixture.ts';
import { API_KEY, ENGINES, newUser, START_MS, startServer, TEST_SCRYPT, type TestServer } from './helpers.ts';

/**
 * With startPay 3, chapters 1 and 2 of the first comic are free and the third is for members; its
 * single page gives a single address to check. The second comic starts with one chapter and gains
 * another in the last test.
 */
const FIXTURE: Fixture = {
  areas: [{ name: '少年' }],
  comics: [
    { name: '连载', chapters: 3, startPay: 3, pages: [[800, 1200]] },
    { name: '旁观', chapters: 1 },
  ],
};

/**
 * Inserts the row without writeChanging, so nothing tells the server that the catalogue changed.
 * The first test depends on that silence.
 */
async function addChapter(s: TestServer, comicId: number, order: number) {
  await s.db.db
    .insertInto('chapter')
    .values({
      comic_id: comicId,
      chapter_order: order,
      chapter_name: `第${order}话`,
      created_at: 0,
      pages: '[]',
    })
    .execute();
}

describe.each(ENGINES)('kept catalogue replies on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
  });
  afterAll(() => s?.close());

  // Looked up at each call, since s is not set until beforeAll has run.
  const comic = () => s.ids.comic('连载');

  it('are kept until the catalogue changes, then show the new chapter everywhere', async () => {
    const id = comic().id;
    // Asks four endpoints about the same chapters, so one that went on serving an old reply would
    // stand out.
    const ask = async () => ({
      chapters: (await s.call('/chapters', [['id', id]])).body.length,
      chapterNum: (await s.call('/chapterNum', [['id', comic().chapters[0]]])).body.length,
      bookinfo: (
        await s.call('/bookinfo', [
          ['id', id],
          ['uid', ''],
        ])
      ).body.chapters,
      // The last chapter learns that one follows it.
      lastHasNext:
        (
          await s.call('/chapterinfo', [
            ['id', comic().chapters[1]],
            ['uid', ''],
          ])
        ).body.next !== null,
    });
    // This first round also fills the kept replies. Without it the count of 3 after the insert
    // could not come from a kept reply.
    const before = await ask();
    expect(before).toEqual({ chapters: 3, chapterNum: 3, bookinfo: 3, lastHasNext: true });
    await addChapter(s, id, 4);
    // Written behind the server's back: the kept replies still show three chapters.
    expect((await ask()).chapters).toBe(3);
    // The callback writes nothing: the call alone announces the change, and the row inserted
    // earlier then shows up.
    await writeChanging(s.db.db, 'catalogue', async () => {});
    expect(await ask()).toEqual({ chapters: 4, chapterNum: 4, bookinfo: 4, lastHasNext: true });
  });

  it("drop a comic's comment count when a comment is posted, and keep the rest", async () => {
    const user = await newUser(s, 'kept');
    const id = comic().id;
    const count = async () =>
      (
        await s.call('/bookinfo', [
          ['id', id],
          ['uid', ''],
        ])
      ).body.comments;
    // Asking before posting gets the old count kept, so before + 1 below proves that it was
    // dropped.
    const before = await count();
    const posted = await s.call(
      '/setComments',
      [
        ['uid', user.uid],
        ['book_id', id],
        ['content', '追更'],
      ],
      { cookie: user.cookie },
    );
    expect(posted.body.code).toBe(200);
    expect(await count()).toBe(before + 1);
  });

  it('never hand one reader another reader’s history, favourites or signed page addresses', async () => {
    const [a, b] = [await newUser(s, 'ra'), await newUser(s, 'rb')];
    const { id, chapters } = comic();
    // Null stands for a signed-out visitor, who sends an empty uid and no cookie.
    const as = (u: { uid: number; cookie: string } | null) =>
      u
        ? { fields: [['uid', u.uid]] as [string, number][], opts: { cookie: u.cookie } }
        : { fields: [['uid', '']] as [string, string][], opts: {} };
    // a reads the second chapter, b the first; a is a member.
    await s.db.db
      .updateTable('app_user')
      .set({ vip_expire_time: START_MS / 1000 + 86400 })
      .where('id', '=', a.uid)
      .execute();
    // Type '1' records each opening, which gives the two readers different places in the same
    // comic.
    for (const [u, chapter] of [
      [a, chapters[1]],
      [b, chapters[0]],
    ] as const) {
      const r = await s.call('/chapterinfo', [['id', chapter], ...as(u).fields, ['type', '1']], as(u).opts);
      expect(r.body.status).not.toBe(2);
    }
    await s.call(
      '/upfavors',
      [
        ['uid', a.uid],
        ['book_id', id],
      ],
      { cookie: a.cookie },
    );

    // The order matters: bookinfo is read before the member chapter is opened with type '1', so
    // readhistory is the place from before this call. For a, the opening moves the place to the
    // third chapter, which the next call then reports.
    const detail = async (u: typeof a | null) => {
      const info = (await s.call('/bookinfo', [['id', id], ...as(u).fields], as(u).opts)).body;
      const shelf = u ? (await s.call('/shoucang', as(u).fields, as(u).opts)).body : [];
      const member = (
        await s.call('/chapterinfo', [['id', chapters[2]], ...as(u).fields, ['type', '1']], as(u).opts)
      ).body;
      // A refused reader gets no image list, hence the empty signed. Status 1 for a relies on the
      // fourth chapter added by the first test, because the last chapter of a comic answers 0 even
      // to a member.
      return {
        readhistory: info.readhistory,
        ishistory: info.ishistory,
        favourites: shelf.map((c: { id: number }) => c.id),
        memberStatus: member.status,
        signed: (member.imageList ?? []).map((p: { img_url: string }) => p.img_url.includes('sig=')),
      };
    };
    // Each asks in turn, so every reply after the first comes from what is kept.
    expect(await detail(a)).toEqual({
      readhistory: chapters[1],
      ishistory: 1,
      favourites: [id],
      memberStatus: 1,
      signed: [true],
    });
    // Asked right after a, so a reply kept with a's fields in it would show up here as the wrong
    // chapter or favourite.
    expect(await detail(b)).toEqual({
      readhistory: chapters[0],
      ishistory: 1,
      favourites: [],
      memberStatus: 2,
      signed: [],
    });
    expect(await detail(null)).toEqual({
      readhistory: '',
      ishistory: 0,
      favourites: [],
      memberStatus: 2,
      signed: [],
    });
    // a's own history moved on to the member chapter opened just now, kept replies or not.
    expect((await detail(a)).readhistory).toBe(chapters[2]);

    // A member's signed addresses follow the clock; they are never kept.
    const page = async () =>
      (await s.call('/chapterinfo', [['id', chapters[2]], ...as(a).fields], as(a).opts)).body.imageList[0]
        .img_url;
    const first = await page();
    s.clock.ms += s.settings.mediaTtlS * 1000 * 3;
    // The clock has just jumped three address lifetimes, which may outlast the membership set
    // above. It is renewed so that page() finds an image list and not a refusal.
    await s.db.db
      .updateTable('app_user')
      .set({ vip_expire_time: s.clock.ms / 1000 + 86400 })
      .where('id', '=', a.uid)
      .execute();
    expect(await page()).not.toBe(first);
    // The server is shared by the whole suite, so the clock goes back to where it began.
    s.clock.ms = START_MS;
  });
});

describe('a change made by another process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillomi-kept-'));
  const file = join(dir, 'shared.sqlite');
  const settings = loadSettings(
    {},
    { apiKey: API_KEY, scrypt: TEST_SCRYPT, clientDir: null, mediaSecret: 'x' },
  );
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reaches this process’s kept replies within the poll interval', async () => {
    const writer = await openDatabase({ sqliteFile: file });
    const ids = await plant(writer, FIXTURE, TEST_SCRYPT);
    // A second connection to the same file. The app knows only this one, so it can learn of the
    // writer's change through the database alone.
    const served = await openDatabase({ sqliteFile: file });
    // The app's clock stands still at START_MS, the time the requests are signed with, so the
    // signatures stay valid however long the waiting below takes.
    const app = await buildApp({ db: served, settings, clock: () => START_MS });
    const chapters = async () =>
      (
        await app.inject({
          method: 'POST',
          url: '/chapters',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: encodeForm(sign(API_KEY, START_MS), [['id', ids.comic('旁观').id]]),
        })
      ).json().length;
    try {
      // Gets the one-chapter reply kept before the other connection writes.
      expect(await chapters()).toBe(1);
      await writeChanging(writer.db, 'catalogue', (trx) =>
        trx
          .insertInto('chapter')
          .values({
            comic_id: ids.comic('旁观').id,
            chapter_order: 2,
            chapter_name: '第2话',
            created_at: 0,
            pages: '[]',
          })
          .execute(),
      );
      // Measured in real time, since the app's clock is frozen. It asks every 50 ms for up to 3
      // seconds; if the change never arrives, seen is still 1 and the check below fails.
      const deadline = Date.now() + 3000;
      let seen = await chapters();
      while (seen !== 2 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
        seen = await chapters();
      }
      expect(seen).toBe(2);
    } finally {
      // Runs after a failed check too. The app closes before the connection it serves from, and
      // both connections close before afterAll deletes the folder.
      await app.close();
      await served.close();
      await writer.close();
    }
  });
});
