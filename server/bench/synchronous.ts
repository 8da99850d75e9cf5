// What SQLite's `synchronous = FULL` for the whole database costs our writes in WAL
// mode, beside NORMAL with FULL only for settlement commits (what the server runs).
// A file database in the system's temporary folder; SYNC_WRITES sets the count.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, sign } from '@quillomi/protocol';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { addComment } from '../src/db/catalogue.ts';
import { openDatabase } from '../src/db/connect.ts';
import { openOrder, planById } from '../src/db/membership.ts';
import { addFavourite } from '../src/db/social.ts';
import { createUser } from '../src/db/users.ts';
import { seedDemo } from '../src/library/demo.ts';
import { demoLibraryDir } from '../src/library/demo-library.ts';
import { settleOrder } from '../src/payment/settle.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * An unset or empty variable falls back to the default, because `||` treats the empty string as
 * missing.
 */
const WRITES = Number(process.env.SYNC_WRITES || 3000);
const HTTP_SECONDS = Number(process.env.SYNC_HTTP_SECONDS || 5);
/** One payment among this many writes: readers favour and comment far more than they pay. */
const PAY_EVERY = 20;

type Mode = 'FULL' | 'NORMAL, FULL for settlements';

/**
 * Runs the whole write mix once under one setting, on a fresh seeded database, so neither mode
 * inherits the other's rows or log. Opening, seeding and creating users happen before the clock
 * starts; only the loop is timed.
 */
