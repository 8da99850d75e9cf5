/*
 * Checks the console's order search against five orders placed on both sides of midnight around a
 * 25-hour day. `beforeAll` sets the process's time zone, starts the server, fixes its clock and
 * writes the orders straight into the table; the cases after it just read. Each order id is one
 * letter repeated 32 times, so expected results can be written as lists of letters.
 */
import {
  ORDER_STATE_CANCELLED,
  ORDER_STATE_PAID,
  ORDER_STATE_REFUNDED,
  ORDER_STATE_UNPAID,
  type OrderState,
} from '@quillomi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newUser, startServer, type TestServer } from './helpers.ts';
import { consoleClient } from './support/console.ts';

// The server's days in a zone whose clocks go back an hour on 2026-11-01: that day has 25 hours.
const ZONE = 'America/New_York';
const at = (iso: string) => Math.floor(Date.parse(iso) / 1000);

describe.each(ENGINES)('finding orders in the console on %s', (engine) => {
  let s: TestServer;
  const { newOperator } = consoleClient(() => s);
  let admin: Awaited<ReturnType<typeof newOperator>>;
  const machineZone = process.env.TZ;
  const id = (c: string) => c.repeat(32);
  let one: Awaited<ReturnType<typeof newUser>>;
  let two: Awaited<ReturnType<typeof newUser>>;

  beforeAll(async () => {
    process.env.TZ = ZONE;
    s = await startServer(engine, { fixture: { areas: [{ name: '国漫' }], comics: [] } });
    s.clock.ms = Date.parse('2026-11-02T12:00:00-05:00');
    // One name begins with the other, so a search for `qiu` finds both readers and `qiuf` just the
    // second.
    one = await newUser(s, 'qiu');
    two = await newUser(s, 'qiufeng');
    // Id, reader, state, price in fen, time of creation. The letters b and a are out of step with
    // time, so sorting by id cannot pass for sorting by newest.
    const orders: [string, number, OrderState, number, number][] = [
      // The last second of 10-31, then the first of 11-01 (summer time).
      [id('b'), one.uid, ORDER_STATE_PAID, 990, at('2026-10-31T23:59:59-04:00')],
      [id('a'), one.uid, ORDER_STATE_PAID, 3000, at('2026-11-01T00:00:00-04:00')],
      // The last second of 11-01 (winter time again), then the first of 11-02.
      [id('c'), two.uid, ORDER_STATE_REFUNDED, 3000, at('2026-11-01T23:59:59-05:00')],
      [id('d'), two.uid, ORDER_STATE_CANCELLED, 3000, at('2026-11-02T00:00:00-05:00')],
      [id('e'), two.uid, ORDER_STATE_UNPAID, 990, at('2026-11-02T11:59:00-05:00')],
    ];
    // A refunded order has a `paid_at` too, yet the cases below leave it out of the paid totals,
    // so those cannot go by `paid_at` alone.
    await s.db.db
      .insertInto('orders')
      .values(
        orders.map(([orderId, user, status, price, created]) => ({
          id: orderId,
          user_id: user,
          plan_id: 1,
          plan_title: '月卡',
          days: 30,
          channel: '1',
          price_fen: price,
          summary: '月卡',
          status,
          created_at: created,
          paid_at: status === ORDER_STATE_PAID || status === ORDER_STATE_REFUNDED ? created : null,
          cancelled_at: status === ORDER_STATE_CANCELLED ? created : null,
        })),
      )
      .execute();
    admin = await newOperator('boss');
  });
  afterAll(async () => {
    await s?.close();
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set is deleted.
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });

  it('finds orders by id or its start, reader, state and server day, with totals of what it finds', async () => {
    // Query, ids found with the newest first, number of paid orders and their sum in fen. Without
    // a filter a and b are paid, 3000 + 990 = 3990. An id in capitals still matches, while a
    // full-length id with one wrong letter finds nothing.
    const cases: [Record<string, string>, string[], number, number][] = [
      [{}, ['e', 'd', 'c', 'a', 'b'], 2, 3990],
      // The day the clocks go back ends 25 hours after it began, both ends included.
      [{ from: '2026-11-01', to: '2026-11-01' }, ['c', 'a'], 1, 3000],
      [{ to: '2026-10-31' }, ['b'], 1, 990],
      [{ from: '2026-11-02' }, ['e', 'd'], 0, 0],
      [{ id: 'aaaa' }, ['a'], 1, 3000],
      [{ id: id('C') }, ['c'], 0, 0],
      [{ id: `${id('c').slice(0, 31)}d` }, [], 0, 0],
      [{ user: 'qiuf' }, ['e', 'd', 'c'], 0, 0],
      [{ user: 'qiu' }, ['e', 'd', 'c', 'a', 'b'], 2, 3990],
      [{ user: String(one.uid) }, ['a', 'b'], 2, 3990],
      [{ status: String(ORDER_STATE_PAID) }, ['a', 'b'], 2, 3990],
      [{ status: String(ORDER_STATE_REFUNDED), user: 'qiuf', from: '2026-11-01' }, ['c'], 0, 0],
    ];
    for (const [query, ids, paid, paidFen] of cases) {
      const res = await admin('orders', { query });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(
        {
          ids: res.body.rows.map((o: { id: string }) => o.id[0]),
          total: res.body.total,
          paid: res.body.paid,
          paid_fen: res.body.paid_fen,
        },
        JSON.stringify(query),
      ).toEqual({ ids, total: ids.length, paid, paid_fen: paidFen });
    }
  });

  it('refuses a filter it cannot read, naming it', async () => {
    // Each query has a single key, which is the field the refusal must name. The second id is one
    // letter too long, and 2026-02-30 has the right form but is no real day.
    const bad: Record<string, string>[] = [
      { id: 'order-1' },
      { id: `${id('a')}a` },
      { from: '2026-02-30' },
      { to: '1762000000' },
      { status: '5' },
    ];
    for (const query of bad) {
      expect(await admin('orders', { query }), JSON.stringify(query)).toMatchObject({
        status: 400,
        body: { field: Object.keys(query)[0] },
      });
    }
  });
});
