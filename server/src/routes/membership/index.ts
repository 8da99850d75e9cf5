import {
  CODE_OK,
  NOT_SIGNED_IN,
  ORDER_ALREADY_PAID,
  ORDER_NONE,
  ORDER_STATE_CANCELLED,
  ORDER_STATE_PAID,
  ORDER_STATE_UNPAID,
  type OrderRecord,
  type PayPlan,
  STATUS_YES,
} from '@quillomi/protocol';
import * as membership from '../../db/membership.ts';
import { userById } from '../../db/users.ts';
import type { Handlers, Reply } from '../handler.ts';
import { BUSY, fail, notFound, SIGNED_OUT_TEXT } from '../handler.ts';
import { displayTime, userRecord } from '../present.ts';

/** No payment provider is enabled. */
const PAYMENT_OFF = BUSY;

export const yuan = (fen: number) => (fen / 100).toFixed(2);

/** The state "/order" shows: a cancelled order carries none of the two labels. */
const shownState = (status: number) =>
  status === ORDER_STATE_PAID || status === ORDER_STATE_CANCELLED ? status : ORDER_STATE_UNPAID;

export const membershipHandlers: Pick<Handlers, 'pay' | 'webpay' | 'getorder' | 'order' | 'cancelorder'> = {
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
    if (!plan?.enabled) return notFound('套餐');
    const orderId = await membership.createOrder(svc.db, user.id, plan, fields.radio, svc.now());
    return {
      code: CODE_OK,
      order_id: orderId,
      url: svc.payment.payUrl({ id: orderId, price_fen: plan.price_fen }),
    };
  },

  async getorder({ svc, fields, user }): Reply<'getorder'> {
    const order = await membership.orderById(svc.db, fields.order_id);
    if (!order) return { status: 0, msg: '订单不存在' };
    if (!user) return { status: 0, code: NOT_SIGNED_IN, msg: SIGNED_OUT_TEXT };
    if (user.id !== order.user_id) return { status: 0, msg: '无权查看该订单' };
    if (order.status !== ORDER_STATE_PAID) {
      return { status: 0, msg: order.status === ORDER_STATE_CANCELLED ? '订单已取消' : '未支付' };
    }
    const fresh = await userById(svc.db, user.id);
    return fresh ? { status: STATUS_YES, info: userRecord(fresh) } : { status: 0, msg: '用户不存在' };
  },

  async order({ svc, user }): Reply<'order'> {
    const rows = user ? await membership.ordersOf(svc.db, user.id) : [];
    if (rows.length === 0) return { code: ORDER_NONE, data: [] };
    return {
      code: CODE_OK,
      data: rows.map(
        (o): OrderRecord => ({
          type: membership.CHANNELS[o.channel] ?? o.channel,
          money: `￥${yuan(o.price_fen)}`,
          create_time: displayTime(o.created_at),
          summary: o.summary,
          status: shownState(o.status),
        }),
      ),
    };
  },

  async cancelorder({ svc, fields, user }): Reply<'cancelorder'> {
    if (!user) return fail(NOT_SIGNED_IN, SIGNED_OUT_TEXT);
    const order = await membership.orderById(svc.db, fields.order_id);
    if (!order || order.user_id !== user.id) return notFound('订单');
    // Cancelling only ever changes an unpaid order; a payment that got there first stands.
    await membership.cancelOrder(svc.db, order.id);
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
