/*
 * Drives the payment status page on a simulated clock: a test opens the page, advances time so
 * that checks go out, then answers chosen requests by hand. This lets replies arrive late, out of
 * order or after the page has closed. The assertions cover the view, the stored user, timed toasts
 * and navigation calls. Times are counted from the opening, so checks fall at 5000, 10000 and
 * 15000 until something stops them.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import PaymentStatusScreen from './PaymentStatusScreen.vue';
import { ENDED_TEXT } from './usePaymentStatus.ts';

const UNPAID = '未支付,5S后自动检测';
/**
 * The toast has an ASCII comma and the title a full-width one, so the two strings can't be merged.
 */
const PAID_TOAST = '支付成功,请等待自动跳转';
const PAID_TITLE = '支付成功，请等待自动跳转';

/**
 * The password is there to prove it is dropped: the store snapshot after a paid reply must not
 * contain it, and `id` must come back as `uid`.
 */
function user(expiry: number, extra: Record<string, unknown> = {}) {
  return {
    id: 7,
    username: 'demo',
    nick_name: '读者',
    mobile: '',
    email: '',
    vip_time: '2026-02-14',
    vip_expire_time: expiry,
    password: 'never stored',
    ...extra,
  };
}

async function openStatus(orderId = 'a1b2c3') {
  const start = Date.UTC(2026, 0, 15, 8, 0, 0);
  // The stored user matters: without one, the page's check stops the interval before sending a
  // request.
  const t = createHarness({ now: start, store: { uid: 7, username: 'demo', vip_expire_time: 0 } });
  // Every toast with the page's clock time (ms since opening) at which it was raised.
  const toasts: [number, string][] = [];
  // The original is bound before it is replaced. Calling `t.feedback.toast` from inside the
  // replacement would make it call itself without end.
  const toast = t.feedback.toast.bind(t.feedback);
  t.feedback.toast = (text: string) => {
    toasts.push([t.clock.now() - start, text]);
    toast(text);
  };
  const wrapper = await t.mount(PaymentStatusScreen, {
    path: 'pages/status/pay_status',
    query: { order_id: orderId },
  });
  const at = () => t.clock.now() - start;
  // Filtered afresh on each call, so an answered request drops out and the later ones move down an
  // index. `open()[0]` is the oldest request still waiting.
  const open = () => t.requests.filter((r) => r.path === '/getorder' && !r.answered);
  const view = () => ({
    status: wrapper.find('[data-status]').attributes('data-status'),
    picture: wrapper.findAll('.pay-status__state img')[0]?.attributes('src') ?? null,
    bar: wrapper.find('.title-bar__title').text(),
    text: wrapper.find('.pay-status__state').text(),
  });
  return { t, wrapper, toasts, at, open, view };
}

