import { afterAll, expect, it } from 'vitest';
import { PLANS } from '../../server/src/library/demo.ts';
import { pressBack } from '../lib/back.ts';
import { serverNow } from '../lib/clock.ts';
import { gone, settled, shownText, textOf, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { myTab, signIn } from '../screens/account.ts';
import { openChapterList } from '../screens/detail.ts';
import { feedbackOf } from '../screens/feedback.ts';
import { passGuide } from '../screens/guide.ts';
import { mainScreen } from '../screens/main.ts';
import { orderListScreen, payScreen, payStatusScreen, sandboxScreen } from '../screens/membership.ts';
import { readerScreen } from '../screens/reader.ts';
import { resultsScreen, searchScreen } from '../screens/search.ts';

afterAll(closeBrowser);

/** A comic of the demo catalogue with member chapters. */
const COMIC = '斗破苍穹';

// The demo account is shared by the run: this is the one journey that pays with it.
it('takes the demo account through the membership wall, a sandbox payment and the VIP line', async () => {
  const phone = await journeyPhone();
  const { page, context } = phone;
  const main = mainScreen(page);
  const my = myTab(page);
  const feedback = feedbackOf(page);
  await passGuide(page);
  await main.item('我的').click();
  await signIn(page, 'demo01', 'demo1234');
  await main.item('我的').click();
  await textOf(my.status, '普通会员');
  await main.item('首页').click();

  let detail = await openChapterList(page, COMIC);
  const memberChapter = detail.memberChapters.first();
  const chapterName = await shownText(memberChapter.locator('.detail-chapter__name'));
  await settled(detail.sheet);
  await phone.shot('member-chapters');
  await memberChapter.click();
  await textOf(feedback.toast, 'VIP已过期');
  await phone.shot('membership-wall');

  // The refusal relaunches the purchase page, alone on the stack.
  const pay = payScreen(page);
  await textOf(pay.title, '立即支付');
  await expect.poll(() => page.locator('.page-frame').count()).toBe(1);
  await expect.poll(() => pay.plans.count()).toBeGreaterThan(1);
  // The plan framed when the page opens is the one paid for.
  await textOf(pay.framedPlan, /.+/);
  const planTitle = await shownText(pay.framedPlan.locator('.plan-card__title'));
  const plan = PLANS.find((p) => p.title === planTitle);
  expect(plan, planTitle).toBeDefined();
  await expect.poll(() => pay.channels.count()).toBe(2);
  await phone.shot('pay');

  // A first order left unpaid: its window closed, "取消" in the dialog.
  const abandoned = context.waitForEvent('page');
  await pay.pay.click();
  await (await abandoned).close();
  await visible(pay.cancel);
  await pay.cancel.click();
  await textOf(feedback.toast, '订单已取消');
  await gone(pay.dialog);

  const opened = context.waitForEvent('page');
  await pay.pay.click();
  const window = await opened;
  await visible(pay.dialog);
  await textOf(pay.dialog, /提示.*请支付完成后点击‘已支付’确认充值/);
  await settled(pay.dialog);
  await phone.shot('pay-dialog');

  const sandbox = sandboxScreen(window);
  await visible(sandbox.confirm);
  await phone.shot('sandbox', window);
  await sandbox.confirm.click();
  await visible(sandbox.done);
  await phone.shot('sandbox-paid', window);
  await window.close();

  await pay.paid.click();
  const status = payStatusScreen(page);
  await visible(status.state);
  await phone.shot('pay-status');
  // The page checks the order every 5 s; the first check after paying confirms it.
  await textOf(status.title, '支付成功，请等待自动跳转');
  await phone.shot('pay-status-paid');

  await visible(main.footer);
  await main.item('我的').click();
  await textOf(my.status, /^VIP会员 到期时间\d{4}-\d\d-\d\d \d\d:\d\d$/);
  // The demo account had no membership, so the plan's days count from today (the server's local time).
  const expiry = new Date((await shownText(my.status)).replace('VIP会员 到期时间', '').replace(' ', 'T'));
  const days = (expiry.getTime() - serverNow()) / 86400000;
  expect(days).toBeGreaterThan((plan?.days ?? 0) - 1);
  expect(days).toBeLessThan((plan?.days ?? 0) + 1);
  await phone.shot('my-vip');

  // The membership now covers the chapter that was refused.
  await main.item('首页').click();
  detail = await openChapterList(page, COMIC);
  await detail.memberChapters.filter({ hasText: chapterName }).click();
  const reader = readerScreen(page);
  await textOf(reader.title, chapterName);
  await visible(reader.shownPictures);
  await gone(feedback.toast.filter({ hasText: 'VIP已过期' }));
  await phone.shot('reader-member');

  // Back through the pages of the road, the chapter sheet the reader was opened from first.
  await reader.back.click();
  await detail.closeSheet.click();
  await detail.back.click();
  await visible(resultsScreen(page).rows);
  await pressBack(page);
  await visible(searchScreen(page).field);
  await pressBack(page);
  await visible(main.footer);
  await main.item('我的').click();
  await my.item('账单记录').click();
  const orders = orderListScreen(page);
  await textOf(orders.title, '交易详情');
  await expect.poll(() => orders.cards.count()).toBe(2);
  // The order cancelled with "取消" shows no state; only the paid one says so.
  await expect.poll(() => orders.states.allInnerTexts()).toEqual(['交易成功']);
  await phone.shot('orders');

  expect(phone.errors).toEqual([]);
  await phone.close();
});
