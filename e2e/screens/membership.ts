/*
 * Maps the pages of a membership purchase to locators: choosing a plan and channel, confirming in
 * the sandbox window, then reading the payment state and the order list. The sandbox takes its own
 * `Page`, since it is a different window from the app's.
 */
import type { Page } from 'playwright-core';
import { topFrame } from '../lib/scroll.ts';

export function payScreen(page: Page) {
  const root = topFrame(page);
  // Searched page-wide, so the dialog need not sit inside the top frame.
  const dialog = page.getByRole('dialog');
  return {
    root,
    title: root.locator('.title-bar__title'),
    plans: root.getByTestId('plan-card'),
    framedPlan: root.locator('.plan-card--on'),
    channels: root.getByTestId('channel'),
    pay: root.getByRole('button', { name: '立即支付' }),
    dialog,
    paid: dialog.getByRole('button', { name: '已支付' }),
    cancel: dialog.getByRole('button', { name: '取消' }),
  };
}

/** The server's sandbox payment page, in its own browser window. */
export function sandboxScreen(window: Page) {
  // The pattern is anchored only at the start, so any text may follow in the button's name.
  return {
    confirm: window.getByRole('button', { name: /^确认支付/ }),
    done: window.getByText('支付成功'),
  };
}

export function payStatusScreen(page: Page) {
  const root = topFrame(page);
  return {
    root,
    title: root.locator('.title-bar__title'),
    state: root.locator('.pay-status__state'),
  };
}

export function orderListScreen(page: Page) {
  const root = topFrame(page);
  return {
    root,
    title: root.locator('.title-bar__title'),
    cards: root.getByTestId('order-card'),
    states: root.getByTestId('order-state'),
    empty: root.getByText('您还没有相关订单哦'),
  };
}
