/*
 * Serves a small payment page per order: a GET draws the order from its database row, and two POST
 * routes, reached from that page's forms, settle or cancel it and redirect back to the GET. All
 * three fetch the order through `load`, which first lets overdue unpaid orders expire. Nothing is
 * kept in memory between requests, so the page shows whatever state the row has by then.
 */
import { ORDER_STATE_PAID, ORDER_STATE_UNPAID } from '@quillomi/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CHANNELS, cancelOrder, expireOrders, orderById, UNPAID_TEXT } from '../db/membership.ts';
import type { Services } from '../services/index.ts';
import type { Settings } from '../settings.ts';
import type { PaymentProvider } from './provider.ts';
import { settleOrder } from './settle.ts';

// A stand-in for a payment provider's page, for demonstrations and tests only: it pays
// without money. It opens in the phone's browser, where our session cookie may be absent:
// the unguessable order id in the address is what lets its holder pay or cancel that one order.

const esc = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Anchored at both ends and lower case only: 31 digits, or an "A" among them, fail before any
 * query runs.
 */
const ORDER_ID = /^[0-9a-f]{32}$/;

/**
 * Escapes the title but inserts `body` as it stands, so callers must pass each stored text in it
 * through `esc`.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${esc(title)}</title><style>
*{box-sizing:border-box}body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f4f5f7;color:#222}
header{background:#1677ff;color:#fff;padding:18px 20px 56px;font-size:17px;font-weight:600}
header small{display:block;font-weight:400;opacity:.85;margin-top:4px;font-size:12px}
.card{background:#fff;margin:-40px 16px 16px;border-radius:14px;padding:22px 20px;box-shadow:0 4px 16px rgba(0,0,0,.06)}
.amount{text-align:center;font-size:40px;font-weight:700;margin:6px 0 4px}.amount span{font-size:20px;margin-right:2px}
.what{text-align:center;color:#666;font-size:14px;margin-bottom:18px}
dl{margin:0;border-top:1px solid #eee;padding-top:12px;font-size:14px}dl div{display:flex;justify-content:space-between;padding:6px 0}
dt{color:#888}dd{margin:0;max-width:60%;text-align:right;word-break:break-all}
form{margin:0}button{width:100%;border:0;border-radius:24px;font-size:16px;padding:13px;margin-top:12px}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd}
.state{text-align:center;font-size:18px;font-weight:600;margin:8px 0}.ok{color:#13a66b}.off{color:#999}
.note{margin:0 16px;color:#999;font-size:12px;line-height:1.6;text-align:center}
</style></head><body>${body}</body></html>`;
}

/**
 * `no-store` makes a revisit fetch the order's present state. The policy blocks scripts and
 * images; inline style is let through because `page` carries its CSS in the document, and
 * `form-action` lets the pay and cancel forms post back here.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'",
    )
    .send(html);
}

export function sandboxProvider(settings: Settings): PaymentProvider {
  return {
    name: 'sandbox',
    // Our own origin as configured, or relative: never one taken from the request's Host header.
    payUrl: (order) => `${settings.publicUrl}/sandbox/pay/${order.id}`,
    register: registerSandbox,
  };
}

function registerSandbox(app: FastifyInstance, svc: Services): void {
  type P = { Params: { id: string } };
  // Gives undefined for a malformed or unknown id, which each route turns into a 404.
  const load = async (id: string) => {
    if (!ORDER_ID.test(id)) return undefined;
    const order = await orderById(svc.db, id);
    // A missing order leaves here too, as undefined is not the unpaid state; only unpaid orders
    // can still expire.
    if (order?.status !== ORDER_STATE_UNPAID) return order;
    await expireOrders(svc.db, svc.now(), svc.settings.orderExpireS, order.user_id);
    // Read again, since the expiry above may have changed the status of the row already in hand.
    return orderById(svc.db, id);
  };

  app.get<P>('/sandbox/pay/:id', async (req, reply) => {
    const order = await load(req.params.id);
    if (!order)
      return send(
        reply,
        404,
        page(
          '订单不存在',
          `<header>沙箱支付</header><div class="card"><p class="state off">订单不存在</p></div>`,
        ),
      );
    const channel = CHANNELS[order.channel] ?? '在线支付';
    // Prices are whole fen: 1990 becomes "19.90", and 5 becomes "0.05".
    const money = (order.price_fen / 100).toFixed(2);
    const action = `/sandbox/pay/${order.id}`;
    // Only an unpaid order gets the two buttons; any state other than unpaid or paid shows its
    // closing text.
    const controls =
      order.status === ORDER_STATE_UNPAID
        ? `<form method="post" action="${action}/confirm"><button class="pay" type="submit">确认支付 ￥${money}</button></form>
<form method="post" action="${action}/cancel"><button class="cancel" type="submit">取消订单</button></form>`
        : order.status === ORDER_STATE_PAID
          ? `<p class="state ok">支付成功</p><p class="note">请返回应用，点击“已支付”查看会员状态</p>`
          : `<p class="state off">${esc(UNPAID_TEXT[order.status] ?? '订单已关闭')}</p>`;
    const body = `<header>${esc(channel)} · 沙箱<small>测试环境，不会产生真实扣款</small></header>
<div class="card"><div class="amount"><span>￥</span>${money}</div><div class="what">${esc(order.summary)}</div>
<dl><div><dt>订单号</dt><dd>${esc(order.id)}</dd></div><div><dt>支付方式</dt><dd>${esc(channel)}</dd></div></dl>
${controls}</div><p class="note">本页面仅用于演示支付流程</p>`;
    return send(reply, 200, page('沙箱支付', body));
  });

  app.post<P>('/sandbox/pay/:id/confirm', async (req, reply) => {
    const order = await load(req.params.id);
    if (!order) return reply.callNotFound();
    // Called without `evenEnded`, so an order that was cancelled or has just expired in `load`
    // stays unpaid, and a second press credits nothing. The result is not looked at: the page
    // shown next tells the outcome.
    await settleOrder(svc.db, svc.engine, order.id, svc.now());
    // 303 makes the browser follow with a GET, so reloading the page does not send the form again.
    return reply.redirect(`/sandbox/pay/${order.id}`, 303);
  });

  app.post<P>('/sandbox/pay/:id/cancel', async (req, reply) => {
    const order = await load(req.params.id);
    if (!order) return reply.callNotFound();
    await cancelOrder(svc.db, order.id, svc.now());
    return reply.redirect(`/sandbox/pay/${order.id}`, 303);
  });
}
