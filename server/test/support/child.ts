// The real server as a child process on loopback, as `npm start` runs it, for
// the crash test and the soak.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { encodeForm, type FieldValue, sign } from '@quillomi/protocol';
import { repoRoot } from '../../src/settings.ts';

export const CHILD_API_KEY = 'childkey7';

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface Child {
  base: string;
  pid: number;
  /** Resolves when the process has gone, whatever the cause. */
  exited: Promise<void>;
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Resident memory in bytes, from the kernel's view of the process. */
  rss(): number;
}

/**
 * `command` and `args` as run through `taskset -c` on `cores`, or as they are without any.
 * taskset becomes the command it starts, so the process id is the command's.
 */
export function onCores(cores: string | undefined, command: string, args: string[]): [string, string[]] {
  return cores === undefined ? [command, args] : ['taskset', ['-c', cores, command, ...args]];
}

/**
 * Starts `cli.ts serve` on the given port and data folder and waits until it
 * listens. A cheap scrypt cost keeps sign-ups from dominating the figures.
 */
export async function startChild(options: {
  port: number;
  dataDir: string;
  timeoutMs?: number;
  /** Server processes on the port; one unless a test asks for more. */
  workers?: number;
  /** Runs the server through `taskset -c` on these cores (a measurement's). */
  cores?: string;
}): Promise<Child> {
  const cli = join(repoRoot, 'server', 'src', 'cli.ts');
  const args = ['--import', 'tsx', cli, 'serve', '--workers', String(options.workers ?? 1)];
  const [command, commandArgs] = onCores(options.cores, process.execPath, args);
  const proc: ChildProcess = spawn(command, commandArgs, {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(options.port),
      HOST: '127.0.0.1',
      QUILLOMI_DATA_DIR: options.dataDir,
      QUILLOMI_API_KEY: CHILD_API_KEY,
      QUILLOMI_SCRYPT_N: '1024',
      QUILLOMI_REG_PER_HOUR: '100000',
      QUILLOMI_SIGN_INS_PER_HOUR: '100000',
      QUILLOMI_CONNECTIONS_PER_ADDRESS: '100000',
      QUILLOMI_COMMENTS_PER_10MIN: '100000',
      QUILLOMI_CLIENT_DIR: join(options.dataDir, 'no-client'),
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server did not start:\n${output}`)),
      options.timeoutMs ?? 20_000,
    );
    proc.stdout?.on('data', (chunk: Buffer) => {
      output += chunk;
      if (output.includes('Quillomi is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited before it listened:\n${output}`));
    });
  });
  await ready;
  const pid = proc.pid as number;
  return {
    base: `http://127.0.0.1:${options.port}`,
    pid,
    exited,
    async kill(signal) {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      await exited;
    },
    rss() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
  };
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read loosely, as the screens read them
  body: any;
  cookie?: string;
}

/** One signed request over loopback, as the client sends it. */
export async function post(
  base: string,
  path: string,
  fields: ReadonlyArray<readonly [string, FieldValue]> = [],
  cookie?: string,
): Promise<Answer> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie ? { cookie } : {}),
    },
    body: encodeForm(sign(CHILD_API_KEY, Date.now()), fields),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  const set = res.headers.get('set-cookie');
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Left as text: the caller counts it as a failure.
  }
  return { status: res.status, body, cookie: set ? set.split(';')[0] : undefined };
}
