import type { RescanStatus } from '@quillomi/protocol/admin';
import type { Db } from '../db/connect.ts';
import { importLibrary } from '../library/importer.ts';
import type { AdminHandlers } from './api.ts';
import { AdminFail, badInput } from './input.ts';

// A rescan runs in the background of the process that was asked; the console polls
// its progress. One at a time per database.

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

const states = new WeakMap<object, RescanStatus>();

function stateOf(key: object): RescanStatus {
  let state = states.get(key);
  if (!state) {
    state = idle();
    states.set(key, state);
  }
  return state;
}

/** The library folders imported so far: a rescan reads each again. */
async function roots(handle: Db): Promise<string[]> {
  const rows = await handle.db
    .selectFrom('library_series')
    .select('root')
    .distinct()
    .where('root', '!=', '')
    .orderBy('root')
    .execute();
  return rows.map((r) => r.root);
}

async function run(handle: Db, state: RescanStatus, nowS: () => number): Promise<void> {
  const result = { added: 0, updated: 0, hidden: 0, unchanged: 0 };
  try {
    for (const root of state.roots) {
      const summary = await importLibrary(handle, root, {
        onEvent(event) {
          if (event.type === 'series')
            state.series = { index: event.index, total: event.total, name: event.name };
          else if (event.type === 'chapter') {
            state.chapters++;
            state.pages += event.pages;
          } else if (event.type === 'problem') {
            state.skipped_total++;
            if (state.skipped.length < MAX_LISTED) state.skipped.push(event.problem);
          }
        },
      });
      for (const k of Object.keys(result) as (keyof typeof result)[]) result[k] += summary.series[k];
    }
    state.result = result;
  } catch (err) {
    state.error = err instanceof Error ? err.message : String(err);
  } finally {
    state.running = false;
    state.finished_at = nowS();
  }
}

export const libraryHandlers: Pick<AdminHandlers, 'rescan' | 'rescanStatus'> = {
  async rescanStatus({ svc }) {
    return stateOf(svc.db);
  },

  async rescan({ svc, change }) {
    const current = stateOf(svc.db);
    if (current.running) throw new AdminFail(409, '书库正在扫描，请等这一次结束');
    const handle: Db = { db: svc.db, engine: svc.engine, close: async () => {} };
    const found = await roots(handle);
    if (found.length === 0) throw badInput('还没有导入过书库：先在服务器上运行 npm run import <文件夹>');
    const state: RescanStatus = { ...idle(), running: true, started_at: svc.now(), roots: found };
    states.set(svc.db, state);
    await change((_trx, audit) =>
      audit({ action: 'library.rescan', target: 'library', after: { roots: found } }),
    );
    void run(handle, state, svc.now);
    return state;
  },
};
