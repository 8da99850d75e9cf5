// Throughput of the server as `npm start` runs it (a separate process, the demo
// catalogue on SQLite), two parts in one run. Figures to watch (CPU per cached reply above
// all), not goals: what an operator plans with is `npm run bench:capacity`.
// 1. one worker on three busy endpoints at 64 connections, beside a bare Node http
//    server that answers the same bytes, also in a process of its own. The two take
//    turns (ours, bare, bare, ours, ...) and each figure is the median of its turns; the
//    ratio is the median of the ratios of turns taken one after the other, so a change in
//    the machine's speed (a shared host's runs faster and slower by the minute) falls on
//    both sides of each ratio alike; beside req/s, each server's CPU
//    time per request (user + system, from /proc on Linux) and how much of one core it
//    used, which shows that both, not the load generator, are what runs out;
// 2. "/bookinfo" with 1, 2, 4 and 8 workers on one port, beside N × the one-worker figure.
// The load comes from wrk where it is installed, else from autocannon's threads in this
// process (see load.ts). Where it can, the server under test runs on cores of its own
// and the load on the next ones (see cores.ts): ours and bare Node take turns on the same
// core. Each row ends with the machine's load average, since the ratios move with what
// else runs beside.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { encodeForm, type FieldValue, sign } from '@quillomi/protocol';
import { CHILD_API_KEY, freePort, onCores, startChild } from '../test/support/child.ts';
import { type Cores, coresFor } from './cores.ts';
import { drive, loadGenerator } from './load.ts';

const CONNECTIONS = 64;
const DURATION_S = Number(process.env.BENCH_SECONDS || 8);
/** Turns of each server per endpoint in the first part, each half as long as a run of the second. */
const TURNS = Math.max(1, Number(process.env.BENCH_TURNS || 5));
const TURN_S = Math.max(1, Math.round(DURATION_S / 2));
const WARM_S = 2;
/** `BENCH_WORKERS=1,2` measures those counts only; empty skips the second part. */
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4,8')
  .split(',')
  .filter((n) => n.trim() !== '')
  .map(Number);
/** Load threads at most: enough that the load generator is not what runs out first. */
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

/**
 * Load threads for a server of `workers` processes: autocannon's are heavy, so as many
 * as the machine allows; wrk's are light, so about one per worker.
 */
const threadsFor = (workers: number) =>
  loadGenerator === 'wrk' ? Math.min(LOAD_THREADS, Math.max(2, workers)) : LOAD_THREADS;

/** Where a server of `workers` processes and its load run, if they can be placed. */
const placeFor = (workers: number) => coresFor(workers, threadsFor(workers));
const placed = (cores: Cores | undefined) =>
  cores ? `server on core ${cores.server}, load on ${cores.load}` : 'placed by the scheduler';

/** A short unmeasured run first, so compiled code and kept replies are warm. */
async function load(url: string, body: string, workers: number, cores: Cores | undefined) {
  const base = {
    url,
    body,
    connections: CONNECTIONS * workers,
    threads: threadsFor(workers),
    cores: cores?.load,
  };
  await drive({ ...base, seconds: WARM_S });
  return drive({ ...base, seconds: DURATION_S });
}

/** Microseconds of CPU a process has used (user, system), or undefined where there is no /proc. */
function cpuTime(pid: number): { user: number; system: number } | undefined {
  const file = `/proc/${pid}/stat`;
  if (!existsSync(file)) return undefined;
  // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
  const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
  const tick = 1e6 / 100;
  return { user: Number(fields[11]) * tick, system: Number(fields[12]) * tick };
}

/** Waits until a process that just started has done its start-up work (at most 30 s). */
async function settled(pid: number) {
  for (let i = 0; i < 60; i++) {
    const before = cpuTime(pid);
    await sleep(500);
    const after = cpuTime(pid);
    if (!before || !after) return;
    // Under 2 % of a core over the half second.
    if (after.user + after.system - before.user - before.system < 10_000) return;
  }
}

interface Turn {
  rps: number;
  p99: number;
  /** CPU time per request (µs) and share of one core, when /proc tells. */
  cpuPerRequest?: number;
  core?: number;
  failed: number;
}

