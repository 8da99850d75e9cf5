import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newUser, startServer, type TestServer } from './helpers.ts';

describe.each(ENGINES)('favourites, comments and notices on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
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
    expect((await fav('/findfavors', 5)).body.code).not.toBe(200);
    expect((await fav('/upfavors', 5)).body.code).toBe(200);
    expect((await fav('/upfavors', 5)).body.code).toBe(200);
    s.clock.ms += 1000;
    expect((await fav('/upfavors', 9)).body.code).toBe(200);
    expect((await fav('/findfavors', 5)).body.code).toBe(200);
    expect((await fav('/upfavors', 9999)).body.code).toBe(404);
    const shelf = async () =>
      (await s.call('/shoucang', [['uid', u.uid]], as)).body.map((b: { id: number }) => b.id);
    expect(await shelf()).toEqual([9, 5]);
    expect((await fav('/delfavors', 5)).body.code).toBe(200);
    expect(await shelf()).toEqual([9]);
    expect((await s.call('/shoucang', [['uid', '']])).body).toEqual([]);
  });

  it('stores comments as plain text and refuses empty or long ones', async () => {
    const u = await newUser(s);
    const post = (content: string) =>
      s.call(
        '/setComments',
        [
          ['uid', u.uid],
          ['book_id', 2],
          ['content', content],
        ],
        { cookie: u.cookie },
      );
    const markup = '<img src=x onerror=alert(1)> 好看';
    expect((await post(markup)).body.code).toBe(200);
    for (const bad of ['', '   ', 'x'.repeat(501)]) expect((await post(bad)).body.code).toBe(400);
    expect((await post('x'.repeat(500))).body.code).toBe(200);
    const comments = (await s.call('/comments', [['id', 2]])).body;
    expect(comments[1]).toMatchObject({ username: u.username, content: markup, time: expect.any(String) });
    expect(
      (
        await s.call('/bookinfo', [
          ['id', 2],
          ['uid', ''],
        ])
      ).body.comments,
    ).toBe(comments.length);
  });

  it('lists notices newest first and tracks the latest one each user has read', async () => {
    const list = (await s.call('/notices')).body;
    const latest = (await s.call('/notice')).body;
    expect(latest).toEqual(list[0]);
    expect(latest).toMatchObject({
      id: expect.any(Number),
      title: expect.any(String),
      create_time: expect.any(String),
    });
    expect(list.some((n: { pic: string }) => n.pic === '')).toBe(true);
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
    expect((await read('1')).body.status).toBe(0);
    expect((await read('2')).body.status).toBe(1);
    expect((await read('1')).body.status).toBe(1);
    await s.db.db
      .insertInto('notice')
      .values({ title: '新公告', desc: '', info: '', has_pic: 0, created_at: 0 })
      .execute();
    expect((await read('1')).body.status).toBe(0);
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
