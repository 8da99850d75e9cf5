/*
 * Puts one running server per database engine under 1500 generated requests and a few hand-picked
 * malformed addresses, then checks that ordinary calls still work. The server and the registered
 * user are created once and shared by the tests, so state left by earlier requests carries
 * forward. The last test relies on that order: run alone, it would only examine a fresh database.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './fixture.ts';
import { API_KEY, ENGINES, newUser, startServer, type TestServer } from './helpers.ts';
import { anyRequest, databaseSound, judge, send } from './support/fuzz.ts';

// A short, seeded run of what `npm run fuzz` does for a minute.
const SEED = 20250115;
// Enough comics and chapters that most of the small ids the requests use name one.
const FIXTURE: Fixture = {
  areas: [{ name: '少年' }, { name: '少女' }],
  comics: Array.from({ length: 40 }, (_, i) => ({
    name: `漫画${i + 1}`,
    area: i % 2 ? '少女' : '少年',
    tags: [`标签${i % 5}`],
    status: 1 + (i % 2),
    startPay: i % 3 === 0 ? 2 : null,
    chapters: 3,
    pages: [
      [720, 1000],
      [720, 1400],
    ],
    comments: [{ username: '读者', content: '好看' }],
  })),
  banners: ['漫画1', '漫画2'],
  tabs: [
    { name: '首页', kind: 'home' },
    { name: '少年', kind: 'area', area: '少年' },
    { name: '排行', kind: 'rank' },
  ],
  notices: [{ title: '欢迎' }, { title: '维护', pic: false }],
  plans: [
    { title: '月卡', priceFen: 3000, days: 30 },
    { title: '年卡', priceFen: 19800, days: 365 },
  ],
};

describe.each(ENGINES)('hostile requests on %s', (engine) => {
  let s: TestServer;
  let user: Awaited<ReturnType<typeof newUser>>;
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
    // Registers through the server's own `/reg`, so the server must be up first; a refused
    // registration throws here.
    user = await newUser(s, 'fuzzer');
  });
  // If startup failed, `s` is still undefined, and the optional call keeps teardown from adding a
  // second error.
  afterAll(() => s?.close());

  it('answers every request to every endpoint sanely, and bad ones with a clear error', async () => {
    // The generator is built inside the test because `s` and `user` have no values until
    // `beforeAll` has run.
    await fc.assert(
      fc.asyncProperty(anyRequest(API_KEY, s.clock.ms, user), async (req) => {
        const res = await send(s.app, req);
        // An empty list from `judge` passes; comparing with `[]` makes a failure print its entries
        // beside the request.
        expect(judge(req, res), `${req.method} ${req.url} → ${res.statusCode} ${res.body}`).toEqual([]);
      }),
      { seed: SEED, numRuns: 1500 },
    );
  });

  // `%ZZ` is not hexadecimal, `%E4%B8` stops two bytes into a three-byte UTF-8 character, and
  // `%C0%AE` is an overlong form of a dot.
  it.each([
    ['/media/cover/%ZZ', 400],
    ['/%E4%B8', 400],
    ['/sandbox/pay/%C0%AE%C0%AE/confirm', 400],
    [`/media/avatar/${'a'.repeat(300)}.svg`, 414],
  ])('answers the undecodable or overlong address %s in the common error shape', async (url, status) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, msg: expect.any(String) });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('still answers normally and keeps a sound database afterwards', async () => {
    // A request sent with the cookie and no uid ended that session, as an unheard sign-out would.
    const again = await s.call('/login', [
      ['username', user.username],
      ['password', user.password],
    ]);
    // Without a new cookie in the reply, the old one is kept.
    user.cookie = again.cookie ?? user.cookie;
    const { id } = s.ids.comic('漫画1');
    const book = await s.call('/bookinfo', [
      ['id', id],
      ['uid', user.uid],
    ]);
    expect(book.body).toMatchObject({ id, book_name: expect.any(String) });
    const favourite = await s.call(
      '/upfavors',
      [
        ['uid', user.uid],
        ['book_id', s.ids.comic('漫画2').id],
      ],
      { cookie: user.cookie },
    );
    expect(favourite.body.code).toBe(200);
    expect(await databaseSound(s.db)).toEqual([]);
  });
});
