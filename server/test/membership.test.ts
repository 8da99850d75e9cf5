/*
 * Follows a membership purchase from the order through the sandbox payment page to confirmation or
 * cancellation, once for each entry in ENGINES. `buy` places an order and returns its id and page
 * address; `sandbox` then plays the payment side with that address, and `poll` asks as the buyer
 * how the order stands. The tests for one engine share a server, its database and its clock, so
 * those that buy sign up their own users and look only at their own orders. Expected expiry times
 * are worked out from the server's clock, not from real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleOrder } from '../src/payment/settle.ts';
import { displayTime } from '../src/routes/present.ts';
import type { Fixture } from './fixture.ts';
import { ENGINES, newUser, startServer, type TestServer } from './helpers.ts';

/**
 * In seconds, the unit of vip_expire_time; 30 * DAY is 2,592,000.
 */
const DAY = 86400;
/**
 * Prices are stored in fen, a hundredth of a yuan. 6850 is deliberately not a whole number of
 * yuan: it must reach the client as 68.5, which integer division would cut to 68.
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
  // If startServer throws, `s` stays undefined, and the optional call keeps the teardown from
  // adding a second error on top of the real one.
  afterAll(() => s?.close());

  // Checks the reply before returning it, so a refused order fails here and not later as a request
  // for an undefined order id.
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
  // Sends no uid, so the server can tell whose order it is only from the session cookie.
  const poll = (user: { cookie: string }, orderId: string) =>
    s.call('/getorder', [['order_id', orderId]], { cookie: user.cookie });
  // The base address is there because `new URL` rejects a relative one without it. Only the path
  // is passed on, so a query string would be dropped.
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
    // Polled before the payment, so that the status 1 further down can only come from the
    // confirmation.
    expect((await poll(user, order.order_id)).body.status).toBe(0);

    const page = await sandbox(order.url);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('月卡会员');
    expect(page.body).toContain('30.00');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    const paid = await sandbox(`${order.url}/confirm`, 'POST');
    // A 303 makes the browser fetch the next page with GET, so reloading that page does not post
    // the confirmation again.
    expect(paid.statusCode).toBe(303);
    expect((await sandbox(order.url)).body).toContain('支付成功');

    const now = Math.floor(s.clock.ms / 1000);
    const res = await poll(user, order.order_id);
    // The exact match relies on the clock standing still between the confirmation and this
    // reading. A new user has no time left to extend, so the 30 days count from now.
    expect(res.body).toMatchObject({ status: 1, info: { id: user.uid, vip_expire_time: now + 30 * DAY } });
    expect(res.body.info.vip_time).toBe(displayTime(now + 30 * DAY));
    expect(res.body.info).not.toHaveProperty('password');
    const orders = (await s.call('/order', [['uid', user.uid]], { cookie: user.cookie })).body;
    expect(orders).toMatchObject({ code: 200, data: [{ type: '支付宝支付', money: '￥30.00', status: 1 }] });
  });

  it('credits exactly once, whatever number of confirmations and polls arrive together', async () => {
    const user = await newUser(s);
    const order = await buy(user, '季卡会员');
    const now = Math.floor(s.clock.ms / 1000);
    // Three kinds of call race for one order: confirmations over HTTP, direct calls of
    // settleOrder, and polls that read while it is being settled.
    const results = await Promise.all([
      ...Array.from({ length: 8 }, () => sandbox(`${order.url}/confirm`, 'POST')),
      ...Array.from({ length: 8 }, () => settleOrder(s.db.db, s.db.engine, order.order_id, now)),
      ...Array.from({ length: 8 }, () => poll(user, order.order_id)),
    ]);
    // Only the direct calls can give this string, the others give HTTP replies. None of them may
    // give it, since a confirmation may have won the race.
    expect(results.filter((r) => r === 'settled').length).toBeLessThanOrEqual(1);
    const settlements = await s.db.db
      .selectFrom('settlement')
      .selectAll()
      .where('order_id', '=', order.order_id)
      .execute();
    expect(settlements).toHaveLength(1);
    const final = (await poll(user, order.order_id)).body;
    // The expiry catches a double credit that leaves one settlement row: crediting twice would
    // give now + 180 days.
    expect(final.info.vip_expire_time).toBe(now + 90 * DAY);
  });

  it('extends from the later of now and the current expiry', async () => {
    const user = await newUser(s);
    const now = Math.floor(s.clock.ms / 1000);
    await s.db.db
      .updateTable('app_user')
      .set({ vip_expire_time: now + 10 * DAY })
      .where('id', '=', user.uid)
      .execute();
    const live = await buy(user);
    await sandbox(`${live.url}/confirm`, 'POST');
    // 10 days were left and 30 were bought, so 40 from now.
    expect((await poll(user, live.order_id)).body.info.vip_expire_time).toBe(now + 40 * DAY);

    await s.db.db
      .updateTable('app_user')
      .set({ vip_expire_time: now - 5 * DAY })
      .where('id', '=', user.uid)
      .execute();
    const lapsed = await buy(user);
    await sandbox(`${lapsed.url}/confirm`, 'POST');
    // Extending the old expiry would give now - 5 + 30, that is 25 days. The buyer must get the
    // full 30.
    expect((await poll(user, lapsed.order_id)).body.info.vip_expire_time).toBe(now + 30 * DAY);
  });

  it('shows an order only to its owner and lets a cancelled order not be paid', async () => {
    const owner = await newUser(s);
    const stranger = await newUser(s);
    const order = await buy(owner);
    await sandbox(`${order.url}/confirm`, 'POST');
    // The exact comparison matters: the order is paid, yet the stranger must get neither `info`
    // nor a status that says so.
    expect((await poll(stranger, order.order_id)).body).toEqual({ status: 0, msg: expect.any(String) });
    expect((await poll({ cookie: '' }, order.order_id)).body).not.toHaveProperty('info');
    // An id of the right shape that belongs to no order, so the request gets as far as the lookup.
    expect((await poll(owner, 'f'.repeat(32))).body.status).toBe(0);

    const cancelled = await buy(owner);
    await sandbox(`${cancelled.url}/cancel`, 'POST');
    // The reply to this late confirmation is not checked; what counts is that the order's state
    // stays as it was.
    await sandbox(`${cancelled.url}/confirm`, 'POST');
    expect((await poll(owner, cancelled.order_id)).body.status).toBe(0);
    expect((await sandbox(cancelled.url)).body).toContain('订单已取消');
  });

  it('cancels an unpaid order for good, and leaves a paid one paid', async () => {
    const user = await newUser(s);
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
    // Cancelling again succeeds too, so a client that lost the first reply can simply repeat the
    // request.
    expect((await cancel(dropped.order_id)).body.code).toBe(200);
    await sandbox(`${dropped.url}/confirm`, 'POST');
    expect((await poll(user, dropped.order_id)).body).toEqual({ status: 0, msg: '订单已取消' });

    const paid = await buy(user);
    await sandbox(`${paid.url}/confirm`, 'POST');
    const late = (await cancel(paid.order_id)).body;
    // When the payment came first, the refusal already carries the paid status and the user's
    // details, as a poll would, so the client can show the membership at once.
    expect(late).toMatchObject({ code: 102, status: 1, info: { id: user.uid } });
    expect(late.info.vip_expire_time).toBeGreaterThan(Math.floor(s.clock.ms / 1000));
    expect((await poll(user, paid.order_id)).body.status).toBe(1);

    const waiting = await buy(user);
    // The stranger's attempt must also leave the order waiting, which the 0 in the list below
    // confirms.
    expect((await cancel(waiting.order_id, await newUser(s))).body.code).toBe(404);
    // The history shows paid, waiting and cancelled orders; a cancelled one carries no label's state.
    const states = (await s.call('/order', [['uid', user.uid]], { cookie: user.cookie })).body.data.map(
      (o: { status: number }) => o.status,
    );
    // 0 is waiting, 1 paid and 2 cancelled. Sorting takes the order of the history out of the
    // comparison.
    expect(states.sort()).toEqual([0, 1, 2]);
  });

  it.each([
    ['nobody signed in', '', 403],
    ['an unknown plan', 'user', 404],
  ])('refuses an order for %s with a message', async (_label, who, code) => {
    const user = await newUser(s);
    // Each case breaks one thing only: the empty uid goes with a plan that exists, and plan 99
    // goes with a valid user.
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
    // An empty history has its own code instead of 200 with an empty list.
    expect((await s.call('/order', [['uid', user.uid]], { cookie: user.cookie })).body.code).toBe(101);
  });
});
