/*
 * Runs the same favourites, comments and notices tests once for each entry of ENGINES, with one
 * server and planted database per engine. The tests share that database and its clock, but each
 * signs up its own user, so shelves and read marks do not mix. Comments and one notice are added
 * along the way, so the exact lists expected here rely on each test working on its own part of the
 * fixture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './fixture.ts';
import { ENGINES, newUser, startServer, type TestServer } from './helpers.ts';

/**
 * Notices are planted oldest first and expected back in reverse. The one comment on 乙 must end up
 * below those the test posts.
 */
const FIXTURE: Fixture = {
  areas: [{ name: '少年' }],
  comics: [
    { name: '甲' },
    { name: '乙', comments: [{ username: '老读者', content: '第一' }] },
    { name: '丙' },
  ],
  notices: [
    { title: '欢迎', pic: true },
    { title: '维护', pic: false },
    { title: '新作', pic: true },
  ],
};

describe.each(ENGINES)('favourites, comments and notices on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
  });
  afterAll(() => s?.close());

  it('keeps and drops favourites, newest first on the shelf', async () => {
    const u = await newUser(s);
    const as = { cookie: u.cookie };
    const fav = (path: string, book: number) =>
      s.call(
        path,
        [
          ['uid', u.uid],
          ['book_id', book],
        ],
        as,
      );
    const [a, c] = [s.ids.comic('甲').id, s.ids.comic('丙').id];
    // Only the difference from 200 matters here: the same call answers 200 once the comic is on
    // the shelf.
    expect((await fav('/findfavors', a)).body.code).not.toBe(200);
    expect((await fav('/upfavors', a)).body.code).toBe(200);
    // Adding a favourite twice succeeds both times, yet the shelf below lists it once.
    expect((await fav('/upfavors', a)).body.code).toBe(200);
    // Gives the second favourite a later time than the first, so that newest first has one
    // possible answer, [c, a].
    s.clock.ms += 1000;
    expect((await fav('/upfavors', c)).body.code).toBe(200);
    expect((await fav('/findfavors', a)).body.code).toBe(200);
    expect((await fav('/upfavors', 9999)).body.code).toBe(404);
    const shelf = async () =>
      (await s.call('/shoucang', [['uid', u.uid]], as)).body.map((b: { id: number }) => b.id);
    expect(await shelf()).toEqual([c, a]);
    expect((await fav('/delfavors', a)).body.code).toBe(200);
    expect(await shelf()).toEqual([c]);
    // An empty uid without a cookie gets an empty shelf rather than an error.
    expect((await s.call('/shoucang', [['uid', '']])).body).toEqual([]);
  });

  it('stores comments as plain text and refuses empty or long ones', async () => {
    const u = await newUser(s);
    const book = s.ids.comic('乙').id;
    const post = (content: string) =>
      s.call(
        '/setComments',
        [
          ['uid', u.uid],
          ['book_id', book],
          ['content', content],
        ],
        { cookie: u.cookie },
      );
    const markup = '<img src=x onerror=alert(1)> 好看';
    expect((await post(markup)).body.code).toBe(200);
    // The limit is inclusive: 501 characters are refused and 500 pass on the next line. Spaces
    // alone count as empty.
    for (const bad of ['', '   ', 'x'.repeat(501)]) expect((await post(bad)).body.code).toBe(400);
    expect((await post('x'.repeat(500))).body.code).toBe(200);
    const comments = (await s.call('/comments', [['id', book]])).body;
    // Three entries, two posted and one planted, also prove that the refused posts stored nothing.
    // The markup comes back unchanged, neither escaped nor stripped.
    expect(comments.map((c: { content: string }) => c.content)).toEqual(['x'.repeat(500), markup, '第一']);
    expect(comments[1]).toMatchObject({ username: u.username, content: markup, time: expect.any(String) });
    expect(
      (
        await s.call('/bookinfo', [
          ['id', book],
          ['uid', ''],
        ])
      ).body.comments,
    ).toBe(comments.length);
  });

  it('lists notices newest first and tracks the latest one each user has read', async () => {
    const list = (await s.call('/notices')).body;
    const latest = (await s.call('/notice')).body;
    expect(latest).toEqual(list[0]);
    expect(list.map((n: { title: string }) => n.title)).toEqual(['新作', '维护', '欢迎']);
    expect(latest).toMatchObject({
      id: s.ids.notice('新作'),
      title: '新作',
      create_time: expect.any(String),
    });
    // A notice without a picture has an empty pic. 维护 is the middle one, so reversing the order
    // leaves it in place.
    expect(list.map((n: { pic: string }) => n.pic === '')).toEqual([false, true, false]);
    expect((await s.call('/noticeid', [['id', list[1].id]])).body).toEqual(list[1]);

    const u = await newUser(s);
    const read = (code: string) =>
      s.call(
        '/readnotice',
        [
          ['uid', u.uid],
          ['code', code],
        ],
        { cookie: u.cookie },
      );
    // Code 1 asks and code 2 marks as read: the status is 0 at first, 1 on marking, and still 1
    // when asked again.
    expect((await read('1')).body.status).toBe(0);
    expect((await read('2')).body.status).toBe(1);
    expect((await read('1')).body.status).toBe(1);
    // Inserted straight into the table. With created_at at 0, the return to unread has to follow
    // from the row having been added, not from a recent time.
    await s.db.db
      .insertInto('notice')
      .values({ title: '新公告', desc: '', info: '', has_pic: 0, created_at: 0 })
      .execute();
    expect((await read('1')).body.status).toBe(0);
    // Without a user there is no read mark to find, so the status is 0.
    expect(
      (
        await s.call('/readnotice', [
          ['uid', ''],
          ['code', '1'],
        ])
      ).body.status,
    ).toBe(0);
  });
});
