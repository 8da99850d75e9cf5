/*
 * Keeps the operator's choice of home rankings as a JSON array in a single settings row, which
 * each new choice overwrites. Reading filters the stored names again, so one that is no longer a
 * known ranking drops out.
 */
import { RANK_KINDS, type RankKind } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

type Db = Kysely<Database>;

export const DEFAULT_RANKS: RankKind[] = ['views', 'favourites', 'new', 'finished'];
const RANKS_KEY = 'home.ranks';

/**
 * Own keys only, so an inherited name such as "toString" does not pass.
 */
export const isRankKind = (value: unknown): value is RankKind =>
  typeof value === 'string' && Object.hasOwn(RANK_KINDS, value);

/** The rankings the home tab shows, in order, as an operator chose them. */
export async function chosenRanks(db: Db): Promise<RankKind[]> {
  const row = await db
    .selectFrom('admin_setting')
    .select('value')
    .where('key', '=', RANKS_KEY)
    .executeTakeFirst();
  if (!row) return DEFAULT_RANKS;
  const list: unknown = JSON.parse(row.value);
  // A stored empty list stays empty and does not bring back the defaults.
  return Array.isArray(list) ? list.filter(isRankKind) : DEFAULT_RANKS;
}

export async function chooseRanks(db: Db, ranks: readonly RankKind[]): Promise<void> {
  const value = JSON.stringify(ranks);
  await db
    .insertInto('admin_setting')
    .values({ key: RANKS_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
