import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, type FieldValue, sign } from '@quillomi/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { type Db, type Engine, openDatabase } from '../src/db/connect.ts';
import { demoComics, seedDemo } from '../src/library/demo.ts';
import { sharedDemoLibrary } from '../src/library/demo-library.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { type Fixture, type Planted, plant } from './fixture.ts';

/** SQLite always; PostgreSQL when the environment names a test database. */
export const ENGINES: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A cheap scrypt cost for tests; one test checks the real one. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
export const API_KEY = 'testkey1';

/**
 * An empty database that several handles may open at once, as several server processes do:
 * a SQLite file in a fresh folder, or a fresh PostgreSQL schema. `close` removes it.
 */
export async function sharedDatabase(
  engine: Engine,
): Promise<{ open(): Promise<Db>; close(): Promise<void>; schema?: string; file?: string }> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'quillomi-db-'));
    const sqliteFile = join(dir, 'quillomi.sqlite');
    return {
      file: sqliteFile,
      open: () => openDatabase({ sqliteFile }),
      async close() {
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = process.env.TEST_DATABASE_URL as string;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  // Shared by every schema; several test files may race to create it.
  await admin.query('create extension if not exists pg_trgm with schema public').catch(() => undefined);
  await admin.end();
  return {
    schema,
    open: () => pastDroppedSchemas(() => openDatabase({ databaseUrl: url, pgSchema: schema })),
    async close() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    },
  };
}

/**
 * Runs a migration on PostgreSQL again when it failed only because the migrator, which looks
 * over every schema, met one that another test file was dropping (or one of its tables, or
 * their columns) in the middle of that look. It waits a little longer before each try: tried
 * again at once, it met the same drops, still under way, and ran out of tries.
 */
export function pastDroppedSchemas<T>(work: () => Promise<T>, tries = 8): Promise<T> {
  return work().catch(async (err) => {
    const dropped =
      /^(schema "t_[0-9a-f]+"|relation "t_[0-9a-f]+\.\w+"|column "\w+" of relation "\w+") does not exist$/.test(
        String(err?.message),
      );
    if (tries <= 1 || !dropped) throw err;
    await new Promise((resolve) => setTimeout(resolve, 50 * (9 - tries) + Math.random() * 50));
    return pastDroppedSchemas(work, tries - 1);
  });
}

/** Opens an empty, migrated database: in memory, or in a fresh PostgreSQL schema dropped on close. */
export async function freshDatabase(engine: Engine): Promise<Db> {
  if (engine === 'sqlite') return openDatabase({ sqliteFile: ':memory:' });
  const shared = await sharedDatabase(engine);
  const db = await shared.open().catch(async (err) => {
    await shared.close();
    throw err;
  });
  return {
    ...db,
    async close() {
      await db.close();
      await shared.close();
    },
  };
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Record<string, unknown>;
  cookie?: string;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** Ids of the fixture's records, by name. */
  ids: Planted;
  /** Current server time in ms; tests may move it. */
  clock: { ms: number };
  call<T = any>(
    path: string,
    fields?: ReadonlyArray<readonly [string, FieldValue]>,
    options?: { cookie?: string; timeMs?: number; ip?: string },
  ): Promise<Reply<T>>;
  close(): Promise<void>;
}

/**
 * How `call` reaches the app: through `inject` (the default), or, with
 * QUILLOMI_TEST_TRANSPORT=socket, as HTTP over a real loopback socket, the app listening on a
 * port of its own from its first call. What a reply says must not depend on which.
 */
export const TRANSPORT: 'inject' | 'socket' =
  process.env.QUILLOMI_TEST_TRANSPORT === 'socket' ? 'socket' : 'inject';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings(
    {},
    {
      apiKey: API_KEY,
      scrypt: TEST_SCRYPT,
      clientDir: null,
      mediaSecret: 'test-secret',
      // Every test registers and comments from one address; the limits have tests of their own.
      regPerHour: 100_000,
      signInsPerHour: 100_000,
      connectionsPerAddress: 100_000,
      commentsPer10Min: 100_000,
      // Over sockets a client address a test names comes from the loopback peer as a proxy would send it.
      ...(TRANSPORT === 'socket' ? { trustProxy: ['127.0.0.1'] } : {}),
      ...overrides,
    },
  );
}

