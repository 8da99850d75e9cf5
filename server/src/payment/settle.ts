import { ORDER_STATE_PAID, ORDER_STATE_UNPAID } from '@quillomi/protocol';
import { type Kysely, sql } from 'kysely';
import type { Engine } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

export type SettleResult = 'settled' | 'already' | 'refused';

const DAY_S = 86400;

/**
 * Marks an order paid and credits its plan's days to the buyer, exactly once:
 * the conditional status change and the settlement row's primary key both stop a
 * second credit, and all of it commits together or not at all. A real payment
 * provider's confirmation would call this same function.
 */
export async function settleOrder(
  db: Kysely<Database>,
  engine: Engine,
  orderId: string,
  nowS: number,
): Promise<SettleResult> {
  if (engine !== 'sqlite') return settle(db, engine, orderId, nowS);
  // The database runs at NORMAL; this commit waits for the disk, and with it every earlier
  // one in the log. The connection is held throughout, so no other commit runs in between.
  return db.connection().execute(async (conn) => {
    const before = await sql<{ synchronous: number }>`pragma synchronous`.execute(conn);
    await sql`pragma synchronous = FULL`.execute(conn);
    try {
      return await settle(conn, engine, orderId, nowS);
    } finally {
      await sql.raw(`pragma synchronous = ${Number(before.rows[0]?.synchronous ?? 1)}`).execute(conn);
    }
  });
}

async function settle(
  db: Kysely<Database>,
  engine: Engine,
  orderId: string,
  nowS: number,
): Promise<SettleResult> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATE_PAID, paid_at: nowS })
      .where('id', '=', orderId)
      .where('status', '=', ORDER_STATE_UNPAID)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      const order = await trx
        .selectFrom('orders')
        .select('status')
        .where('id', '=', orderId)
        .executeTakeFirst();
      return order?.status === ORDER_STATE_PAID ? 'already' : 'refused';
    }
    const order = await trx
      .selectFrom('orders')
      .innerJoin('plan', 'plan.id', 'orders.plan_id')
      .select(['orders.user_id', 'plan.days'])
      .where('orders.id', '=', orderId)
      .executeTakeFirstOrThrow();
    await creditDays(trx, engine, { orderId, userId: order.user_id, days: order.days }, nowS);
    return 'settled';
  });
}

/**
 * Extends a member's expiry by `days` from the later of now and the current expiry, and
 * writes the order's settlement row. Runs inside the caller's transaction; the row's
 * primary key refuses a second credit for the same order.
 */
export async function creditDays(
  trx: Kysely<Database>,
  engine: Engine,
  credit: { orderId: string; userId: number; days: number },
  nowS: number,
): Promise<{ before: number; after: number }> {
  let userQuery = trx.selectFrom('app_user').select('vip_expire_time').where('id', '=', credit.userId);
  if (engine === 'postgres') userQuery = userQuery.forUpdate();
  const user = await userQuery.executeTakeFirstOrThrow();
  const before = Number(user.vip_expire_time);
  const after = Math.max(before, nowS) + credit.days * DAY_S;
  await trx.updateTable('app_user').set({ vip_expire_time: after }).where('id', '=', credit.userId).execute();
  await trx
    .insertInto('settlement')
    .values({
      order_id: credit.orderId,
      user_id: credit.userId,
      days: credit.days,
      expire_before: before,
      expire_after: after,
      settled_at: nowS,
    })
    .execute();
  return { before, after };
}
