import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { orderById } from '../db/membership.ts';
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

type Verdict = { ok: true; notice: PaymentNotice } | { ok: false; status: number; msg: string };

function read(body: Buffer, signature: unknown, secret: string, nowS: number): Verdict {
  const expected = Buffer.from(notificationSignature(secret, body));
  const given = Buffer.from(typeof signature === 'string' ? signature : '');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, status: 401, msg: '签名无效' };
  }
  let notice: Partial<PaymentNotice>;
  try {
    notice = JSON.parse(body.toString('utf8'));
  } catch {
    return { ok: false, status: 400, msg: '通知格式错误' };
  }
  const { id, order_id, amount, status, time } = notice ?? {};
  if (
    typeof id !== 'string' ||
    !NOTICE_ID.test(id) ||
    typeof order_id !== 'string' ||
    !ORDER_ID.test(order_id) ||
    !Number.isSafeInteger(amount) ||
    status !== 'paid' ||
    !Number.isSafeInteger(time)
  ) {
    return { ok: false, status: 400, msg: '通知格式错误' };
  }
  if (Math.abs((time as number) - nowS) > NOTIFY_WINDOW_S)
    return { ok: false, status: 400, msg: '通知已过期' };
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
      // The signature covers the bytes as sent, so this one route takes its body raw.
      app.register(async (scope) => {
        scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_LIMIT }, (_req, body, done) =>
          done(null, body),
        );
        scope.post(NOTIFY_PATH, async (req, reply) => {
          const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
          const now = svc.now();
          const verdict = read(body, req.headers[SIGNATURE_HEADER], settings.paySecret, now);
          if (!verdict.ok) return reply.code(verdict.status).send({ code: verdict.status, msg: verdict.msg });
          const { notice } = verdict;
          const seen = await svc.db
            .selectFrom('payment_notice')
            .select('id')
            .where('id', '=', notice.id)
            .executeTakeFirst();
          if (seen) return reply.code(409).send({ code: 409, msg: '通知已处理过' });
          const order = await orderById(svc.db, notice.order_id);
          if (!order) return reply.code(404).send({ code: 404, msg: '订单不存在' });
          if (order.price_fen !== notice.amount) {
            req.log.warn({ notice: notice.id }, 'payment notification with a wrong amount');
            return reply.code(409).send({ code: 409, msg: '金额不符' });
          }
          const result = await settleOrder(svc.db, svc.engine, order.id, now);
          // Recorded after settling: a notification that failed half-way may come again and settle.
          await svc.db
            .insertInto('payment_notice')
            .values({ id: notice.id, order_id: order.id, received_at: now })
            .onConflict((oc) => oc.column('id').doNothing())
            .execute();
          if (result === 'refused') return reply.code(409).send({ code: 409, msg: '订单已取消' });
          return { code: 200, msg: result === 'settled' ? '已入账' : '此前已入账' };
        });
      });
    },
  };
}
