import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints, type FieldSpec } from '@quillomi/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './fixture.ts';
import { ENGINES, newUser, SVG_POLICY, startServer, type TestServer } from './helpers.ts';

const FIXTURE: Fixture = {
  areas: [{ name: '少年' }],
  comics: [{ name: '甲' }, { name: '乙' }, { name: '丙' }],
  banners: ['甲'],
  notices: [{ title: '公告' }],
  plans: [{ title: '月卡', priceFen: 3000, days: 30 }],
};

const MARKUP = `<script>alert(1)</script><img src=x onerror="alert('x')">&amp;`;

/** An HTML or SVG reply shows the planted text escaped and never as markup. */
function expectEscaped(body: string) {
  expect(body).not.toContain('<script');
  expect(body).not.toContain('<img');
  expect(body).not.toContain('onerror="');
}

describe.each(ENGINES)('markup planted in data on %s', (engine) => {
  let s: TestServer;
  let user: { uid: number; cookie: string; username: string; password: string };
  /** The comic and plan whose texts are replaced by markup. */
  let comic: number;
  let plan: number;
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
    comic = s.ids.comic('甲').id;
    plan = s.ids.plan('月卡');
    // A user name of markup, within the 6 to 24 characters a name may have.
    const res = await s.call('/reg', [
      ['username', '<img/src=x/onerror=1>'],
      ['password', 'secret123'],
      ['invitation', '<b>x</b>'],
    ]);
    expect(res.body.code).toBe(200);
    user = {
      uid: res.body.data.id,
      cookie: res.cookie as string,
      username: '<img/src=x/onerror=1>',
      password: '',
    };
    await s.db.db
      .updateTable('comic')
      .set({ book_name: MARKUP, author_name: MARKUP })
      .where('id', '=', comic)
      .execute();
    await s.db.db
      .insertInto('notice')
      .values({
        title: MARKUP,
        desc: MARKUP,
        info: MARKUP,
        has_pic: 1,
        created_at: Math.floor(s.clock.ms / 1000) + 60,
      })
      .execute();
    await s.db.db.updateTable('plan').set({ title: MARKUP }).where('id', '=', plan).execute();
  });
  afterAll(() => s?.close());

  /** A JSON reply carries the text exactly, as JSON, with sniffing off. */
  async function json(path: string, fields: [string, string | number][] = []) {
    const res = await s.call(path, fields, { cookie: user.cookie });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    return res.body;
  }

  it('keeps markup in comments, user names, notices, keywords and titles as the exact text', async () => {
    expect(
      (
        await json('/setComments', [
          ['uid', user.uid],
          ['book_id', comic],
          ['content', MARKUP],
        ])
      ).code,
    ).toBe(200);
    expect((await json('/comments', [['id', comic]]))[0]).toMatchObject({
      username: user.username,
      content: MARKUP,
    });
    const login = await json('/login', [
      ['username', user.username],
      ['password', 'secret123'],
    ]);
    expect(login.data.username).toBe(user.username);
    expect(await json('/notice')).toMatchObject({ title: MARKUP, desc: MARKUP, info: MARKUP });
    expect((await json('/notices'))[0].info).toBe(MARKUP);
    const day = Math.floor(s.clock.ms / 86400_000);
    await s.db.db
      .insertInto('search_total')
      .values({ keyword: '<svg onload=alert(1)>', n: 99, last_day: day, peak: 99 })
      .execute();
    await s.app.maintain();
    expect(await json('/hotskeywords')).toContain('<svg onload=alert(1)>');
    expect(
      await json('/bookinfo', [
        ['id', comic],
        ['uid', user.uid],
      ]),
    ).toMatchObject({ book_name: MARKUP, author_name: MARKUP });
    expect((await json('/pay'))[0].title).toBe(MARKUP);
  });

  it('escapes planted markup in every picture drawn from it', async () => {
    const notice = (await json('/notice')) as { pic: string };
    const avatar = ((await json('/comments', [['id', comic]])) as { img: string }[])[0].img;
    for (const url of [`/media/cover/${comic}.svg`, `/media/banner/${comic}.svg`, notice.pic, avatar]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.headers['content-security-policy']).toBe(SVG_POLICY);
      expectEscaped(res.body);
    }
  });

  it('escapes planted markup on the sandbox payment page', async () => {
    const order = await json('/webpay', [
      ['uid', user.uid],
      ['type', plan],
      ['radio', '1'],
    ]);
    expect(order.code).toBe(200);
    const page = await s.app.inject({ method: 'GET', url: new URL(order.url, 'http://localhost').pathname });
    expect(page.statusCode).toBe(200);
    expectEscaped(page.body);
    expect(page.body).toContain('&#60;script&#62;');
  });

  it('echoes nothing of the address into the agreement page', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/agreement?x=${encodeURIComponent(MARKUP)}` });
    expect(res.statusCode).toBe(200);
    expectEscaped(res.body);
  });
});

describe('path traversal on the static and picture routes', () => {
  let s: TestServer;
  let root: string;
  beforeAll(async () => {
    // The built client sits beside files it must never hand out.
    root = mkdtempSync(join(tmpdir(), 'quillomi-traversal-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'static', 'images'), { recursive: true });
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillomi</title>');
    writeFileSync(join(dist, 'static', 'images', 'logo.svg'), '<svg/>');
    writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET-MARKER');
    writeFileSync(join(root, 'secret.svg'), 'TOP-SECRET-MARKER');
    s = await startServer('sqlite', { fixture: {}, settings: { clientDir: dist } });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const PREFIXES = [
    '/',
    '/static/',
    '/static/images/',
    '/assets/',
    '/media/cover/',
    '/media/notice/',
    '/media/page/1/',
    '/media/deco/',
    '/sandbox/pay/',
  ];
  const TRICKS = [
    '../secret.txt',
    '../../secret.txt',
    '%2e%2e/secret.txt',
    '%2e%2e%2fsecret.txt',
    '..%2fsecret.txt',
    '..%2F..%2Fsecret.svg',
    '%252e%252e%252fsecret.txt',
    '..\\secret.txt',
    '..%5csecret.txt',
    '%5c..%5csecret.txt',
    '....//secret.txt',
    '..;/secret.txt',
    '/etc/passwd',
    '%2fetc%2fpasswd',
    '%2F%2Fetc%2Fpasswd',
    `${'%2e%2e%2f'.repeat(12)}etc%2fpasswd`,
    'index.html%00.png',
    'logo.svg%00',
    '%00../secret.txt',
  ];

  it('serves the files inside the folder', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/static/images/logo.svg' })).statusCode).toBe(200);
  });

  it.each(PREFIXES)('refuses every way out of %s', async (prefix) => {
    for (const trick of TRICKS) {
      const res = await s.app.inject({ method: 'GET', url: prefix + trick });
      expect([400, 403, 404], prefix + trick).toContain(res.statusCode);
      expect(res.body).not.toContain('TOP-SECRET-MARKER');
      expect(res.body).not.toMatch(/root:.*:0:0:/);
    }
  });

  it('draws an avatar from a name that looks like a path, reading no file', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/media/avatar/..%2F..%2Fsecret.svg' });
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).not.toContain('TOP-SECRET-MARKER');
  });
});

/** Text that changes a query when it is pasted into one instead of bound. */
const SQL_PAYLOADS = [
  "' OR '1'='1",
  "'; DROP TABLE comic; --",
  '" OR ""="',
  '1; DELETE FROM app_user',
  "%' OR 1=1 --",
  '_%_%',
  "\\'; --",
  "' UNION SELECT password_hash FROM app_user --",
  '" AND NEAR(a b) OR *',
  ') OR (1=1',
  '$1 ? :name @p',
];

const TEXT_FIELDS = Object.values(endpoints).flatMap((spec) =>
  (spec.fields as readonly FieldSpec[]).filter((f) => f.kind === 'text').map((f) => [spec.path, f] as const),
);

/** Tables an endpoint may legitimately write while it handles the request. */
const WRITES: Record<string, string[]> = {
  '/reg': ['app_user', 'rate_counter', 'session'],
  '/login': ['rate_counter', 'session'],
  '/setComments': ['cache_version', 'comment', 'rate_counter'],
  '/search': ['rate_counter'],
};
/** Written in batches on a timer, so a count may land during any later request. */
const BATCHED = ['search_count', 'search_seen', 'search_total'];

describe.each(ENGINES)('SQL metacharacters in every text field on %s', (engine) => {
  let s: TestServer;
  let user: { uid: number; cookie: string };
  let tables: string[];
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
    user = await newUser(s, 'sqlmeta');
    // On PostgreSQL only this test's own schema: a look over every schema can meet one that
    // another test file is dropping at that moment.
    const names =
      engine === 'postgres'
        ? (
            await sql<{
              name: string;
            }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(s.db.db)
          ).rows.map((r) => r.name)
        : (await s.db.db.introspection.getTables()).map((t) => t.name);
    tables = [...new Set(names)]
      .filter((name) => !name.startsWith('kysely_') && !name.startsWith('comic_fts'))
      .sort();
  });
  afterAll(() => s?.close());

  /** Row count and a digest of every row, per table. */
  async function fingerprint(skip: readonly string[]) {
    const out: Record<string, string> = {};
    for (const table of tables.filter((t) => !skip.includes(t))) {
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(s.db.db);
      const lines = rows.rows.map((r) => JSON.stringify(r)).sort();
      out[table] = `${lines.length}:${createHash('sha256').update(lines.join('\n')).digest('hex')}`;
    }
    return out;
  }

  it('names at least the text fields the screens send', () => {
    expect(TEXT_FIELDS.map(([path, f]) => `${path} ${f.name}`)).toEqual(
      expect.arrayContaining(['/search keyword', '/setComments content', '/login username', '/reg username']),
    );
  });

  it.each(TEXT_FIELDS)('%s: the field %o changes nothing beyond its own write', async (path, field) => {
    const spec = Object.values(endpoints).find(
      (e) => e.path === path,
    ) as (typeof endpoints)[keyof typeof endpoints];
    for (const [i, payload] of SQL_PAYLOADS.entries()) {
      // Within the field's length, and long enough for a name or password that is accepted.
      let value = payload.slice(0, field.max);
      // A name has no white space, and each must be new.
      if (path === '/reg' && field.name === 'username')
        value = `${payload.replace(/\s/g, '').slice(0, 20)}${i}`;
      if (path === '/reg') value = value.padEnd(6, '_');
      const name = `${field.name.slice(0, 4)}${i}meta`;
      const defaults: Record<string, string | number> = {
        uid: user.uid,
        book_id: s.ids.comic('丙').id,
        username: name,
        password: 'secret123',
        invitation: '',
        keyword: '漫画',
        order_id: 'f'.repeat(32),
        content: '正常评论',
      };
      const fields = (spec.fields as readonly FieldSpec[]).map(
        (f) =>
          [f.name, f.name === field.name ? value : (defaults[f.name] ?? '')] as [string, string | number],
      );
      const skip = [...(WRITES[path] ?? []), ...BATCHED];
      const before = await fingerprint(skip);
      const res = await s.call(path, fields, { cookie: user.cookie });
      expect(res.status).toBe(200);
      expect(await fingerprint(skip), `${path} ${field.name}=${value}`).toEqual(before);

      // What was written holds the text exactly; a sign-in with it as a password still fails.
      if (path === '/setComments') {
        const stored = await s.db.db
          .selectFrom('comment')
          .select('content')
          .orderBy('id', 'desc')
          .executeTakeFirst();
        expect(stored?.content).toBe(value.trim());
      }
      if (path === '/reg') {
        expect(res.body.code).toBe(200);
        expect(res.body.data.username).toBe(field.name === 'username' ? value : name);
      }
      if (path === '/login') expect(res.body.code).toBe(102);
      if (path === '/getorder') expect(res.body.status).toBe(0);
    }
  });

  it('finds nothing for a keyword of metacharacters and keeps every comic', async () => {
    const before = await s.db.db
      .selectFrom('comic')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    for (const keyword of SQL_PAYLOADS) {
      const res = await s.call('/search', [['keyword', keyword]]);
      expect(res.body).toEqual([]);
    }
    const after = await s.db.db
      .selectFrom('comic')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(after?.n)).toBe(Number(before?.n));
  });
});
