/*
 * Lists the plans on sale, opens orders, reports whether they were paid and cancels them. The
 * handlers keep no state: each works on rows through the membership store and returns a reply in
 * the shape its screen reads. The two that show an order's state run the expiry for that user
 * before reading it. Prices are held in fen and turned into yuan only on the way out.
 */
import {
  CODE_OK,
  NOT_SIGNED_IN,
  ORDER_ALREADY_PAID,
  ORDER_NONE,
  ORDER_STATE_PAID,
  ORDER_STATE_UNPAID,
  type OrderRecord,
  type OrderState,
  type PayPlan,
  STATUS_YES,
} from '@quillomi/protocol';
import * as membership from '../../db/membership.ts';
import { userById } from '../../db/users.ts';
import type { Handlers, Reply } from '../handler.ts';
import { BUSY, fail, notFound, SIGNED_OUT_TEXT, TOO_MANY } from '../handler.ts';
import { displayTime, userRecord } from '../present.ts';

/** No payment provider is enabled. */
const PAYMENT_OFF = BUSY;

/**
 * Two decimals are kept for display, so 1990 gives "19.90".
 */
export const yuan = (fen: number) => (fen / 100).toFixed(2);

/** What "/order" says an order bought: one that is not paid and no longer payable says so after it. */
const shownSummary = (o: { summary: string; status: OrderState }) =>
  o.status === ORDER_STATE_PAID || o.status === ORDER_STATE_UNPAID
    ? o.summary
    : `${o.summary}（${membership.UNPAID_TEXT[o.status]?.replace('订单', '')}）`;

export const membershipHandlers: Pick<Handlers, 'pay' | 'webpay' | 'getorder' | 'order' | 'cancelorder'> = {
  // The route keeps this reply for every reader until the plans change, so nothing in it may
  // depend on the user. The price goes out as a number: 1990 fen becomes 19.9.
  async pay({ svc }): Reply<'pay'> {
    return (await membership.listPlans(svc.db)).map(
      (p): PayPlan => ({
        id: p.id,
        title: p.title,
        desc: p.desc,
        price: p.price_fen / 100,
      }),
    );
  },

  async webpay({ svc, fields, user }): Reply<'webpay'> {
    if (!user) return fail(NOT_SIGNED_IN, '请先登录');
    if (!svc.payment) return fail(PAYMENT_OFF, '暂未开通在线支付');
    const plan = await membership.planById(svc.db, fields.type);
    // A disabled plan gets the same answer as an unknown one, so an id remembered from an older
    // list cannot open an order.
    if (!plan?.enabled) return notFound('套餐');
    const order = await membership.openOrder(svc.db, svc.engine, user.id, plan, fields.radio, {
      nowS: svc.now(),
      expireS: svc.settings.orderExpireS,
    });
    if (order.id === null) return fail(TOO_MANY, '未支付的订单过多，请先完成支付或取消后再下单');
    // The amount comes from the stored plan; the form only picks which plan.
    return {
      code: CODE_OK,
      order_id: order.id,
      url: svc.payment.payUrl({ id: order.id, price_fen: plan.price_fen }),
    };
  },

  async getorder({ svc, fields, user }): Reply<'getorder'> {
    const order = await membership.orderById(svc.db, fields.order_id);
    if (!order) return { status: 0, msg: '订单不存在' };
    if (!user) return { status: 0, code: NOT_SIGNED_IN, msg: SIGNED_OUT_TEXT };
    if (user.id !== order.user_id) return { status: 0, msg: '无权查看该订单' };
    await membership.expireOrders(svc.db, svc.now(), svc.settings.orderExpireS, user.id);
    // The first read served the ownership check; the status is read again because the expiry, or a
    // payment, may have changed it since.
    const state = (await membership.orderById(svc.db, order.id))?.status ?? order.status;
    if (state !== ORDER_STATE_PAID)
      return { status: 0, state, msg: membership.UNPAID_TEXT[state] ?? '未支付' };
    // The session's user was loaded before the order was seen as paid, so the record is read again
    // to carry the current membership time.
    const fresh = await userById(svc.db, user.id);
    return fresh ? { status: STATUS_YES, info: userRecord(fresh) } : { status: 0, msg: '用户不存在' };
  },

  async order({ svc, user }): Reply<'order'> {
    if (user) await membership.expireOrders(svc.db, svc.now(), svc.settings.orderExpireS, user.id);
    const rows = user ? await membership.ordersOf(svc.db, user.id) : [];
    // Someone signed out and someone without orders get the same reply.
    if (rows.length === 0) return { code: ORDER_NONE, data: [] };
    return {
      code: CODE_OK,
      data: rows.map(
        (o): OrderRecord => ({
          type: membership.CHANNELS[o.channel] ?? o.channel,
          money: `￥${yuan(o.price_fen)}`,
          create_time: displayTime(o.created_at),
          summary: shownSummary(o),
          status: o.status,
        }),
      ),
    };
  },

  async cancelorder({ svc, fields, user }): Reply<'cancelorder'> {
    if (!user) return fail(NOT_SIGNED_IN, SIGNED_OUT_TEXT);
    const order = await membership.orderById(svc.db, fields.order_id);
    // Another user's order is answered as missing, so the reply does not reveal that it exists.
    if (!order || order.user_id !== user.id) return notFound('订单');
    // Cancelling only ever changes an unpaid order; a payment that got there first stands.
    await membership.cancelOrder(svc.db, order.id, svc.now());
    // The outcome is judged from the row after the attempt: a paid order returns the user's fresh
    // record, any other state reads as cancelled.
    const now = await membership.orderById(svc.db, order.id);
    if (now?.status !== ORDER_STATE_PAID) return { code: CODE_OK, msg: '订单已取消' };
    const fresh = await userById(svc.db, user.id);
    return {
      code: ORDER_ALREADY_PAID,
      status: STATUS_YES,
      msg: '订单已支付',
      info: fresh && userRecord(fresh),
    };
  },
};
