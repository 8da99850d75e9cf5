import { isAbsolute, resolve } from 'node:path';
import type { LibraryFolder, RescanStatus } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { forgetLibraryIn, importLibrary, LibraryRootError, relocateLibraryIn } from '../library/importer.ts';
import { reasonInChinese } from '../library/reasons-zh.ts';
import type { Problem } from '../library/sources.ts';
import type { AdminHandlers } from './api.ts';
import { AdminFail, badInput, Input } from './input.ts';

// A rescan runs in the background of the process that was asked. Its progress is kept in
// the database, so the console sees it whichever worker answers its polls. One at a time.

const MAX_LISTED = 200;

const idle = (): RescanStatus => ({
  running: false,
  started_at: null,
  finished_at: null,
  roots: [],
  series: { index: 0, total: 0, name: '' },
  chapters: 0,
  pages: 0,
  skipped: [],
  skipped_total: 0,
  result: null,
  error: '',
});

const KEY = 'library.rescan';
/** Progress is written at most this often while a rescan runs. */
const WRITE_EVERY_MS = 500;
/** A running rescan not heard of for this long died with its process. */
const STALE_S = 120;

/**
 * `seen_at` is the time of the last write in seconds, used only to spot a dead scan; `load` strips
 * it before the status goes out.
 */
type Stored = RescanStatus & { seen_at?: number };

