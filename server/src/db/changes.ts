import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

/**
 * What a write changed, as far as the kept catalogue replies care:
 * - `catalogue`: comics, chapters, areas, tags, banners, home tabs (imports, edits): every kept reply;
 * - `comments`: a comic's comment count;
 * - `counts`: the view and favourite counts that the rankings and home cards show and order by;
 * - `notices`, `plans`: the notices, the membership plans.
 */
export type ChangeScope = 'catalogue' | 'comments' | 'counts' | 'notices' | 'plans';

export const CHANGE_SCOPES: readonly ChangeScope[] = ['catalogue', 'comments', 'counts', 'notices', 'plans'];

type Listener = (scope: ChangeScope) => void;

/** Reply caches of this process, by the database handle they serve from. */
const listeners = new WeakMap<Kysely<Database>, Set<Listener>>();

/**
 * Call after a write has committed that changes what catalogue replies show.
 * Every server process keeps a version per scope in the `cache_version` table and
 * reads it at a short interval (see `ReplyCache`), so this reaches every worker,
 * whichever engine; caches of this process drop their replies at once.
 */
export async function catalogueChanged(
  db: Kysely<Database>,
  scope: ChangeScope = 'catalogue',
): Promise<void> {
  await db
    .insertInto('cache_version')
    .values({ scope, version: 1 })
    .onConflict((oc) => oc.column('scope').doUpdateSet({ version: sql`cache_version.version + 1` }))
    .execute();
  for (const listener of listeners.get(db) ?? []) listener(scope);
}

/** The current version of each scope that has changed at least once. */
export async function changeVersions(db: Kysely<Database>): Promise<Map<string, number>> {
  const rows = await db.selectFrom('cache_version').select(['scope', 'version']).execute();
  return new Map(rows.map((r) => [r.scope, Number(r.version)]));
}

/** Hears this process's own `catalogueChanged` calls on `db`; returns the function that stops it. */
export function onCatalogueChanged(db: Kysely<Database>, listener: Listener): () => void {
  const set = listeners.get(db) ?? new Set<Listener>();
  listeners.set(db, set);
  set.add(listener);
  return () => set.delete(listener);
}
