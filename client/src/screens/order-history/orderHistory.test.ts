/*
 * Mounts the order page in a harness and checks what it shows before and after the reply to
 * "/order". The request stays open until a test answers it by hand, so the state in between can be
 * read too. What shows depends on the reply's code: 200 gives a card per order, 101 the empty
 * state, and the other codes tried here give neither.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import OrderHistoryScreen from './OrderHistoryScreen.vue';

/**
 * One status is a number and the other a text, so both forms must work: 1 reads 交易成功 on its card
 * and '0' reads 未支付.
 */
const ORDERS = [
  { type: '支付宝支付', money: '￥15.00', create_time: '2026-01-15 08:00', summary: '月卡', status: 1 },
  { type: '微信支付', money: '￥40.00', create_time: '2026-01-14 20:30', summary: '季卡', status: '0' },
];

async function openOrders(store: Record<string, string | number> = { uid: 7 }) {
  const t = createHarness({ store });
  const wrapper = await t.mount(OrderHistoryScreen, { path: 'pages/order/list' });
  const shown = () => ({
    empty: wrapper.find('[data-testid=order-empty]').exists(),
    cards: wrapper.findAll('[data-testid=order-card]').length,
  });
  return { t, wrapper, shown };
}

describe('order history', () => {
  it('asks "/order" for the user and shows the empty state until the reply', async () => {
    const { t, wrapper, shown } = await openOrders();
    expect(t.pending('/order').fields).toEqual([['uid', '7']]);
    expect(shown()).toEqual({ empty: true, cards: 0 });
    expect(wrapper.find('[data-testid=order-empty]').text()).toBe('您还没有相关订单哦');
    expect(wrapper.find('.title-bar__title').text()).toBe('交易详情');
    expect(t.shell.barDark).toBe(true);
    expect(t.nav.calls).toEqual([]);
  });

  it.each([
    [
      { code: 200, data: ORDERS },
      { empty: false, cards: 2 },
    ],
    [
      { code: '200', data: ORDERS },
      { empty: false, cards: 2 },
    ],
    [
      { code: 200, data: [] },
      { empty: false, cards: 0 },
    ],
    [
      { code: 200, data: 'x' },
      { empty: false, cards: 0 },
    ],
    [{ code: 101 }, { empty: true, cards: 0 }],
    [
      { code: 500, data: ORDERS },
      { empty: false, cards: 0 },
    ],
    [{}, { empty: false, cards: 0 }],
  ])('a reply %j shows %j', async (reply, expected) => {
    const { t, shown } = await openOrders();
    // The reply's code replaces the initial "101" even when it is absent: {} leaves undefined
    // there, so the empty state goes away although no card comes. With 500 the orders are received
    // but stay hidden.
    await t.pending('/order').reply(reply);
    expect(shown()).toEqual(expected);
  });

  it('shows the cards in the order received', async () => {
    const { t, wrapper } = await openOrders();
    await t.pending('/order').reply({ code: 200, data: ORDERS });
    expect(wrapper.findAll('[data-testid=order-card]').map((c) => c.text())).toEqual([
      '支付宝支付￥15.00订单时间:2026-01-15 08:00购买信息:月卡交易成功',
      '微信支付￥40.00订单时间:2026-01-14 20:30购买信息:季卡未支付',
    ]);
  });

  it('a signed-out user is sent to sign in; the history below still asks, without a user id', async () => {
    const { t, shown } = await openOrders({});
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/login' }]);
    // Pushing the sign-in page does not end the load handler, so the request still goes out with
    // an empty uid.
    expect(t.pending('/order').fields).toEqual([['uid', '']]);
    await t.pending('/order').reply({ code: 200, data: ORDERS.slice(0, 1) });
    expect(shown()).toEqual({ empty: false, cards: 1 });
  });
});
