/*
 * Runs the real server with three worker processes sharing a port and a SQLite file, and takes it
 * through one continuous scenario. A registered user's order is confirmed many times at once, then
 * a worker is killed, then the primary is told to stop. Each stage uses what the earlier ones left
 * behind, so their order matters. Process state is read from `/proc`, which ties the test to
 * Linux, and the payment's outcome is read straight from the database.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { type Child, freePort, post, startChild } from './support/child.ts';

const WORKERS = 3;
const DAY_S = 86400;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server processes the primary started: its children that run the server (not the compiler's helpers). */
function workerPids(primary: number): number[] {
  // Children are listed per thread; the repeated pid selects the primary's main thread. With no
  // children the split yields one empty string, which the filter drops before it could become pid
  // 0.
  const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  return children.map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cli.ts');
    } catch {
      // A child may exit between the two reads; it then counts as not a worker.
      return false;
    }
  });
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the pid can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, check: () => boolean, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(100);
  }
}

// The real server with several worker processes on one port and one SQLite file.
describe('several workers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillomi-workers-'));
  let child: Child | undefined;
  afterAll(async () => {
    // Also covers a test that failed midway; the server is killed before its data directory is
    // removed.
    await child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('settle a payment once however many of them hear it, replace one that dies, and all close on a signal', async () => {
    child = await startChild({ port: await freePort(), dataDir: dir, workers: WORKERS, timeoutMs: 60_000 });
    const { base } = child;
    expect(workerPids(child.pid)).toHaveLength(WORKERS);

    const reg = await post(base, '/reg', [
      ['username', 'workers1'],
      ['password', 'secret123'],
      ['invitation', ''],
    ]);
    expect(reg.body.code).toBe(200);
    const uid = reg.body.data.id as number;
    const plan = (await post(base, '/pay')).body[0] as { id: number };
    const order = await post(
      base,
      '/webpay',
      [
        ['uid', uid],
        ['type', plan.id],
        ['radio', '1'],
      ],
      reg.cookie,
    );
    expect(order.body.code).toBe(200);

    // The same confirmation many times at once, each on a connection of its own, so
    // the cluster hands them to different workers.
    const before = Math.floor(Date.now() / 1000);
    const confirmations = await Promise.all(
      Array.from({ length: 16 }, () =>
        fetch(`${base}/sandbox/pay/${order.body.order_id}/confirm`, {
          method: 'POST',
          headers: { connection: 'close' },
          redirect: 'manual',
        }).then((res) => res.status),
      ),
    );
    // The set collapses 16 statuses into one, so a single different answer fails. Manual redirects
    // keep the 303 visible.
    expect(new Set(confirmations)).toEqual(new Set([303]));
    const db = new SQLite(join(dir, 'quillomi.sqlite'), { readonly: true });
    try {
      const settled = db
        .prepare('select count(*) as n from settlement where order_id = ?')
        .get(order.body.order_id);
      expect(settled).toEqual({ n: 1 });
      const days = (db.prepare('select days from plan where id = ?').get(plan.id) as { days: number }).days;
      const { vip_expire_time } = db
        .prepare('select vip_expire_time from app_user where id = ?')
        .get(uid) as {
        vip_expire_time: number;
      };
      // For a 30-day plan the gain must lie between 2,591,995 and 2,592,060 seconds, so a second
      // settlement adding another 30 days would fail.
      expect(Number(vip_expire_time) - before).toBeGreaterThanOrEqual(days * DAY_S - 5);
      expect(Number(vip_expire_time) - before).toBeLessThanOrEqual(days * DAY_S + 60);
    } finally {
      db.close();
    }

    // One worker killed outright: another takes its place and the port keeps answering.
    const [victim, ...rest] = workerPids(child.pid);
    process.kill(victim, 'SIGKILL');
    await until('the dead worker is replaced', () => {
      const now = workerPids(child?.pid ?? 0);
      // The count alone could pass before the victim's death shows.
      return now.length === WORKERS && !now.includes(victim);
    });
    expect((await post(base, '/tabs')).status).toBe(200);

    // A signal to the primary closes every worker, then the primary.
    const workers = workerPids(child.pid);
    expect(workers).toEqual(expect.arrayContaining(rest));
    await child.kill('SIGTERM');
    await until('every worker has gone', () => workers.every((pid) => !alive(pid)), 12_000);
  });
});
