/*
 * Mounts the order card in the test harness with hand-made orders and checks the text and state
 * badge it renders. The first test varies only the status of one shared order; the second passes
 * markup and then a null order.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../test/harness.ts';
import OrderCard from './OrderCard.vue';

const ORDER = {
  type: '支付宝支付',
  money: '￥15.00',
  create_time: '2026-01-15 08:00',
  summary: '月卡',
  status: 1,
};

describe('order card', () => {
  it.each([
    [1, '交易成功', 'order-card__state--paid'],
    ['1', '交易成功', 'order-card__state--paid'],
    [0, '未支付', 'order-card__state--unpaid'],
    ['0', '未支付', 'order-card__state--unpaid'],
    [2, null, null],
    ['', null, null],
    [undefined, null, null],
  ])('status %j shows %j', async (status, text, tone) => {
    const t = createHarness();
    const wrapper = await t.mountChild(OrderCard, { order: { ...ORDER, status } });
    const state = wrapper.find('[data-testid=order-state]');
    // A card without a state element counts as null here, so the rows for 2, an empty text and
    // undefined assert that no badge exists, not that it is blank.
    expect(state.exists() ? state.text() : null).toBe(text);
    if (tone) expect(state.classes()).toContain(tone);
  });

  it('shows markup from the server as text and survives a missing record', async () => {
    const t = createHarness();
    const wrapper = await t.mountChild(OrderCard, { order: { summary: '<b>月卡</b>', money: 15 } });
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.text()).toBe('15订单时间:购买信息:<b>月卡</b>');
    const empty = await createHarness().mountChild(OrderCard, { order: null });
    expect(empty.text()).toBe('订单时间:购买信息:');
  });
});
