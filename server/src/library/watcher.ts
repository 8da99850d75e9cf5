import { watch } from 'chokidar';
import type { Db } from '../db/connect.ts';
import { type ImportEvent, type ImportSummary, importLibrary } from './importer.ts';

// Keeps the catalogue in step with a library folder while the server runs: a rescan
// shortly after files stop changing, and a periodic one in case a change was missed
// (network shares, for instance, send no events). Start it in one process only.

export interface WatcherOptions {
  /** Quiet time after the last file event before a rescan. */
  debounceMs?: number;
  /** Time between rescans that no event asked for; 0 turns them off. */
  periodMs?: number;
  onEvent?: (event: ImportEvent) => void;
  onSummary?: (summary: ImportSummary) => void;
  onError?: (err: unknown) => void;
  /** The data folder whose stale picture variants a rescan that changed something removes. */
  dataDir?: string;
}

export interface LibraryWatcher {
  /** Rescans now (after any rescan under way) and resolves with its summary. */
  rescan(): Promise<ImportSummary>;
  /** Resolves when the first scan has finished. */
  ready: Promise<ImportSummary>;
  stop(): Promise<void>;
}

export function startLibraryWatcher(
  handle: Db,
  folder: string,
  options: WatcherOptions = {},
): LibraryWatcher {
  const debounceMs = options.debounceMs ?? 2000;
  const periodMs = options.periodMs ?? 10 * 60_000;
  let running: Promise<ImportSummary> | null = null;
  let again = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  const runOnce = async (): Promise<ImportSummary> => {
    const summary = await importLibrary(handle, folder, {
      onEvent: options.onEvent,
      dataDir: options.dataDir,
    });
    options.onSummary?.(summary);
    return summary;
  };
  // One rescan at a time; a request during one runs once more after it.
  const rescan = (): Promise<ImportSummary> => {
    if (running) {
      again = true;
      return running.then(() => running ?? rescan());
    }
    running = runOnce().finally(() => {
      running = null;
      if (again && !stopped) {
        again = false;
        void rescan().catch((err) => options.onError?.(err));
      }
    });
    return running;
  };
  const soon = () => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => void rescan().catch((err) => options.onError?.(err)), debounceMs);
  };

  const watcher = watch(folder, { ignoreInitial: true, depth: 3, ignored: (path) => /(^|\/)\./.test(path) });
  watcher.on('all', soon);
  watcher.on('error', (err) => options.onError?.(err));
  const period = periodMs > 0 ? setInterval(soon, periodMs) : undefined;
  period?.unref();

  const ready = rescan();
  ready.catch((err) => options.onError?.(err));
  return {
    rescan,
    ready,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      clearInterval(period);
      await watcher.close();
      await running?.catch(() => undefined);
    },
  };
}
