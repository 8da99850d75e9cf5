/*
 * Plays out two days of reading, paying and crediting on a test clock, then compares the console's
 * figures for a two-day and a one-day period. Actions go through the server's own calls, so the
 * figures rest on what those calls recorded, while refused payments are written straight to the
 * database at chosen seconds. The clock moves forward once, and what comes before and after that
 * step makes up the two days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buy, ENGINES, newUser, startServer, type TestServer } from './helpers.ts';
import { consoleClient, OPERATOR_PASSWORD } from './support/console.ts';

const DAY_MS = 86400 * 1000;

describe.each(ENGINES)('the console figures on %s', (engine) => {
  let s: TestServer;
  const { as, signIn, newOperator } = consoleClient(() => s);
  let admin: ReturnType<typeof as>;

  beforeAll(async () => {
    s = await startServer(engine, {
      fixture: {
        areas: [{ name: '国漫' }],
        comics: [
          { name: '读的', chapters: 1 },
          { name: '收藏的', chapters: 1 },
        ],
        plans: [{ title: '月卡', priceFen: 3000, days: 30 }],
      },
    });
    admin = await newOperator('boss');
  });
  afterAll(() => s?.close());

  // A read is a first load of the comic's first chapter, sent with the reader's own cookie.
  const read = async (user: { uid: number; cookie: string }, comic: string) => {
    const [chapter] = (await s.call('/chapters', [['id', s.ids.comic(comic).id]])).body as { id: number }[];
    await s.call(
      '/chapterinfo',
      [
        ['id', chapter.id],
        ['uid', user.uid],
        ['type', 1],
      ],
      { cookie: user.cookie },
    );
  };

  it('keep each day as it happened, count hand credits apart, and list the period without zeros', async () => {
    const one = await newUser(s);
    const two = await newUser(s);
    await read(one, '读的');
    await read(two, '读的');
    const order = await buy(s, one, s.ids.plan('月卡'));
    // The order's address may be whole or just a path; the made-up base lets both parse, and only
    // the path is used.
    await s.app.inject({ method: 'POST', url: new URL(`${order.url}/confirm`, 'http://x').pathname });
    await admin('creditReader', { id: two.uid, body: { days: 3, reason: '补偿' } });

    s.clock.ms += DAY_MS;
    // A day later the operator's session has lapsed: signed in again.
    admin = as((await signIn('boss', OPERATOR_PASSWORD)).cookie);
    // The same reader and comic again the next day: the day before keeps its count.
    await read(one, '读的');
    await s.call(
      '/upfavors',
      [
        ['uid', two.uid],
        ['book_id', s.ids.comic('收藏的').id],
      ],
      { cookie: two.cookie },
    );

    // Refused payment notices: the last second before the period is left out, its first counted.
    const start = new Date(s.clock.ms);
    // Local midnight, then one calendar day back. Stepping by date instead of taking off 86400
    // seconds still lands on midnight when a clock change makes a day longer or shorter.
    start.setHours(0, 0, 0, 0);
    start.setDate(start.getDate() - 1);
    const first = Math.floor(start.getTime() / 1000);
    await s.db.db
      .insertInto('payment_refusal')
      .values(
        [first - 1, first].map((received_at) => ({
          notice_id: `n${received_at}`,
          order_id: '',
          amount_fen: null,
          reason: '签名不符',
          received_at,
        })),
      )
      .execute();

    const reply = await admin('figures', { query: { days: '2' } });
    const two_days = reply.body;
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const values = (rows: { value: number }[]) => rows.map((r) => r.value);
    // The oldest day comes first: two readers yesterday, one today.
    expect(values(two_days.readers)).toEqual([2, 1]);
    expect(values(two_days.paid)).toEqual([1, 0]);
    expect(values(two_days.revenue)).toEqual([3000, 0]);
    // The hand credit is counted here and is missing from the paid count and revenue above.
    expect(values(two_days.credits)).toEqual([1, 0]);
    expect(two_days.refusals).toBe(1);

    const today = (await admin('figures', { query: { days: '1' } })).body;
    expect(today.refusals).toBe(0);
    expect(today.topViews).toEqual([{ id: s.ids.comic('读的').id, book_name: '读的', value: 1 }]);
    expect(today.topFavourites).toEqual([{ id: s.ids.comic('收藏的').id, book_name: '收藏的', value: 1 }]);
    // Two reads yesterday and one today make 3. The other comic was not read, so it is left out
    // instead of listed with 0.
    expect(two_days.topViews).toEqual([{ id: s.ids.comic('读的').id, book_name: '读的', value: 3 }]);
  });
});
