/*
 * Reads membership plans and takes orders for them through their unpaid stage. An order starts
 * unpaid with a random id, and cancelling is the one change of state made here.
 */
import { randomBytes } from 'node:crypto';
import { ORDER_STATE_CANCELLED, ORDER_STATE_UNPAID } from '@quillomi/protocol';
import type { Kysely } from 'kysely';
import type { Database, PlanRow } from './schema.ts';

type Db = Kysely<Database>;

/** Credits an operator made by hand carry this channel. */
export const MANUAL_CHANNEL = 'manual';
export const CHANNELS: Record<string, string> = {
  '1': '支付宝支付',
  '3': '微信支付',
  [MANUAL_CHANNEL]: '人工补单',
};

/** The plans on offer, or with `all` every plan, switched off or not. */
export async function listPlans(db: Db, all = false) {
  let query = db.selectFrom('plan').selectAll();
  if (!all) query = query.where('enabled', '=', 1);
  return query.orderBy('sort').orderBy('id').execute();
}

export async function planById(db: Db, id: number) {
  return db.selectFrom('plan').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Built once per order and stored with it: a plan titled VIP with 30 days gives "VIP(30天)".
 */
export function planSummary(plan: PlanRow): string {
  return `${plan.title}(${plan.days}天)`;
}

/** Creates an unpaid order; its id is 128 random bits, so it cannot be guessed. */
export const newOrderId = () => randomBytes(16).toString('hex');

/**
 * Price and summary are copied from the plan, so later edits to the plan leave existing orders as
 * they were. The channel is stored as given, without a look at CHANNELS.
 */
export async function createOrder(db: Db, userId: number, plan: PlanRow, channel: string, nowS: number) {
  const id = newOrderId();
  await db
    .insertInto('orders')
    .values({
      id,
      user_id: userId,
      plan_id: plan.id,
      channel,
      price_fen: plan.price_fen,
      summary: planSummary(plan),
      status: ORDER_STATE_UNPAID,
      created_at: nowS,
      paid_at: null,
    })
    .execute();
  return id;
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
    .execute();
}

/**
 * The unpaid condition is part of the update itself, so an order that has just been paid cannot be
 * overwritten by a cancel based on an earlier read. False covers an unknown id as well as an order
 * already paid or cancelled.
 */
export async function cancelOrder(db: Db, id: string): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ status: ORDER_STATE_CANCELLED })
    .where('id', '=', id)
    .where('status', '=', ORDER_STATE_UNPAID)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