/** The cores of the first part: one server process at a time. */
const onePlace = placeFor(1);

/** One measured run against a warm server, with the CPU the server's process used meanwhile. */
async function turn(url: string, body: string, pid: number): Promise<Turn> {
  const before = cpuTime(pid);
  const started = performance.now();
  const result = await drive({
    url,
    body,
    connections: CONNECTIONS,
    threads: threadsFor(1),
    seconds: TURN_S,
    cores: onePlace?.load,
  });
  const elapsedUs = (performance.now() - started) * 1000;
  const after = cpuTime(pid);
  const used = before && after ? after.user + after.system - before.user - before.system : undefined;
  return {
    rps: result.rps,
    p99: result.p99,
    cpuPerRequest: used === undefined ? undefined : used / result.total,
    core: used === undefined ? undefined : used / elapsedUs,
    failed: result.failed,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median of each figure over the turns. */
function medians(turns: Turn[]) {
  const of = (pick: (t: Turn) => number | undefined) => {
    const values = turns.map(pick).filter((v): v is number => v !== undefined);
    return values.length ? median(values) : undefined;
  };
  return {
    rps: of((t) => t.rps) as number,
    p99: of((t) => t.p99) as number,
    cpuPerRequest: of((t) => t.cpuPerRequest),
    core: of((t) => t.core),
    failed: turns.reduce((n, t) => n + t.failed, 0),
  };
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
  const [command, args] = onCores(onePlace?.server, process.execPath, ['-e', source]);
  const child = spawn(command, args, {
    env: { ...process.env, BODY: fixed.toString('base64') },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid as number,
    stop: () => new Promise((resolve) => child.once('exit', resolve).kill('SIGKILL')),
  };
}

const row = (cells: (string | number)[], widths: number[]) =>
  cells.map((c, i) => String(c).padStart(widths[i])).join(' | ');

const dir = mkdtempSync(join(tmpdir(), 'quillomi-bench-'));
try {
  console.log(
    `${TURN_S} s per turn, ${DURATION_S} s per run, SQLite, Node ${process.version}, ${availableParallelism()} cores, ` +
      `load from ${loadGenerator} (at most ${LOAD_THREADS} threads), one worker's ${placed(onePlace)}, load average ${loadavg()[0].toFixed(1)} at the start`,
  );

  console.log(
    `\none worker, ${CONNECTIONS} connections, beside bare Node (a figure to watch; capacity is npm run bench:capacity); ` +
      `medians of $TURNSturns of $TURN_Ss each, taken in turn; ratio: median of the pairs' ratios; cpu: µs per request, core: share of one core`,
  );
  const widths = [13, 8, 6, 6, 5, 10, 11, 8, 9, 5, 6, 4];
  const heads = [
    'endpoint',
    'req/s',
    'p99 ms',
    'cpu',
    'core',
    'bare req/s',
    'bare p99 ms',
    'bare cpu',
    'bare core',
  ];
  console.log(row([...heads, 'ratio', 'bytes', 'load'], widths));
  let one = await startChild({
    port: await freePort(),
    dataDir: join(dir, 'data'),
    workers: 1,
    timeoutMs: 120_000,
    cores: onePlace?.server,
  });
  // The first start makes the demo catalogue's pictures: not what is measured here.
  await settled(one.pid);
  const cpu = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1));
  const core = (v: number | undefined) => (v === undefined ? '-' : `${Math.round(v * 100)}%`);
  const turnLines: string[] = [];
  for (const [path, fields] of targets) {
    const body = bodyOf(fields);
    const sample = await fetch(one.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const fixed = Buffer.from(await sample.arrayBuffer());
    const plain = await bare(fixed);
    const servers = [
      { url: one.base + path, pid: one.pid, turns: [] as Turn[] },
      { url: plain.url + path, pid: plain.pid, turns: [] as Turn[] },
    ];
    for (const s of servers)
      await drive({
        url: s.url,
        body,
        connections: CONNECTIONS,
        threads: threadsFor(1),
        seconds: WARM_S,
        cores: onePlace?.load,
      });
    for (let i = 0; i < TURNS; i++) {
      // Ours first in one turn, bare first in the next: a drift in the machine's load falls on both.
      for (const s of i % 2 === 0 ? servers : [...servers].reverse())
        s.turns.push(await turn(s.url, body, s.pid));
    }
    await plain.stop();
    const ours = medians(servers[0].turns);
    const theirs = medians(servers[1].turns);
    const ratios = servers[0].turns.map((t, i) => t.rps / servers[1].turns[i].rps);
    turnLines.push(
      `${path.padStart(widths[0])}: ours (pid ${one.pid}) ${servers[0].turns.map((t) => cpu(t.cpuPerRequest)).join(' ')}; ` +
        `bare (pid ${plain.pid}) ${servers[1].turns.map((t) => cpu(t.cpuPerRequest)).join(' ')}; ` +
        `ratios ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
    );
    if (ours.failed || theirs.failed) {
      console.log(`  (${path}: ${ours.failed} non-2xx or errors, bare ${theirs.failed})`);
    }
    console.log(
      row(
        [
          path,
          ours.rps.toFixed(0),
          ours.p99,
          cpu(ours.cpuPerRequest),
          core(ours.core),
          theirs.rps.toFixed(0),
          theirs.p99,
          cpu(theirs.cpuPerRequest),
          core(theirs.core),
          median(ratios).toFixed(2),
          fixed.length,
          loadavg()[0].toFixed(0),
        ],
        widths,
      ),
    );
  }
  await one.kill('SIGTERM');
  // One server process of ours answers every endpoint: the turns show which process each
  // figure is from, and how far the machine's speed moved between them.
  console.log(
    `cpu of each turn (µs per request) and each pair's ratio, in the order taken:\n${turnLines.join('\n')}`,
  );

  // A process put under full load as soon as it listens (a restart or a worker brought
  // back under traffic) must not settle into a slower way of running for its life.
  {
    const [path, fields] = targets[0];
    const fresh = await startChild({
      port: await freePort(),
      dataDir: join(dir, 'data'),
      workers: 1,
      cores: onePlace?.server,
    });
    const url = fresh.base + path;
    const body = bodyOf(fields);
    const turns: Turn[] = [];
    for (let i = 0; i < TURNS; i++) turns.push(await turn(url, body, fresh.pid));
    await fresh.kill('SIGTERM');
    console.log(
      `${path}, a new process loaded as soon as it listens: cpu ${turns.map((t) => cpu(t.cpuPerRequest)).join(' ')} µs per request, ` +
        `${medians(turns).rps.toFixed(0)} req/s (pid ${fresh.pid})`,
    );
  }

  const [path, fields] = targets[0];
  const wWidths = [7, 8, 6, 9, 7, 4, 20];
  if (WORKER_COUNTS.length > 0) {
    console.log(
      `\n${path} with N workers on one port, ${CONNECTIONS} connections per worker (goal: ≥ 0.7 × N × one)`,
    );
    console.log(
      row(['workers', 'req/s', 'p99 ms', 'N × one', 'share', 'load', 'cores: server / load'], wWidths),
    );
  }
  let single = 0;
  // Every row placed, or none: a share compares each row with the one-worker row, so a
  // machine too small to place the largest count leaves them all to the scheduler.
  const placeRows = WORKER_COUNTS.every((n) => placeFor(n) !== undefined);
  for (const n of WORKER_COUNTS) {
    const cores = placeRows ? placeFor(n) : undefined;
    one = await startChild({
      port: await freePort(),
      dataDir: join(dir, 'data'),
      workers: n,
      timeoutMs: 120_000,
      cores: cores?.server,
    });
    await settled(one.pid);
    const result = await load(one.base + path, bodyOf(fields), n, cores);
    await one.kill('SIGTERM');
    if (n === 1) single = result.rps;
    if (result.failed) console.log(`  (${result.failed} non-2xx or errors)`);
    const share = result.rps / (n * single);
    console.log(
      row(
        [
          n,
          result.rps.toFixed(0),
          result.p99,
          (n * single).toFixed(0),
          share.toFixed(2),
          loadavg()[0].toFixed(0),
          cores ? `${cores.server} / ${cores.load}` : '-',
        ],
        wWidths,
      ),
    );
  }
  console.log(`load average ${loadavg()[0].toFixed(1)} at the end`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
