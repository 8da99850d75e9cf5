/*
 * Checks the purchase page from loading its plans to placing, confirming or cancelling an order,
 * along with the two pure helpers that match plan ids and filter payment addresses. Each page test
 * mounts the screen in a harness and answers the server's side by hand: "/pay" brings the plans,
 * "/webpay" an order, and "/cancelorder" the outcome of a cancellation. An accepted order opens
 * the dialog, whose two buttons lead either to the status page or to the cancel request. The
 * results are read from the page, the toast, the stored user and the recorded shell and navigation
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import PurchaseScreen from './PurchaseScreen.vue';
import { payAddress, samePlan } from './plans.ts';

/**
 * Ids and prices mix numbers and texts on purpose, and a price is shown as received: '40.00' keeps
 * its zeros while 15 gets none.
 */
const PLANS = [
  { id: 1, title: '月卡', desc: '30天会员', price: 15 },
  { id: '2', title: '季卡', desc: '90天会员', price: '40.00' },
  { id: 3, title: '年卡', desc: '365天会员', price: 128 },
];

/**
 * The default store holds a signed-in user. The bottom option opens the page with nothing below
 * it, which changes where the back button leads.
 */
async function openPay(options: { store?: Record<string, string | number>; bottom?: boolean } = {}) {
  const t = createHarness({ store: options.store ?? { uid: 7 } });
  const wrapper = await t.mount(PurchaseScreen, { path: 'pages/goods/pay', bottom: options.bottom });
  const cards = () => wrapper.findAll('[data-testid=plan-card]');
  // Positions of the framed cards rather than ids, so [0] means that the first card alone has the
  // frame.
  const framed = () => cards().flatMap((c, i) => (c.classes('plan-card--on') ? [i] : []));
  // A list rather than one value, so two channels checked at once would make a test fail.
  const checked = () =>
    wrapper
      .findAll('[data-testid=channel]')
      .flatMap((row) =>
        row.find('.van-radio__icon--checked').exists() ? [row.attributes('data-radio')] : [],
      );
  const dialog = () => wrapper.find('.van-dialog');
  // The dialog may stay in the document while hidden, so existence alone does not mean that it is
  // open.
  const dialogOpen = () => dialog().exists() && dialog().isVisible();
  // Matches the whole button text; if no button has it, the call throws and the test fails there.
  const tapButton = (text: string) =>
    wrapper
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click');
  const indicatorShown = () => wrapper.find('[data-testid=loading-indicator]').exists();
  return { t, wrapper, cards, framed, checked, dialog, dialogOpen, tapButton, indicatorShown };
}

/** Opens the page with plans and answers one "/webpay" with `reply`. */
async function order(reply: Record<string, unknown>, popupBlocked = false) {
  const page = await openPay();
  await page.t.pending('/pay').reply(PLANS);
  // Must be set before "/webpay" is answered, because the page tries to open the payment address
  // while handling that reply.
  page.t.shell.popupBlocked = popupBlocked;
  await page.tapButton('立即支付');
  await page.t.pending('/webpay').reply(reply);
  return page;
}

const ORDER_OK = { code: 200, order_id: 'a1b2c3', url: 'http://127.0.0.1:8080/sandbox/pay/a1b2c3' };

describe('plan ids', () => {
  // '01' and '1' differ as texts but are both the number 1, so they match. Equal texts such as 'x'
  // match without being numbers, while two empty ids do not, so a plan lacking an id is not taken
  // for the selected one.
  it.each([
    [1, '1', true],
    ['1', 1, true],
    ['01', '1', true],
    [2, '1', false],
    ['', '', false],
    [undefined, '1', false],
    ['x', 'x', true],
  ])('plan %j against type %j: %s', (id, type, same) => {
    expect(samePlan(id, type)).toBe(same);
  });
});

