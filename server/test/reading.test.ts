/*
 * Drives a server started once per engine through opening chapters, fetching page images and
 * reporting a reading place, and checks what it answers. The tests for an engine share one server,
 * database and clock. The clock only moves forward, so expiries are worked out from its present
 * value and not from a fixed start. Tests make their own users, which keeps histories, places and
 * report limits apart. Chapter ids are fetched before the tests run, and the tests then name
 * chapters by their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './fixture.ts';
import { ENGINES, newUser, startServer, type TestServer } from './helpers.ts';

/**
 * Three pages make 3 the last page a report may name. The heights differ, so sizes returned in the
 * wrong order would fail the image list check.
 */
const PAGES: [number, number][] = [
  [720, 1200],
  [720, 900],
  [720, 1600],
];
/**
 * With six chapters and startPay 5, chapters 1 to 4 are free and 5 and 6 need a membership. The
 * other comic supplies a real book_id that does not match the reported chapter.
 */
const FIXTURE: Fixture = {
  areas: [{ name: '少年' }],
  comics: [
    { name: '别的漫画', chapters: 2 },
    { name: '长夜', chapters: 6, startPay: 5, pages: PAGES },
  ],
};

/**
 * The id and the session cookie are separate fields so that a test can pair one reader's id with
 * another's cookie, or with none.
 */
type User = { uid: number; cookie: string };
/** A place report's fields: the chapter, its page and, when given, the offset. */
const at = (id: number, page: number, offset?: number): [string, number][] => [
  ['id', id],
  ['page', page],
  ...(offset === undefined ? [] : [['offset', offset] as [string, number]]),
];

