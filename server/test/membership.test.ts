/*
 * Sells memberships through the HTTP routes and checks what the buyer ends up with: an order is
 * made, confirmed or cancelled on the sandbox payment page, and then polled for its state and the
 * new expiry. Where a route cannot easily produce a starting state, the tests write to the
 * database directly. The tests of the first suite share one server, its plans and its clock, so
 * they create their own users and put changed plans back, while a clock moved forward stays there.
 * A second suite builds an older schema, fills it with orders and migrates it to the end. Both
 * suites run once per database engine.
 */
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations.ts';
import { settleOrder } from '../src/payment/settle.ts';
import { displayTime } from '../src/routes/present.ts';
import type { Fixture } from './fixture.ts';
import {
  ENGINES,
  newUser,
  pastDroppedSchemas,
  sharedDatabase,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * In seconds, like the stored expiry times; the test clock counts milliseconds and is divided by
 * 1000 before the two meet.
 */
const DAY = 86400;
/**
 * Prices are held in fen, a hundredth of a yuan, so 6850 is listed as 68.5 by the plan route and
 * shown as ￥68.50 in the history. Tests look the ids up by title.
 */
const FIXTURE: Fixture = {
  plans: [
    { title: '月卡会员', desc: '30天畅读', priceFen: 3000, days: 30 },
    { title: '季卡会员', desc: '90天畅读', priceFen: 6850, days: 90 },
  ],
};

describe.each(ENGINES)('membership on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
  });
  // If the server never started, s is undefined and there is nothing to close.
  afterAll(() => s?.close());

  // Orders a plan by title over channel 1 and checks the shape of the answer, so later steps can
  // rely on an id of 32 hex digits. Calling it again for a purchase still waiting returns the same
  // order, so a test that needs a second one must first pay, cancel or outlive the first.
  const buy = async (user: { uid: number; cookie: string }, plan = '月卡会员') => {
    const res = await s.call(
      '/webpay',
      [
        ['uid', user.uid],
        ['type', s.ids.plan(plan)],
        ['radio', '1'],
      ],
      { cookie: user.cookie },
    );
    expect(res.body).toMatchObject({ code: 200, order_id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    return res.body as { order_id: string; url: string };
  };
  // Sends no uid: the cookie alone says who is asking.
  const poll = (user: { cookie: string }, orderId: string) =>
    s.call('/getorder', [['order_id', orderId]], { cookie: user.cookie });
  // Order addresses are relative and URL needs a base to parse them; the host given here is
  // dropped again, as the pathname is all that is passed on. A POST carries the form content type
  // with no fields, since the path already names the order and the action.
  const sandbox = (url: string, method: 'GET' | 'POST' = 'GET') =>
    s.app.inject({
      method,
      url: new URL(url, 'http://localhost').pathname,
      headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    });

  it('lists plans with a price each', async () => {
    expect((await s.call('/pay')).body).toEqual([
      { id: s.ids.plan('月卡会员'), title: '月卡会员', desc: '30天畅读', price: 30 },
      { id: s.ids.plan('季卡会员'), title: '季卡会员', desc: '90天畅读', price: 68.5 },
    ]);
  });

  it('takes an order through the sandbox page to a paid membership', async () => {
    const user = await newUser(s);
    const order = await buy(user);
    // Relative: the address is never built from the request's Host header.
    expect(order.url).toBe(`/sandbox/pay/${order.order_id}`);
    expect((await poll(user, order.order_id)).body.status).toBe(0);

    const page = await sandbox(order.url);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('月卡会员');
    expect(page.body).toContain('30.00');
    // The page gets no scripts under this policy, so its buttons have to work as plain forms
    // posting to the same origin.
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
    );
    const paid = await sandbox(`${order.url}/confirm`, 'POST');
    // A 303 makes the browser fetch the next page with GET, so reloading it does not send the
    // confirmation again.
    expect(paid.statusCode).toBe(303);
    expect((await sandbox(order.url)).body).toContain('支付成功');

    const now = Math.floor(s.clock.ms / 1000);
    const res = await poll(user, order.order_id);
    // The user had no membership before, so the 30 days count from now.
    expect(res.body).toMatchObject({ status: 1, info: { id: user.uid, vip_expire_time: now + 30 * DAY } });
    expect(res.body.info.vip_time).toBe(displayTime(now + 30 * DAY));
    // The answer carries details of the user's account, and nothing of the password may travel
    // with them.
    expect(res.body.info).not.toHaveProperty('password');
    const orders = (await s.call('/order', [['uid', user.uid]], { cookie: user.cookie })).body;
    expect(orders).toMatchObject({ code: 200, data: [{ type: '支付宝支付', money: '￥30.00', status: 1 }] });
  });

  it('credits exactly once, whatever number of confirmations and polls arrive together', async () => {
    const user = await newUser(s);
    const order = await buy(user, '季卡会员');
    const now = Math.floor(s.clock.ms / 1000);
    // Twenty-four calls race for one order: eight confirmations over HTTP, eight direct
    // settlements and eight polls.
    const results = await Promise.all([
      ...Array.from({ length: 8 }, () => sandbox(`${order.url}/confirm`, 'POST')),
      ...Array.from({ length: 8 }, () => settleOrder(s.db.db, s.db.engine, order.order_id, now)),
      ...Array.from({ length: 8 }, () => poll(user, order.order_id)),
    ]);
    // At most one, not exactly one: if an HTTP confirmation wins, its result is a response object
    // and none of the direct calls reports settled.
    expect(results.filter((r) => r === 'settled').length).toBeLessThanOrEqual(1);
    const settlements = await s.db.db
      .selectFrom('settlement')
      .selectAll()
      .where('order_id', '=', order.order_id)
      .execute();
    expect(settlements).toHaveLength(1);
    const final = (await poll(user, order.order_id)).body;
    // One credit of 90 days; a second would have put the expiry at 180.
    expect(final.info.vip_expire_time).toBe(now + 90 * DAY);
  });

  it('extends from the later of now and the current expiry', async () => {
    const user = await newUser(s);
    const now = Math.floor(s.clock.ms / 1000);
    // Ten days are still left, so the purchase adds to them: 10 + 30 = 40 days from now.
    await s.db.db
      .updateTable('app_user')
      .set({ vip_expire_time: now + 10 * DAY })
      .where('id', '=', user.uid)
      .execute();
    const live = await buy(user);
    await sandbox(`${live.url}/confirm`, 'POST');
    expect((await poll(user, live.order_id)).body.info.vip_expire_time).toBe(now + 40 * DAY);

    // Here the expiry lies five days back. Counting from it would give 25 days, so the start has
    // to be now for the buyer to get the full 30.
    await s.db.db
      .updateTable('app_user')
      .set({ vip_expire_time: now - 5 * DAY })
      .where('id', '=', user.uid)
      .execute();
    const lapsed = await buy(user);
    await sandbox(`${lapsed.url}/confirm`, 'POST');
    expect((await poll(user, lapsed.order_id)).body.info.vip_expire_time).toBe(now + 30 * DAY);
  });

  it('shows an order only to its owner and lets a cancelled order not be paid', async () => {
    const owner = await newUser(s);
    const stranger = await newUser(s);
    const order = await buy(owner);
    await sandbox(`${order.url}/confirm`, 'POST');
    // The order is paid by now, yet a stranger gets status 0 and no info, and so learns nothing
    // about the payment.
    expect((await poll(stranger, order.order_id)).body).toEqual({ status: 0, msg: expect.any(String) });
    expect((await poll({ cookie: '' }, order.order_id)).body).not.toHaveProperty('info');
    // An id of the right form that belongs to no order gets status 0 too.
    expect((await poll(owner, 'f'.repeat(32))).body.status).toBe(0);

    const cancelled = await buy(owner);
    // Cancel comes first and the confirmation after it has to change nothing: the order stays
    // unpaid and the page says it was cancelled.
    await sandbox(`${cancelled.url}/cancel`, 'POST');
    await sandbox(`${cancelled.url}/confirm`, 'POST');
    expect((await poll(owner, cancelled.order_id)).body.status).toBe(0);
    expect((await sandbox(cancelled.url)).body).toContain('订单已取消');
  });

  it('cancels an unpaid order for good, and leaves a paid one paid', async () => {
    const user = await newUser(s);
    // Cancels as the test's own user unless another is passed, which is how a stranger's attempt
    // is made below.
    const cancel = (orderId: string, who: { uid: number; cookie: string } = user) =>
      s.call(
        '/cancelorder',
        [
          ['uid', who.uid],
          ['order_id', orderId],
        ],
        { cookie: who.cookie },
      );
    const dropped = await buy(user);
    expect((await cancel(dropped.order_id)).body).toEqual({ code: 200, msg: '订单已取消' });
    // Cancelling twice is answered like the first time, so an app may repeat the request when an
    // answer got lost.
    expect((await cancel(dropped.order_id)).body.code).toBe(200);
    await sandbox(`${dropped.url}/confirm`, 'POST');
    // The status stays 0, as for any order not paid; state 2 is what tells a cancelled order from
    // a waiting one.
    expect((await poll(user, dropped.order_id)).body).toEqual({ status: 0, state: 2, msg: '订单已取消' });

    const paid = await buy(user);
    await sandbox(`${paid.url}/confirm`, 'POST');
    // Too late to cancel: the refusal brings the paid status and the account details, so the app
    // can show the membership without another poll.
    const late = (await cancel(paid.order_id)).body;
    expect(late).toMatchObject({ code: 102, status: 1, info: { id: user.uid } });
    expect(late.info.vip_expire_time).toBeGreaterThan(Math.floor(s.clock.ms / 1000));
    expect((await poll(user, paid.order_id)).body.status).toBe(1);

    const waiting = await buy(user);
    // Someone else's order is answered as not found, and it stays waiting, which the 0 in the list
    // below confirms.
    expect((await cancel(waiting.order_id, await newUser(s))).body.code).toBe(404);
    // The history shows paid, waiting and cancelled orders; a cancelled one carries no label's state.
    const states = (await s.call('/order', [['uid', user.uid]], { cookie: user.cookie })).body.data.map(
      (o: { status: number }) => o.status,
    );
    // Sorted first, because this test is about which states appear and not about their order.
    expect(states.sort()).toEqual([0, 1, 2]);
  });

  it.each([
    ['nobody signed in', '', 403],
    ['an unknown plan', 'user', 404],
  ])('refuses an order for %s with a message', async (_label, who, code) => {
    const user = await newUser(s);
    // The first case sends an empty uid with a real plan, the second a real uid with 99, which no
    // plan has. The cookie goes along in both.
    const fields = [
      ['uid', who ? user.uid : ''],
      ['type', who ? 99 : s.ids.plan('月卡会员')],
      ['radio', '3'],
    ] as const;
    const res = await s.call('/webpay', fields, { cookie: user.cookie });
    expect(res.body).toEqual({ code, msg: expect.any(String) });
  });

  it('answers 101 to a user without orders', async () => {
    const user = await newUser(s);
    // An empty history has a code of its own and is not a 200 with an empty list.
    expect((await s.call('/order', [['uid', user.uid]], { cookie: user.cookie })).body.code).toBe(101);
  });

  describe('orders', () => {
    // Worked out afresh at each call, since tests in this group move the clock.
    const nowS = () => Math.floor(s.clock.ms / 1000);
    const history = async (user: { uid: number; cookie: string }) =>
      (await s.call('/order', [['uid', user.uid]], { cookie: user.cookie })).body;
    const setPlan = (title: string, terms: { days: number; price_fen: number }) =>
      s.db.db.updateTable('plan').set(terms).where('id', '=', s.ids.plan(title)).execute();

    it('keep what they sold: a plan changed before payment credits the days that were bought', async () => {
      const user = await newUser(s);
      const month = await buy(user, '月卡会员');
      const quarter = await buy(user, '季卡会员');
      // Both plans change while their orders are still waiting, which is the moment when an order
      // reading its terms from the plan would go wrong.
      await setPlan('月卡会员', { days: 7, price_fen: 990 });
      await setPlan('季卡会员', { days: 365, price_fen: 99900 });
      try {
        const start = nowS();
        await sandbox(`${month.url}/confirm`, 'POST');
        expect((await poll(user, month.order_id)).body.info.vip_expire_time).toBe(start + 30 * DAY);
        await sandbox(`${quarter.url}/confirm`, 'POST');
        // The 90 days bought follow the 30 from the first order, making 120. With the changed
        // terms it would have been 7 + 365 = 372.
        expect((await poll(user, quarter.order_id)).body.info.vip_expire_time).toBe(start + 120 * DAY);
        const bought = (await history(user)).data.map((o: { money: string; summary: string }) => [
          o.summary,
          o.money,
        ]);
        expect(bought.sort()).toEqual([
          ['季卡会员(90天)', '￥68.50'],
          ['月卡会员(30天)', '￥30.00'],
        ]);
        // Bought after the change: the new terms, in an order of its own.
        const later = await buy(user, '月卡会员');
        expect(later.order_id).not.toBe(month.order_id);
        const row = await s.db.db
          .selectFrom('orders')
          .select(['days', 'price_fen', 'summary'])
          .where('id', '=', later.order_id)
          .executeTakeFirstOrThrow();
        expect(row).toEqual({ days: 7, price_fen: 990, summary: '月卡会员(7天)' });
      } finally {
        // The other tests on this server expect the fixture's terms, so they are restored even
        // when a check above has failed.
        await setPlan('月卡会员', { days: 30, price_fen: 3000 });
        await setPlan('季卡会员', { days: 90, price_fen: 6850 });
      }
    });

    it('expire unpaid at the set time, and say so to the app and the payment page', async () => {
      const user = await newUser(s);
      const order = await buy(user);
      const made = nowS();
      const expireS = s.settings.orderExpireS;
      expect(expireS).toBe(2 * 3600);
      // The limit is exact: one second before two hours are up the order is still open, and at
      // 7200 seconds it has expired. Both times are reckoned from when the order was made.
      s.clock.ms = (made + expireS - 1) * 1000;
      expect((await poll(user, order.order_id)).body).toEqual({ status: 0, state: 0, msg: '未支付' });
      s.clock.ms = (made + expireS) * 1000;
      expect((await poll(user, order.order_id)).body).toEqual({ status: 0, state: 3, msg: '订单已过期' });
      expect((await sandbox(order.url)).body).toContain('订单已过期');
      // Paying after the limit does not bring the order back; the next poll still reports state 3.
      await sandbox(`${order.url}/confirm`, 'POST');
      expect((await poll(user, order.order_id)).body.state).toBe(3);
      expect((await history(user)).data[0]).toMatchObject({ summary: '月卡会员(30天)（已过期）', status: 3 });
      // An expired order no longer counts as open: the same purchase makes a new one.
      expect((await buy(user)).order_id).not.toBe(order.order_id);
    });

    it('a reader has at most three waiting; the same purchase again reuses its order, even all at once', async () => {
      const user = await newUser(s);
      const order = (type: string, radio: string) =>
        s.call(
          '/webpay',
          [
            ['uid', user.uid],
            ['type', s.ids.plan(type)],
            ['radio', radio],
          ],
          { cookie: user.cookie },
        );
      // Twenty equal requests at once must agree on one order. What makes a purchase the same is
      // the plan together with the channel, so changing either one below opens another order.
      const burst = await Promise.all(Array.from({ length: 20 }, () => order('月卡会员', '1')));
      expect(new Set(burst.map((r) => r.body.order_id)).size).toBe(1);
      expect((await order('月卡会员', '3')).body.code).toBe(200);
      expect((await order('季卡会员', '1')).body.code).toBe(200);
      // Two plans and two channels give four different purchases; three are waiting already, so
      // the last is refused.
      const fourth = await order('季卡会员', '3');
      expect(fourth.body).toEqual({ code: 429, msg: expect.stringContaining('未支付的订单过多') });
      // The refused request left no row behind.
      expect((await history(user)).data).toHaveLength(3);
      // Cancelling one makes room.
      const cancelled = await s.call(
        '/cancelorder',
        [
          ['uid', user.uid],
          ['order_id', burst[0].body.order_id],
        ],
        { cookie: user.cookie },
      );
      expect(cancelled.body.code).toBe(200);
      expect((await order('季卡会员', '3')).body.code).toBe(200);
    });

    it('the history lists the newest hundred orders', async () => {
      const user = await newUser(s);
      const base = nowS() - 1000;
      // Written to the table directly, because the route would reuse a waiting order or refuse a
      // fourth. The rows are a second apart and all in the past, and padding brings the ids to the
      // usual 32 characters.
      await s.db.db
        .insertInto('orders')
        .values(
          Array.from({ length: 101 }, (_, i) => ({
            id: `${String(i).padStart(3, '0')}${'0'.repeat(29)}`,
            user_id: user.uid,
            plan_id: s.ids.plan('月卡会员'),
            plan_title: '月卡会员',
            days: 30,
            channel: '1',
            price_fen: 3000,
            summary: `月卡会员(30天)#${i}`,
            status: 2 as const,
            created_at: base + i,
            paid_at: null,
            cancelled_at: base + i,
          })),
        )
        .execute();
      const data = (await history(user)).data;
      expect(data).toHaveLength(100);
      // Newest first: of the rows numbered 0 to 100, number 100 leads, number 1 closes the list
      // and number 0 falls off.
      expect(data[0].summary).toBe('月卡会员(30天)#100（已取消）');
      expect(data[99].summary).toBe('月卡会员(30天)#1（已取消）');
    });
  });
});