describe('payment address', () => {
  // In the fifth case the line break is dropped and the leading space trimmed, which leaves
  // "javascript:alert(1)", a scheme other than http or https, so the result is empty. The scheme
  // is compared in lower case, but an accepted address keeps its own spelling, as "HTTPS:" shows.
  // A path without a scheme passes as relative to the server.
  it.each([
    ['http://127.0.0.1:8080/sandbox/pay/1', 'http://127.0.0.1:8080/sandbox/pay/1'],
    ['HTTPS://pay.example/x', 'HTTPS://pay.example/x'],
    ['/sandbox/pay/1', '/sandbox/pay/1'],
    ['javascript:alert(1)', ''],
    [' java\nscript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    [undefined, ''],
  ])('%j opens as %j', (url, opened) => {
    expect(payAddress(url)).toBe(opened);
  });
});

describe('purchase page', () => {
  it('loads the plans with "/pay", brings the stored user up to date and turns the bar text dark at the top', async () => {
    const { t, cards } = await openPay();
    // "/pay" goes out on load and "/userinfo" when the page is shown; both are sent before either
    // is answered.
    expect(t.paths).toEqual(['/pay', '/userinfo']);
    expect(t.pending('/pay').fields).toEqual([]);
    expect(t.shell.calls).toEqual([
      { op: 'setBarColor', args: [true] },
      { op: 'scrollTo', args: [0, false] },
    ]);
    await t.pending('/pay').reply(PLANS);
    expect(cards().map((c) => c.text())).toEqual([
      '月卡30天会员15元自助充值',
      '季卡90天会员40.00元自助充值',
      '年卡365天会员128元自助充值',
    ]);
  });

  // The selected type starts as "1" whatever the server sends, so a list without that id frames no
  // card instead of falling back to the first.
  it.each([
    ['ids as numbers', [{ id: 1 }, { id: 2 }], [0]],
    ['ids as texts', [{ id: '1' }, { id: '2' }], [0]],
    ['no plan with id 1', [{ id: 5 }, { id: 6 }], []],
  ])('frames the card of type "1" at first (%s)', async (_, plans, framed) => {
    const page = await openPay();
    await page.t.pending('/pay').reply(plans);
    expect(page.framed()).toEqual(framed);
  });

  it('a tap on a card moves the frame and sends that plan; without a tap type "1" goes', async () => {
    const page = await openPay();
    // Neither plan has id 1, so the type sent below can only be the starting value, not one read
    // from a card.
    await page.t.pending('/pay').reply([{ id: 5 }, { id: '6' }]);
    await page.tapButton('立即支付');
    expect(page.t.pending('/webpay').fields).toEqual([
      ['uid', '7'],
      ['type', '1'],
      ['radio', '1'],
    ]);
    // The refusal opens no dialog, so the page is free for a second order.
    await page.t.pending('/webpay').reply({ code: 500, msg: 'x' });
    await page.cards()[1].trigger('click');
    expect(page.framed()).toEqual([1]);
    await page.tapButton('立即支付');
    expect(page.t.pending('/webpay').field('type')).toBe('6');
  });

  it('shows both channels with their texts; row and radio mark choose alike, one at a time', async () => {
    const page = await openPay();
    await page.t.pending('/pay').reply([]);
    const rows = page.wrapper.findAll('[data-testid=channel]');
    expect(rows.map((r) => r.text())).toEqual([
      '支付宝支付推荐主力通道,全天24小时自动充值',
      '微信支付-备用通道,稳定不掉单',
    ]);
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual([
      '/static/images/pay/alipay.png',
      '/static/images/pay/wechat.png',
    ]);
    expect(page.checked()).toEqual(['1']);
    await rows[1].trigger('click');
    expect(page.checked()).toEqual(['3']);
    // This taps the radio mark inside the row, not the row itself; each has its own handler, and
    // both must end in the same value.
    await rows[0].find('.van-radio').trigger('click');
    expect(page.checked()).toEqual(['1']);
    await rows[1].find('.van-radio').trigger('click');
    expect(page.checked()).toEqual(['3']);
    expect(page.wrapper.text()).toContain('如充值未到账请查看支付账单联系客服QQ');
    await page.tapButton('立即支付');
    expect(page.t.pending('/webpay').field('radio')).toBe('3');
  });

  it.each([[{}], [{ uid: 0 }], [{ uid: '0' }], [{ uid: '' }]])(
    'a signed-out user (%j) is sent to sign in and nothing is ordered',
    async (store) => {
      const page = await openPay({ store });
      await page.t.pending('/pay').reply(PLANS);
      await page.tapButton('立即支付');
      expect(page.t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/login' }]);
      // No "/webpay" was sent, and no "/userinfo" either: the refresh on showing the page asks
      // nothing for these stores.
      expect(page.t.paths).toEqual(['/pay']);
      expect(page.indicatorShown()).toBe(false);
    },
  );

  it('covers the page while "/webpay" is out, then asks for confirmation and opens the payment page', async () => {
    const page = await openPay();
    await page.t.pending('/pay').reply(PLANS);
    await page.tapButton('立即支付');
    // The cover goes up before the request is sent and comes down first thing in the reply,
    // whether the order was accepted or refused.
    expect(page.indicatorShown()).toBe(true);
    expect(page.wrapper.find('[data-testid=loading-indicator]').text()).toBe('正在跳转支付...');
    expect(page.dialogOpen()).toBe(false);
    await page.t.pending('/webpay').reply(ORDER_OK);
    expect(page.indicatorShown()).toBe(false);
    expect(page.dialogOpen()).toBe(true);
    expect(page.dialog().text()).toContain('提示');
    expect(page.dialog().text()).toContain('请支付完成后点击‘已支付’确认充值');
    expect(page.t.shell.ops('openExternal')).toEqual([{ op: 'openExternal', args: [ORDER_OK.url] }]);
    // A payment page that opened normally needs no hint, so a toast here would mean that opening
    // was reported as failed.
    expect(page.t.feedback.state.toast).toBe(null);
  });

  it('"已支付" opens the status page for the last order; the purchase page stays below', async () => {
    const page = await order(ORDER_OK);
    await page.tapButton('已支付');
    // The order id travels in the query, which is where the status page reads it from.
    expect(page.t.nav.calls).toEqual([{ op: 'push', target: '/pages/status/pay_status?order_id=a1b2c3' }]);
    expect(page.dialogOpen()).toBe(false);
  });

  it('"取消" cancels the order on the server; a later "立即支付" makes a new order and "已支付" follows the newest', async () => {
    const page = await order(ORDER_OK);
    await page.tapButton('取消');
    expect(page.dialogOpen()).toBe(false);
    const cancel = page.t.pending('/cancelorder');
    expect(cancel.fields).toEqual([
      ['uid', '7'],
      ['order_id', 'a1b2c3'],
    ]);
    // Said only once the server has it.
    expect(page.t.feedback.state.toast).toBe(null);
    await cancel.reply({ code: 200, msg: '订单已取消' });
    expect(page.t.feedback.state.toast).toBe('订单已取消');
    expect(page.t.nav.calls).toEqual([]);
    await page.tapButton('立即支付');
    await page.t.pending('/webpay').reply({ ...ORDER_OK, order_id: 'd4e5' });
    await page.tapButton('已支付');
    // The second reply replaced the stored order id a1b2c3 with d4e5, so the dialog no longer
    // points to the cancelled order.
    expect(page.t.nav.last).toEqual({ op: 'push', target: '/pages/status/pay_status?order_id=d4e5' });
  });

  // The last column is the number of extra "/userinfo" requests: a reply that brings the user is
  // saved directly, one without it needs the server's record.
  it.each([
    [
      'with the user',
      { id: 7, username: 'reader07', vip_time: '2026-02-14 08:00', vip_expire_time: 1771056000 },
      0,
    ],
    ['without the user', undefined, 1],
  ])(
    '"取消" on an order paid already (%s) keeps it paid and restarts with the new membership',
    async (_label, info, refreshes) => {
      const page = await order(ORDER_OK);
      await page.tapButton('取消');
      // Code 102 counts as paid only together with status 1. Without that status the page would
      // merely toast the msg, 订单已支付.
      await page.t.pending('/cancelorder').reply({ code: 102, status: 1, msg: '订单已支付', info });
      expect(page.t.feedback.state.toast).toBe('支付成功,请等待自动跳转');
      // One refresh went out when the page was shown; a paid reply without the user asks once more.
      expect(page.t.sent('/userinfo')).toHaveLength(1 + refreshes);
      // Skipped in the case without the user, as the extra "/userinfo" request is left unanswered
      // here and the store has nothing new.
      if (info) expect(page.t.store.read('vip_expire_time')).toBe(1771056000);
      await page.t.clock.advance(2000);
      expect(page.t.nav.last).toEqual({ op: 'relaunch', target: '/pages/app/index' });
    },
  );

  it('"取消" refused for another reason says so', async () => {
    const page = await order(ORDER_OK);
    await page.tapButton('取消');
    await page.t.pending('/cancelorder').reply({ code: 404, msg: '订单不存在' });
    expect(page.t.feedback.state.toast).toBe('订单不存在');
  });

  it('a tap on the mask closes the dialog without an answer', async () => {
    const page = await order(ORDER_OK);
    // Closing by the mask bypasses the button callback, so the user is neither sent to the status
    // page nor told that the order was cancelled.
    await page.wrapper.find('.van-overlay').trigger('click');
    expect(page.dialogOpen()).toBe(false);
    expect(page.t.nav.calls).toEqual([]);
    expect(page.t.feedback.state.toast).toBe(null);
  });

  // The server's msg is shown when there is one, otherwise the fixed text. The last case has code
  // 200 but no order_id, and without an id the order could not be checked later, so it is refused
  // like the others.
  it.each([
    [{ code: 101, msg: '套餐不存在' }, '套餐不存在'],
    [{ code: '500', msg: '请先登录' }, '请先登录'],
    [{ code: 500 }, '下单失败，请稍后重试'],
    [{ code: 200, url: 'http://x/pay' }, '下单失败，请稍后重试'],
  ])('a refusal %j toasts %j and opens nothing', async (reply, toast) => {
    const page = await order(reply);
    expect(page.t.feedback.state.toast).toBe(toast);
    expect(page.dialogOpen()).toBe(false);
    expect(page.indicatorShown()).toBe(false);
    expect(page.t.shell.ops('openExternal')).toEqual([]);
  });

  it('a blocked pop-up leaves the dialog working, with a hint and the address as a link', async () => {
    const page = await order(ORDER_OK, true);
    // The dialog is opened before the pop-up is tried, so a failed attempt only adds this toast
    // and the address stays available as a link.
    expect(page.t.feedback.state.toast).toBe('支付页面未能打开，请点击提示框中的链接');
    expect(page.dialogOpen()).toBe(true);
    const link = page.dialog().find('a');
    expect(link.attributes('href')).toBe(ORDER_OK.url);
    expect(link.attributes('target')).toBe('_blank');
    await page.tapButton('已支付');
    expect(page.t.nav.last?.target).toBe('/pages/status/pay_status?order_id=a1b2c3');
  });

  it('an address that would run inside the app is neither opened nor linked', async () => {
    const page = await order({ ...ORDER_OK, url: 'javascript:alert(document.cookie)' });
    // The order itself was accepted, so the dialog still opens. Its address was reduced to an
    // empty one, which skips both the opening and the link.
    expect(page.dialogOpen()).toBe(true);
    expect(page.t.shell.ops('openExternal')).toEqual([]);
    expect(page.dialog().find('a').exists()).toBe(false);
  });

  it.each([
    [true, { op: 'relaunch', target: '/pages/app/index' }],
    [false, { op: 'back' }],
  ])(
    'back with nothing below (%s) goes to the main page, otherwise closes the page',
    async (bottom, call) => {
      const { t, wrapper } = await openPay({ bottom });
      await wrapper.find('.back-button').trigger('click');
      expect(t.nav.calls).toEqual([call]);
    },
  );
});
