/*
 * Lists orders and refused payments for the console, and lets an operator settle, cancel or refund
 * an order. `story` gathers one order's details from several tables, and the single-order handlers
 * reply with it. Cancel and refund go through `act`, which does the work and writes the audit
 * entry in one transaction. Settling stays outside `act`, because settleOrder runs a transaction
 * of its own and is logged afterwards. The order list, the single order and `act` call
 * expireOrders before they read.
 */
import { ORDER_STATE_PAID, ORDER_STATE_REFUNDED, type OrderState } from '@quillomi/protocol';
import {
  ADMIN_LIMITS,
  type AdminOrder,
  type OrderStory,
  type PaymentRefusal,
} from '@quillomi/protocol/admin';
import type { Kysely, Selectable } from 'kysely';
import { holds, mentions } from '../db/like.ts';
import { CHANNELS, cancelOrder, expireOrders, MANUAL_CHANNEL, orderById } from '../db/membership.ts';
import type { Database, PaymentRefusalTable } from '../db/schema.ts';
import { refundOrder, settleOrder } from '../payment/settle.ts';
import type { AdminCtx, AdminHandlers } from './api.ts';
import { auditEntry, auditPage } from './audit.ts';
import { dayAfter, serverDay } from './finding.ts';
import { AdminFail, badInput, Input, notFound, queryInt } from './input.ts';

type Db = Kysely<Database>;

export const ORDER_PAGE = 30;
/**
 * A full order id, in lower case. `story` tests it before querying, so a malformed id gets the
 * same not-found reply as an unknown one.
 */
const ORDER_ID = /^[0-9a-f]{32}$/;

/**
 * The shared base that callers narrow with their own `where`. The inner join leaves out an order
 * whose `app_user` row is gone. OrderSelect is inferred from this list, so a column added here
 * reaches orderView's spread as well.
 */
function ordersQuery(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('app_user', 'app_user.id', 'orders.user_id')
    .select([
      'orders.id',
      'orders.user_id',
      'app_user.username',
      'orders.summary',
      'orders.channel',
      'orders.price_fen',
      'orders.days',
      'orders.status',
      'orders.created_at',
      'orders.paid_at',
      'orders.cancelled_at',
    ]);
}

type OrderSelect = Awaited<ReturnType<ReturnType<typeof ordersQuery>['execute']>>[number];
/**
 * A channel with no entry in CHANNELS shows its raw code. The null checks matter because
 * Number(null) is 0, which would turn an unpaid order into one paid at time 0.
 */
export const orderView = (o: OrderSelect): AdminOrder => ({
  ...o,
  channel_name: CHANNELS[o.channel] ?? o.channel,
  created_at: Number(o.created_at),
  paid_at: o.paid_at === null ? null : Number(o.paid_at),
  cancelled_at: o.cancelled_at === null ? null : Number(o.cancelled_at),
});

const refusalView = (r: Selectable<PaymentRefusalTable>): PaymentRefusal => ({
  ...r,
  received_at: Number(r.received_at),
});

/** Orders of one reader, newest first. */
export async function readerOrders(db: Db, userId: number): Promise<AdminOrder[]> {
  // The id breaks ties between orders made at the same time, so the sequence is stable. Past the
  // newest 100, orders are left out.
  const rows = await ordersQuery(db)
    .where('orders.user_id', '=', userId)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id')
    .limit(100)
    .execute();
  return rows.map(orderView);
}

export const reasonOf = (body: unknown) =>
  new Input(body).text('reason', '原因', { min: 1, max: ADMIN_LIMITS.reason });

