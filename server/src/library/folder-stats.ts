import { realpath } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

// The entries of a batch of folders with their sizes and times. A rescan of an unchanged
// library is mostly this: one stat per chapter and per page of each folder chapter. Taken
// by a worker thread with plain sync calls, they cost the serving thread one message per
// batch instead of a callback per file, and a slow disk stalls the worker, never the
// event loop.

/** Why an entry reached through a link is left out: it leads outside the library folder. */
export const OUT_OF_LIBRARY = 'a link leading out of the library folder: left out';

/** Whether `path` leads, through links, outside `root` (a real path). */
export async function leadsOut(root: string, path: string): Promise<boolean> {
  const real = await realpath(path).catch(() => null);
  return real !== null && real !== root && !real.startsWith(`${root}/`);
}

export const NONE = 0;
export const FILE = 1;
export const FOLDER = 2;

/** One folder's entries, by position (links followed); size and time are 0 for what is no file. */
export interface FolderListing {
  names: string[];
  type: Uint8Array;
  /** Entries that are symbolic links themselves. */
  link: Uint8Array;
  size: Float64Array;
  mtime: Float64Array;
  /** Entries that could not be looked at, with the error's code and message. */
  failed: Record<number, { code: string; message: string }>;
}

export type FolderResult = FolderListing | { error: string; code: string };

/** An idle worker is closed after this long; the next batch starts one again. */
const IDLE_MS = 10_000;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readdirSync, statSync } = require('node:fs');
const { join } = require('node:path');
parentPort.on('message', ({ id, folders }) => {
  const results = folders.map((dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      return { error: err.message, code: String(err.code) };
    }
    const n = entries.length;
    const out = {
      names: entries.map((e) => e.name),
      type: new Uint8Array(n),
      link: new Uint8Array(n),
      size: new Float64Array(n),
      mtime: new Float64Array(n),
      failed: {},
    };
    for (let i = 0; i < n; i++) {
      const e = entries[i];
      if (e.isSymbolicLink()) out.link[i] = 1;
      let s;
      try {
        s = statSync(join(dir, e.name));
      } catch (err) {
        out.failed[i] = { code: String(err.code), message: err.message };
        continue;
      }
      out.type[i] = s.isFile() ? ${FILE} : s.isDirectory() ? ${FOLDER} : ${NONE};
      out.size[i] = s.size;
      out.mtime[i] = s.mtimeMs;
    }
    return out;
  });
  parentPort.postMessage({ id, results });
});
`;

type Waiting = Map<number, { give: (r: FolderResult[]) => void; fail: (e: Error) => void }>;

let current: { worker: Worker; waiting: Waiting } | null = null;
let nextId = 0;
let idle: NodeJS.Timeout | null = null;

function start(): { worker: Worker; waiting: Waiting } {
  if (current) return current;
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const waiting: Waiting = new Map();
  const me = { worker, waiting };
  const stop = (err: Error) => {
    if (current === me) current = null;
    for (const { fail } of waiting.values()) fail(err);
    waiting.clear();
  };
  worker.on('message', ({ id, results }: { id: number; results: FolderResult[] }) => {
    waiting.get(id)?.give(results);
    waiting.delete(id);
    if (waiting.size > 0) return;
    // Nothing asked: the worker keeps no process alive, and goes when left idle.
    worker.unref();
    idle = setTimeout(() => {
      if (current === me) current = null;
      void worker.terminate();
    }, IDLE_MS);
    idle.unref();
  });
  worker.on('error', stop);
  worker.on('exit', (code) => stop(new Error(`folder listing stopped (exit code ${code})`)));
  current = me;
  return me;
}

/** Lists the folders, each with its entries' types, sizes and times, or the reason it could not be read. */
export function listFolders(folders: string[]): Promise<FolderResult[]> {
  if (folders.length === 0) return Promise.resolve([]);
  const { worker, waiting } = start();
  if (idle) clearTimeout(idle);
  idle = null;
  worker.ref();
  const id = nextId++;
  return new Promise((give, fail) => {
    waiting.set(id, { give, fail });
    worker.postMessage({ id, folders });
  });
}
