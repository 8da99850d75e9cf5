// The load generator of `npm run bench`: wrk where it is installed (Debian's `wrk`),
// else autocannon. autocannon runs in Node and spends more CPU per request than the
// server under test (measured: ~30 µs against the server's ~17), so with several
// workers on one machine it takes the cores the workers need; wrk spends ~10 µs.
// `BENCH_LOAD=autocannon` keeps autocannon even where wrk is there.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { onCores } from '../test/support/child.ts';

export interface LoadResult {
  /** Requests per second over the run. */
  rps: number;
  /** 99th percentile latency, milliseconds. */
  p99: number;
  total: number;
  /** Replies other than 2xx, and transport errors. */
  failed: number;
}

export interface Load {
  url: string;
  body: string;
  connections: number;
  threads: number;
  seconds: number;
  /** The cores wrk's threads run on (`taskset -c`); autocannon runs in this process. */
  cores?: string;
}

const haveWrk =
  process.env.BENCH_LOAD !== 'autocannon' && spawnSync('wrk', ['--version']).error === undefined;

export const loadGenerator = haveWrk ? 'wrk' : 'autocannon';

const FORM = 'application/x-www-form-urlencoded';

async function withAutocannon(load: Load): Promise<LoadResult> {
  const result = await autocannon({
    url: load.url,
    connections: load.connections,
    workers: load.threads,
    duration: load.seconds,
    method: 'POST',
    headers: { 'content-type': FORM },
    body: load.body,
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    failed: result.non2xx + result.errors,
  };
}

/** wrk's script: the request, and one line of JSON with the figures at the end. */
const script = (body: string) => `
wrk.method = "POST"
wrk.body = [==[${body}]==]
wrk.headers["content-type"] = "${FORM}"
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('\\n{"requests":%d,"duration":%d,"errors":%d,"status":%d,"p99":%d}\\n',
    summary.requests, summary.duration, e.connect + e.read + e.write + e.timeout, e.status,
    latency:percentile(99)))
end
`;

async function withWrk(load: Load): Promise<LoadResult> {
  if (load.body.includes(']==]')) throw new Error('a body wrk cannot quote');
  const dir = mkdtempSync(join(tmpdir(), 'quillomi-wrk-'));
  try {
    const file = join(dir, 'post.lua');
    writeFileSync(file, script(load.body));
    const args = [
      `-t${Math.min(load.threads, load.connections)}`,
      `-c${load.connections}`,
      `-d${load.seconds}s`,
      '-s',
      file,
      load.url,
    ];
    const out = await new Promise<string>((resolve, reject) => {
      const [command, commandArgs] = onCores(load.cores, 'wrk', args);
      const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk;
      });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited ${code}`))));
    });
    const last = out.trim().split('\n').at(-1) ?? '';
    const figures = JSON.parse(last) as Record<'requests' | 'duration' | 'errors' | 'status' | 'p99', number>;
    return {
      rps: figures.requests / (figures.duration / 1e6),
      p99: Math.round(figures.p99 / 100) / 10,
      total: figures.requests,
      failed: figures.errors + figures.status,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Puts `load` on a server and tells what it answered. */
export function drive(load: Load): Promise<LoadResult> {
  return haveWrk ? withWrk(load) : withAutocannon(load);
}
