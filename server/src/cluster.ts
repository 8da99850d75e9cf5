import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/** Most worker processes started by default, however many cores the machine has. */
export const MAX_DEFAULT_WORKERS = 8;

export const defaultWorkers = () => Math.max(1, Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));

/** The worker slot that runs the work there must be one of (the library watcher); its replacement inherits it. */
const LEAD_SLOT = 0;
const SLOT_VARIABLE = 'QUILLOMI_WORKER_SLOT';
/** A worker that dies sooner than this after starting waits before it is started again. */
const STEADY_MS = 5000;
const RESTART_DELAY_MS = 1000;
/** How long the workers have to finish what they are doing after a signal. */
const CLOSE_WAIT_MS = 10_000;

/** True in a worker process that the cluster primary started. */
export const isWorker = () => cluster.isWorker && process.env[SLOT_VARIABLE] !== undefined;

/** Whether this process runs the work there must be exactly one of. */
export const isLead = () => !isWorker() || Number(process.env[SLOT_VARIABLE]) === LEAD_SLOT;

export interface ClusterOptions {
  workers: number;
  log: (line: string) => void;
}

/**
 * Runs `workers` copies of this program on one port: the cluster module hands each
 * new connection to a worker. A worker that dies is started again (after a pause
 * when it dies right after starting); SIGINT or SIGTERM closes every worker and
 * then this process. Resolves once every worker listens.
 */
export async function runPrimary(options: ClusterOptions): Promise<void> {
  const slots = new Map<number, number>();
  const startedAt = new Map<number, number>();
  let closing = false;

  const fork = (slot: number): Worker => {
    const worker = cluster.fork({ [SLOT_VARIABLE]: String(slot) });
    slots.set(worker.id, slot);
    startedAt.set(worker.id, Date.now());
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker.id);
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    slots.delete(worker.id);
    startedAt.delete(worker.id);
    if (closing || slot === undefined) return;
    options.log(`worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`);
    setTimeout(() => fork(slot), lived < STEADY_MS ? RESTART_DELAY_MS : 0);
  });

  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    options.log(`${signal}: closing ${Object.keys(cluster.workers ?? {}).length} workers`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const gone = workers.map((w) => new Promise<void>((resolve) => w.once('exit', () => resolve())));
    for (const w of workers) w.process.kill('SIGTERM');
    const late = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, CLOSE_WAIT_MS);
    await Promise.all(gone);
    clearTimeout(late);
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  const listening: Promise<void>[] = [];
  for (let slot = 0; slot < options.workers; slot++) {
    const worker = fork(slot);
    listening.push(
      new Promise<void>((resolve, reject) => {
        worker.once('listening', () => resolve());
        worker.once('exit', (code) => reject(new Error(`a worker exited with ${code} before it listened`)));
      }),
    );
  }
  await Promise.all(listening);
}
