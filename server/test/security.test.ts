import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { BAD_SIGNATURE } from '@quillomi/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { nameSkeleton } from '../src/auth/names.ts';
import { ClientGone, HashBusy, HashQueue } from '../src/auth/password.ts';
import { addressGroups } from '../src/auth/ratelimit.ts';
import { openDatabase } from '../src/db/connect.ts';
import { createUser } from '../src/db/users.ts';
import { appPolicy } from '../src/http/headers.ts';
import { logOptions } from '../src/http/server.ts';
import { demoComics, retireDemoAccount } from '../src/library/demo.ts';
import { importLibrary } from '../src/library/importer.ts';
import { NOTIFY_PATH, notificationSignature, SIGNATURE_HEADER } from '../src/payment/signed.ts';
import { MediaUrls } from '../src/pictures/addresses.ts';
import { seedIfEmpty, serve, startupChecks } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import {
  AGREEMENT_POLICY,
  APP_PAGE_POLICY,
  buy,
  caller,
  ENGINES,
  freshDatabase,
  newUser,
  START_MS,
  sharedDatabase,
  startServer,
  type TestServer,
  testSettings,
} from './helpers.ts';
import { freePort, startChild } from './support/child.ts';
import { picture, writeFiles } from './support/library.ts';

const DAY_MS = 86400_000;
const creds = (username: string, password: string) =>
  [
    ['username', username],
    ['password', password],
  ] as const;
const register = (s: TestServer, username: string, ip?: string) =>
  s.call('/reg', [...creds(username, 'secret123'), ['invitation', '']], { ip });

/** A second app over a test server's database, whose log at `level` the test reads. */
async function loggingApp(s: Pick<TestServer, 'db' | 'settings' | 'clock'>, level: string) {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += chunk;
      done();
    },
  });
  const app = await buildApp({
    db: s.db,
    settings: s.settings,
    clock: () => s.clock.ms,
    logger: { ...(logOptions(level) as object), stream },
  });
  return { app, log: () => text };
}