async function story(db: Db, id: string): Promise<OrderStory> {
  const order = ORDER_ID.test(id)
    ? await ordersQuery(db).where('orders.id', '=', id).executeTakeFirst()
    : undefined;
  if (!order) throw notFound('订单');
  const settlement = await db
    .selectFrom('settlement')
    .select(['days', 'expire_before', 'expire_after', 'settled_at'])
    .where('order_id', '=', id)
    .executeTakeFirst();
  const audit = await auditPage(db, { target: `order:${id}` }, 1, 50);
  // A credit by hand is logged on its reader, naming the order it made.
  const credits =
    order.channel === MANUAL_CHANNEL
      ? await db
          .selectFrom('admin_audit')
          .selectAll()
          .where('target', '=', `reader:${order.user_id}`)
          .where('action', '=', 'reader.credit')
          .orderBy('id', 'desc')
          .execute()
      : [];
  // `after` may be null or hold no order id, hence the optional access; entries for the reader's
  // other credits do not match and are passed over.
  const credit = credits.map(auditEntry).find((e) => (e.after as { order_id?: unknown })?.order_id === id);
  const refund = await db
    .selectFrom('refund')
    .select([
      'operator_name as operator',
      'amount_fen',
      'reason',
      'days',
      'expire_before',
      'expire_after',
      'refunded_at',
    ])
    .where('order_id', '=', id)
    .executeTakeFirst();
  const refusals = await db
    .selectFrom('payment_refusal')
    .selectAll()
    .where('order_id', '=', id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return {
    order: orderView(order),
    credit: credit ?? null,
    refund: refund
      ? {
          ...refund,
          expire_before: Number(refund.expire_before),
          expire_after: Number(refund.expire_after),
          refunded_at: Number(refund.refunded_at),
        }
      : null,
    refusals: refusals.map(refusalView),
    settlement: settlement
      ? {
          days: settlement.days,
          expire_before: Number(settlement.expire_before),
          expire_after: Number(settlement.expire_after),
          settled_at: Number(settlement.settled_at),
        }
      : null,
    audit: audit.rows,
  };
}

/** What an order action adds to its audit row's before and after. */
interface AuditExtra {
  /**
   * Spread after `status` in `act`, so a `status` key here would replace the order's own.
   */
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
}

/** The state change an operator asked for, and its audit row; the order's story before and after. */
async function act(
  ctx: AdminCtx,
  action: string,
  work: (trx: Db, id: string, now: number) => Promise<AuditExtra | undefined>,
) {
  const { svc, params, change } = ctx;
  const id = params.id ?? '';
  // Read before the order is touched, so a missing reason stops the action with the order
  // unchanged.
  const reason = reasonOf(ctx.body);
  const now = svc.now();
  await expireOrders(svc.db, now, svc.settings.orderExpireS);
  const before = await story(svc.db, id);
  // If `work` throws, the transaction is undone and no entry is logged. `after` is read through
  // `trx` because the change is not yet visible outside it.
  await change(async (trx, audit) => {
    const extra = await work(trx, id, now);
    const after = await story(trx, id);
    await audit({
      action,
      target: `order:${id}`,
      before: { status: before.order.status, ...extra?.before },
      after: { status: after.order.status, ...extra?.after },
      reason,
    });
  });
  // Read again after the commit: the `after` story was taken before its audit entry existed, so it
  // lacks that entry.
  return story(svc.db, id);
}

export const orderHandlers: Pick<
  AdminHandlers,
  'orders' | 'order' | 'settleOrder' | 'cancelOrder' | 'refundOrder' | 'paymentRefusals'
> = {
  async orders({ svc, query }) {
    const page = queryInt(query.page, 'page', '页码', { min: 1, max: 100000, fallback: 1 });
    await expireOrders(svc.db, svc.now(), svc.settings.orderExpireS);
    let base = ordersQuery(svc.db);
    const id = (query.id ?? '').trim().toLowerCase();
    if (id) {
      if (!/^[0-9a-f]{1,32}$/.test(id)) throw badInput('订单号须为 1 到 32 位的 0-9、a-f', 'id');
      // A full 32-digit id is matched exactly; a shorter one such as `3fa` matches ids that start
      // with it. Lowercasing above lets an id pasted in capitals match.
      base =
        id.length === 32 ? base.where('orders.id', '=', id) : base.where(holds('orders.id', id, 'start'));
    }
    // The value is still text here, so `0` is truthy and does filter; a missing or empty status
    // means no filter.
    if (query.status) {
      base = base.where(
        'orders.status',
        '=',
        queryInt(query.status, 'status', '状态', {
          min: 0,
          max: ORDER_STATE_REFUNDED,
          fallback: 0,
        }) as OrderState,
      );
    }
    const user = (query.user ?? '').trim().slice(0, ADMIN_LIMITS.name);
    if (user) {
      // Digits are tried as a user id too, so 12 finds user 12 as well as names beginning with 12.
      // Nine digits at most keeps the number under Postgres's `integer` limit of 2147483647.
      base = base.where((eb) =>
        eb.or([
          mentions('app_user.username', user, 'start'),
          ...(/^\d{1,9}$/.test(user) ? [eb('orders.user_id', '=', Number(user))] : []),
        ]),
      );
    }
    const from = serverDay(query.from, 'from', '起始日期');
    if (from !== undefined) base = base.where('orders.created_at', '>=', from);
    const to = serverDay(query.to, 'to', '截止日期');
    // The end day is included by stopping before the next day starts; equal `from` and `to` give
    // that one day.
    if (to !== undefined) base = base.where('orders.created_at', '<', dayAfter(to));
    // Built from the filtered query before paging, so the totals cover all matches, not one page.
    // The column list must be cleared, since plain columns beside aggregates would need a GROUP
    // BY. With paid orders of 1500 and 2500 and a refunded one of 900, it gives n 3, paid 2 and
    // paid_fen 4000.
    const totals = await base
      .clearSelect()
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn
          .sum<number>(eb.case().when('orders.status', '=', ORDER_STATE_PAID).then(1).else(0).end())
          .as('paid'),
        eb.fn
          .sum<number>(
            eb
              .case()
              .when('orders.status', '=', ORDER_STATE_PAID)
              .then(eb.ref('orders.price_fen'))
              .else(0)
              .end(),
          )
          .as('paid_fen'),
      ])
      .executeTakeFirstOrThrow();
    const rows = await base
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id')
      .limit(ORDER_PAGE)
      .offset((page - 1) * ORDER_PAGE)
      .execute();
    // SUM over no rows is NULL, hence the zeros; Number() also covers drivers that return counts
    // and sums as text.
    return {
      total: Number(totals.n),
      paid: Number(totals.paid ?? 0),
      paid_fen: Number(totals.paid_fen ?? 0),
      rows: rows.map(orderView),
    };
  },

  async order({ svc, params }) {
    await expireOrders(svc.db, svc.now(), svc.settings.orderExpireS);
    return story(svc.db, params.id ?? '');
  },

  async settleOrder({ svc, params, body, change }) {
    const id = params.id ?? '';
    const reason = reasonOf(body);
    const before = await story(svc.db, id);
    // The same settlement a provider's confirmation runs (in a transaction of its own): an order is
    // credited once, whoever asks, and money received beats a cancel or an expiry.
    const result = await settleOrder(svc.db, svc.engine, id, svc.now(), { evenEnded: true });
    // Both refusals leave before the audit call, so they are not logged. Other results count as
    // settled, and `revived` is recorded as `after_cancel`.
    if (result === 'already') throw new AdminFail(409, '该订单已入账，不会重复入账');
    if (result === 'refused') throw badInput('该订单不能入账');
    const after = await story(svc.db, id);
    await change((_trx, audit) =>
      audit({
        action: 'order.settle',
        target: `order:${id}`,
        // The membership before beside after, as a credit by hand shows it.
        before: { status: before.order.status, vip_expire_time: after.settlement?.expire_before },
        after: {
          status: after.order.status,
          vip_expire_time: after.settlement?.expire_after,
          days: after.settlement?.days,
          after_cancel: result === 'revived',
        },
        reason,
      }),
    );
    return story(svc.db, id);
  },

  async cancelOrder(ctx) {
    return act(ctx, 'order.cancel', async (trx, id, now) => {
      // This is the imported cancelOrder: a method's own name is not in scope inside it. A false
      // result throws, which rolls back the transaction `act` opened.
      if (!(await cancelOrder(trx, id, now))) throw new AdminFail(409, '只有待支付的订单可以取消');
      return undefined;
    });
  },

  async refundOrder(ctx) {
    const { svc, op } = ctx;
    return act(ctx, 'order.refund', async (trx, id, now) => {
      const order = await orderById(trx, id);
      if (!order) throw notFound('订单');
      // Decides the allowed amount. A manual credit accepts 0 alone; for an order of 3000 fen, 1
      // to 3000 passes while 0 and 3001 are refused. The price comes from the row read in this
      // transaction.
      const manual = order.channel === MANUAL_CHANNEL;
      // A credit by hand took no money: taking it back refunds nothing.
      const amountFen = manual
        ? new Input(ctx.body).int('amount_fen', '退款金额（分）', { min: 0, max: 0 })
        : new Input(ctx.body).int('amount_fen', '退款金额（分）', { min: 1, max: order.price_fen });
      const done = await refundOrder(
        trx,
        svc.engine,
        { orderId: id, operator: op, amountFen, reason: reasonOf(ctx.body) },
        now,
      );
      if (!done) throw new AdminFail(409, '只有已支付的订单可以退款');
      return {
        before: { vip_expire_time: done.before },
        after: { vip_expire_time: done.after, amount_fen: amountFen, days: done.days },
      };
    });
  },

  async paymentRefusals({ svc, query }) {
    const page = queryInt(query.page, 'page', '页码', { min: 1, max: 100000, fallback: 1 });
    const total = await svc.db
      .selectFrom('payment_refusal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const rows = await svc.db
      .selectFrom('payment_refusal')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(ORDER_PAGE)
      .offset((page - 1) * ORDER_PAGE)
      .execute();
    return { total: Number(total.n), rows: rows.map(refusalView) };
  },
};
