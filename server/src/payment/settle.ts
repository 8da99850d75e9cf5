import {
  ORDER_STATE_CANCELLED,
  ORDER_STATE_EXPIRED,
  ORDER_STATE_PAID,
  ORDER_STATE_REFUNDED,
  ORDER_STATE_UNPAID,
  type OrderState,
} from '@quillomi/protocol';
import { type Kysely, sql } from 'kysely';
import type { Engine } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

/** `revived`: the order had been cancelled or had expired, and a payment settled it all the same. */
export type SettleResult = 'settled' | 'revived' | 'already' | 'refused';

const DAY_S = 86400;
const ENDED: OrderState[] = [ORDER_STATE_UNPAID, ORDER_STATE_CANCELLED, ORDER_STATE_EXPIRED];

/**
 * Marks an order paid and credits the days it sold to the buyer, exactly once:
 * the conditional status change and the settlement row's primary key both stop a
 * second credit, and all of it commits together or not at all. A payment the provider
 * proved (`evenEnded`) beats a cancel: it settles a cancelled or expired order too.
 */
export async function settleOrder(
  db: Kysely<Database>,
  engine: Engine,
  orderId: string,
  nowS: number,
  o: { evenEnded?: boolean } = {},
): Promise<SettleResult> {
  if (engine !== 'sqlite') return settle(db, engine, orderId, nowS, o.evenEnded === true);
  // The database runs at NORMAL; this commit waits for the disk, and with it every earlier
  // one in the log. The connection is held throughout, so no other commit runs in between.
  return db.connection().execute(async (conn) => {
    const before = await sql<{ synchronous: number }>`pragma synchronous`.execute(conn);
    await sql`pragma synchronous = FULL`.execute(conn);
    try {
      return await settle(conn, engine, orderId, nowS, o.evenEnded === true);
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
  evenEnded: boolean,
): Promise<SettleResult> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('orders')
      .set({ status: ORDER_STATE_PAID, paid_at: nowS })
      .where('id', '=', orderId)
      .where('status', 'in', evenEnded ? ENDED : [ORDER_STATE_UNPAID])
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      const order = await trx
        .selectFrom('orders')
        .select('status')
        .where('id', '=', orderId)
        .executeTakeFirst();
      return order?.status === ORDER_STATE_PAID || order?.status === ORDER_STATE_REFUNDED
        ? 'already'
        : 'refused';
    }
    const order = await trx
      .selectFrom('orders')
      .select(['user_id', 'days', 'cancelled_at'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    // What the order sold when it was made, whatever its plan says now.
    await creditDays(trx, engine, { orderId, userId: order.user_id, days: order.days }, nowS);
    return order.cancelled_at === null ? 'settled' : 'revived';
  });
}

async function lockedExpiry(trx: Kysely<Database>, engine: Engine, userId: number): Promise<number> {
  let userQuery = trx.selectFrom('app_user').select('vip_expire_time').where('id', '=', userId);
  if (engine === 'postgres') userQuery = userQuery.forUpdate();
  return Number((await userQuery.executeTakeFirstOrThrow()).vip_expire_time);
}

/**
 * Refunds a paid order (or takes back a credit by hand): records who, why and how much, and
 * takes the days it credited back from the membership, never to before now nor past where it
 * stands. Runs inside the caller's transaction; null when the order is not paid (any more).
 */
export async function refundOrder(
  trx: Kysely<Database>,
  engine: Engine,
  r: { orderId: string; operator: { id: number; name: string }; amountFen: number; reason: string },
  nowS: number,
): Promise<{ days: number; before: number; after: number } | null> {
  const changed = await trx
    .updateTable('orders')
    .set({ status: ORDER_STATE_REFUNDED })
    .where('id', '=', r.orderId)
    .where('status', '=', ORDER_STATE_PAID)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return null;
  const order = await trx
    .selectFrom('orders')
    .leftJoin('settlement', 'settlement.order_id', 'orders.id')
    .select(['orders.user_id', 'orders.days', 'settlement.days as credited'])
    .where('orders.id', '=', r.orderId)
    .executeTakeFirstOrThrow();
  const days = order.credited ?? order.days;
  const before = await lockedExpiry(trx, engine, order.user_id);
  const after = Math.min(before, Math.max(nowS, before - days * DAY_S));
  await trx.updateTable('app_user').set({ vip_expire_time: after }).where('id', '=', order.user_id).execute();
  await trx
    .insertInto('refund')
    .values({
      order_id: r.orderId,
      operator_id: r.operator.id,
      operator_name: r.operator.name,
      amount_fen: r.amountFen,
      reason: r.reason,
      days,
      expire_before: before,
      expire_after: after,
      refunded_at: nowS,
    })
    .execute();
  return { days, before, after };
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
  const before = await lockedExpiry(trx, engine, credit.userId);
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
