/*
 * Runs the purchase plans, the purchase order, the payment status and the order history through
 * every fault in ALL_FAULTS, all signed in as one reader prepared beforehand. The screens build on
 * each other: the payment status is reached by opening the plans, placing an order and saying it
 * is paid. Time on that screen is moved by the page's clock, not waited for.
 */
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { until, visible } from '../lib/expect.ts';
import type { FaultPhone, StoredLogin } from '../lib/fault-phone.ts';
import {
  ALL_FAULTS,
  button,
  type FaultScreen,
  runAfterClose,
  runFault,
  tab,
  unlessDone,
} from '../lib/fault-scenarios.ts';
import { closeBrowser, launchBrowser } from '../lib/phone.ts';
import { prepareReader } from '../lib/signing.ts';

let reader: StoredLogin & { username: string; password: string };
/**
 * Read when a case runs, since reader is still unset while the SCREENS table is being built.
 */
const signedIn = () => reader;

// The my tab's entries carry an icon in their name.
const item = (phone: FaultPhone, name: string) => phone.page.getByRole('button', { name });

async function openPurchase(phone: FaultPhone) {
  await tab(phone, '我的');
  await item(phone, '充值中心').click();
}
/**
 * Waits for a plan card before paying, which matters both on the first opening and when the again
 * step repeats it.
 */
async function order(phone: FaultPhone) {
  await visible(phone.page.getByTestId('plan-card'));
  await button(phone, '立即支付').click();
}
/**
 * Jumps the page's clock by 5000 ms, the same interval the toast announces, so the first check
 * falls due at once.
 */
async function openPaymentStatus(phone: FaultPhone) {
  await openPurchase(phone);
  await order(phone);
  await button(phone, '已支付').click();
  // The first check is due one interval after the page opens.
  await phone.page.clock.fastForward(5000);
}
const openOrders = async (phone: FaultPhone) => {
  await tab(phone, '我的');
  await item(phone, '账单记录').click();
};

const SCREENS: Record<string, FaultScreen> = {
  'purchase plans': {
    paths: ['/pay'],
    user: signedIn,
    open: openPurchase,
    loaded: (phone) => visible(phone.page.getByTestId('plan-card')),
    reopen: (phone) => item(phone, '充值中心').click(),
  },
  'purchase order': {
    paths: ['/webpay'],
    user: signedIn,
    open: async (phone) => {
      await openPurchase(phone);
      await order(phone);
    },
    whileHeld: 'loading-indicator',
    again: unlessDone('立即支付', order),
    loaded: (phone) => visible(phone.page.getByTestId('confirm-dialog')),
  },
  'payment status': {
    paths: ['/getorder'],
    user: signedIn,
    open: openPaymentStatus,
    // The next tick asks again by itself.
    again: (phone) => phone.page.clock.fastForward(5000),
    // Looks for the text among the phone's toasts, because this result is announced there and not
    // in a page element.
    loaded: (phone) =>
      until(
        'unpaid toast',
        () => phone.toasts(),
        (t) => t.includes('未支付,5S后自动检测'),
      ),
  },
  'order history': {
    paths: ['/order'],
    user: signedIn,
    open: openOrders,
    loaded: (phone) => visible(phone.page.getByTestId('order-card')),
    reopen: (phone) => item(phone, '账单记录').click(),
  },
};

const NAMES = Object.keys(SCREENS);

beforeAll(async () => {
  await launchBrowser();
  reader = await prepareReader(inject('baseURL'));
});
afterAll(closeBrowser);

describe('membership screens under faults', () => {
  const rows = NAMES.flatMap((name) => ALL_FAULTS.map((fault) => [name, fault] as const));
  it.concurrent.each(rows)('%s: %s', (name, fault) => runFault(inject('baseURL'), SCREENS[name], fault));
  // Only the plans and the order history have a reopen step; the other two screens retry through
  // again.
  it.concurrent.each(NAMES.filter((n) => SCREENS[n].reopen))('%s: replies after the screen closed', (name) =>
    runAfterClose(inject('baseURL'), SCREENS[name]),
  );
});