describe.each(ENGINES)('reading on %s', (engine) => {
  let s: TestServer;
  let comicId: number;
  let chapters: { id: number; chapter_order: number }[];
  let startPay: number;
  // Looks in the list that beforeAll fills, so call it inside a test and not while the tests are
  // being declared. An order outside 1 to 6 finds nothing and throws on .id.
  const byOrder = (order: number) => chapters.find((c) => c.chapter_order === order)!.id;
  // Without a user the uid goes out empty and no cookie is sent. Type '1' marks a chapter the
  // reader really opens, which is recorded; a request without it is not.
  const read = (id: number | string, user?: User, type?: string) =>
    s.call(
      '/chapterinfo',
      [['id', id], ['uid', user?.uid ?? ''], ...(type ? ([['type', type]] as const) : [])],
      { cookie: user?.cookie },
    );
  const bookinfo = async (user: User) =>
    (
      await s.call(
        '/bookinfo',
        [
          ['id', comicId],
          ['uid', user.uid],
        ],
        { cookie: user.cookie },
      )
    ).body;
  // Writes the row directly. The column holds seconds while s.clock.ms holds milliseconds, so
  // callers divide by 1000 first.
  const setExpiry = (uid: number, seconds: number) =>
    s.db.db.updateTable('app_user').set({ vip_expire_time: seconds }).where('id', '=', uid).execute();

  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
    comicId = s.ids.comic('长夜').id;
    chapters = (await s.call('/chapters', [['id', comicId]])).body;
    startPay = (
      await s.call('/bookinfo', [
        ['id', comicId],
        ['uid', ''],
      ])
    ).body.start_pay;
    // The free and member cases below are counted from this value, so a wrong one stops the suite
    // here instead of failing them one by one.
    expect(startPay).toBe(5);
  });
  // If startServer throws, s is still undefined when this runs.
  afterAll(() => s?.close());

  it('lets only a live membership open chapters from start_pay on', async () => {
    const now = Math.floor(s.clock.ms / 1000);
    const member = await newUser(s);
    // The two users sit on either side of the limit: an expiry one second ahead still counts, an
    // expiry equal to the present second does not.
    await setExpiry(member.uid, now + 1);
    const lapsed = await newUser(s);
    await setExpiry(lapsed.uid, now);
    const cases = [
      ['signed out, last free chapter', startPay - 1, undefined, 1],
      ['signed out, first member chapter', startPay, undefined, 2],
      ['member, first member chapter', startPay, member, 1],
      ['membership ending this second', startPay, lapsed, 2],
      // Refused as well, but the reply says that the session is what is missing.
      ['member id claimed without the session', startPay, { uid: member.uid, cookie: '' }, 2],
    ] as const;
    // The label is part of both compared values, so a failure names its case.
    for (const [label, order, user, status] of cases) {
      const res = await read(byOrder(order), user);
      expect([label, res.body.status]).toEqual([label, status]);
      // The case with an empty cookie is left out because its message differs from the one for an
      // expired membership.
      if (status === 2 && user?.cookie !== '') expect(res.body).toEqual({ status: 2, msg: 'VIP已过期' });
    }
    // Once the clock passes the expiry, the same member is refused.
    s.clock.ms += 2000;
    // The expiry was now + 1 and the clock now stands at now + 2.
    expect((await read(byOrder(startPay), member)).body.status).toBe(2);
  });

  it('chains chapters by prev and next, null at the ends', async () => {
    const first = (await read(byOrder(1), undefined, '1')).body;
    expect(first).toMatchObject({
      status: 1,
      prev: null,
      next: byOrder(2),
      now: 1,
      book_id: comicId,
      book_name: '长夜',
      chapter_name: '第1话',
      start_pay: startPay,
    });
    expect(first.imageList).toEqual(
      PAGES.map(([width, height]) => ({ img_url: expect.any(String), width, height })),
    );
    // Chapter 6 lies past start_pay, so without a membership the reply would be the refusal,
    // status 2, and would not show the end of the chain.
    const member = await newUser(s);
    await setExpiry(member.uid, Math.floor(s.clock.ms / 1000) + 86400);
    const last = (await read(byOrder(chapters.length), member)).body;
    // The last chapter answers status 0 even to a member who may read it, where chapter 1 answered
    // 1.
    expect(last).toMatchObject({ status: 0, next: null, prev: byOrder(chapters.length - 1) });
  });

  // The next of the last chapter is null, which in a form can turn into an empty value or the text
  // 'null'. Both get an ordinary reply with no images.
  it.each(['', 'null'])('answers the chapter after the last one (id %j) without an error', async (id) => {
    const res = await read(id);
    expect(res.body).toMatchObject({
      status: 0,
      imageList: [],
      prev: null,
      next: null,
      msg: expect.any(String),
    });
  });

  it('serves free pages to anyone and member pages only at a live signed address', async () => {
    const get = (url: string) => s.app.inject({ method: 'GET', url });
    const free = (await read(byOrder(1))).body.imageList[0].img_url as string;
    // A free address has no query at all, so it stays the same for everyone and suits the
    // immutable caching checked below.
    expect(free).not.toContain('?');
    const plain = await get(free);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toContain('image/svg+xml');
    expect(plain.headers['cache-control']).toContain('immutable');

    const member = await newUser(s);
    await setExpiry(member.uid, Math.floor(s.clock.ms / 1000) + 86400);
    const signed = (await read(byOrder(startPay), member)).body.imageList[0].img_url as string;
    expect((await get(signed)).statusCode).toBe(200);
    const bare = signed.split('?')[0];
    // Changes the first hex digit of the signature and nothing else: an 'a' becomes 'b', anything
    // else becomes 'a', so the result is bound to differ.
    const tampered = signed.replace(/sig=([0-9a-f])/, (_m, c) => `sig=${c === 'a' ? 'b' : 'a'}`);
    // Keeps the signature of page 1 but asks for page 2, which shows that a signature holds for
    // one page only.
    const otherPage = signed.replace(/\/1\?/, '/2?');
    for (const url of [bare, tampered, otherPage]) expect((await get(url)).statusCode).toBe(403);
    s.clock.ms += 2 * s.settings.mediaTtlS * 1000 + 1000;
    // The address is the one that opened above, unchanged; only the clock has moved.
    expect((await get(signed)).statusCode).toBe(403);
  });

  it('records reading history for the signed-in user only, from the chapter a reader page opens at', async () => {
    const reader = await newUser(s);
    const other = await newUser(s);
    await read(byOrder(3), reader, '1');
    // The chapter after it, asked for ahead of the reader, is no chapter read.
    await read(byOrder(4), reader);
    // Another session claiming the reader's id records nothing for either.
    await read(byOrder(4), { uid: reader.uid, cookie: other.cookie }, '1');
    // Still chapter 3: neither the request without a type nor the one with a foreign cookie moved
    // it to 4.
    expect(await bookinfo(reader)).toMatchObject({ readhistory: byOrder(3), ishistory: 1 });
    const history = (await s.call('/history', [['uid', reader.uid]], { cookie: reader.cookie })).body;
    expect(history.map((b: { id: number }) => b.id)).toEqual([comicId]);
    expect((await s.call('/history', [['uid', other.uid]], { cookie: other.cookie })).body).toEqual([]);
  });

  describe('the reading place', () => {
    // One endpoint both writes and reads. Fields with a page record a place; a book_id or a
    // chapter id alone asks for the place already kept.
    const report = (user: User, fields: [string, string | number][]) =>
      s.call('/progress', [['uid', user.uid], ...fields], { cookie: user.cookie });
    const place = async (user: User) => (await report(user, [['book_id', comicId]])).body;

    it('is what the reader last reported: chapter, page and offset, with every chapter that was on screen', async () => {
      const reader = await newUser(s);
      // Code 101 is the answer while the reader has no place in the comic.
      expect(await place(reader)).toEqual({ code: 101, book_id: comicId, read: [] });
      await read(byOrder(1), reader, '1');
      expect(await place(reader)).toMatchObject({ code: 200, id: byOrder(1), page: 1, offset: 0 });
      // The reply says when the place was taken, by the server's clock, so the phone can tell
      // whether the place it keeps itself is newer.
      s.clock.ms += 5000;
      const reply = await report(reader, at(byOrder(2), 3, 425));
      // Chapter 1 is in read because it was opened, chapter 2 because it was reported.
      expect(reply.body).toEqual({
        code: 200,
        book_id: comicId,
        id: byOrder(2),
        chapter_order: 2,
        page: 3,
        offset: 425,
        time: Math.floor(s.clock.ms / 1000),
        read: [byOrder(1), byOrder(2)],
      });
      expect(await bookinfo(reader)).toMatchObject({ readhistory: byOrder(2), ishistory: 1 });
      // Opening the chapter the reader is at keeps its page; opening another starts it at its top.
      await read(byOrder(2), reader, '1');
      expect(await place(reader)).toMatchObject({ id: byOrder(2), page: 3, offset: 425 });
      await read(byOrder(3), reader, '1');
      expect(await place(reader)).toMatchObject({ id: byOrder(3), page: 1, offset: 0 });
      // Asked by a chapter instead of the comic: the same place.
      expect((await report(reader, [['id', byOrder(1)]])).body).toMatchObject({ id: byOrder(3) });
      const shelf = (await s.call('/history', [['uid', reader.uid]], { cookie: reader.cookie })).body;
      // Three chapters were read but the comic is listed once, with the order of the chapter the
      // place is at.
      expect(shelf).toEqual([expect.objectContaining({ id: comicId, read_order: 3 })]);
    });

    it('is the member’s own: another session claiming the id neither reads nor writes it', async () => {
      const reader = await newUser(s);
      const other = await newUser(s);
      await report(reader, at(byOrder(2), 2));
      const claimed = { uid: reader.uid, cookie: other.cookie };
      expect((await report(claimed, at(byOrder(4), 1))).body.code).toBe(403);
      expect((await report(claimed, [['book_id', comicId]])).body.code).toBe(403);
      expect(await place(reader)).toMatchObject({ id: byOrder(2), page: 2 });
      // The refused report was not filed under the session that sent it either.
      expect(await place(other)).toMatchObject({ code: 101 });
    });

    it('takes a page and offset inside the chapter only, and a member chapter only from a member', async () => {
      const reader = await newUser(s);
      // Pages run from 1 to 3 and offsets up to 999. Only the first case is accepted; it comes
      // first so that the later ones have a place they could wrongly overwrite.
      const cases: [string, [string, string | number][], number][] = [
        ['the last page', at(byOrder(1), PAGES.length, 999), 200],
        ['past the last page', at(byOrder(1), PAGES.length + 1), 400],
        ['page 0', at(byOrder(1), 0), 400],
        ['offset 1000', at(byOrder(1), 1, 1000), 400],
        ['no chapter', [['page', 1]], 400],
        ['a chapter of another comic', [['book_id', s.ids.comic('别的漫画').id], ...at(byOrder(1), 1)], 400],
        ['a missing chapter', at(999999, 1), 404],
        ['a member chapter without a membership', at(byOrder(startPay), 1), 2],
      ];
      for (const [label, fields, code] of cases) {
        const body = (await report(reader, fields)).body;
        // A membership refusal carries status and no code, so the 2 of the last case comes from
        // status.
        expect([label, body.code ?? body.status]).toEqual([label, code]);
      }
      expect(await place(reader)).toMatchObject({ id: byOrder(1), page: PAGES.length, offset: 999 });
    });

    it('takes 60 reports a minute from one reader, the 61st refused', async () => {
      const reader = await newUser(s);
      // Each report sends its own number as the offset, so the place kept afterwards tells which
      // report was the last one taken.
      for (let i = 1; i <= 60; i++) {
        const body = (await report(reader, at(byOrder(1), 1, i))).body;
        if (body.code !== 200) throw new Error(`report ${i} refused: ${JSON.stringify(body)}`);
      }
      expect((await report(reader, at(byOrder(1), 2))).body.code).toBe(429);
      // Offset 60 is the sixtieth report, so the refused one changed nothing. Asking for the place
      // still works while reports are being refused.
      expect(await place(reader)).toMatchObject({ page: 1, offset: 60 });
      s.clock.ms += 60000;
      expect((await report(reader, at(byOrder(1), 2))).body.code).toBe(200);
    });
  });
});
