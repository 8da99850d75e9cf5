/*
 * Computes the console's daily series and top lists for a period that ends today. One day range
 * bounds every query: raw timestamps are compared with its start, while tables already kept by day
 * are matched against its labels. The queries run together, and their rows are then spread over
 * the labels, so each series has one entry per label in the same order. Totals from the database
 * pass through `Number`, since they can arrive as strings or bigints.
 */
import type { DayFigure } from '@quillomi/protocol/admin';
import { MANUAL_CHANNEL } from '../db/membership.ts';
import { displayDate } from '../routes/present.ts';
import type { AdminHandlers } from './api.ts';
import { queryInt } from './input.ts';

/** Local midnight `days - 1` days before the day of `nowS`, and each day's label from there. */
function dayRange(nowS: number, days: number) {
  const start = new Date(nowS * 1000);
  start.setHours(0, 0, 0, 0);
  // Today counts as one of the days, so 30 days start 29 days back. `setDate` accepts zero and
  // negative values and rolls into the month before.
  start.setDate(start.getDate() - (days - 1));
  const labels: string[] = [];
  for (let i = 0; i < days; i++) {
    // Each label is stepped by calendar date from a fresh copy of the start. Adding 86400 seconds
    // instead could repeat or miss a day where a clock change makes one 23 or 25 hours long.
    const d = new Date(start);
    d.setDate(start.getDate() + i);
    labels.push(displayDate(Math.floor(d.getTime() / 1000)));
  }
  return { from: Math.floor(start.getTime() / 1000), labels };
}

/** Adds each (time, amount) to its local day; the days stay in order with zeros where nothing fell. */
function perDay(labels: readonly string[], items: Iterable<readonly [number, number]>): DayFigure[] {
  // Seeding every label with zero fixes both the set of days and their order before any item is
  // added.
  const sums = new Map(labels.map((day) => [day, 0]));
  for (const [at, amount] of items) {
    const day = displayDate(at);
    // An item whose day is not in the period is dropped rather than opening a new entry. With two
    // days, amounts 5 and 7 on the first give 12 and 0.
    if (sums.has(day)) sums.set(day, (sums.get(day) ?? 0) + amount);
  }
  return labels.map((day) => ({ day, value: sums.get(day) ?? 0 }));
}

/** Per-day counts kept by label, in the period's days in order, zeros where nothing was kept. */
function byLabel(labels: readonly string[], rows: readonly { day: string; n: number | string | bigint }[]) {
  const kept = new Map(rows.map((r) => [r.day, Number(r.n)]));
  return labels.map((day) => ({ day, value: kept.get(day) ?? 0 }));
}

const TOP = 10;

export const figureHandlers: Pick<AdminHandlers, 'figures'> = {
  async figures({ svc, query }) {
    const days = queryInt(query.days, 'days', '天数', { min: 1, max: 366, fallback: 30 });
    const { from, labels } = dayRange(svc.now(), days);
    // The names on the left match the queries by position, so a query added or moved below must be
    // added or moved here too.
    const [readers, users, settled, views, favourites, refusals] = await Promise.all([
      // Written once as each day happens, so a day's count never changes afterwards.
      svc.db
        .selectFrom('reader_day')
        .select(['day', (eb) => eb.fn.countAll<number>().as('n')])
        .where('day', 'in', labels)
        .groupBy('day')
        .execute(),
      svc.db.selectFrom('app_user').select('created_at').where('created_at', '>=', from).execute(),
      // Settlements are the payments as they happened: a later refund does not rewrite the day.
      svc.db
        .selectFrom('settlement')
        .innerJoin('orders', 'orders.id', 'settlement.order_id')
        .select(['settlement.settled_at', 'orders.price_fen', 'orders.channel'])
        .where('settlement.settled_at', '>=', from)
        .execute(),
      svc.db
        .selectFrom('comic_day')
        .innerJoin('comic', 'comic.id', 'comic_day.comic_id')
        .select(['comic.id', 'comic.book_name', (eb) => eb.fn.sum<number>('comic_day.views').as('value')])
        .where('comic_day.day', 'in', labels)
        .where('comic.hidden', '=', 0)
        .groupBy(['comic.id', 'comic.book_name'])
        .orderBy('value', 'desc')
        .orderBy('comic.id')
        .limit(TOP)
        .execute(),
      svc.db
        .selectFrom('favorite')
        .innerJoin('comic', 'comic.id', 'favorite.comic_id')
        .select(['comic.id', 'comic.book_name', (eb) => eb.fn.countAll<number>().as('value')])
        .where('favorite.created_at', '>=', from)
        .where('comic.hidden', '=', 0)
        .groupBy(['comic.id', 'comic.book_name'])
        .orderBy('value', 'desc')
        .orderBy('comic.id')
        .limit(TOP)
        .execute(),
      svc.db
        .selectFrom('payment_refusal')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('received_at', '>=', from)
        .executeTakeFirstOrThrow(),
    ]);
    // Settlements split in two by channel: those of the manual channel appear only under `credits`
    // and add nothing to `paid` or `revenue`.
    const paid = settled.filter((o) => o.channel !== MANUAL_CHANNEL);
    const credits = settled.filter((o) => o.channel === MANUAL_CHANNEL);
    // The queries have already sorted and cut the rows, so dropping zero values here can leave
    // fewer than `TOP` entries.
    const top = (rows: { id: number; book_name: string; value: number | string | bigint }[]) =>
      rows
        .map((r) => ({ id: r.id, book_name: r.book_name, value: Number(r.value) }))
        .filter((r) => r.value > 0);
    // `paid` adds 1 for each settlement and `revenue` adds its `price_fen`, so two of 990 and 1500
    // on one day give 2 and 2490.
    return {
      readers: byLabel(labels, readers),
      accounts: perDay(
        labels,
        users.map((u) => [Number(u.created_at), 1] as const),
      ),
      paid: perDay(
        labels,
        paid.map((o) => [Number(o.settled_at), 1] as const),
      ),
      revenue: perDay(
        labels,
        paid.map((o) => [Number(o.settled_at), o.price_fen] as const),
      ),
      credits: perDay(
        labels,
        credits.map((o) => [Number(o.settled_at), 1] as const),
      ),
      refusals: Number(refusals.n),
      topViews: top(views),
      topFavourites: top(favourites),
    };
  },
};
