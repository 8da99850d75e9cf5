/*
 * Runs two app instances over one shared database and sends them requests in turn, checking that
 * what one of them writes is honoured by the other. Setup seeds the demo data through a connection
 * of its own, closes it, then starts a and b, which the tests share; one test closes b and puts a
 * fresh instance in its place. Both apps and their callers read the time from one clock object.
 * Rows and counts stay in the database from test to test, so the tests use different usernames,
 * client addresses and keywords. The whole suite runs once per database engine.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { SIGN_IN_ACCOUNT } from '../src/auth/ratelimit.ts';
import type { Db } from '../src/db/connect.ts';
import { seedDemo } from '../src/library/demo.ts';
import {
  buy,
  caller,
  demoLibrary,
  ENGINES,
  START_MS,
  sharedDatabase,
  TEST_SCRYPT,
  type TestServer,
  testSettings,
} from './helpers.ts';

// Two server processes on one database, each with its own connection and no shared memory:
// what one counts, signs or settles must hold on the other, and after a restart.

interface Instance {
  /**
   * Kept beside call because some tests need inject without a cookie, or have to run maintain by
   * hand.
   */
  app: FastifyInstance;
  db: Db;
  call: TestServer['call'];
  close(): Promise<void>;
}

describe.each(ENGINES)('two instances on one %s database', (engine) => {
  // An object rather than a bare number, so both apps and their callers see the same current value
  // through one reference.
  const clock = { ms: START_MS };
  // The media key is left to the database, as it is when no setting names one.
  const settings = testSettings({ mediaSecret: '', searchPerMinute: 4, keywordsPerDay: 2 });
  let shared: Awaited<ReturnType<typeof sharedDatabase>>;
  let a: Instance;
  // Reassigned by the restart test, so read it when it is needed and do not hold on to an earlier
  // value.
  let b: Instance;

  async function instance(): Promise<Instance> {
    const db = await shared.open();
    const app = await buildApp({ db, settings, clock: () => clock.ms });
    return {
      app,
      db,
      call: caller(app, clock),
      // The app closes before its connection, so that nothing it does while shutting down finds
      // the database already gone.
      async close() {
        await app.close();
        await db.close();
      },
    };
  }

  beforeAll(async () => {
    shared = await sharedDatabase(engine);
    // Seeding finishes and lets go of its connection before either app starts, so both begin from
    // the same complete data.
    const seeding = await shared.open();
    await seedDemo(seeding, {
      demoUser: 'demo01',
      demoPassword: 'demo1234',
      scrypt: TEST_SCRYPT,
      library: await demoLibrary(),
    });
    await seeding.close();
    a = await instance();
    b = await instance();
  });
  afterAll(async () => {
    // The optional calls matter when setup fails part way: whatever was never assigned is skipped
    // and the rest is still closed. The shared database goes last because both instances hold
    // connections to it.
    await a?.close();
    await b?.close();
    await shared?.close();
  });

  // Signs up through the given instance and hands back the new id and session cookie. The code is
  // checked here, so a refused registration fails at once and not later as a puzzling missing
  // cookie.
  const register = async (on: Instance, username: string) => {
    const res = await on.call('/reg', [
      ['username', username],
      ['password', 'secret123'],
      ['invitation', ''],
    ]);
    expect(res.body.code).toBe(200);
    return { uid: res.body.data.id as number, cookie: res.cookie as string };
  };

  it('keeps a session good on both', async () => {
    const user = await register(a, 'both0001');
    const add = await b.call(
      '/upfavors',
      [
        ['uid', user.uid],
        ['book_id', 1],
      ],
      { cookie: user.cookie },
    );
    expect(add.body.code).toBe(200);
    // The favourite was added through b with a cookie issued by a; finding one row through a shows
    // that the session and the write both crossed over.
    expect((await a.call('/shoucang', [['uid', user.uid]], { cookie: user.cookie })).body).toHaveLength(1);
  });

  it("opens a member page signed by one on the other, and after the other's restart", async () => {
    const user = await register(a, 'member01');
    // Membership is written straight to the row, without an order. The value is the largest signed
    // 32-bit number, 2147483647, which keeps it far from lapsing.
    await a.db.db
      .updateTable('app_user')
      .set({ vip_expire_time: 2 ** 31 - 1 })
      .where('id', '=', user.uid)
      .execute();
    const comic = await a.db.db
      .selectFrom('comic')
      .select(['id', 'start_pay'])
      .where('start_pay', 'is not', null)
      .executeTakeFirstOrThrow();
    // A chapter at or past start_pay is one that has to be paid for, so its pages need the
    // membership set above. With start_pay 20, for example, chapter 20 or a later one is taken.
    const chapter = await a.db.db
      .selectFrom('chapter')
      .select('id')
      .where('comic_id', '=', comic.id)
      .where('chapter_order', '>=', comic.start_pay as number)
      .executeTakeFirstOrThrow();
    const pages = await a.call(
      '/chapterinfo',
      [
        ['id', chapter.id],
        ['uid', user.uid],
      ],
      { cookie: user.cookie },
    );
    const url = pages.body.imageList[0].img_url as string;
    expect(url).toMatch(/sig=/);
    // No cookie goes with this request, so b has to accept the address on the strength of the
    // signature that a put in it.
    expect((await b.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    await b.close();
    b = await instance();
    expect((await b.app.inject({ method: 'GET', url })).statusCode).toBe(200);
  });

  it('holds a sign-in limit counted on one at the other', async () => {
    await register(a, 'target01');
    const login = (on: Instance, password: string) =>
      on.call(
        '/login',
        [
          ['username', 'target01'],
          ['password', password],
        ],
        { ip: '203.0.113.77' },
      );
    // Five wrong passwords from one address all go to a and are answered as plain failures.
    for (let i = 0; i < 5; i++) expect((await login(a, 'wrong-guess')).body.code).toBe(102);
    // The password is right this time, yet b refuses with 429: the failures counted at a weigh
    // more than a correct guess.
    expect((await login(b, 'secret123')).body.code).toBe(429);
  });

  it("holds an account's failure count from a pool of addresses across both", async () => {
    await register(a, 'pooled01');
    const login = (on: Instance, password: string, ip: string) =>
      on.call(
        '/login',
        [
          ['username', 'pooled01'],
          ['password', password],
        ],
        { ip },
      );
    const codes: number[] = [];
    // Even turns go to b and odd ones to a, with a new client address each time (last part 100,
    // 101, 102 and so on), so what runs out is the allowance of the account and not that of one
    // address.
    for (let i = 0; i < SIGN_IN_ACCOUNT.free + 2; i++) {
      codes.push((await login(i % 2 ? a : b, 'wrong-guess', `198.51.100.${100 + i}`)).body.code);
    }
    expect(codes).toEqual([...Array(SIGN_IN_ACCOUNT.free).fill(102), 429, 429]);
    // A correct password from yet another address is refused as well, which ties the block to the
    // account.
    expect((await login(a, 'secret123', '198.51.100.200')).body.code).toBe(429);
  });

  it('holds the search limit and the keyword cap counted on one at the other', async () => {
    const search = (on: Instance, keyword: string, ip: string) =>
      on.call('/search', [['keyword', keyword]], { ip });
    // Four searches use up searchPerMinute exactly, two on each instance. A served search answers
    // with an array and a refused one with an object holding a code, hence the two kinds of check.
    for (const on of [a, b, a, b])
      expect(Array.isArray((await search(on, '星辰', '203.0.113.5')).body)).toBe(true);
    expect((await search(a, '星辰', '203.0.113.5')).body.code).toBe(429);
    expect((await search(b, '星辰', '203.0.113.5')).body.code).toBe(429);

    // A second address starts with a per-minute allowance of its own, so the refusals above do not
    // touch these searches.
    const ip = '203.0.113.6';
    await search(a, '斗破苍穹', ip);
    await search(b, '星辰变', ip);
    await search(a, '龙魂纪元', ip);
    await a.app.maintain();
    await b.app.maintain();
    const counted = await a.db.db
      .selectFrom('search_count')
      .select(['keyword', 'n'])
      .orderBy('keyword')
      .execute();
    expect(counted.map((r) => [r.keyword, Number(r.n)])).toEqual([
      ['斗破苍穹', 1],
      ['龙魂纪元', 1],
    ]);
  });

  it('takes a day of counts off the running totals once when both drop it at once', async () => {
    // Days are numbered as whole days since the epoch. The total of 6 is made of 5 from eight days
    // ago and 1 from today; dropping the old day once leaves 6 - 5 = 1, while taking it off twice
    // would give -4.
    const today = Math.floor(clock.ms / 86400_000);
    await a.db.db
      .insertInto('search_count')
      .values({ day: today - 8, keyword: '灵剑尊', n: 5 })
      .execute();
    await a.db.db.insertInto('search_count').values({ day: today, keyword: '灵剑尊', n: 1 }).execute();
    await a.db.db.insertInto('search_total').values({ keyword: '灵剑尊', n: 6, last_day: today }).execute();
    // SQLite handles in one thread would wait on each other's lock with the thread held.
    if (engine === 'sqlite') for (const on of [a, b]) await on.app.maintain();
    else await Promise.all([a.app.maintain(), b.app.maintain()]);
    const total = await b.db.db
      .selectFrom('search_total')
      .select('n')
      .where('keyword', '=', '灵剑尊')
      .executeTakeFirstOrThrow();
    expect(Number(total.n)).toBe(1);
  });

  it('registers one of several look-alike names sent to both at once', async () => {
    const names = ['alike01', 'ALIKE01', 'Alike01', 'aIike01', 'alіke01', 'ａｌｉｋｅ０１', 'aliKe0l'];
    const reg = (on: Instance, username: string) =>
      on.call('/reg', [
        ['username', username],
        ['password', 'secret123'],
        ['invitation', ''],
      ]);
    const codes = (await Promise.all(names.map((n, i) => reg(i % 2 ? a : b, n)))).map((r) => r.body.code);
    // Which spelling wins depends on timing, so the test counts the answers: one success and six
    // refusals as taken.
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c === 101)).toHaveLength(names.length - 1);
  });

  it('settles an order once, whichever of them confirms it', async () => {
    const user = await register(a, 'payer001');
    const order = await buy(a, user);
    const confirm = (on: Instance) => on.app.inject({ method: 'POST', url: `${order.url}/confirm` });
    // Six confirmations in the order b, a, b, a, b, a.
    const both = Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b));
    // Two SQLite handles in one thread would wait on each other's lock with the thread held,
    // so there they take turns; PostgreSQL gets them all at once.
    if (engine === 'sqlite') for (const on of both) await confirm(on);
    else await Promise.all(both.map(confirm));
    const settlements = await a.db.db
      .selectFrom('settlement')
      .selectAll()
      .where('order_id', '=', order.order_id)
      .execute();
    expect(settlements).toHaveLength(1);
    const stored = await b.db.db
      .selectFrom('app_user')
      .select('vip_expire_time')
      .where('id', '=', user.uid)
      .executeTakeFirstOrThrow();
    // A new user has no earlier expiry, so one credit ends 30 days (2592000 seconds) from now; a
    // second would have made it 60.
    expect(Number(stored.vip_expire_time)).toBe(Math.floor(clock.ms / 1000) + 30 * 86400);
  });
});
