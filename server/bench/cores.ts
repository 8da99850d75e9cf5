// Which cores each side of a measurement runs on. Left to the scheduler, a server and
// the load generator's threads land on cores of their own choosing, share them, and move
// between them; a figure then says as much about where the processes happened to run as
// about the server (on a shared host, the five paired ratios of one endpoint spread over
// 0.40-0.84 in a run left to the scheduler, 0.83-0.87 with both servers on one core).
// Where `taskset` is there and the machine has the cores, the server under test gets
// cores of its own, the load generator the next ones, and core 0 stays with the kernel's
// interrupts and this process. `BENCH_PIN=0` leaves placement to the scheduler.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const canPin =
  process.env.BENCH_PIN !== '0' &&
  process.platform === 'linux' &&
  spawnSync('taskset', ['-c', '0', 'true']).status === 0;

export interface Cores {
  /** For `taskset -c`: the server's cores, and the load generator's. */
  server: string;
  load: string;
}

const span = (first: number, count: number) => (count === 1 ? `${first}` : `${first}-${first + count - 1}`);

/**
 * Cores for a server of `serverCores` processes and a load of `loadThreads` threads,
 * or undefined where they cannot be given (no `taskset`, or not enough cores for the
 * server and at least one for the load).
 */
export function coresFor(serverCores: number, loadThreads: number): Cores | undefined {
  const free = availableParallelism() - 1 - serverCores;
  if (!canPin || free < 1) return undefined;
  return { server: span(1, serverCores), load: span(1 + serverCores, Math.min(loadThreads, free)) };
}
