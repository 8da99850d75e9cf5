// Capacity: how many readers at a human pace the server holds, as an operator plans it.
// The server runs as `npm start` runs it (the demo catalogue on SQLite) with 1, 2, 4 and 8
// workers, behind the HTTPS front the README recommends (e2e/bench/https-front.mjs: HTTP/2
// to phones, trusted as a proxy), on 127.0.0.1 only. Each simulated reader opens the app
// (the home tab's requests and its covers), browses (a list page, a comic's detail, its
// chapters, now and then its comments), then reads a chapter a minute with all its pictures;
// one in ten is signed in, and now and then one of those posts a comment. The reader counts
// rise step by step until a step's p99 passes 100 ms or anything fails; the largest count
// held is the figure, beside the goal of 5,000 a worker and 0.8 × N × the one-worker figure.
//   CAPACITY_WORKERS=1,2,4,8  CAPACITY_START=1000 (readers a worker at the first step)
//   CAPACITY_STEP_S=15 (measured seconds a step)  CAPACITY_MAX=64000 (readers at most)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type ClientHttp2Session, connect, constants } from 'node:http2';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { encodeForm, type FieldValue, sign } from '@quillomi/protocol';
import { CHILD_API_KEY, freePort, startChild } from '../test/support/child.ts';

const P99_GOAL_MS = 100;
const PER_WORKER_GOAL = 5000;
/** How long one reader stays on a chapter, and how long the first readers have before the count. */
const CHAPTER_S = 60;
const WARM_S = 3;
const REPLY_TIMEOUT_MS = 10_000;
/** Readers that share one HTTP/2 connection, as phones behind one carrier address do not, but the generator must. */
const READERS_PER_SESSION = 50;
const GENERATORS = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 4)));

interface Figures {
  latencies: number[];
  errors: number;
  requests: number;
}

/** What a reader needs to know of the catalogue, found once before the steps. */
interface Catalogue {
  comics: { id: number; first: number }[];
  /** Signed-in readers' uid and session cookie. */
  accounts: { uid: number; cookie: string }[];
}

// ---- the readers, in generator processes of their own --------------------------------------

