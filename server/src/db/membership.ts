import { randomBytes } from 'node:crypto';
import {
  ORDER_STATE_CANCELLED,
  ORDER_STATE_EXPIRED,
  ORDER_STATE_REFUNDED,
  ORDER_STATE_UNPAID,
  type OrderState,
} from '@quillomi/protocol';
import type { Kysely } from 'kysely';
import type { Engine } from './engine.ts';
import type { Database, PlanRow } from './schema.ts';

type Db = Kysely<Database>;

/** Credits an operator made by hand carry this channel. */
export const MANUAL_CHANNEL = 'manual';
export const CHANNELS: Record<string, string> = {
  '1': '支付宝支付',
  '3': '微信支付',
  [MANUAL_CHANNEL]: '人工补单',
};

/** Orders one reader may have waiting for payment at once; each expires on its own. */
export const OPEN_ORDERS_MAX = 3;
/** The newest orders "/order" lists. */
export const ORDER_HISTORY_MAX = 100;

/** The plans on offer, or with `all` every plan, switched off or not. */
export async function listPlans(db: Db, all = false) {
  let query = db.selectFrom('plan').selectAll();
  if (!all) query = query.where('enabled', '=', 1);
  return query.orderBy('sort').orderBy('id').execute();
}

export async function planById(db: Db, id: number) {
  return db.selectFrom('plan').selectAll().where('id', '=', id).executeTakeFirst();
}

export function planSummary(plan: Pick<PlanRow, 'title' | 'days'>): string {
  return `${plan.title}(${plan.days}天)`;
}

/** Creates an unpaid order; its id is 128 random bits, so it cannot be guessed. */
export const newOrderId = () => randomBytes(16).toString('hex');

/**
 * Ends the unpaid orders (of one user, or all) left past their time. The time they expired
 * at is their making plus the limit, so the answer is the same whenever this runs.
 */
export async function expireOrders(db: Db, nowS: number, expireS: number, userId?: number): Promise<void> {
  let query = db
    .updateTable('orders')
    .set((eb) => ({ status: ORDER_STATE_EXPIRED, cancelled_at: eb('created_at', '+', expireS) }))
    .where('status', '=', ORDER_STATE_UNPAID)
    .where('created_at', '<=', nowS - expireS);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  await query.execute();
}

export type OpenedOrder = { id: string; reused: boolean } | { id: null; reused: false };

/**
 * The order a reader's purchase goes to: the one already waiting for the same plan, terms and
 * channel, else a new one, unless the reader has `OPEN_ORDERS_MAX` waiting already.
 */
export async function openOrder(
  db: Db,
  engine: Engine,
  userId: number,
  plan: PlanRow,
  channel: string,
  o: { nowS: number; expireS: number },
): Promise<OpenedOrder> {
  return db.transaction().execute(async (trx) => {
    // One purchase of a user at a time, so two at once cannot both pass the count below.
    if (engine === 'postgres') {
      await trx.selectFrom('app_user').select('id').where('id', '=', userId).forUpdate().execute();
    }
    await expireOrders(trx, o.nowS, o.expireS, userId);
    const open = await trx
      .selectFrom('orders')
      .select(['id', 'plan_id', 'plan_title', 'days', 'price_fen', 'channel'])
      .where('user_id', '=', userId)
      .where('status', '=', ORDER_STATE_UNPAID)
      .orderBy('created_at', 'desc')
      .execute();
    const same = open.find(
      (x) =>
        x.plan_id === plan.id &&
        x.channel === channel &&
        x.plan_title === plan.title &&
        x.days === plan.days &&
        x.price_fen === plan.price_fen,
    );
    if (same) return { id: same.id, reused: true };
    if (open.length >= OPEN_ORDERS_MAX) return { id: null, reused: false };
    const id = newOrderId();
    await trx
      .insertInto('orders')
      .values({
        id,
        user_id: userId,
        plan_id: plan.id,
        plan_title: plan.title,
        days: plan.days,
        channel,
        price_fen: plan.price_fen,
        summary: planSummary(plan),
        status: ORDER_STATE_UNPAID,
        created_at: o.nowS,
        paid_at: null,
        cancelled_at: null,
      })
      .execute();
    return { id, reused: false };
  });
}

export async function orderById(db: Db, id: string) {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function ordersOf(db: Db, userId: number) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(ORDER_HISTORY_MAX)
    .execute();
}

/** Cancels an order still waiting for payment; false when it is in any other state. */
export async function cancelOrder(db: Db, id: string, nowS: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ status: ORDER_STATE_CANCELLED, cancelled_at: nowS })
    .where('id', '=', id)
    .where('status', '=', ORDER_STATE_UNPAID)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** What a reader is told of an order that is not paid. */
export const UNPAID_TEXT: Partial<Record<OrderState, string>> = {
  [ORDER_STATE_UNPAID]: '未支付',
  [ORDER_STATE_CANCELLED]: '订单已取消',
  [ORDER_STATE_EXPIRED]: '订单已过期',
  [ORDER_STATE_REFUNDED]: '订单已退款',
};