async function save(db: Kysely<Database>, state: Stored): Promise<void> {
  const value = JSON.stringify(state);
  // Inserts the row the first time and overwrites it afterwards, so only the latest rescan is
  // remembered.
  await db
    .insertInto('admin_setting')
    .values({ key: KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

async function load(db: Kysely<Database>, nowS: number): Promise<RescanStatus> {
  const row = await db.selectFrom('admin_setting').select('value').where('key', '=', KEY).executeTakeFirst();
  if (!row) return idle();
  const { seen_at, ...state } = JSON.parse(row.value) as Stored;
  // At `nowS` 1000 a running state last seen at 879 is reported as interrupted, while one seen at
  // 880 still counts as running. The stored row is not changed, but since `rescan` also asks
  // `load`, a new scan can start.
  if (state.running && (seen_at ?? 0) < nowS - STALE_S) {
    return { ...state, running: false, error: '扫描中断：进行扫描的服务器进程已停止' };
  }
  return state;
}

/** The configured library folder and every one imported so far: a rescan reads each again. */
async function roots(handle: Db, configured: string | null): Promise<string[]> {
  const rows = await handle.db
    .selectFrom('library_series')
    .select('root')
    .distinct()
    .where('root', '!=', '')
    .orderBy('root')
    .execute();
  const found = rows.map((r) => r.root);
  // The configured folder goes first unless it is already among the imported ones, so no folder is
  // scanned twice.
  return configured && !found.includes(configured) ? [configured, ...found] : found;
}

async function run(handle: Db, state: Stored, nowS: () => number, dataDir: string): Promise<void> {
  const result = { added: 0, updated: 0, hidden: 0, unchanged: 0 };
  let written = 0;
  const progress = () => {
    if (Date.now() - written < WRITE_EVERY_MS) return;
    written = Date.now();
    void save(handle.db, { ...state, seen_at: nowS() }).catch(() => undefined);
  };
  const listProblem = (problem: Problem) => {
    state.skipped_total++;
    if (state.skipped.length < MAX_LISTED)
      state.skipped.push({ file: problem.file, reason: reasonInChinese(problem.reason) });
  };
  try {
    for (const root of state.roots) {
      const summary = await importLibrary(handle, root, {
        dataDir,
        onEvent(event) {
          if (event.type === 'series')
            state.series = { index: event.index, total: event.total, name: event.name };
          else if (event.type === 'chapter') {
            state.chapters++;
            state.pages += event.pages;
          } else if (event.type === 'problem') listProblem(event.problem);
          progress();
        },
      }).catch((err: unknown) => {
        // A folder gone or unreadable (a drive not mounted) hides none of its comics.
        if (!(err instanceof LibraryRootError)) throw err;
        listProblem({ file: root, reason: `${err.reason}; its comics are left as they are` });
        return null;
      });
      if (!summary) continue;
      for (const k of Object.keys(result) as (keyof typeof result)[]) result[k] += summary.series[k];
    }
    state.result = result;
  } catch (err) {
    state.error = err instanceof Error ? err.message : String(err);
  } finally {
    state.running = false;
    state.finished_at = nowS();
    await save(handle.db, state).catch(() => undefined);
  }
}

/** The folders comics were imported from, with how many comics each gave and how many of them show. */
async function folders(db: Kysely<Database>): Promise<LibraryFolder[]> {
  const rows = await db
    .selectFrom('library_series')
    .innerJoin('comic', 'comic.id', 'library_series.comic_id')
    .select((eb) => [
      'library_series.root',
      eb.fn.countAll<number>().as('comics'),
      eb.fn.sum<number>(eb.case().when('comic.hidden', '=', 0).then(1).else(0).end()).as('shown'),
    ])
    .groupBy('library_series.root')
    .orderBy('library_series.root')
    .execute();
  return rows.map((r) => ({ root: r.root, comics: Number(r.comics), shown: Number(r.shown) }));
}

/** A folder as the server's own path: written whole, since the server's working folder is nothing to an operator. */
function folderField(input: Input, name: 'from' | 'to', label: string): string {
  const folder = input.text(name, label, { min: 1, max: 4096 });
  if (!isAbsolute(folder)) throw badInput(`${label}须为服务器上的完整路径，以 / 开头`, name);
  return folder;
}

/** Moving or forgetting a folder while a scan reads it would leave the scan working on what went. */
async function noScanRunning(db: Kysely<Database>, nowS: number): Promise<void> {
  if ((await load(db, nowS)).running) throw new AdminFail(409, '书库正在扫描，请等这一次结束');
}

/** Why a folder cannot be relocated or forgotten, in the console's words, named by the field it came from. */
function folderRefused(err: unknown, fields: { from: string; to?: string }): never {
  if (!(err instanceof LibraryRootError)) throw err;
  const field = fields.to === undefined || err.root === resolve(fields.from) ? 'from' : 'to';
  const held = /^already holds the imported comic folder (.+)$/.exec(err.reason);
  const reason = held
    ? `已有从它导入的漫画文件夹 ${held[1]}`
    : err.reason === 'no comic was imported from it'
      ? '没有从这个文件夹导入过漫画'
      : reasonInChinese(err.reason);
  throw badInput(`${err.root}：${reason}`, field);
}

export const libraryHandlers: Pick<
  AdminHandlers,
  'rescan' | 'rescanStatus' | 'libraryFolders' | 'relocateLibrary' | 'forgetLibrary'
> = {
  async rescanStatus({ svc }) {
    return load(svc.db, svc.now());
  },

  async rescan({ svc, change }) {
    const current = await load(svc.db, svc.now());
    if (current.running) throw new AdminFail(409, '书库正在扫描，请等这一次结束');
    // The importer is given the server's own connection, so `close` does nothing and cannot shut
    // the database under the running server.
    const handle: Db = { db: svc.db, engine: svc.engine, close: async () => {} };
    const found = await roots(handle, svc.settings.libraryDir);
    if (found.length === 0)
      throw badInput('还没有书库：请设置 QUILLOMI_LIBRARY_DIR，或先在服务器上运行 npm run import <文件夹>');
    const state: Stored = { ...idle(), running: true, started_at: svc.now(), roots: found };
    // The running state is stored before the scan starts, so polls find it even before the first
    // event.
    await change(async (trx, audit) => {
      await save(trx, { ...state, seen_at: svc.now() });
      await audit({ action: 'library.rescan', target: 'library', after: { roots: found } });
    });
    void run(handle, state, svc.now, svc.settings.dataDir);
    return state;
  },

  async libraryFolders({ svc }) {
    return folders(svc.db);
  },

  async relocateLibrary({ svc, body, change }) {
    const input = new Input(body);
    const from = folderField(input, 'from', '原文件夹');
    const to = folderField(input, 'to', '新文件夹');
    await noScanRunning(svc.db, svc.now());
    await change(async (trx, audit) => {
      const moved = await relocateLibraryIn(trx, from, to).catch((err) => folderRefused(err, { from, to }));
      await audit({
        action: 'library.relocate',
        target: 'library',
        before: { root: from },
        after: { root: to, comics: moved },
      });
    });
    return folders(svc.db);
  },

  async forgetLibrary({ svc, body, change }) {
    const from = folderField(new Input(body), 'from', '文件夹');
    await noScanRunning(svc.db, svc.now());
    await change(async (trx, audit) => {
      const hidden = await forgetLibraryIn(trx, svc.engine, from).catch((err) =>
        folderRefused(err, { from }),
      );
      await audit({ action: 'library.forget', target: 'library', before: { root: from }, after: { hidden } });
    });
    return folders(svc.db);
  },
};
