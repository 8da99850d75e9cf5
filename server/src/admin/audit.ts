/*
 * Appends entries to the admin audit table and reads them back a page at a time. A change goes in
 * with its before and after values turned into JSON text, and the same text is parsed again when a
 * page is built. The database handle is passed in by the caller, so a transaction can be given in
 * its place and the entry then shares its outcome.
 */
import type { AuditEntry } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import { holds } from '../db/like.ts';
import type { Database } from '../db/schema.ts';
import type { AuditRow, OperatorRow } from './schema.ts';

type Db = Kysely<Database>;

export interface Change {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  reason?: string;
}

/** Writes one audit row; called inside the change's own transaction, so both commit or neither does. */
export async function writeAudit(
  db: Db,
  operator: Pick<OperatorRow, 'id' | 'name'>,
  change: Change,
  nowS: number,
): Promise<void> {
  // A missing before or after is stored as the JSON text "null", which auditEntry can parse back
  // to null.
  await db
    .insertInto('admin_audit')
    .values({
      operator_id: operator.id,
      operator_name: operator.name,
      at: nowS,
      action: change.action,
      target: change.target,
      before: JSON.stringify(change.before ?? null),
      after: JSON.stringify(change.after ?? null),
      reason: change.reason ?? '',
    })
    .execute();
}

export function auditEntry(row: AuditRow): AuditEntry {
  return {
    id: row.id,
    operator: row.operator_name,
    at: Number(row.at),
    action: row.action,
    target: row.target,
    before: JSON.parse(row.before),
    after: JSON.parse(row.after),
    reason: row.reason,
  };
}

export interface AuditFilter {
  target?: string;
  /** An action or the start of one ("reader." for every change to readers). */
  action?: string;
  operator?: string;
  /** The only account whose entries are shown (an editor's own). */
  operatorId?: number;
  /** Unix seconds, inclusive. */
  from?: number;
  /** Unix seconds, exclusive. */
  to?: number;
}

/**
 * Empty texts set no filter, while the id and time bounds are compared with undefined, so a 0
 * there still filters.
 */
export async function auditPage(db: Db, where: AuditFilter, page: number, size: number) {
  let query = db.selectFrom('admin_audit');
  if (where.target) query = query.where('target', '=', where.target);
  if (where.action) {
    // Without the final dot the match is exact: "operator.sign_in" does not bring in
    // "operator.sign_in.failed".
    query = where.action.endsWith('.')
      ? query.where(holds('action', where.action, 'start'))
      : query.where('action', '=', where.action);
  }
  if (where.operator) query = query.where('operator_name', '=', where.operator);
  if (where.operatorId !== undefined) query = query.where('operator_id', '=', where.operatorId);
  if (where.from !== undefined) query = query.where('at', '>=', where.from);
  if (where.to !== undefined) query = query.where('at', '<', where.to);
  // Kysely builders are immutable, so the count added here leaves `query` as it was for the rows
  // below. The total therefore covers the same filters without the page's limit.
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Newest entries come first by id. Pages count from 1: page 3 of size 50 skips 100 rows.
  const rows = await query
    .selectAll()
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { rows: rows.map(auditEntry), total: Number(total.n) };
}
