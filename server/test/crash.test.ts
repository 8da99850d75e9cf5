/*
 * Concurrent clients send writes to a server child process while the test kills that process and
 * starts it again on the same port and data folder. The clients share one ledger, which takes in a
 * write once its success reply has arrived; requests cut off by a kill are merely counted. When
 * the clients have stopped, the ledger is compared with what the last server answers, and then,
 * with that server told to stop, with the rows in the database file. Rows beyond the ledger are
 * tolerated, since a write may be stored and its reply lost.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { type Child, freePort, post, startChild } from './support/child.ts';

// The real server on SQLite, killed with SIGKILL in the middle of traffic and
// restarted, several times. What it acknowledged must all be there afterwards.
const KILLS = 4;
const CLIENTS = 8;
const BOOKS = 40;

/** A small seeded generator, so a failing run can be told apart from another. */
function random(seed: number) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 4294967295, so the quotient stays below 1 and `1 +
    // Math.floor(rand() * BOOKS)` stays within 1 to 40.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Account {
  uid: number;
  username: string;
  password: string;
  /**
   * Comes from the registration reply and is reused across restarts: no client signs in again
   * during the traffic, yet any refused request fails the run.
   */
  cookie: string;
}

/** Every write a success reply acknowledged. */
interface Ledger {
  users: Account[];
  favourites: { user: Account; book: number }[];
  comments: { book: number; content: string }[];
  /** Orders made, with whether a confirmation was acknowledged. */
  orders: Map<string, { user: Account; paid: boolean }>;
  /**
   * Steps that threw, so whose outcome is unknown.
   */
  interrupted: number;
  /**
   * Replies that did arrive but were not the expected success; one entry fails the test.
   */
  unexpected: string[];
}

const PASSWORD = 'crash-pass1';

/**
 * Runs one request sequence until `running` turns false. Both `base` and `running` are functions,
 * so each step reads their current value.
 */
async function client(n: number, base: () => string, ledger: Ledger, running: () => boolean) {
  const rand = random(1000 + n);
  let me: Account | null = null;
  // Survives a change of account: confirmations are sent without a cookie, so a later account can
  // finish an earlier one's order.
  let unconfirmed: string[] = [];
  for (let step = 0; running() && step < 20_000; step++) {
    try {
      if (!me || rand() < 0.08) {
        // The step number keeps names unique. A registration stored just before a kill, its reply
        // lost, cannot collide with the next try.
        const username = `crash${n}u${step}`;
        const res = await post(base(), '/reg', [
          ['username', username],
          ['password', PASSWORD],
          ['invitation', ''],
        ]);
        if (res.body?.code !== 200 || !res.cookie) {
          ledger.unexpected.push(`reg ${res.status} ${JSON.stringify(res.body)}`);
          continue;
        }
        me = { uid: res.body.data.id, username, password: PASSWORD, cookie: res.cookie };
        ledger.users.push(me);
        continue;
      }
      const user: Account = me;
      // With a confirmation pending, 30% of picks resend it, 15% add a favourite, 25% comment and
      // 30% order. With none pending, favourites take the whole first 45%.
      const pick = rand();
      if (unconfirmed.length > 0 && pick < 0.3) {
        // A confirmation whose reply a crash swallowed is sent again, as a user would.
        const orderId = unconfirmed[0];
        const res = await fetch(`${base()}/sandbox/pay/${orderId}/confirm`, {
          method: 'POST',
          redirect: 'manual',
        });
        // The lost request may already have paid this order, so a repeated confirmation has to
        // answer 303 as well.
        if (res.status !== 303) ledger.unexpected.push(`confirm again ${res.status}`);
        else {
          const order = ledger.orders.get(orderId);
          if (order) order.paid = true;
          // Dropped after the 303, so an order whose retry is also cut off stays first in line.
          unconfirmed = unconfirmed.slice(1);
        }
      } else if (pick < 0.45) {
        const book = 1 + Math.floor(rand() * BOOKS);
        const res = await post(
          base(),
          '/upfavors',
          [
            ['uid', user.uid],
            ['book_id', book],
          ],
          user.cookie,
        );
        // A user may draw the same book twice. Both entries are checked later, so a repeat must
        // leave the favourite in place.
        if (res.body?.code === 200) ledger.favourites.push({ user, book });
        else ledger.unexpected.push(`upfavors ${res.status} ${JSON.stringify(res.body)}`);
      } else if (pick < 0.7) {
        const book = 1 + Math.floor(rand() * BOOKS);
        // Client and step make the text unique, so the exact match at the end cannot be met by
        // another comment.
        const content = `评论 ${n}-${step} 完整`;
        const res = await post(
          base(),
          '/setComments',
          [
            ['uid', user.uid],
            ['book_id', book],
            ['content', content],
          ],
          user.cookie,
        );
        if (res.body?.code === 200) ledger.comments.push({ book, content });
        else ledger.unexpected.push(`setComments ${res.status} ${JSON.stringify(res.body)}`);
      } else {
        const res = await post(
          base(),
          '/webpay',
          [
            ['uid', user.uid],
            ['type', 1 + Math.floor(rand() * 3)],
            ['radio', '1'],
          ],
          user.cookie,
        );
        if (res.body?.code !== 200) {
          ledger.unexpected.push(`webpay ${res.status} ${JSON.stringify(res.body)}`);
          continue;
        }
        const orderId: string = res.body.order_id;
        // Recorded before any confirmation: the order itself is acknowledged and must survive even
        // if it is never paid.
        ledger.orders.set(orderId, { user, paid: false });
        if (rand() < 0.8) {
          // Queued before the request goes out. If the fetch throws, the id is still here for a
          // later step to resend.
          unconfirmed.push(orderId);
          const paid = await fetch(`${base()}/sandbox/pay/${orderId}/confirm`, {
            method: 'POST',
            redirect: 'manual',
          });
          if (paid.status === 303) {
            const order = ledger.orders.get(orderId);
            if (order) order.paid = true;
            unconfirmed = unconfirmed.filter((id) => id !== orderId);
          } else ledger.unexpected.push(`confirm ${paid.status}`);
        }
      }
    } catch {
      // The server is down or went down mid-request: the outcome is unknown, so nothing is recorded.
      ledger.interrupted++;
      // Without the pause a client could burn through its 20,000 steps while the server is down.
      await sleep(40);
    }
  }
}