const listening = new WeakMap<FastifyInstance, Promise<number>>();
/** The loopback port the app answers on, listening first if it does not yet. */
function portOf(app: FastifyInstance): Promise<number> {
  let port = listening.get(app);
  if (!port) {
    port = (async () => {
      if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
      return (app.server.address() as AddressInfo).port;
    })();
    listening.set(app, port);
  }
  return port;
}

interface Sent {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function overSocket(
  app: FastifyInstance,
  path: string,
  headers: Record<string, string>,
  payload: string,
  ip?: string,
): Promise<Sent> {
  return portOf(app).then(
    (port) =>
      new Promise<Sent>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path,
            // The address a test names comes as a trusted proxy's X-Forwarded-For (see testSettings).
            headers: {
              ...headers,
              ...(ip ? { 'x-forwarded-for': ip } : {}),
              'content-length': Buffer.byteLength(payload),
            },
            agent: false,
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk) => {
              text += chunk;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(payload);
      }),
  );
}

/** Signed form posts to an app, as the client sends them, at the clock's time. */
export function caller(app: FastifyInstance, clock: { ms: number }): TestServer['call'] {
  return async (path, fields = [], opts = {}) => {
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      ...(opts.cookie ? { cookie: opts.cookie } : {}),
    };
    const payload = encodeForm(sign(API_KEY, opts.timeMs ?? clock.ms), fields);
    const res: Sent =
      TRANSPORT === 'socket'
        ? await overSocket(app, path, headers, payload, opts.ip)
        : await app
            .inject({
              method: 'POST',
              url: path,
              ...(opts.ip ? { remoteAddress: opts.ip } : {}),
              headers,
              payload,
            })
            .then((r) => ({ status: r.statusCode, headers: r.headers as Sent['headers'], text: r.body }));
    const setCookie = res.headers['set-cookie'];
    const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    return {
      status: res.status,
      body: JSON.parse(res.text),
      headers: res.headers,
      cookie: first ? first.split(';')[0] : undefined,
    };
  };
}

export const START_MS = Date.UTC(2025, 0, 15, 4, 0, 0);

/** The app page's content policy, whole: a test that looked for one directive would miss another weakened. */
export const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');
/** The policies of a drawn picture and of the built-in agreement page. */
export const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";
export const AGREEMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'";

/** What the database holds at the start: a fixture the test declares, or the demo catalogue. */
export type Catalogue = { fixture: Fixture; demo?: never } | { demo: true; fixture?: never };

let demoFolder: Promise<string> | undefined;
/** The demo's library folder, written once for every test on this machine and read by all. */
export function demoLibrary(): Promise<string> {
  demoFolder ??= sharedDemoLibrary(demoComics());
  return demoFolder;
}

const demoImages = new Map<string, Promise<Buffer>>();
/**
 * An SQLite database holding the demo, seeded once per test process through the import
 * and copied for each test that asks for it (importing it anew each time is slow).
 */
function demoImage(account: { demoUser: string; demoPassword: string }): Promise<Buffer> {
  const key = JSON.stringify(account);
  let image = demoImages.get(key);
  if (!image) {
    image = (async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quillomi-demo-db-'));
      try {
        const sqliteFile = join(dir, 'demo.sqlite');
        const db = await openDatabase({ sqliteFile });
        await seedDemo(db, { ...account, scrypt: TEST_SCRYPT, library: await demoLibrary() });
        // A copy opened from bytes lives in memory, where a write-ahead log cannot.
        await sql`pragma journal_mode = delete`.execute(db.db);
        await db.close();
        return readFileSync(sqliteFile);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    })();
    demoImages.set(key, image);
  }
  return image;
}

