// What anonymous searches cost on disk (SQLite): a listening server on 127.0.0.1 at its default
// limits, searched BENCH_SEARCHES times (100,000 by default) in two ways, each figure also given
// for a million: from one address, every search a new spelling; and from a new address every
// time (a pool as large as the searches), every search a title: the worst case for the counts.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, sign } from '@quillomi/protocol';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';
import { searchText } from '../src/db/fold.ts';
import { indexComic } from '../src/db/search.ts';
import { loadSettings } from '../src/settings.ts';

const SEARCHES = Number(process.env.BENCH_SEARCHES || 100_000);
const PARALLEL = 64;
const MILLION = 1_000_000;
const TITLES = ['斗破苍穹', '星辰变', '龙魂纪元', '灵剑尊', '狐妖物语', '镇魂少年', '风起长安', '龙族传说'];

const dir = mkdtempSync(join(tmpdir(), 'quillomi-search-disk-'));
const file = join(dir, 'quillomi.sqlite');
const db = await openDatabase({ sqliteFile: file });
const area = await db.db
  .insertInto('area')
  .values({ name: '国漫', text: '', featured: 1, sort: 0 })
  .returning('id')
  .executeTakeFirstOrThrow();
for (const name of TITLES) {
  const comic = await db.db
    .insertInto('comic')
    .values({
      book_name: name,
      author_name: '作者',
      summary: '',
      area_id: area.id,
      status: 1,
      start_pay: null,
      views: 0,
      recommend: 0,
      created_at: 0,
      updated_at: 0,
      search_text: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await indexComic(db.db, db.engine, comic.id, searchText(name, '作者', ['热血']));
}
const apiKey = 'benchkey';
const settings = loadSettings(
  {},
  { apiKey, trustProxy: 1, clientDir: null, adminDir: null, mediaSecret: 'x' },
);
const app = await buildApp({ db, settings });
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as AddressInfo;

const size = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};
const onDisk = () => size(file) + size(`${file}-wal`) + size(`${file}-shm`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function run(name: string, search: (i: number) => { keyword: string; from: string }) {
  await app.maintain();
  const before = onDisk();
  let peakWal = 0;
  const watch = setInterval(() => {
    peakWal = Math.max(peakWal, size(`${file}-wal`));
  }, 100);
  const codes = new Map<string, number>();
  let next = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < SEARCHES) {
        const { keyword, from } = search(next++);
        const res = await fetch(`http://127.0.0.1:${port}/search`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
          body: encodeForm(sign(apiKey, Date.now()), [['keyword', keyword]]),
        });
        const body = await res.json();
        const code = Array.isArray(body) ? 'found' : String(body.code);
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
    }),
  );
  const seconds = (Date.now() - started) / 1000;
  const grown = onDisk() - before;
  await app.maintain();
  clearInterval(watch);
  const kept = onDisk() - before;
  const rows: Record<string, number> = {};
  for (const table of ['rate_counter', 'search_seen', 'search_count', 'search_total']) {
    const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db.db);
    rows[table] = Number(r.rows[0].n);
  }
  const scale = MILLION / SEARCHES;
  console.log(`\n${name}: ${SEARCHES.toLocaleString('en')} searches in ${seconds.toFixed(1)} s`);
  console.log(`  answers: ${[...codes].map(([c, n]) => `${c} ${n}`).join(', ')}`);
  console.log(
    `  rows: ${Object.entries(rows)
      .map(([t, n]) => `${t} ${n}`)
      .join(', ')}`,
  );
  console.log(`  write-ahead log at most ${mb(peakWal)} during the run`);
  console.log(
    `  disk: +${mb(grown)} before maintenance, +${mb(kept)} after it (checkpoint); a million: about +${mb(kept * scale)}`,
  );
}

try {
  console.log(`database ${mb(onDisk())} with ${TITLES.length} comics`);
  const spellings = [
    (i: number) => `${TITLES[i % TITLES.length]}${'\u0001'.repeat(1 + (i % 50))}`,
    (i: number) => `${TITLES[i % TITLES.length].slice(0, 2)}${i}`,
    (i: number) => TITLES[i % TITLES.length],
  ];
  await run('one address, a new spelling every time', (i) => ({
    keyword: spellings[i % spellings.length](i),
    from: '198.51.100.7',
  }));
  await run('a new address every time, a title every time', (i) => ({
    keyword: TITLES[i % TITLES.length],
    from: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
  }));
} finally {
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