async function runReaders(fronts: string[], readers: number, catalogue: Catalogue, offset: number) {
  const sessions: ClientHttp2Session[] = [];
  const sessionFor = (i: number) => {
    const k = Math.floor(i / READERS_PER_SESSION);
    const existing = sessions[k];
    if (existing && !existing.closed && !existing.destroyed) return existing;
    const session = connect(fronts[(k + offset) % fronts.length], { rejectUnauthorized: false });
    session.on('error', () => undefined);
    sessions[k] = session;
    return session;
  };
  let figures: Figures = { latencies: [], errors: 0, requests: 0 };
  let measuring = false;
  let stopped = false;

  function send(i: number, path: string, body?: string, cookie?: string): Promise<unknown> {
    const started = performance.now();
    return new Promise((resolve) => {
      const done = (ok: boolean, value: unknown) => {
        if (measuring) {
          figures.requests++;
          if (ok) figures.latencies.push(performance.now() - started);
          else figures.errors++;
        }
        resolve(value);
      };
      let stream: ReturnType<ClientHttp2Session['request']>;
      try {
        stream = sessionFor(i).request({
          [constants.HTTP2_HEADER_METHOD]: body === undefined ? 'GET' : 'POST',
          [constants.HTTP2_HEADER_PATH]: path,
          ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
          ...(cookie ? { cookie } : {}),
        });
      } catch {
        done(false, undefined);
        return;
      }
      stream.setTimeout(REPLY_TIMEOUT_MS, () => stream.close(constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on('response', (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS]);
      });
      stream.on('data', (chunk: Buffer) => {
        if (body !== undefined) chunks.push(chunk);
      });
      stream.on('end', () => {
        if (status >= 400 || status === 0) return done(false, undefined);
        if (body === undefined) return done(true, undefined);
        try {
          done(true, JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          done(false, undefined);
        }
      });
      stream.on('error', () => done(false, undefined));
      stream.end(body);
    });
  }
  const post = (i: number, path: string, fields: [string, FieldValue][] = [], cookie?: string) =>
    send(i, path, encodeForm(sign(CHILD_API_KEY, Date.now()), fields), cookie) as Promise<
      Record<string, unknown> | unknown[] | undefined
    >;
  const pictures = async (i: number, urls: string[], perBatch: number) => {
    for (let k = 0; k < urls.length && !stopped; k += perBatch) {
      await Promise.all(urls.slice(k, k + perBatch).map((u) => send(i, new URL(u, 'https://x').pathname)));
    }
  };
  const coversOf = (reply: unknown) =>
    (Array.isArray(reply) ? reply : [])
      .map((c) => (c as { cover_url?: string }).cover_url)
      .filter((u): u is string => typeof u === 'string' && u !== '')
      .slice(0, 6);

  async function openAndBrowse(i: number, rnd: () => number, uid: FieldValue, cookie?: string) {
    // Opening the app: the home tab, then the covers it shows first.
    const home = await Promise.all(
      ['/swiper', '/tabs', '/appareas', '/hometopcomic', '/ranks', '/tabsinfo'].map((p) => post(i, p)),
    );
    await pictures(i, coversOf(home[3]), 6);
    // Browsing to a comic.
    const comic = catalogue.comics[Math.floor(rnd() * catalogue.comics.length)];
    const list = (await post(i, '/list', [
      ['page', 1],
      ['area_id', 'all'],
      ['tag_id', 'all'],
      ['status_id', 'all'],
      ['pays_id', 'all'],
    ])) as { booklist?: unknown } | undefined;
    await pictures(i, coversOf(list?.booklist), 6);
    await post(
      i,
      '/bookinfo',
      [
        ['id', comic.id],
        ['uid', uid],
      ],
      cookie,
    );
    await post(i, '/chapters', [['id', comic.id]]);
    if (rnd() < 0.3) await post(i, '/comments', [['id', comic.id]]);
    return comic;
  }

  /**
   * A reader's minute: now and then (a session of five chapters) opening the app and browsing to
   * a comic, then one chapter with all its pictures, the rest of the minute spent reading it.
   * Readers start at their own point of the minute, as if they had been reading a while, so the
   * load is steady from the start.
   */
  async function reader(i: number) {
    const rnd = mulberry(i + offset * 1_000_003);
    const account = i % 10 === 0 ? catalogue.accounts[i % catalogue.accounts.length] : undefined;
    const uid: FieldValue = account?.uid ?? '';
    await sleep(rnd() * CHAPTER_S * 1000);
    let comic = catalogue.comics[Math.floor(rnd() * catalogue.comics.length)];
    let chapter: number | null = rnd() < 0.2 ? null : comic.first;
    let read = 0;
    while (!stopped) {
      const began = performance.now();
      if (chapter === null || read >= 5) {
        comic = await openAndBrowse(i, rnd, uid, account?.cookie);
        chapter = comic.first;
        read = 0;
      }
      const content = (await post(
        i,
        '/chapterinfo',
        [
          ['id', chapter],
          ['uid', uid],
          ['type', '1'],
        ],
        account?.cookie,
      )) as { imageList?: { img_url: string }[]; next?: number | null; status?: number } | undefined;
      await pictures(
        i,
        (content?.imageList ?? []).map((p) => p.img_url),
        3,
      );
      if (account && rnd() < 0.05) {
        await post(
          i,
          '/setComments',
          [
            ['uid', uid],
            ['book_id', comic.id],
            ['content', '好看'],
          ],
          account.cookie,
        );
      }
      chapter = content?.status === 2 ? null : (content?.next ?? null);
      read++;
      const left = CHAPTER_S * 1000 * (0.8 + rnd() * 0.4) - (performance.now() - began);
      if (left > 0 && !stopped) await sleep(left);
    }
  }

  const running = Array.from({ length: readers }, (_, i) => reader(i));
  process.on('message', (message: { type: string }) => {
    if (message.type === 'measure') {
      figures = { latencies: [], errors: 0, requests: 0 };
      measuring = true;
    } else if (message.type === 'report') {
      measuring = false;
      process.send?.({ type: 'figures', figures });
    } else if (message.type === 'stop') {
      stopped = true;
      for (const s of sessions) s?.destroy();
      void Promise.race([Promise.all(running), sleep(2000)]).then(() => process.exit(0));
    }
  });
  process.send?.({ type: 'started' });
}

/** A small seeded random source, so each reader's choices are its own and repeatable. */
function mulberry(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- the steps, in the main process ---------------------------------------------------------

const self = fileURLToPath(import.meta.url);

function waitFor<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (message: { type: string; figures?: T }) => {
      if (message.type !== type) return;
      child.off('message', on);
      resolve(message.figures as T);
    };
    child.on('message', on);
  });
}

async function signedPost(base: string, path: string, fields: [string, FieldValue][], cookie?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: encodeForm(sign(CHILD_API_KEY, Date.now()), fields),
  });
  const cookieOut = res.headers.get('set-cookie')?.split(';')[0];
  return { body: (await res.json()) as Record<string, unknown>, cookie: cookieOut };
}

async function catalogueOf(base: string, tag: string): Promise<Catalogue> {
  const comics: Catalogue['comics'] = [];
  for (let id = 1; id <= 60; id++) {
    const chapters = (await signedPost(base, '/chapters', [['id', id]])).body as unknown;
    if (Array.isArray(chapters) && chapters.length > 0) comics.push({ id, first: chapters[0].id });
  }
  const accounts: Catalogue['accounts'] = [];
  for (let k = 0; k < 40; k++) {
    const reg = await signedPost(base, '/reg', [
      ['username', `cap${tag}${process.pid % 1000}${k}`.padEnd(6, '0')],
      ['password', 'secret123'],
      ['invitation', ''],
    ]);
    const data = reg.body.data as { id?: number } | undefined;
    if (data?.id && reg.cookie) accounts.push({ uid: data.id, cookie: reg.cookie });
  }
  return { comics, accounts };
}