describe('start-up settings', () => {
  it.each([
    ['a plain start', {}, { production: false, demo: true, sandbox: true }],
    ['sandbox turned off', { QUILLOMI_PAYMENT_SANDBOX: '0' }, { sandbox: false }],
    ['a library of your own', { QUILLOMI_LIBRARY_DIR: '/srv/comics' }, { demo: false, sandbox: false }],
    [
      'a library of your own and the demo asked for',
      { QUILLOMI_LIBRARY_DIR: '/srv/comics', QUILLOMI_DEMO: '1' },
      { demo: true, sandbox: true },
    ],
    ['production', { NODE_ENV: 'production' }, { production: true, demo: false, sandbox: false }],
    [
      'production asking for the demo',
      { NODE_ENV: 'production', QUILLOMI_DEMO: '1' },
      { demo: true, sandbox: false },
    ],
    [
      'production asking for the sandbox',
      { NODE_ENV: 'production', QUILLOMI_PAYMENT_SANDBOX: '1' },
      { sandbox: true },
    ],
    ['two trusted hops', { QUILLOMI_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    ['a test clock a week ahead', { QUILLOMI_TEST_CLOCK_OFFSET: '7d' }, { clockOffsetS: 7 * 86400 }],
    ['a test clock behind', { QUILLOMI_TEST_CLOCK_OFFSET: '-90m' }, { clockOffsetS: -5400 }],
    ['a test clock in seconds', { QUILLOMI_TEST_CLOCK_OFFSET: '+45' }, { clockOffsetS: 45 }],
    [
      'trusted proxy addresses',
      { QUILLOMI_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' },
      { trustProxy: ['10.0.0.1', '10.1.0.0/16'] },
    ],
  ])('%s', (_name, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each(['7 days', '1.5d', 'd', '7w'])('refuses the test clock offset %j', (value) => {
    expect(() => loadSettings({ QUILLOMI_TEST_CLOCK_OFFSET: value })).toThrow(/not a time offset/);
  });

  it('runs the server on the test clock, which a production start refuses', async () => {
    const own = { NODE_ENV: 'production', QUILLOMI_API_KEY: 'own-key1', QUILLOMI_TEST_CLOCK_OFFSET: '1s' };
    expect(startupChecks(loadSettings(own)).refuse).toEqual([
      expect.stringMatching(/QUILLOMI_TEST_CLOCK_OFFSET/),
    ]);
    expect(startupChecks(loadSettings({ QUILLOMI_TEST_CLOCK_OFFSET: '2d' })).warn).toContainEqual(
      expect.stringMatching(/^TEST CLOCK/),
    );

    const db = await freshDatabase('sqlite');
    const app = await buildApp({ db, settings: testSettings({ clockOffsetS: 2 * 86400 }) });
    try {
      // A request signed by the machine's clock is two days late; the refusal carries the server's time.
      const call = caller(app, { ms: Date.now() });
      const late = await call('/notice');
      expect(late.status).toBe(BAD_SIGNATURE);
      expect(late.body.time - Date.now() / 1000).toBeCloseTo(2 * 86400, -2);
      expect((await call('/notice', [], { timeMs: late.body.time * 1000 })).status).toBe(200);
    } finally {
      await app.close();
      await db.close();
    }
  });

  it('refuses a production start with the default key, and says what the defaults mean otherwise', async () => {
    const production = loadSettings({ NODE_ENV: 'production' });
    expect(startupChecks(production).refuse).toHaveLength(1);
    await expect(serve(production)).rejects.toThrow(/QUILLOMI_API_KEY/);
    expect(
      startupChecks(loadSettings({ NODE_ENV: 'production', QUILLOMI_API_KEY: 'own-key1' })).refuse,
    ).toEqual([]);
    const plain = startupChecks(loadSettings({})).warn.join('\n');
    expect(plain).toMatch(/default key/);
    expect(plain).toMatch(/SANDBOX PAYMENTS ARE ON/);
    expect(plain).toMatch(/demo account/);
  });

  it.each([
    ['a hop count on every address', { QUILLOMI_TRUST_PROXY: '1' }, /X-Forwarded-For/],
    ['a hop count on loopback', { QUILLOMI_TRUST_PROXY: '1', HOST: '127.0.0.1' }, null],
    ["the proxies' addresses", { QUILLOMI_TRUST_PROXY: '10.0.0.2' }, null],
    ['production reached directly', { NODE_ENV: 'production' }, /reverse proxy with per-address limits/],
    [
      'four workers reached directly',
      { NODE_ENV: 'production', QUILLOMI_WORKERS: '4', QUILLOMI_CONNECTIONS_PER_ADDRESS: '50' },
      /50 connections .* in each of the 4 processes, 200 in all/,
    ],
    ['production on loopback', { NODE_ENV: 'production', HOST: '127.0.0.1' }, null],
  ])('says what %s lets through', (_name, env, expected) => {
    const said = startupChecks(loadSettings({ QUILLOMI_API_KEY: 'own-key1', ...env })).warn.join('\n');
    const about = /X-Forwarded-For|per-address limits/;
    if (expected) expect(said).toMatch(expected);
    else expect(said).not.toMatch(about);
  });

  it('says nothing of the sandbox when a provider is set up, which is then what is mounted', () => {
    const provider = {
      QUILLOMI_PAY_SECRET: 'secret',
      QUILLOMI_PAY_PAGE_URL: 'https://pay.example/{order_id}',
    };
    expect(loadSettings(provider).sandbox).toBe(true);
    expect(startupChecks(loadSettings(provider)).warn.join('\n')).not.toMatch(/SANDBOX/);
  });

  it.each(ENGINES)(
    'disables the demo account on a production start that did not ask for it, on %s',
    async (engine) => {
      const s = await startServer(engine, { demo: true });
      try {
        const user = await newUser(s);
        const demo = await s.call('/login', creds(s.settings.demoUser, s.settings.demoPassword));
        expect(demo.body.code).toBe(200);
        const production = { ...s.settings, production: true, demo: false };
        expect(await retireDemoAccount(s.db.db, { ...production, demo: true })).toBe(false);
        expect(await retireDemoAccount(s.db.db, production)).toBe(true);
        expect(await retireDemoAccount(s.db.db, production)).toBe(false);
        expect((await s.call('/login', creds(s.settings.demoUser, s.settings.demoPassword))).body.code).toBe(
          101,
        );
        expect(
          (await s.call('/userinfo', [['uid', demo.body.data.id]], { cookie: demo.cookie })).body.code,
        ).not.toBe(200);
        expect((await s.call('/login', creds(user.username, user.password))).body.code).toBe(200);
      } finally {
        await s.close();
      }
    },
  );

  it.skipIf(!ENGINES.includes('postgres'))(
    'seeds the demo once when two instances start together on one PostgreSQL database',
    async () => {
      const shared = await sharedDatabase('postgres');
      const [one, two] = [await shared.open(), await shared.open()];
      const dataDirs = [
        mkdtempSync(join(tmpdir(), 'quillomi-data-')),
        mkdtempSync(join(tmpdir(), 'quillomi-data-')),
      ];
      try {
        const settings = (dataDir: string) =>
          loadSettings({ QUILLOMI_SCRYPT_N: '1024', QUILLOMI_DATA_DIR: dataDir });
        const seeded = await Promise.all([
          seedIfEmpty(one, settings(dataDirs[0])),
          seedIfEmpty(two, settings(dataDirs[1])),
        ]);
        expect(seeded.sort()).toEqual([false, true]);
        const comics = await one.db.selectFrom('comic').select('id').execute();
        expect(comics).toHaveLength(demoComics().length);
      } finally {
        await one.close();
        await two.close();
        await shared.close();
        for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );

  it('seeds the demo once when two server processes start together on one SQLite file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillomi-data-'));
    const ports = await Promise.all([freePort(), freePort()]);
    const started = await Promise.allSettled(
      ports.map((port) => startChild({ port, dataDir, timeoutMs: 100_000 })),
    );
    try {
      for (const s of started) if (s.status === 'rejected') throw s.reason;
      const db = await openDatabase({ dataDir });
      try {
        const comics = await db.db.selectFrom('comic').select('id').execute();
        expect(comics).toHaveLength(demoComics().length);
        const demo = await db.db
          .selectFrom('app_user')
          .select('id')
          .where('username', '=', 'demo01')
          .execute();
        expect(demo).toHaveLength(1);
      } finally {
        await db.close();
      }
    } finally {
      for (const s of started) if (s.status === 'fulfilled') await s.value.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);

  it.each(ENGINES)(
    'keeps stored names that now look alike, the first holding the look, on %s',
    async (engine) => {
      const shared = await sharedDatabase(engine);
      let db = await shared.open();
      try {
        // As it stood before looks were case folded: two names of one look, and no unique index.
        await db.db.schema.dropIndex('app_user_skeleton').execute();
        await db.db.schema.createIndex('app_user_skeleton').on('app_user').column('name_skeleton').execute();
        const add = (username: string, skeleton = username) =>
          createUser(db.db, {
            username,
            name_skeleton: skeleton,
            password_hash: '',
            invitation: '',
            created_at: 0,
          });
        await add('demo01');
        await add('DEMO01');
        await sql`delete from kysely_migration where name = '0011_unique_skeletons'`.execute(db.db);
        // Opening again migrates, as a start does.
        await db.close();
        db = await shared.open();
        const rows = await db.db
          .selectFrom('app_user')
          .select(['username', 'name_skeleton'])
          .orderBy('id')
          .execute();
        expect(rows.map((r) => r.username)).toEqual(['demo01', 'DEMO01']);
        expect(rows[0].name_skeleton).toBe(nameSkeleton('demo01'));
        expect(rows[1].name_skeleton).not.toBe(rows[0].name_skeleton);
        expect(await add('Demo01', nameSkeleton('Demo01'))).toBeNull();
      } finally {
        await db.close();
        await shared.close();
      }
    },
  );

  it.each(ENGINES)('creates no demo data in production unless asked, on %s', async (engine) => {
    const db = await freshDatabase(engine);
    const dataDir = mkdtempSync(join(tmpdir(), 'quillomi-data-'));
    try {
      const settings = loadSettings({
        NODE_ENV: 'production',
        QUILLOMI_SCRYPT_N: '1024',
        QUILLOMI_DATA_DIR: dataDir,
      });
      expect(await seedIfEmpty(db, settings)).toBe(false);
      expect(await db.db.selectFrom('app_user').select('id').execute()).toEqual([]);
      expect(await seedIfEmpty(db, { ...settings, demo: true })).toBe(true);
    } finally {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('address groups', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7', null],
    ['::ffff:192.0.2.7', '192.0.2.7', null],
    ['::ffff:c000:207', '192.0.2.7', null],
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002::/64', '2001:0db8:0001::/48'],
    ['2001:DB8:1:2::9', '2001:0db8:0001:0002::/64', '2001:0db8:0001::/48'],
    ['2001:db8::1', '2001:0db8:0000:0000::/64', '2001:0db8:0000::/48'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/64', 'fe80:0000:0000::/48'],
    ['::1', '0000:0000:0000:0000::/64', '0000:0000:0000::/48'],
  ])('counts %s as %s within %s', (ip, own, wide) => {
    expect(addressGroups(ip)).toEqual({ own, wide });
  });
});

describe('the write-ahead log', () => {
  it('stays bounded under writes: each maintenance run truncates it', async () => {
    const shared = await sharedDatabase('sqlite');
    const db = await shared.open();
    try {
      const app = await buildApp({ db, settings: testSettings(), clock: () => START_MS });
      const file = `${shared.file}-wal`;
      expect(
        (await sql<{ journal_size_limit: number }>`pragma journal_size_limit`.execute(db.db)).rows[0],
      ).toEqual({ journal_size_limit: 64 * 1024 * 1024 });
      for (let i = 0; i < 300; i++) {
        await db.db
          .insertInto('rate_counter')
          .values({ key: `k${i}`, hits: 1, reset_at: 0, wait_until: 0 })
          .execute();
      }
      expect(statSync(file).size).toBeGreaterThan(100_000);
      await app.maintain();
      expect(statSync(file).size).toBe(0);
      await app.close();
    } finally {
      await db.close();
      await shared.close();
    }
  });
});

describe('password hash queue', () => {
  it('takes the last place in the queue and refuses the first past it at once', async () => {
    const queue = new HashQueue(1, 2);
    let release = () => {};
    const running = queue.run(() => new Promise<void>((r) => (release = r)));
    const waiting = [queue.run(async () => 1), queue.run(async () => 2)];
    expect(queue.queued).toBe(2);
    await expect(queue.run(async () => 3)).rejects.toBeInstanceOf(HashBusy);
    release();
    await running;
    expect(await Promise.all(waiting)).toEqual([1, 2]);
  });

  it('skips the hash of a client that has gone, freeing its place', async () => {
    const queue = new HashQueue(1, 1);
    let release = () => {};
    const running = queue.run(() => new Promise<void>((r) => (release = r)));
    const gone = new AbortController();
    let ran = false;
    const abandoned = queue.run(async () => {
      ran = true;
    }, gone.signal);
    gone.abort();
    await expect(abandoned).rejects.toBeInstanceOf(ClientGone);
    expect(queue.queued).toBe(0);
    const next = queue.run(async () => 'next');
    release();
    await running;
    expect(await next).toBe('next');
    expect(ran).toBe(false);
  });
});

describe('member page addresses', () => {
  it.each([1800, 90, 30])('stay valid no longer than a lifetime of %i s', (ttl) => {
    const urls = new MediaUrls('', 'key', ttl);
    for (let now = START_MS / 1000; now < START_MS / 1000 + 2 * ttl; now += 7) {
      const exp = Number(new URL(urls.page(1, 1, true, now), 'http://x').searchParams.get('exp'));
      expect(exp - now).toBeGreaterThan(0);
      expect(exp - now).toBeLessThanOrEqual(ttl);
      expect(exp - now).toBeGreaterThan(ttl - 60);
    }
  });
});

describe.each(ENGINES)('public safety on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { demo: true });
  });
  afterAll(() => s?.close());

  it('keeps the sandbox unmounted and purchases refused when no provider is enabled', async () => {
    const off = await startServer(engine, { demo: true, settings: { sandbox: false } });
    try {
      const user = await newUser(off);
      expect(await buy(off, user)).toEqual({ code: 503, msg: '暂未开通在线支付' });
      const order = await buy(s, await newUser(s));
      for (const method of ['GET', 'POST'] as const) {
        const url = `/sandbox/pay/${order.order_id}${method === 'POST' ? '/confirm' : ''}`;
        expect((await off.app.inject({ method, url })).statusCode).toBe(404);
      }
    } finally {
      await off.close();
    }
  });

  it.each([
    ['a full-width copy', 'ｄｅｍｏ０１', 101],
    ['a Cyrillic letter', 'dеmo01', 101],
    ['a capital O for the zero', 'demoO1', 101],
    ['a small L for the one', 'demo0l', 101],
    ['a zero-width space', 'demo01\u200b', 400],
    ['a right-to-left override', '\u202edemo01', 400],
    ['a soft hyphen', 'demo\u00ad01', 400],
    ['capitals', 'DEMO01', 101],
    ['a capital first', 'Demo01', 101],
    ['zeros for both the o and the zero', 'dem001', 101],
    ['a Greek epsilon', 'dεmo01', 101],
    ['a small capital', 'ᴅemo01', 101],
    ['a space inside', 'demo 01x', 400],
    ['an ideographic space inside', 'demo\u300001x', 400],
    ['a plainly different name', 'demo02', 200],
    // Six as typed, five once the sound mark joins its letter: the app's count is the one that holds.
    ['six half-width katakana as typed', 'ｱｲｳｴｶﾞ', 200],
    ['five characters', 'abcde', 400],
  ])('refuses a name that passes for demo01: %s', async (_name, username, code) => {
    expect((await register(s, username)).body.code).toBe(code);
  });

  it('answers busy at once when the hash queue is full', async () => {
    const tight = await startServer(engine, {
      fixture: {},
      settings: { hashQueue: 0, scrypt: { N: 2 ** 14, r: 8, p: 1 } },
    });
    try {
      const tries = await Promise.all(
        Array.from({ length: 8 }, (_, i) => tight.call('/login', creds(`someone${i}`, 'wrong-guess'))),
      );
      const codes = tries.map((t) => t.body.code);
      expect(codes).toContain(503);
      expect(codes).toContain(102);
      expect(tries.find((t) => t.body.code === 503)?.body.msg).toBe('服务器繁忙，请稍后再试');
    } finally {
      await tight.close();
    }
  });

  it('signs the owner in by a name typed in full width', async () => {
    const res = await s.call('/login', creds('ｄｅｍｏ０１', s.settings.demoPassword));
    expect(res.body).toMatchObject({ code: 200, data: { username: 'demo01' } });
  });

  it('takes the last registration an address may make in an hour and refuses the first past it', async () => {
    const limited = await startServer(engine, { fixture: {}, settings: { regPerHour: 2 } });
    try {
      const ip = '192.0.2.7';
      expect((await register(limited, 'first001', ip)).body.code).toBe(200);
      expect((await register(limited, 'second01', ip)).body.code).toBe(200);
      expect((await register(limited, 'third001', ip)).body).toEqual({
        code: 429,
        msg: '注册过于频繁，请稍后再试',
      });
      expect((await register(limited, 'third001', '192.0.2.8')).body.code).toBe(200);
      // The hour counts from the first registration: refused in its last second, free at its end.
      limited.clock.ms += 3599_000;
      expect((await register(limited, 'fourth01', ip)).body.code).toBe(429);
      limited.clock.ms += 1000;
      expect((await register(limited, 'fourth01', ip)).body.code).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('takes the last comment a user may post in ten minutes and refuses the first past it', async () => {
    const limited = await startServer(engine, { demo: true, settings: { commentsPer10Min: 3 } });
    try {
      const user = await newUser(limited);
      const post = (text: string) =>
        limited.call(
          '/setComments',
          [
            ['uid', user.uid],
            ['book_id', 1],
            ['content', text],
          ],
          { cookie: user.cookie },
        );
      for (const text of ['one', 'two', 'three']) expect((await post(text)).body.code).toBe(200);
      expect((await post('four')).body).toEqual({ code: 429, msg: '评论太频繁了，请稍后再发' });
      const other = await newUser(limited);
      expect(
        (
          await limited.call(
            '/setComments',
            [
              ['uid', other.uid],
              ['book_id', 1],
              ['content', 'mine'],
            ],
            { cookie: other.cookie },
          )
        ).body.code,
      ).toBe(200);
      // Ten minutes from the first comment: refused in their last second, free at their end.
      limited.clock.ms += 599_000;
      expect((await post('five')).body.code).toBe(429);
      limited.clock.ms += 1000;
      expect((await post('five')).body.code).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts a view once per reader and chapter a day', async () => {
    const chapters = (await s.call('/chapters', [['id', 2]])).body as { id: number }[];
    const views = async () =>
      Number(
        (await s.db.db.selectFrom('comic').select('views').where('id', '=', 2).executeTakeFirstOrThrow())
          .views,
      );
    const open = (chapter: number, ip: string, user?: { uid: number; cookie: string }) =>
      s.call(
        '/chapterinfo',
        [
          ['id', chapter],
          ['uid', user?.uid ?? ''],
          ['type', '1'],
        ],
        { ip, cookie: user?.cookie },
      );
    const before = await views();
    for (let i = 0; i < 5; i++) await open(chapters[0].id, '198.51.100.1');
    expect(await views()).toBe(before + 1);
    await open(chapters[1].id, '198.51.100.1');
    await open(chapters[0].id, '198.51.100.2');
    const reader = await newUser(s);
    await open(chapters[0].id, '198.51.100.1', reader);
    await open(chapters[0].id, '198.51.100.3', reader);
    expect(await views()).toBe(before + 4);
    s.clock.ms += DAY_MS;
    await open(chapters[0].id, '198.51.100.1');
    expect(await views()).toBe(before + 5);
  });

  it('counts the last view a reader may count in a day and not the first past it, an IPv6 /64 as one reader', async () => {
    const limited = await startServer(engine, { demo: true, settings: { viewsPerDay: 2 } });
    try {
      const chapters = (await limited.call('/chapters', [['id', 2]])).body as { id: number }[];
      const views = async () =>
        Number(
          (
            await limited.db.db
              .selectFrom('comic')
              .select('views')
              .where('id', '=', 2)
              .executeTakeFirstOrThrow()
          ).views,
        );
      const open = (chapter: number, ip: string) =>
        limited.call(
          '/chapterinfo',
          [
            ['id', chapter],
            ['uid', ''],
            ['type', '1'],
          ],
          { ip },
        );
      const before = await views();
      await open(chapters[0].id, '2001:db8:7:1::1');
      await open(chapters[0].id, '2001:db8:7:1::2');
      await open(chapters[1].id, '2001:db8:7:1:ffff::3');
      await open(chapters[2].id, '2001:db8:7:1::4');
      expect(await views()).toBe(before + 2);
      await open(chapters[2].id, '2001:db8:7:2::1');
      expect(await views()).toBe(before + 3);
      const rows = await limited.db.db.selectFrom('view_seen').select('chapter_id').execute();
      expect(rows).toHaveLength(3);
    } finally {
      await limited.close();
    }
  });

  it("takes a user's powers from their session as soon as they are disabled", async () => {
    const user = await newUser(s);
    const shelf = () => s.call('/shoucang', [['uid', user.uid]], { cookie: user.cookie });
    const add = () =>
      s.call(
        '/upfavors',
        [
          ['uid', user.uid],
          ['book_id', 1],
        ],
        { cookie: user.cookie },
      );
    expect((await add()).body.code).toBe(200);
    expect((await shelf()).body).toHaveLength(1);
    await s.db.db.updateTable('app_user').set({ disabled: 1 }).where('id', '=', user.uid).execute();
    expect((await add()).body.code).toBe(403);
    expect((await shelf()).body).toMatchObject({ code: 403 });
    expect((await buy(s, user)).code).toBe(403);
  });

  it('marks private replies no-store and sends the safety headers', async () => {
    const user = await newUser(s);
    const calls = [
      ['/login', creds(user.username, user.password)],
      ['/order', [['uid', user.uid]]],
      ['/getorder', [['order_id', 'x']]],
      ['/history', [['uid', user.uid]]],
      ['/shoucang', [['uid', user.uid]]],
      [
        '/bookinfo',
        [
          ['id', 1],
          ['uid', user.uid],
        ],
      ],
    ] as const;
    for (const [path, fields] of calls) {
      const res = await s.call(path, fields, { cookie: user.cookie });
      expect([path, res.headers['cache-control']]).toEqual([path, 'no-store']);
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    expect((await s.call('/swiper')).headers['cache-control']).toBeUndefined();
    expect((await s.call('/swiper')).headers['strict-transport-security']).toBeUndefined();
  });

  it('gives every kind of reply, errors included, the same every-reply headers', async () => {
    // Headers that describe one reply's body, its caching or its connection; every other one
    // a plain reply carries must be on every reply.
    const OWN = new Set(['content-type', 'content-length', 'content-encoding', 'vary', 'cache-control']);
    OWN.add('content-security-policy').add('date').add('connection').add('keep-alive').add('etag');
    OWN.add('last-modified').add('accept-ranges').add('set-cookie').add('transfer-encoding');
    const get = (url: string) => s.app.inject({ method: 'GET', url });
    const kinds: [string, Promise<{ statusCode?: number; status?: number; headers: object }>][] = [
      ['endpoint', s.call('/swiper')],
      ['refused signature', s.call('/swiper', [], { timeMs: s.clock.ms - 3600_000 })],
      ['bad field', s.call('/bookinfo', [['id', 'x']])],
      ['picture', get('/media/cover/1.svg')],
      ['page', get('/agreement')],
      ['not found', get('/nowhere')],
      ['undecodable address', get('/%E4%B8')],
      ['overlong address', get(`/media/avatar/${'a'.repeat(300)}.svg`)],
      ['not a form', s.app.inject({ method: 'POST', url: '/swiper', payload: { a: 1 } })],
      [
        'body too large',
        s.app.inject({
          method: 'POST',
          url: '/swiper',
          payload: 'a='.padEnd(70_000, 'a'),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
      ],
    ];
    const every = (headers: object) =>
      Object.keys(headers)
        .filter((name) => !OWN.has(name))
        .sort();
    const [, first] = kinds[0];
    const expected = every((await first).headers);
    expect(expected.length).toBeGreaterThan(0);
    // A page sets its own policy; nothing else may be framed (the demo's covers are cut from its pages, not drawn).
    const policies: Record<string, string> = { page: AGREEMENT_POLICY };
    for (const [kind, reply] of kinds) {
      const { headers } = await reply;
      const h = headers as Record<string, unknown>;
      expect([kind, every(headers)]).toEqual([kind, expected]);
      expect([kind, h['x-content-type-options'], h['referrer-policy'], h['content-security-policy']]).toEqual(
        [kind, 'nosniff', 'no-referrer', policies[kind] ?? "frame-ancestors 'none'"],
      );
    }
  });

  it('gives the app page a content policy, and HSTS behind HTTPS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillomi-client-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const site = await startServer(engine, { fixture: {}, settings: { clientDir: dir, trustProxy: 1 } });
    try {
      const plain = await site.app.inject({ method: 'GET', url: '/' });
      expect(plain.headers['content-security-policy']).toBe(APP_PAGE_POLICY);
      // A configured server address elsewhere is the one other origin the app may talk to.
      expect(appPolicy(testSettings({ publicUrl: 'https://api.example.com/q' }))).toBe(
        APP_PAGE_POLICY.replace("connect-src 'self'", "connect-src 'self' https://api.example.com"),
      );
      expect(plain.headers['referrer-policy']).toBe('no-referrer');
      expect(plain.headers['strict-transport-security']).toBeUndefined();
      const secure = await site.app.inject({
        method: 'GET',
        url: '/',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(secure.headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells of a page whose file was cut short once, and then answers it as missing without reading it', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quillomi-cut-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'quillomi-data-'));
    const cut = await startServer(engine, { fixture: {}, settings: { dataDir } });
    const { app, log } = await loggingApp(cut, 'warn');
    try {
      const page = join(root, '断页', '第1话', '1.png');
      await writeFiles(join(root, '断页'), { '第1话/1.png': await picture(2000, 1000) });
      await importLibrary(cut.db, root, { dataDir });
      const chapter = await cut.db.db.selectFrom('chapter').select('id').executeTakeFirstOrThrow();
      writeFileSync(page, (await picture(2000, 1000)).subarray(0, 40));
      for (let i = 0; i < 3; i++) {
        const res = await app.inject({ method: 'GET', url: `/media/page/${chapter.id}/1.svg` });
        expect(res.statusCode).toBe(404);
      }
      expect(log().split('page unreadable').length - 1).toBe(1);
    } finally {
      await app.close();
      await cut.close();
      for (const dir of [root, dataDir]) rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps order ids and signed picture addresses out of the log', async () => {
    // At debug every request is logged, with its address.
    const { app, log } = await loggingApp(s, 'debug');
    try {
      const order = await buy(s, await newUser(s));
      await app.inject({ method: 'GET', url: `/sandbox/pay/${order.order_id}` });
      await app.inject({ method: 'POST', url: `/sandbox/pay/${order.order_id}/cancel` });
      await app.inject({
        method: 'GET',
        url: '/media/page/1/1.svg?exp=99999999999&sig=0123456789abcdef0123456789abcdef',
      });
      expect(log()).toContain('/sandbox/pay/[id]');
      expect(log()).toContain('/media/page/1/1.svg?[redacted]');
      expect(log()).not.toContain(order.order_id);
      expect(log()).not.toContain('0123456789abcdef');
    } finally {
      await app.close();
    }
  });
});

describe.each(ENGINES)('signed payment notifications on %s', (engine) => {
  const SECRET = 'provider-secret-0123456789';
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, {
      demo: true,
      settings: {
        sandbox: false,
        paySecret: SECRET,
        payPageUrl: 'https://pay.example.test/checkout?order={order_id}&amount={amount}',
      },
    });
  });
  afterAll(() => s?.close());

  const nowS = () => Math.floor(s.clock.ms / 1000);
  const notify = (notice: object, secret = SECRET, type = 'application/json') => {
    const body = JSON.stringify(notice);
    return s.app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: {
        'content-type': type,
        [SIGNATURE_HEADER]: notificationSignature(secret, body),
      },
      payload: body,
    });
  };
  const paid = async (user: { cookie: string }, orderId: string) =>
    (await s.call('/getorder', [['order_id', orderId]], { cookie: user.cookie })).body.status;

  it('settles an order once on a verified notice and refuses every other', async () => {
    const user = await newUser(s);
    const order = await buy(s, user);
    expect(order.url).toBe(`https://pay.example.test/checkout?order=${order.order_id}&amount=30.00`);
    const good = { id: 'n-1', order_id: order.order_id, amount: 3000, status: 'paid', time: nowS() };
    const refused: [string, object, string?][] = [
      ['a wrong secret', good, 'not-the-secret'],
      ['a wrong amount', { ...good, id: 'n-2', amount: 1 }],
      ['an old notice', { ...good, id: 'n-3', time: nowS() - 301 }],
      ['an unknown order', { ...good, id: 'n-4', order_id: 'f'.repeat(32) }],
      ['a malformed notice', { ...good, id: 'n-5', amount: '3000' }],
    ];
    for (const [what, notice, secret] of refused) {
      const res = await notify(notice, secret);
      expect([what, res.statusCode >= 400]).toEqual([what, true]);
    }
    expect(await paid(user, order.order_id)).toBe(0);
    // The edge of the time window still passes.
    const res = await notify({ ...good, time: nowS() - 300 });
    expect(res.json()).toEqual({ code: 200, msg: '已入账' });
    expect(await paid(user, order.order_id)).toBe(1);
    expect((await notify({ ...good, time: nowS() - 300 })).statusCode).toBe(409);
    expect((await notify({ ...good, id: 'n-6' })).json()).toEqual({ code: 200, msg: '此前已入账' });
    // Sent labelled as a form, the signed bytes are still what is checked.
    const asForm = await notify({ ...good, id: 'n-7' }, SECRET, 'application/x-www-form-urlencoded');
    expect(asForm.json()).toEqual({ code: 200, msg: '此前已入账' });
    const settlements = await s.db.db
      .selectFrom('settlement')
      .select('order_id')
      .where('order_id', '=', order.order_id)
      .execute();
    expect(settlements).toHaveLength(1);
  });

  it('lets a payment beat a cancel, never burns a refused notice id, and logs and lists every refusal', async () => {
    const { app, log } = await loggingApp(s, 'warn');
    try {
      const send = (notice: object) => {
        const body = JSON.stringify(notice);
        return app.inject({
          method: 'POST',
          url: NOTIFY_PATH,
          headers: {
            'content-type': 'application/json',
            [SIGNATURE_HEADER]: notificationSignature(SECRET, body),
          },
          payload: body,
        });
      };
      const user = await newUser(s);
      const order = await buy(s, user);
      const cancel = await s.call(
        '/cancelorder',
        [
          ['uid', user.uid],
          ['order_id', order.order_id],
        ],
        { cookie: user.cookie },
      );
      expect(cancel.body).toEqual({ code: 200, msg: '订单已取消' });
      const notice = { id: 'beat-1', order_id: order.order_id, amount: 3000, status: 'paid', time: nowS() };
      // Refused for a wrong amount: the same id, right this time, still settles.
      const wrong = await send({ ...notice, amount: 2999 });
      expect(wrong.json()).toEqual({ code: 409, msg: '金额不符' });
      const res = await send(notice);
      expect(res.statusCode).toBe(200);
      expect(res.json().msg).toContain('付款优先');
      expect(await paid(user, order.order_id)).toBe(1);
      expect((await send(notice)).json()).toEqual({ code: 409, msg: '通知已处理过' });
      const settled = await s.db.db
        .selectFrom('orders')
        .select(['status', 'cancelled_at', 'paid_at'])
        .where('id', '=', order.order_id)
        .executeTakeFirstOrThrow();
      expect(settled).toMatchObject({
        status: 1,
        paid_at: expect.anything(),
        cancelled_at: expect.anything(),
      });

      const unsigned = await app.inject({
        method: 'POST',
        url: NOTIFY_PATH,
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: 'sha256=00' },
        payload: JSON.stringify(notice),
      });
      expect(unsigned.statusCode).toBe(401);
      const refusals = await s.db.db
        .selectFrom('payment_refusal')
        .select(['notice_id', 'order_id', 'amount_fen', 'reason'])
        .orderBy('id', 'desc')
        .limit(2)
        .execute();
      expect(refusals).toEqual([
        { notice_id: '', order_id: '', amount_fen: null, reason: '签名无效' },
        { notice_id: 'beat-1', order_id: order.order_id, amount_fen: 2999, reason: '金额不符' },
      ]);
      const warned = log()
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line))
        .filter((l) => l.msg === 'payment notification refused');
      expect(warned.map((l) => [l.level, l.reason])).toEqual([
        [40, '金额不符'],
        [40, '签名无效'],
      ]);
    } finally {
      await app.close();
    }
  });

  it('leaves the sandbox unmounted', async () => {
    const order = await buy(s, await newUser(s));
    expect(
      (await s.app.inject({ method: 'POST', url: `/sandbox/pay/${order.order_id}/confirm` })).statusCode,
    ).toBe(404);
  });
});
