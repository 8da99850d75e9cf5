/*
 * Builds the console's statistics: four daily series over the last `days` days and two top-ten
 * lists of comics. `dayRange` fixes both the lower time bound for the queries and the day labels,
 * and `perDay` then sorts the fetched rows into those labels. Both use `displayDate`, so a row's
 * day and a label match as equal strings.
 */
import { ORDER_STATE_PAID } from '@quillomi/protocol';
import type { DayFigure } from '@quillomi/protocol/admin';
import * as catalogue from '../db/catalogue.ts';
import { displayDate } from '../routes/present.ts';
import type { AdminHandlers } from './api.ts';
import { queryInt } from './input.ts';

/** Local midnight `days - 1` days before the day of `nowS`, and each day's label from there. */
function dayRange(nowS: number, days: number) {
  const start = new Date(nowS * 1000);
  start.setHours(0, 0, 0, 0);
  // Today counts as one of the days, so 30 days starts 29 days back.
  start.setDate(start.getDate() - (days - 1));
  const labels: string[] = [];
  for (let i = 0; i < days; i++) {
    const d = new Date(start);
    // Stepping by calendar date rather than by 86400 seconds keeps every label on its own day when
    // clocks change.
    d.setDate(start.getDate() + i);
    labels.push(displayDate(Math.floor(d.getTime() / 1000)));
  }
  return { from: Math.floor(start.getTime() / 1000), labels };
}

/** Adds each (time, amount) to its local day; the days stay in order with zeros where nothing fell. */
function perDay(labels: readonly string[], items: Iterable<readonly [number, number]>): DayFigure[] {
  const sums = new Map(labels.map((day) => [day, 0]));
  for (const [at, amount] of items) {
    const day = displayDate(at);
    // An item whose day is not among the labels is dropped instead of adding a day.
    if (sums.has(day)) sums.set(day, (sums.get(day) ?? 0) + amount);
  }
  return labels.map((day) => ({ day, value: sums.get(day) ?? 0 }));
}

export const figureHandlers: Pick<AdminHandlers, 'figures'> = {
  async figures({ svc, query }) {
    const days = queryInt(query.days, 'days', '天数', { min: 1, max: 366, fallback: 30 });
    const { from, labels } = dayRange(svc.now(), days);
    const [reads, users, paid, views, favourites] = await Promise.all([
      svc.db.selectFrom('history').select(['user_id', 'read_at']).where('read_at', '>=', from).execute(),
      svc.db.selectFrom('app_user').select('created_at').where('created_at', '>=', from).execute(),
      svc.db
        .selectFrom('orders')
        .select(['paid_at', 'price_fen'])
        .where('status', '=', ORDER_STATE_PAID)
        .where('paid_at', '>=', from)
        .execute(),
      catalogue.topComics(svc.db, 'views', 10),
      catalogue.mostFavourited(svc.db, 10),
    ]);
    // A reader counts once a day however many comics they opened.
    const seen = new Set<string>();
    const readerDays: [number, number][] = [];
    for (const r of reads) {
      // Two comics opened by user 7 on one day give the same key, so only the first adds a 1 to
      // `readerDays`.
      const key = `${r.user_id}/${displayDate(Number(r.read_at))}`;
      if (!seen.has(key)) {
        seen.add(key);
        readerDays.push([Number(r.read_at), 1]);
      }
    }
    // Needs the ids from `favourites`, so it can only run after the queries above.
    const counts = await catalogue.favouriteCounts(
      svc.db,
      favourites.map((c) => c.id),
    );
    return {
      readers: perDay(labels, readerDays),
      accounts: perDay(
        labels,
        users.map((u) => [Number(u.created_at), 1] as const),
      ),
      paid: perDay(
        labels,
        paid.map((o) => [Number(o.paid_at), 1] as const),
      ),
      revenue: perDay(
        labels,
        paid.map((o) => [Number(o.paid_at), o.price_fen] as const),
      ),
      topViews: views.map((c) => ({ id: c.id, book_name: c.book_name, value: c.views })),
      topFavourites: favourites.map((c) => ({
        id: c.id,
        book_name: c.book_name,
        value: counts.get(c.id) ?? 0,
      })),
    };
  },
};
