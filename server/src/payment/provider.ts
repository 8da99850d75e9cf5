import type { FastifyInstance } from 'fastify';
import type { OrderRow } from '../db/schema.ts';
import type { Services } from '../services/index.ts';
import type { Settings } from '../settings.ts';
import { sandboxProvider } from './sandbox.ts';
import { signedProvider } from './signed.ts';

/**
 * Where buyers pay. A provider names the page an order is paid on and mounts what it
 * needs (its pages, its notification address); it tells us of a payment only in a way
 * we can check, and then settles the order through `settleOrder`.
 */
export interface PaymentProvider {
  readonly name: string;
  /** The payment page's address for an order: absolute, or relative to our own origin. */
  payUrl(order: Pick<OrderRow, 'id' | 'price_fen'>): string;
  register(app: FastifyInstance, svc: Services): void;
}

/** The provider the settings enable: a signed-notification one when configured, else the sandbox if allowed. */
export function paymentProvider(settings: Settings): PaymentProvider | null {
  if (settings.paySecret && settings.payPageUrl) return signedProvider(settings);
  if (settings.sandbox) return sandboxProvider(settings);
  return null;
}
