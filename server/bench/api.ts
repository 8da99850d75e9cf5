// Throughput of the server as `npm start` runs it (a separate process, the demo
// catalogue on SQLite), two parts in one run:
// 1. one worker on three busy endpoints at 64 connections, beside a bare Node http
//    server that answers the same bytes, also in a process of its own;
// 2. "/bookinfo" with 1, 2, 4 and 8 workers on one port, beside N × the one-worker figure.
// The load comes from this process's own threads (autocannon's workers). Each row ends
// with the machine's load average, since the ratios move with what else runs beside.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, type FieldValue, sign } from '@quillomi/protocol';
import autocannon from 'autocannon';
import { CHILD_API_KEY, freePort, startChild } from '../test/support/child.ts';

const CONNECTIONS = 64;
const DURATION_S = Number(process.env.BENCH_SECONDS || 8);
const WARM_S = 2;
/** `BENCH_WORKERS=1,2` measures those counts only; empty skips the second part. */
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4,8')
  .split(',')
  .filter((n) => n.trim() !== '')
  .map(Number);
/** Load threads: enough that the load generator is not what runs out first. */
const LOAD_THREADS =
  Number(process.env.BENCH_LOAD_THREADS) || Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

const targets: [string, [string, FieldValue][]][] = [
  [
    '/bookinfo',
    [
      ['id', 1],
      ['uid', ''],
    ],
  ],
  [
    '/chapterinfo',
    [
      ['id', 2],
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
];

const bodyOf = (fields: [string, FieldValue][]) => encodeForm(sign(CHILD_API_KEY, Date.now()), fields);

/** A short unmeasured run first, so compiled code and kept replies are warm. */
async function load(url: string, body: string, connections = CONNECTIONS) {
  const options = {
    url,
    connections,
    workers: LOAD_THREADS,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  };
  await autocannon({ ...options, duration: WARM_S });
  return autocannon({ ...options, duration: DURATION_S });
}

/** A bare Node http server in a process of its own, answering `fixed` to every request. */
async function bare(fixed: Buffer) {
  const port = await freePort();
  const source = `
    const fixed = Buffer.from(process.env.BODY, 'base64');
    require('node:http').createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': fixed.length });
        res.end(fixed);
      });
    }).listen(${port}, '127.0.0.1', () => process.send('up'));`;
  const child = spawn(process.execPath, ['-e', source], {
    env: { ...process.env, BODY: fixed.toString('base64') },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise((resolve) => child.once('exit', resolve).kill('SIGKILL')),
  };
}

const row = (cells: (string | number)[], widths: number[]) =>
  cells.map((c, i) => String(c).padStart(widths[i])).join(' | ');

const dir = mkdtempSync(join(tmpdir(), 'quillomi-bench-'));
try {
  console.log(
    `${DURATION_S} s per run, SQLite, Node ${process.version}, ${availableParallelism()} cores, ` +
      `${LOAD_THREADS} load threads, load average ${loadavg()[0].toFixed(1)} at the start`,
  );

  console.log(`\none worker, ${CONNECTIONS} connections, beside bare Node (goal: ratio ≥ 0.8)`);
  const widths = [13, 8, 6, 10, 11, 5, 7, 4];
  console.log(
    row(['endpoint', 'req/s', 'p99 ms', 'bare req/s', 'bare p99 ms', 'ratio', 'bytes', 'load'], widths),
  );
  let one = await startChild({
    port: await freePort(),
    dataDir: join(dir, 'data'),
    workers: 1,
    timeoutMs: 120_000,
  });
  for (const [path, fields] of targets) {
    const body = bodyOf(fields);
    const sample = await fetch(one.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const fixed = Buffer.from(await sample.arrayBuffer());
    const ours = await load(one.base + path, body);
    const plain = await bare(fixed);
    const theirs = await load(plain.url + path, body);
    await plain.stop();
    if (ours.non2xx || ours.errors) console.log(`  (${path}: ${ours.non2xx} non-2xx, ${ours.errors} errors)`);
    const ratio = ours.requests.average / theirs.requests.average;
    console.log(
      row(
        [
          path,
          ours.requests.average.toFixed(0),
          ours.latency.p99,
          theirs.requests.average.toFixed(0),
          theirs.latency.p99,
          ratio.toFixed(2),
          fixed.length,
          loadavg()[0].toFixed(0),
        ],
        widths,
      ),
    );
  }
  await one.kill('SIGTERM');

  const [path, fields] = targets[0];
  const wWidths = [7, 8, 6, 9, 7, 4];
  if (WORKER_COUNTS.length > 0) {
    console.log(
      `\n${path} with N workers on one port, ${CONNECTIONS} connections per worker (goal: ≥ 0.7 × N × one)`,
    );
    console.log(row(['workers', 'req/s', 'p99 ms', 'N × one', 'share', 'load'], wWidths));
  }
  let single = 0;
  for (const n of WORKER_COUNTS) {
    one = await startChild({
      port: await freePort(),
      dataDir: join(dir, 'data'),
      workers: n,
      timeoutMs: 120_000,
    });
    const result = await load(one.base + path, bodyOf(fields), CONNECTIONS * n);
    await one.kill('SIGTERM');
    if (n === 1) single = result.requests.average;
    if (result.non2xx || result.errors) console.log(`  (${result.non2xx} non-2xx, ${result.errors} errors)`);
    const share = result.requests.average / (n * single);
    console.log(
      row(
        [
          n,
          result.requests.average.toFixed(0),
          result.latency.p99,
          (n * single).toFixed(0),
          share.toFixed(2),
          loadavg()[0].toFixed(0),
        ],
        wWidths,
      ),
    );
  }
  console.log(`load average ${loadavg()[0].toFixed(1)} at the end`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