async function run(mode: Mode) {
  const dir = mkdtempSync(join(tmpdir(), 'quillomi-sync-'));
  const db = await openDatabase({ dataDir: dir });
  try {
    await seedDemo(db, {
      demoUser: 'syncer01',
      demoPassword: 'syncer01',
      scrypt: { N: 1024, r: 8, p: 1 },
      library: demoLibraryDir(dir),
    });
    const base = mode === 'FULL' ? 'FULL' : 'NORMAL';
    // SQLite keeps this setting per connection and not in the file, so it is issued on the open
    // handle the writes below use. Only the base level is set here.
    await sql.raw(`pragma synchronous = ${base}`).execute(db.db);
    const users = [];
    // Rows go in directly with a dummy hash, so no password hashing is paid for. A falsy result is
    // left out, and the loop below cycles through the ids that were created.
    for (let i = 0; i < 50; i++) {
      const user = await createUser(db.db, {
        username: `sync${i}user`,
        name_skeleton: '',
        password_hash: 'x',
        invitation: '',
        created_at: 0,
      });
      if (user) users.push(user.id);
    }
    const plan = await planById(db.db, 1);
    if (!plan) throw new Error('no plan');
    // Taken once in whole seconds, so every row and order of the run shares one time.
    const now = Math.floor(Date.now() / 1000);

    let payments = 0;
    const started = process.hrtime.bigint();
    let payTime = 0n;
    for (let i = 0; i < WRITES; i++) {
      const uid = users[i % users.length];
      // With 3000 writes, i = 0, 20, … 2980 gives 150 payments, then 1350 favourites on the other
      // even i and 1500 comments on the odd ones. With 50 users, multiples of 20 land on just five
      // of them, 30 orders each. Settling each order at once comes before the next one is opened,
      // and a null id ends the run.
      if (i % PAY_EVERY === 0) {
        const t = process.hrtime.bigint();
        const order = await openOrder(db.db, db.engine, uid, plan, '1', { nowS: now, expireS: 7200 });
        if (order.id === null) throw new Error('too many open orders');
        await settleOrder(db.db, db.engine, order.id, now);
        payTime += process.hrtime.bigint() - t;
        payments++;
      } else if (i % 2 === 0) {
        // With 50 users and 60 comics the same user and comic meet again after 300 writes, so a
        // longer run repeats favourites.
        await addFavourite(db.db, uid, 1 + (i % 60), now);
      } else {
        await addComment(db.db, {
          comic_id: 1 + (i % 60),
          user_id: uid,
          username: 'u',
          content: `c${i}`,
          created_at: now,
        });
      }
    }
    // Nanoseconds are subtracted as bigints and only the difference becomes a number. The average
    // per write includes payments: 1500 ms over 3000 writes is 500 µs.
    const totalMs = Number(process.hrtime.bigint() - started) / 1e6;
    return { totalMs, perWriteUs: (totalMs * 1000) / WRITES, perPaymentMs: Number(payTime) / 1e6 / payments };
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(
  `${WRITES} sequential writes (favourites, comments, one order paid per ${PAY_EVERY}), WAL mode, ${tmpdir()}`,
);
console.log('synchronous                     | writes/s | µs per write | ms per order+payment');
for (const mode of ['FULL', 'NORMAL, FULL for settlements'] as Mode[]) {
  const r = await run(mode);
  console.log(
    `${mode.padEnd(31)} | ${((WRITES / r.totalMs) * 1000).toFixed(0).padStart(8)} | ${r.perWriteUs.toFixed(0).padStart(12)} | ${r.perPaymentMs.toFixed(2).padStart(8)}`,
  );
}

/** Comments over loopback at 32 connections while 32 more read a comic, under one setting. */
async function overHttp(mode: 'FULL' | 'NORMAL') {
  const dir = mkdtempSync(join(tmpdir(), 'quillomi-sync-'));
  const db = await openDatabase({ dataDir: dir });
  const settings = loadSettings(
    { QUILLOMI_DATA_DIR: dir },
    { clientDir: null, scrypt: { N: 1024, r: 8, p: 1 } },
  );
  await seedDemo(db, {
    demoUser: 'syncer01',
    demoPassword: 'syncer01',
    scrypt: settings.scrypt,
    library: demoLibraryDir(dir),
  });
  // Set after seeding and before the app is built on this same handle.
  await sql.raw(`pragma synchronous = ${mode}`).execute(db.db);
  const app = await buildApp({ db, settings });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // Signs with the time of the call. Each load run below builds its body once, so all its requests
  // repeat one signature and timestamp.
  const form = (fields: [string, string | number][]) => encodeForm(sign(settings.apiKey, Date.now()), fields);
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const reg = await fetch(`${base}/reg`, {
    method: 'POST',
    headers,
    body: form([
      ['username', 'syncwriter'],
      ['password', 'syncwriter'],
      ['invitation', ''],
    ]),
  });
  const { data } = (await reg.json()) as { data: { id: number } };
  // Keeps only the name=value pair: "a=b; Path=/" becomes "a=b", the form a Cookie header takes.
  const cookie = (reg.headers.get('set-cookie') ?? '').split(';')[0];
  // Both loads start together, so the read latency is measured while comments are being committed.
  const [writes, reads] = await Promise.all([
    autocannon({
      url: `${base}/setComments`,
      connections: 32,
      duration: HTTP_SECONDS,
      method: 'POST',
      headers: { ...headers, cookie },
      body: form([
        ['uid', data.id],
        ['book_id', 3],
        ['content', '同步测试'],
      ]),
    }),
    autocannon({
      url: `${base}/bookinfo`,
      connections: 32,
      duration: HTTP_SECONDS,
      method: 'POST',
      headers,
      body: form([
        ['id', 3],
        ['uid', ''],
      ]),
    }),
  ]);
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  return { writes, reads };
}

console.log(
  `\n"/setComments" and "/bookinfo" together over loopback, 32 connections each, ${HTTP_SECONDS} s`,
);
console.log('synchronous | comments/s | comment p99 ms | reads/s | read p99 ms | errors');
// One setting at a time, so the two servers do not compete for disk and processor.
for (const mode of ['FULL', 'NORMAL'] as const) {
  const { writes, reads } = await overHttp(mode);
  console.log(
    `${mode.padEnd(11)} | ${writes.requests.average.toFixed(0).padStart(10)} | ${String(writes.latency.p99).padStart(14)} | ` +
      `${reads.requests.average.toFixed(0).padStart(7)} | ${String(reads.latency.p99).padStart(11)} | ${writes.errors + reads.errors + writes.non2xx + reads.non2xx}`,
  );
}