describe('durability across SIGKILL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillomi-crash-'));
  let child: Child | undefined;
  afterAll(async () => {
    // Also covers a test that failed halfway, and has to come before the folder is removed.
    await child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged registration, favourite, comment and payment, credited once', async () => {
    const port = await freePort();
    child = await startChild({ port, dataDir: dir });
    const base = (child as Child).base;
    const ledger: Ledger = {
      users: [],
      favourites: [],
      comments: [],
      orders: new Map(),
      interrupted: 0,
      unexpected: [],
    };
    let running = true;
    // Not awaited yet: the clients keep sending while the loop below kills the server.
    const clients = Array.from({ length: CLIENTS }, (_, n) =>
      client(
        n,
        () => base,
        ledger,
        () => running,
      ),
    );
    const rand = random(77);
    for (let k = 0; k < KILLS; k++) {
      // Waits between 300 and 1200 ms, so kills land at varied points of the traffic.
      await sleep(300 + rand() * 900);
      await child.kill('SIGKILL');
      child = await startChild({ port, dataDir: dir });
    }
    await sleep(400);
    running = false;
    // The ledger is final only after each client has finished the step it was in.
    await Promise.all(clients);

    expect(ledger.unexpected).toEqual([]);
    // Zero would mean that no kill touched a request, and the run would have proved nothing.
    expect(ledger.interrupted).toBeGreaterThan(0);
    const paid = [...ledger.orders].filter(([, o]) => o.paid);
    // More accounts than clients means at least one client registered again along the way.
    expect(ledger.users.length).toBeGreaterThan(CLIENTS);
    expect(paid.length).toBeGreaterThan(0);

    // Through the server: each account signs in, each paid order reads as paid to its owner.
    for (const user of ledger.users) {
      const res = await post(base, '/login', [
        ['username', user.username],
        ['password', user.password],
      ]);
      expect(res.body?.code, user.username).toBe(200);
    }
    for (const [orderId, { user }] of paid) {
      const res = await post(base, '/getorder', [['order_id', orderId]], user.cookie);
      expect(res.body?.status, orderId).toBe(1);
    }
    await child.kill('SIGTERM');

    // In the file itself: whole, consistent, and every credit counted exactly once.
    const db = new SQLite(join(dir, 'quillomi.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const has = (query: string, ...args: unknown[]) => db.prepare(query).get(...args) !== undefined;
      for (const { user, book } of ledger.favourites) {
        expect(has('select 1 from favorite where user_id = ? and comic_id = ?', user.uid, book)).toBe(true);
      }
      for (const { book, content } of ledger.comments) {
        expect(has('select 1 from comment where comic_id = ? and content = ?', book, content), content).toBe(
          true,
        );
      }
      const orders = db.prepare('select id, status from orders').all() as { id: string; status: number }[];
      const status = new Map(orders.map((o) => [o.id, o.status]));
      for (const [orderId, order] of ledger.orders) {
        expect(status.has(orderId), orderId).toBe(true);
        // An order the ledger holds as unpaid may still have status 1, because its confirmation
        // can have been stored without the reply arriving.
        if (order.paid) expect(status.get(orderId), orderId).toBe(1);
      }
      const settlements = db
        .prepare('select order_id, user_id, expire_before, expire_after from settlement order by rowid')
        .all() as { order_id: string; user_id: number; expire_before: number; expire_after: number }[];
      // A paid order without its settlement row, or the other way round, would be half a payment.
      const settled = new Set(settlements.map((s) => s.order_id));
      // Fewer distinct orders than rows would mean an order was credited twice.
      expect(settled.size).toBe(settlements.length);
      expect(orders.filter((o) => o.status === 1).every((o) => settled.has(o.id))).toBe(true);
      expect(settlements.every((s) => status.get(s.order_id) === 1)).toBe(true);
      // Each credit starts from where the one before it ended and the account shows the last:
      // none was lost, none applied twice.
      const users = db.prepare('select id, vip_expire_time from app_user').all() as {
        id: number;
        vip_expire_time: number;
      }[];
      for (const user of users) {
        const chain = settlements.filter((s) => s.user_id === user.id);
        // Rows from 0 to 100 and then 100 to 250 pass if the account shows 250; a second row
        // starting at 0 would reveal a lost credit.
        let expiry = chain.length > 0 ? chain[0].expire_before : user.vip_expire_time;
        for (const s of chain) {
          expect(s.expire_before).toBe(expiry);
          expiry = s.expire_after;
        }
        expect(user.vip_expire_time).toBe(expiry);
      }
    } finally {
      db.close();
    }
  }, 60_000);
});
