import { realpath } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// The entries of a batch of folders with their sizes and times. A rescan of an unchanged
// library is mostly this: one stat per chapter and per page of each folder chapter. Taken
// by a worker thread with plain sync calls, they cost the serving thread one message per
// batch instead of a callback per file, and a slow disk stalls the worker, never the
// event loop. A series folder comes whole in one message: its subfolders listed too (to a
// depth) and its small settings file read, so an unchanged series costs one round trip.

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
  /** Listings of the entries that are folders (not links), by position, when asked for a depth. */
  children?: Record<number, FolderResult>;
  /** Text of the files asked for by name that are there, or why one could not be read. */
  texts?: Record<string, string | { error: string }>;
}

export interface ListOptions {
  /** Levels of subfolders listed along (links and hidden folders are not: they are looked at first). */
  depth?: number;
  /** Names of files read along, as UTF-8 text. */
  read?: string[];
}

export type FolderResult = FolderListing | { error: string; code: string };

/** An idle thread is closed after this long; the next batch starts one again. */
const IDLE_MS = 10_000;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readFileSync, readdirSync, statSync } = require('node:fs');
const { join } = require('node:path');
function listOne(dir, depth, read) {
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
    if (depth > 0 && out.type[i] === ${FOLDER} && !out.link[i] && !e.name.startsWith('.') && e.name !== '__MACOSX') {
      out.children ??= {};
      out.children[i] = listOne(join(dir, e.name), depth - 1, []);
    }
  }
  for (const name of read) {
    const i = out.names.indexOf(name);
    if (i < 0 || out.type[i] !== ${FILE}) continue;
    out.texts ??= {};
    try {
      out.texts[name] = readFileSync(join(dir, name), 'utf8');
    } catch (err) {
      out.texts[name] = { error: err.message };
    }
  }
  return out;
}
parentPort.on('message', ({ id, folders, depth, read }) => {
  const results = folders.map((dir) => listOne(dir, depth, read));
  parentPort.postMessage({ id, results });
});
`;

type Waiting = Map<number, { give: (r: FolderResult[]) => void; fail: (e: Error) => void }>;

/** A listing thread, what it was asked and not yet answered, and its idle timer. */
interface Lister {
  worker: Worker;
  waiting: Waiting;
  idle: NodeJS.Timeout | null;
}

/** Threads listing at once: the series listed ahead are listed side by side. */
const MAX_LISTERS = Math.max(1, Math.min(4, availableParallelism() - 1));

const listers: Lister[] = [];
let nextId = 0;

function startLister(): Lister {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const me: Lister = { worker, waiting: new Map(), idle: null };
  const leave = () => {
    const at = listers.indexOf(me);
    if (at >= 0) listers.splice(at, 1);
  };
  const stop = (err: Error) => {
    leave();
    for (const { fail } of me.waiting.values()) fail(err);
    me.waiting.clear();
  };
  worker.on('message', ({ id, results }: { id: number; results: FolderResult[] }) => {
    me.waiting.get(id)?.give(results);
    me.waiting.delete(id);
    if (me.waiting.size > 0) return;
    // Nothing asked: the thread keeps no process alive, and goes when left idle.
    worker.unref();
    me.idle = setTimeout(() => {
      leave();
      void worker.terminate();
    }, IDLE_MS);
    me.idle.unref();
  });
  worker.on('error', stop);
  worker.on('exit', (code) => stop(new Error(`folder listing stopped (exit code ${code})`)));
  listers.push(me);
  return me;
}

/** An idle thread, else a new one while there are fewer than the most, else the least busy. */
function lister(): Lister {
  const free = listers.find((l) => l.waiting.size === 0);
  if (free) return free;
  if (listers.length < MAX_LISTERS) return startLister();
  return listers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
}

/** Lists the folders, each with its entries' types, sizes and times, or the reason it could not be read. */
export function listFolders(folders: string[], options: ListOptions = {}): Promise<FolderResult[]> {
  if (folders.length === 0) return Promise.resolve([]);
  const me = lister();
  if (me.idle) clearTimeout(me.idle);
  me.idle = null;
  me.worker.ref();
  const id = nextId++;
  return new Promise((give, fail) => {
    me.waiting.set(id, { give, fail });
    me.worker.postMessage({ id, folders, depth: options.depth ?? 0, read: options.read ?? [] });
  });
}
