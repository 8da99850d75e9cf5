// Starts the real content server as a child process on a free port with a
// fresh data folder (the demo catalogue is seeded on first start).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url, child, ms) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer at ${url} within ${ms} ms`);
}

/**
 * One server process unless `workers` asks for more. A `dataDir` given is started on again and
 * kept at the stop (a restart: the same data, another clock); otherwise a fresh one is made and removed.
 * @param {{ env?: Record<string, string>, quiet?: boolean, workers?: number, dataDir?: string }} [options]
 * @returns {Promise<{ url: string, port: number, dataDir: string, output: () => string, stop: () => Promise<void> }>}
 */
export async function startServer({ env = {}, quiet = true, workers = 1, dataDir: given } = {}) {
  const port = await freePort();
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'quillomi-e2e-'));
  let output = '';
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'serve', '--workers', String(workers)],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        QUILLOMI_DATA_DIR: dataDir,
        DATABASE_URL: '',
        // The journeys register, sign in and comment from one address, far more than a reader would.
        QUILLOMI_REG_PER_HOUR: '10000',
        QUILLOMI_SIGN_INS_PER_HOUR: '10000',
        QUILLOMI_ACCOUNT_SIGN_INS_PER_HOUR: '10000',
        QUILLOMI_CONNECTIONS_PER_ADDRESS: '10000',
        QUILLOMI_COMMENTS_PER_10MIN: '10000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const keep = (chunk) => {
    output += chunk;
    if (!quiet) process.stdout.write(chunk);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(`${url}/`, child, 60000);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${error.message}\n${output}`);
  }
  return {
    url,
    port,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (!given) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