/** One HTTPS front in a process of its own, passing requests on to `target`. */
async function startFront(target: string): Promise<{ url: string; stop: () => void }> {
  const front = join(self, '..', '..', '..', 'e2e', 'bench', 'https-front.mjs');
  const source = `const { startHttpsFront } = await import(${JSON.stringify(front)});
    const f = await startHttpsFront(${JSON.stringify(target)}); process.send(f.url);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', source], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve) => child.once('message', (m) => resolve(String(m))));
  return { url, stop: () => child.kill('SIGKILL') };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

interface Step {
  readers: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function step(
  fronts: string[],
  readers: number,
  catalogue: Catalogue,
  measureS: number,
): Promise<Step> {
  const generators = Math.min(GENERATORS, Math.max(1, Math.ceil(readers / 2000)));
  const children = Array.from({ length: generators }, (_, g) => {
    const share = Math.floor(readers / generators) + (g < readers % generators ? 1 : 0);
    return spawn(process.execPath, ['--import', 'tsx', self, 'readers'], {
      env: {
        ...process.env,
        CAPACITY_JOB: JSON.stringify({ fronts, readers: share, catalogue, offset: g }),
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  });
  try {
    await Promise.all(children.map((c) => waitFor(c, 'started')));
    await sleep(WARM_S * 1000);
    for (const c of children) c.send({ type: 'measure' });
    await sleep(measureS * 1000);
    const reports = children.map((c) => waitFor<Figures>(c, 'figures'));
    for (const c of children) c.send({ type: 'report' });
    const all = await Promise.all(reports);
    const latencies = all.flatMap((f) => f.latencies).sort((a, b) => a - b);
    const requests = all.reduce((n, f) => n + f.requests, 0);
    return {
      readers,
      rps: requests / measureS,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      errors: all.reduce((n, f) => n + f.errors, 0),
    };
  } finally {
    for (const c of children) c.send({ type: 'stop' });
    await Promise.all(children.map((c) => new Promise((r) => c.once('exit', r))));
  }
}

async function main() {
  const counts = (process.env.CAPACITY_WORKERS ?? '1,2,4,8').split(',').filter(Boolean).map(Number);
  const start = Number(process.env.CAPACITY_START || 1000);
  const measureS = Number(process.env.CAPACITY_STEP_S || 15);
  const max = Number(process.env.CAPACITY_MAX || 64_000);
  // The front is a proxy the server trusts for the client's address and the scheme.
  process.env.QUILLOMI_TRUST_PROXY = '1';
  console.log(
    `capacity behind the HTTPS front: readers at a human pace (a chapter a minute with its pictures); ` +
      `held = p99 ≤ ${P99_GOAL_MS} ms and no errors over ${measureS} s; Node ${process.version}, ` +
      `${availableParallelism()} cores, load average ${loadavg()[0].toFixed(1)} at the start`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'quillomi-capacity-'));
  const held = new Map<number, number>();
  try {
    for (const workers of counts) {
      const server = await startChild({
        port: await freePort(),
        dataDir: join(dir, 'data'),
        workers,
        timeoutMs: 180_000,
      });
      const fronts = await Promise.all(
        Array.from({ length: Math.min(4, workers) }, () => startFront(server.base)),
      );
      try {
        const catalogue = await catalogueOf(server.base, String(workers));
        console.log(
          `\n${workers} worker(s), ${fronts.length} front process(es), ${catalogue.comics.length} comics`,
        );
        console.log('  readers |   req/s | p50 ms | p99 ms | errors | load');
        let readers = start * workers;
        let best = 0;
        let failed: number | undefined;
        // Doubling until a step fails, then halving the gap while it is more than a fifth.
        for (let tries = 0; tries < 7 && readers <= max; tries++) {
          const s = await step(
            fronts.map((f) => f.url),
            readers,
            catalogue,
            measureS,
          );
          const ok = s.p99 <= P99_GOAL_MS && s.errors === 0;
          console.log(
            `  ${String(s.readers).padStart(7)} | ${s.rps.toFixed(0).padStart(7)} | ${s.p50.toFixed(1).padStart(6)} | ` +
              `${s.p99.toFixed(1).padStart(6)} | ${String(s.errors).padStart(6)} | ${loadavg()[0].toFixed(1)}${ok ? '' : '  ✗'}`,
          );
          if (ok) best = Math.max(best, readers);
          else failed = Math.min(failed ?? readers, readers);
          if (failed === undefined) readers *= 2;
          else if (failed - best > Math.max(best, start) * 0.2) readers = Math.round((best + failed) / 2);
          else break;
        }
        held.set(workers, best);
        const one = held.get(1);
        const scale =
          one && workers > 1
            ? `, ${(best / (workers * one)).toFixed(2)} × N × one worker's (goal ≥ 0.8)`
            : '';
        console.log(
          `  held: ${best} readers, ${Math.round(best / workers)} a worker (goal ≥ ${PER_WORKER_GOAL})${scale}`,
        );
      } finally {
        for (const f of fronts) f.stop();
        await server.kill('SIGTERM');
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'readers') {
  const job = JSON.parse(process.env.CAPACITY_JOB as string);
  await runReaders(job.fronts, job.readers, job.catalogue, job.offset);
} else {
  await main();
}
