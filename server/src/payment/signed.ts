import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { expireOrders, orderById } from '../db/membership.ts';
import type { Services } from '../services/index.ts';
import type { Settings } from '../settings.ts';
import type { PaymentProvider } from './provider.ts';
import { settleOrder } from './settle.ts';

/** Where the provider tells us of a payment. */
export const NOTIFY_PATH = '/payment/notify';
export const SIGNATURE_HEADER = 'x-payment-signature';
/** A notification older or newer than this is refused, so a captured one cannot be sent again later. */
export const NOTIFY_WINDOW_S = 300;
const NOTIFY_LIMIT = 8 * 1024;
const ORDER_ID = /^[0-9a-f]{32}$/;
const NOTICE_ID = /^[\x21-\x7e]{1,64}$/;

/** "sha256=" and the HMAC-SHA256 of the raw body under the provider's secret, in hex. */
export function notificationSignature(secret: string, body: Buffer | string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

export interface PaymentNotice {
  /** The provider's id for this notification; each is acted on once. */
  id: string;
  order_id: string;
  /** What was paid, in fen. */
  amount: number;
  status: 'paid';
  /** When the provider sent it, Unix seconds. */
  time: number;
}

type Verdict =
  | { ok: true; notice: PaymentNotice }
  | { ok: false; status: number; msg: string; notice?: Partial<PaymentNotice> };

const PAID_TEXT = {
  settled: '已入账',
  revived: '已入账（订单曾取消或过期，付款优先）',
  already: '此前已入账',
};
/** Refused notices the console keeps; older ones go. */
export const REFUSALS_KEPT = 1000;

/** What of a refused notice is worth keeping: only fields of the expected form, cut short. */
async function recordRefusal(
  svc: Services,
  notice: Partial<PaymentNotice> | undefined,
  reason: string,
  nowS: number,
): Promise<void> {
  const idText = (v: unknown) => (typeof v === 'string' && NOTICE_ID.test(v) ? v : '');
  const { id } = await svc.db
    .insertInto('payment_refusal')
    .values({
      notice_id: idText(notice?.id),
      order_id: typeof notice?.order_id === 'string' && ORDER_ID.test(notice.order_id) ? notice.order_id : '',
      amount_fen: Number.isSafeInteger(notice?.amount) ? (notice?.amount as number) : null,
      reason,
      received_at: nowS,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await svc.db
    .deleteFrom('payment_refusal')
    .where('id', '<=', id - REFUSALS_KEPT)
    .execute();
}

function read(body: Buffer, signature: unknown, secret: string, nowS: number): Verdict {
  const expected = Buffer.from(notificationSignature(secret, body));
  const given = Buffer.from(typeof signature === 'string' ? signature : '');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, status: 401, msg: '签名无效' };
  }
  let notice: Partial<PaymentNotice>;
  try {
    const parsed = JSON.parse(body.toString('utf8'));
    notice = parsed !== null && typeof parsed === 'object' ? parsed : {};
  } catch {
    return { ok: false, status: 400, msg: '通知格式错误' };
  }
  const { id, order_id, amount, status, time } = notice;
  if (
    typeof id !== 'string' ||
    !NOTICE_ID.test(id) ||
    typeof order_id !== 'string' ||
    !ORDER_ID.test(order_id) ||
    !Number.isSafeInteger(amount) ||
    status !== 'paid' ||
    !Number.isSafeInteger(time)
  ) {
    return { ok: false, status: 400, msg: '通知格式错误', notice };
  }
  if (Math.abs((time as number) - nowS) > NOTIFY_WINDOW_S)
    return { ok: false, status: 400, msg: '通知已过期', notice };
  return { ok: true, notice: notice as PaymentNotice };
}

/**
 * A provider that takes the buyer to its own payment page and tells us of each payment with a
 * notification signed over its raw body. The notification must name a waiting order of ours
 * and its exact amount, be fresh, and not have been acted on before.
 */
export function signedProvider(settings: Settings): PaymentProvider {
  return {
    name: 'signed',
    payUrl(order) {
      const fill: Record<string, string> = {
        order_id: order.id,
        amount: (order.price_fen / 100).toFixed(2),
        amount_fen: String(order.price_fen),
      };
      return settings.payPageUrl.replace(/\{(order_id|amount|amount_fen)\}/g, (_m, name: string) =>
        encodeURIComponent(fill[name]),
      );
    },
    register(app: FastifyInstance, svc: Services) {
      // The signature covers the bytes as sent, so this one route takes its body raw, whatever
      // it is labelled (the app's form parser would take a form's bytes first).
      app.register(async (scope) => {
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_LIMIT }, (_req, body, done) =>
          done(null, body),
        );
        scope.post(NOTIFY_PATH, async (req, reply) => {
          const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
          const now = svc.now();
          // Every refusal is logged and kept for the console; none marks the notice as handled,
          // so the provider's retry of a notice refused for a passing cause can still settle.
          const refuse = async (status: number, msg: string, notice?: Partial<PaymentNotice>) => {
            req.log.warn({ notice: notice?.id, reason: msg }, 'payment notification refused');
            await recordRefusal(svc, notice, msg, now);
            return reply.code(status).send({ code: status, msg });
          };
          const verdict = read(body, req.headers[SIGNATURE_HEADER], settings.paySecret, now);
          if (!verdict.ok) return refuse(verdict.status, verdict.msg, verdict.notice);
          const { notice } = verdict;
          const seen = await svc.db
            .selectFrom('payment_notice')
            .select('id')
            .where('id', '=', notice.id)
            .executeTakeFirst();
          if (seen) return reply.code(409).send({ code: 409, msg: '通知已处理过' });
          const order = await orderById(svc.db, notice.order_id);
          if (!order) return refuse(404, '订单不存在', notice);
          if (order.price_fen !== notice.amount) return refuse(409, '金额不符', notice);
          await expireOrders(svc.db, now, settings.orderExpireS, order.user_id);
          // Money the provider took beats a cancel: a cancelled or expired order is paid all the same.
          const result = await settleOrder(svc.db, svc.engine, order.id, now, { evenEnded: true });
          if (result === 'refused') return refuse(409, '订单状态不能入账', notice);
          // Recorded after settling: a notification that failed half-way may come again and settle.
          await svc.db
            .insertInto('payment_notice')
            .values({ id: notice.id, order_id: order.id, received_at: now })
            .onConflict((oc) => oc.column('id').doNothing())
            .execute();
          if (result === 'revived')
            req.log.warn({ notice: notice.id }, 'payment settled an order that had ended');
          return { code: 200, msg: PAID_TEXT[result] };
        });
      });
    },
  };
}