describe('payment status', () => {
  it('shows the waiting view and sends nothing when left within 5000 ms', async () => {
    const { t, view, wrapper } = await openStatus();
    expect(view()).toEqual({
      status: 'waiting',
      picture: '/static/loading.gif',
      bar: '等待服务器返回',
      text: '等待服务器返回正在实时检测支付情况,如超过5分钟请联系客服',
    });
    expect(wrapper.find('.pay-status__help').text()).toBe(
      '如何联系客服？请打开微信或支付宝【账单】 ,找到你的这笔付款信息的【账单详情】在账单商品说明中有【客服QQ】',
    );
    expect(wrapper.findAll('.pay-status__help .blue').map((s) => s.text())).toEqual([
      '账单',
      '账单详情',
      '客服QQ',
    ]);
    expect(t.shell.barDark).toBe(true);
    // One millisecond short of the first check; closing then clears the interval, which the zero
    // pending count confirms.
    await t.advance(4999);
    t.close();
    await t.advance(60000);
    expect(t.requests).toEqual([]);
    expect(t.clock.pending).toBe(0);
  });

  it('asks every 5000 ms without waiting for replies; each unpaid reply toasts 1000 ms after it', async () => {
    const { t, toasts, open } = await openStatus('ord&1');
    await t.advance(5000);
    expect(t.pending('/getorder').fields).toEqual([['order_id', 'ord&1']]);
    await t.advance(300);
    await open()[0].reply({ status: 0 }); // at 5300
    await t.advance(4700);
    expect(open()).toHaveLength(1); // the second tick at 10000
    await t.advance(5000); // the third tick at 15000, the second still unanswered
    expect(open()).toHaveLength(2);
    await open()[1].reply({ status: '0' }); // at 15000
    await t.advance(200);
    // With no status, code or state, an empty reply falls through to the unpaid branch like a
    // status of 0.
    await open()[0].reply({}); // the second, at 15200
    await t.advance(3000);
    // Each time is the reply's own plus 1000: 5300, 15000 and 15200 give 6300, 16000 and 16200.
    // The clock ends at 18200, before a fourth check at 20000.
    expect(toasts).toEqual([
      [6300, UNPAID],
      [16000, UNPAID],
      [16200, UNPAID],
    ]);
    expect(t.sent('/getorder')).toHaveLength(3);
  });

  it('a paid reply switches the view at once, saves the user and relaunches 2000 ms later', async () => {
    const { t, toasts, view, at } = await openStatus();
    await t.advance(5000);
    await t.pending('/getorder').reply({ status: 1, info: user(1771000000) });
    expect(view()).toEqual({
      status: 'paid',
      picture: '/static/images/my/2.png',
      bar: PAID_TITLE,
      text: `${PAID_TITLE}平台已收到您的钱款，并已充值完成,请返回会员中心查看`,
    });
    expect(t.store.snapshot()).toEqual({
      uid: 7,
      username: 'demo',
      nick_name: '读者',
      mobile: '',
      email: '',
      vip_time: '2026-02-14',
      vip_expire_time: 1771000000,
    });
    const paidAt = at();
    // The reply came at 5000, so the toast and relaunch are due at 7000; 1999 ms stops just short
    // of that.
    await t.advance(1999);
    expect(t.nav.calls).toEqual([]);
    await t.advance(1);
    expect(toasts).toEqual([[paidAt + 2000, PAID_TOAST]]);
    expect(t.nav.calls).toEqual([{ op: 'relaunch', target: '/pages/app/index' }]);
    await t.advance(30000);
    expect(t.sent('/getorder')).toHaveLength(1);
  });

  // The first paid reply stops the interval but can't recall a request already sent. The second
  // reply saves its newer `vip_time` and starts its own relaunch timer, so the relaunches fall at
  // 12000 and 12500.
  it('two paid replies in flight save twice and relaunch twice, each 2000 ms after its reply', async () => {
    const { t, open } = await openStatus();
    await t.advance(10000);
    expect(open()).toHaveLength(2);
    const [first, second] = open();
    await first.reply({ status: 1, info: user(1771000000) }); // at 10000
    await t.advance(500);
    await second.reply({ status: 1, info: user(1771000000, { vip_time: '2026-02-14 08:00' }) }); // at 10500
    expect(t.store.read('vip_time')).toBe('2026-02-14 08:00');
    await t.advance(1500);
    expect(t.nav.calls).toHaveLength(1);
    await t.advance(500);
    expect(t.nav.calls).toEqual([
      { op: 'relaunch', target: '/pages/app/index' },
      { op: 'relaunch', target: '/pages/app/index' },
    ]);
    expect(t.sent('/getorder')).toHaveLength(2);
  });

  // Two separate guards are exercised. The paid reply at 15500 clears the toast due at 16000, and
  // the unpaid reply at 15800 is ignored because the status is already paid. What remains is the
  // paid toast at 15500 + 2000.
  it('no unpaid toast contradicts the paid view: neither one pending nor a slow reply after it', async () => {
    const { t, toasts, open } = await openStatus();
    await t.advance(15000);
    const [first, second, third, ...rest] = open();
    expect(rest).toEqual([]);
    await first.reply({ status: 0 }); // its toast would come at 16000
    await t.advance(500);
    await second.reply({ status: 1, info: user(1771000000) });
    await t.advance(300);
    await third.reply({ status: 0 }); // asked before the payment, answered after it
    await t.advance(3000);
    expect(toasts).toEqual([[17500, PAID_TOAST]]);
  });

  it('a paid reply without its user keeps the stored one, asks the server for it, and still relaunches', async () => {
    const { t, view } = await openStatus();
    const before = t.store.snapshot();
    await t.advance(5000);
    // An `info` that is plain text yields no user id, so the page skips saving it and requests
    // `/userinfo`. The stored user stays untouched until that answer arrives.
    await t.pending('/getorder').reply({ status: 1, info: 'x' });
    expect(view().status).toBe('paid');
    expect(t.store.snapshot()).toEqual(before);
    await t.pending('/userinfo').reply({ code: 200, data: user(1771000000) });
    expect(t.store.read('vip_expire_time')).toBe(1771000000);
    await t.advance(2000);
    expect(t.nav.calls).toEqual([{ op: 'relaunch', target: '/pages/app/index' }]);
  });

  it('leaving stops the checks and the toasts; a paid reply that comes later is still saved, without a relaunch', async () => {
    const { t, toasts, open } = await openStatus();
    await t.advance(10000);
    await open()[0].reply({ status: 0 });
    t.close();
    // Index 0 is now the second request, as the first was answered before closing. Saving comes
    // before the check that the page is alive, and the relaunch after it, so the record changes
    // while navigation stays empty.
    await open()[0].reply({ status: 1, info: user(1771000000) });
    await t.advance(30000);
    expect(toasts).toEqual([]);
    expect(t.sent('/getorder')).toHaveLength(2);
    expect(t.store.read('vip_expire_time')).toBe(1771000000);
    expect(t.nav.calls).toEqual([]);
  });

  // The `state` field selects the title, and status 0 alone would have meant unpaid. Advancing
  // 60000 ms with nothing pending shows that both the interval and the toast timers are gone.
  it.each([
    ['cancelled', 2, '订单已取消'],
    ['expired', 3, '订单已过期'],
    ['refunded', 4, '订单已退款'],
  ])('a %s order shows its state and stops asking, with no unpaid toast', async (_label, state, text) => {
    const { t, toasts, view } = await openStatus();
    await t.advance(5000);
    await t.pending('/getorder').reply({ status: 0, state, msg: text });
    expect(view()).toMatchObject({ status: 'ended', bar: text, text: `${text}${ENDED_TEXT}` });
    await t.advance(60000);
    expect(toasts).toEqual([]);
    expect(t.sent('/getorder')).toHaveLength(1);
    expect(t.clock.pending).toBe(0);
  });

  it('stops asking once the session has lapsed: nothing toasts over the sign-in page', async () => {
    const { t, toasts } = await openStatus();
    await t.advance(5000);
    await t.pending('/getorder').reply({ status: 0, code: 403, msg: '尚未登录' });
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/login' }]);
    await t.advance(60000);
    expect(t.sent('/getorder')).toHaveLength(1);
    // The one toast is the sign-in notice, raised with the reply at 5000. Treating this reply as
    // unpaid would have added another at 6000.
    expect(toasts).toEqual([[5000, '登录已过期，请重新登录']]);
    expect(t.clock.pending).toBe(0);
  });
});
