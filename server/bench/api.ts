// Throughput of three busy endpoints at 64 connections on loopback, beside a bare
// Node http server answering a fixed body of the same size in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, type FieldValue, sign } from '@quillomi/protocol';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';
import { seedDemo } from '../src/library/demo.ts';
import { loadSettings } from '../src/settings.ts';

const CONNECTIONS = 64;
const DURATION_S = Number(process.env.BENCH_SECONDS || 8);

const dir = mkdtempSync(join(tmpdir(), 'quillomi-bench-'));
const settings = loadSettings(
  { ...process.env, QUILLOMI_DATA_DIR: dir, DATABASE_URL: '' },
  { clientDir: null },
);
const db = await openDatabase({ dataDir: dir });
await seedDemo(db, { demoUser: 'bench01', demoPassword: 'bench123', scrypt: { N: 1024, r: 8, p: 1 } });
const app = await buildApp({ db, settings });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

const targets: [string, [string, FieldValue][]][] = [
  [
    '/bookinfo',
    [
      ['id', 1],
      ['uid', ''],
    ],
  ],
  [
    '/list',
    [
      ['page', 2],
      ['area_id', 'all'],
      ['tag_id', 'all'],
      ['status_id', 'all'],
      ['pays_id', 'all'],
    ],
  ],
  [
    '/chapterinfo',
    [
      ['id', 2],
      ['uid', ''],
    ],
  ],
];

async function load(url: string, body: string) {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
}

console.log(`${CONNECTIONS} connections, ${DURATION_S} s per run, SQLite, Node ${process.version}`);
console.log('endpoint      | req/s   | p99 ms | bare req/s | bare p99 ms | ratio');
for (const [path, fields] of targets) {
  const body = encodeForm(sign(settings.apiKey, Date.now()), fields);
  const sample = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const fixed = Buffer.from(await sample.text());
  const bare = createServer((_req, res) => {
    _req.resume();
    _req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': fixed.length,
      });
      res.end(fixed);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const ours = await load(base + path, body);
  const theirs = await load(`http://127.0.0.1:${(bare.address() as AddressInfo).port}${path}`, body);
  await new Promise((resolve) => bare.close(resolve));
  if (ours.non2xx || ours.errors) console.log(`  (${path}: ${ours.non2xx} non-2xx, ${ours.errors} errors)`);
  const ratio = ours.requests.average / theirs.requests.average;
  console.log(
    `${path.padEnd(13)} | ${ours.requests.average.toFixed(0).padStart(7)} | ${String(ours.latency.p99).padStart(6)} | ` +
      `${theirs.requests.average.toFixed(0).padStart(10)} | ${String(theirs.latency.p99).padStart(11)} | ${ratio.toFixed(2)} (${fixed.length} B)`,
  );
}
await app.close();
await db.close();
rmSync(dir, { recursive: true, force: true });
