/*
 * Lists and filters orders, tells the full story of one order, and lets an operator settle an
 * order by hand. `ordersQuery` is the common base, so the list, a reader's orders and a single
 * order yield the same row shape, which `orderView` turns into the console's form. Settling reads
 * the story before and after, so the audit entry shows what changed.
 */
import type { OrderState } from '@quillomi/protocol';
import { ADMIN_LIMITS, type AdminOrder, type OrderStory } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import { CHANNELS } from '../db/membership.ts';
import type { Database } from '../db/schema.ts';
import { settleOrder } from '../payment/settle.ts';
import type { AdminHandlers } from './api.ts';
import { auditPage } from './audit.ts';
import { AdminFail, badInput, Input, notFound, queryInt } from './input.ts';

type Db = Kysely<Database>;

export const ORDER_PAGE = 30;
/**
 * Exactly 32 lowercase hex digits.
 */
const ORDER_ID = /^[0-9a-f]{32}$/;
const MAX_TIME = 2 ** 40;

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
      'orders.status',
      'orders.created_at',
      'orders.paid_at',
    ]);
}

/**
 * Derived from the query itself, so a column added to `ordersQuery` reaches `orderView` without a
 * second declaration.
 */
type OrderSelect = Awaited<ReturnType<ReturnType<typeof ordersQuery>['execute']>>[number];
/**
 * A null `paid_at` is kept apart because `Number(null)` would turn it into 0, a real time. An
 * unknown channel shows its raw code as the name.
 */
export const orderView = (o: OrderSelect): AdminOrder => ({
  ...o,
  channel_name: CHANNELS[o.channel] ?? o.channel,
  created_at: Number(o.created_at),
  paid_at: o.paid_at === null ? null : Number(o.paid_at),
});

/** Orders of one reader, newest first. */
export async function readerOrders(db: Db, userId: number): Promise<AdminOrder[]> {
  // At most 100 orders are returned; the id settles the order of those created in the same second.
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
  // A malformed id skips the query and gets the same 404 as an unknown one.
  const order = ORDER_ID.test(id)
    ? await ordersQuery(db).where('orders.id', '=', id).executeTakeFirst()
    : undefined;
  if (!order) throw notFound('订单');
  const settlement = await db
    .selectFrom('settlement')
    .select(['days', 'expire_before', 'expire_after', 'settled_at'])
    .where('order_id', '=', id)
    .executeTakeFirst();
  // Only the first page of up to 50 audit entries is included.
  const audit = await auditPage(db, { target: `order:${id}` }, 1, 50);
  return {
    order: orderView(order),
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

export const orderHandlers: Pick<AdminHandlers, 'orders' | 'order' | 'settleOrder'> = {
  async orders({ svc, query }) {
    const page = queryInt(query.page, 'page', '页码', { min: 1, max: 100000, fallback: 1 });
    // Kysely builders are immutable, so each filter must be assigned back to `base` to take
    // effect. Filters add up with AND.
    let base = ordersQuery(svc.db);
    // Query values are strings, so `0` is truthy here and still filters by state 0.
    if (query.status) {
      base = base.where(
        'orders.status',
        '=',
        queryInt(query.status, 'status', '状态', { min: 0, max: 2, fallback: 0 }) as OrderState,
      );
    }
    const user = (query.user ?? '').trim();
    if (user) {
      // A digit string may be an id or a name, so `123` matches user 123 and also a reader named
      // 123. Nine digits at most keeps the number within a 32-bit id.
      base = /^\d{1,9}$/.test(user)
        ? base.where((eb) =>
            eb.or([eb('orders.user_id', '=', Number(user)), eb('app_user.username', '=', user)]),
          )
        : base.where('app_user.username', '=', user);
    }
    if (query.from) {
      base = base.where(
        'orders.created_at',
        '>=',
        queryInt(query.from, 'from', '开始日期', { min: 0, max: MAX_TIME, fallback: 0 }),
      );
    }
    // `from` is inclusive and `to` exclusive, so adjoining ranges such as 100 to 200 and 200 to
    // 300 never share an order.
    if (query.to) {
      base = base.where(
        'orders.created_at',
        '<',
        queryInt(query.to, 'to', '结束日期', { min: 0, max: MAX_TIME, fallback: 0 }),
      );
    }
    // Swaps the columns for a count but keeps the join and filters, so the total covers the same
    // orders as the pages.
    const total = await base
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const rows = await base
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id')
      .limit(ORDER_PAGE)
      .offset((page - 1) * ORDER_PAGE)
      .execute();
    return { total: Number(total.n), rows: rows.map(orderView) };
  },

  async order({ svc, params }) {
    return story(svc.db, params.id ?? '');
  },

  async settleOrder({ svc, params, body, change }) {
    const id = params.id ?? '';
    // A missing or blank reason is refused before the order is touched.
    const reason = reasonOf(body);
    const before = await story(svc.db, id);
    // The same settlement a provider's confirmation runs: an order is credited once, whoever asks.
    const result = await settleOrder(svc.db, svc.engine, id, svc.now());
    // Both refusals leave before the audit call, so only a settlement that went through is logged
    // here.
    if (result === 'already') throw new AdminFail(409, '该订单已入账，不会重复入账');
    if (result === 'refused') throw badInput('订单已取消，不能入账');
    const after = await story(svc.db, id);
    await change((_trx, audit) =>
      audit({
        action: 'order.settle',
        target: `order:${id}`,
        before: { status: before.order.status },
        after: { status: after.order.status, settlement: after.settlement },
        reason,
      }),
    );
    // Read once more so that the returned story is taken after the audit entry was written.
    return story(svc.db, id);
  },
};