/** Runs a PostgreSQL client program; its output, or null when it is missing or fails. */
function pgTool(program: string, args: string[], input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { maxBuffer: 256 * 1024 * 1024 }, (err, stdout) =>
      resolve(err ? null : stdout),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

type PgDump = { schema: string; text: string };
const pgDumps = new Map<string, Promise<PgDump | null>>();
/**
 * The demo seeded once per test process into a PostgreSQL schema, kept as pg_dump's text
 * (the schema itself is dropped at once); null where the client programs are missing.
 */
function pgDemoDump(account: { demoUser: string; demoPassword: string }): Promise<PgDump | null> {
  const key = JSON.stringify(account);
  let dump = pgDumps.get(key);
  if (!dump) {
    dump = (async () => {
      const shared = await sharedDatabase('postgres');
      try {
        const db = await shared.open();
        await seedDemo(db, { ...account, scrypt: TEST_SCRYPT, library: await demoLibrary() });
        await db.close();
        const url = process.env.TEST_DATABASE_URL as string;
        const schema = shared.schema as string;
        const text = await pgTool('pg_dump', [url, `--schema=${schema}`, '--no-owner', '--no-privileges']);
        return text ? { schema, text } : null;
      } finally {
        await shared.close();
      }
    })();
    pgDumps.set(key, dump);
  }
  return dump;
}

/** A fresh schema holding what the dump held; rejects when psql fails (the caller seeds instead). */
async function restoredDatabase(dump: PgDump): Promise<Db> {
  const shared = await sharedDatabase('postgres');
  const schema = shared.schema as string;
  const text = dump.text
    .split(dump.schema)
    .join(schema)
    .replace(new RegExp(`^CREATE SCHEMA ${schema};$`, 'm'), '');
  const url = process.env.TEST_DATABASE_URL as string;
  if ((await pgTool('psql', [url, '-q', '-v', 'ON_ERROR_STOP=1', '-f', '-'], text)) === null) {
    await shared.close();
    throw new Error('restoring the demo into a fresh schema failed');
  }
  const db = await shared.open();
  return {
    ...db,
    async close() {
      await db.close();
      await shared.close();
    },
  };
}

/** The app over a fresh database holding the catalogue the caller names. */
export async function startServer(
  engine: Engine,
  options: Catalogue & { settings?: Partial<Settings> },
): Promise<TestServer> {
  if (!options.fixture && !options.demo) {
    throw new Error('startServer: name the catalogue, as `fixture: {...}` or `demo: true`');
  }
  const settings = testSettings(options.settings);
  const demoUser = { demoUser: settings.demoUser, demoPassword: settings.demoPassword };
  const image = options.demo && engine === 'sqlite' ? await demoImage(demoUser) : undefined;
  const dump = options.demo && engine === 'postgres' ? await pgDemoDump(demoUser) : null;
  const restored = dump ? await restoredDatabase(dump).catch(() => null) : null;
  const db = image ? await openDatabase({ sqliteImage: image }) : (restored ?? (await freshDatabase(engine)));
  const ids = await plant(db, options.fixture ?? {}, TEST_SCRYPT);
  if (options.demo && !image && !restored) {
    await seedDemo(db, { ...demoUser, scrypt: TEST_SCRYPT, library: await demoLibrary() });
  }
  const clock = { ms: START_MS };
  const app = await buildApp({ db, settings, clock: () => clock.ms });
  return {
    app,
    db,
    settings,
    ids,
    clock,
    call: caller(app, clock),
    async close() {
      await app.close();
      await db.close();
    },
  };
}

/** Orders a plan for a signed-in user through "/webpay"; the reply's body. */
export async function buy(on: Pick<TestServer, 'call'>, user: { uid: number; cookie: string }, plan = 1) {
  const res = await on.call(
    '/webpay',
    [
      ['uid', user.uid],
      ['type', plan],
      ['radio', '1'],
    ],
    { cookie: user.cookie },
  );
  return res.body;
}

let serial = 0;
/** Registers a new user and returns its id and session cookie. */
export async function newUser(server: TestServer, prefix = 'reader') {
  const username = `${prefix}${process.pid % 1000}${++serial}`.padEnd(6, '0');
  const password = 'secret123';
  const res = await server.call('/reg', [
    ['username', username],
    ['password', password],
    ['invitation', ''],
  ]);
  if (res.body.code !== 200) throw new Error(`registration failed: ${JSON.stringify(res.body)}`);
  return { uid: res.body.data.id as number, cookie: res.cookie as string, username, password };
}
