import type { AuditEntry } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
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

export async function auditPage(
  db: Db,
  where: { target?: string; action?: string },
  page: number,
  size: number,
) {
  let query = db.selectFrom('admin_audit');
  if (where.target) query = query.where('target', '=', where.target);
  if (where.action) query = query.where('action', '=', where.action);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .selectAll()
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { rows: rows.map(auditEntry), total: Number(total.n) };
}