describe.each(ENGINES)('the migration that makes orders keep their terms, on %s', (engine) => {
  it('gives orders not paid their plan’s current terms once, and paid ones the days they were credited', async () => {
    const shared = await sharedDatabase(engine);
    // biome-ignore lint/suspicious/noExplicitAny: the schema before this migration has no type of its own
    const db = new Kysely<any>({
      dialect:
        engine === 'sqlite'
          ? new SqliteDialect({ database: new SQLite(':memory:') })
          : new PostgresDialect({
              pool: new pg.Pool({
                connectionString: process.env.TEST_DATABASE_URL,
                options: `-c search_path=${shared.schema},public`,
              }),
            }),
    });
    try {
      // Stops at a named step, so the rows below go into tables as they were before orders kept
      // their own terms.
      await pastDroppedSchemas(() => migrate(db, engine, '0007_library_layouts'));
      // The plan now gives 365 days while the orders' summaries say 7, as when a plan is changed
      // after a sale. That gap shows which source the migration took the days from.
      await db
        .insertInto('plan')
        .values({ id: 5, title: '周卡', desc: '', price_fen: 990, days: 365, sort: 0 })
        .execute();
      await db
        .insertInto('app_user')
        .values({ id: 1, username: 'old01', password_hash: 'x', created_at: 0 })
        .execute();
      // One letter repeated to fill an id of 32 characters. Of the three orders, a is waiting, b
      // is paid and c is cancelled.
      const order = (id: string, status: number) => ({
        id: id.repeat(32),
        user_id: 1,
        plan_id: 5,
        channel: '1',
        price_fen: 990,
        summary: '周卡(7天)',
        status,
        created_at: 100,
        paid_at: status === 1 ? 200 : null,
      });
      await db
        .insertInto('orders')
        .values([order('a', 0), order('b', 1), order('c', 2)])
        .execute();
      // Records the 7 days that b was credited; the migration has to prefer this to the plan's
      // 365.
      await db
        .insertInto('settlement')
        .values({
          order_id: 'b'.repeat(32),
          user_id: 1,
          days: 7,
          expire_before: 0,
          expire_after: 7 * DAY,
          settled_at: 200,
        })
        .execute();
      // Without a target it runs the remaining steps over the rows just written.
      await pastDroppedSchemas(() => migrate(db, engine));
      const rows = await db
        .selectFrom('orders')
        .select(['id', 'plan_title', 'days', 'summary', 'price_fen', 'cancelled_at'])
        .orderBy('id')
        .execute();
      // Ids are cut to their letter, and times become numbers because pg returns wide integers as
      // strings. Null is kept apart, since Number(null) would be 0 and look like a time. For c the
      // cancelling time comes out as 100, the time it was created.
      expect(
        rows.map((r) => ({
          ...r,
          id: r.id[0],
          cancelled_at: r.cancelled_at === null ? null : Number(r.cancelled_at),
        })),
      ).toEqual([
        {
          id: 'a',
          plan_title: '周卡',
          days: 365,
          summary: '周卡(365天)',
          price_fen: 990,
          cancelled_at: null,
        },
        { id: 'b', plan_title: '周卡', days: 7, summary: '周卡(7天)', price_fen: 990, cancelled_at: null },
        { id: 'c', plan_title: '周卡', days: 365, summary: '周卡(365天)', price_fen: 990, cancelled_at: 100 },
      ]);
    } finally {
      // The connections to the schema are given up before the shared database behind it is closed.
      await db.destroy();
      await shared.close();
    }
  });
});
