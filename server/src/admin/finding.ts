import { type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badInput } from './input.ts';

// The list filters of the console, read from the address's query. Days are the server's, the
// same days the figures count in.

/** The start of a server day "2025-01-15" in Unix seconds; absent or empty is undefined. */
export function serverDay(raw: string | undefined, name: string, label: string): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  const day = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (!m || !day || day.getMonth() !== Number(m[2]) - 1 || day.getDate() !== Number(m[3])) {
    throw badInput(`${label}须为日期，如 2025-01-15`, name);
  }
  return Math.floor(day.getTime() / 1000);
}

/** The start of the server day after `day`'s, for an end that takes in the whole day. */
export function dayAfter(startS: number): number {
  const next = new Date(startS * 1000);
  next.setDate(next.getDate() + 1);
  return Math.floor(next.getTime() / 1000);
}

/** One of `values`, or undefined when absent; anything else is refused by name. */
export function choice<T extends string>(
  raw: string | undefined,
  name: string,
  values: readonly T[],
): T | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (!values.includes(raw as T)) throw badInput(`${name} 须为 ${values.join('、')} 之一`, name);
  return raw as T;
}

const YES_NO = ['1', '0'] as const;

export const COMIC_SORTS = ['id', 'title', 'updated', 'views', 'favourites'] as const;

type ComicQuery = SelectQueryBuilder<Database, 'comic', object>;

/** Comics by area, status, hidden, recommended and free or paid. */
export function filterComics(base: ComicQuery, query: Record<string, string | undefined>): ComicQuery {
  let q = base;
  if (query.area) {
    if (!/^\d{1,9}$/.test(query.area)) throw badInput('分区无效', 'area');
    q = q.where('comic.area_id', '=', Number(query.area));
  }
  const status = choice(query.status, 'status', ['1', '2']);
  if (status) q = q.where('comic.status', '=', Number(status));
  const hidden = choice(query.hidden, 'hidden', YES_NO);
  if (hidden) q = q.where('comic.hidden', '=', Number(hidden));
  const recommend = choice(query.recommend, 'recommend', YES_NO);
  if (recommend) q = q.where('comic.recommend', '=', Number(recommend));
  const pay = choice(query.pay, 'pay', ['free', 'paid']);
  if (pay) q = q.where('comic.start_pay', pay === 'free' ? 'is' : 'is not', null);
  return q;
}

/** The order a comic list is shown in; ties fall back to the id, so pages never overlap. */
export function comicOrder(sort: string | undefined) {
  const by = choice(sort, 'sort', COMIC_SORTS) ?? 'id';
  const favourites = sql`(select count(*) from favorite where favorite.comic_id = comic.id)`;
  const first = {
    id: null,
    title: [sql`comic.book_name`, 'asc'],
    updated: [sql`comic.updated_at`, 'desc'],
    views: [sql`comic.views`, 'desc'],
    favourites: [favourites, 'desc'],
  } as const;
  return first[by];
}
