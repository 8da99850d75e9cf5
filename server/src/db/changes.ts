import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * What a write changed, named after what the kept replies that show it hold:
 * - `catalogue`: comics, chapters, areas, tags, banners, home tabs (imports, edits): every kept reply;
 * - `detail`: what a comic's detail reply shows beyond the catalogue (its comment count);
 * - `counts`: the view and favourite counts that the rankings and home cards show and order by;
 * - `notices`, `plans`: the notices, the membership plans.
 */
export type ChangeScope = 'catalogue' | 'detail' | 'counts' | 'notices' | 'plans';

export const CHANGE_SCOPES: readonly ChangeScope[] = ['catalogue', 'detail', 'counts', 'notices', 'plans'];

type Listener = (scope: ChangeScope) => void;

/** The reply caches of this process. */
const listeners = new Set<Listener>();

/**
 * Announces, inside the write's own transaction, that what `scope` holds has changed: every
 * write that changes what kept replies show calls this before its transaction ends. The
 * scope's version in `cache_version` goes up with the write, so the change and its
 * announcement are saved together or not at all, and a failed announcement fails the write.
 * Every process reads the versions at a short interval (see `ReplyCache`); the caches of this
 * process drop the scope's replies at once and read the versions again at their next request.
 */
export async function withChange(trx: Transaction<Database>, scope: ChangeScope): Promise<void> {
  await trx
    .insertInto('cache_version')
    .values({ scope, version: 1 })
    .onConflict((oc) => oc.column('scope').doUpdateSet({ version: sql`cache_version.version + 1` }))
    .execute();
  for (const listener of listeners) listener(scope);
}

/** Runs `work` in a transaction that announces `scope`: for a write that is one transaction. */
export function writeChanging<T>(
  db: Kysely<Database>,
  scope: ChangeScope,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await work(trx);
    await withChange(trx, scope);
    return result;
  });
}

/** The current version of each scope that has changed at least once. */
export async function changeVersions(db: Kysely<Database>): Promise<Map<string, number>> {
  const rows = await db.selectFrom('cache_version').select(['scope', 'version']).execute();
  return new Map(rows.map((r) => [r.scope, Number(r.version)]));
}

/** Hears the announcements made in this process; returns the function that stops it. */
export function onChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
