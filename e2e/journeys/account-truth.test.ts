import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { pressBack } from '../lib/back.ts';
import { serverNow } from '../lib/clock.ts';
import { gone, hidden, shownText, textOf, visible } from '../lib/expect.ts';
import { holdReplies } from '../lib/intercept.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { loginScreen, myTab, registerFreshUser } from '../screens/account.ts';
import { catalogueScreen } from '../screens/catalogue.ts';
import { detailScreen, openChapterList } from '../screens/detail.ts';
import { feedbackOf } from '../screens/feedback.ts';
import { passGuide } from '../screens/guide.ts';
import { homeTab } from '../screens/home.ts';
import { mainScreen } from '../screens/main.ts';
import { orderListScreen, payScreen, payStatusScreen, sandboxScreen } from '../screens/membership.ts';
import { readerScreen } from '../screens/reader.ts';

afterAll(closeBrowser);

const COMIC = '斗破苍穹';
const PASSWORD = 'secret123';
const EXPIRED = '登录已过期，请重新登录';
const VIP_LINE = /^VIP会员 到期时间\d{4}-\d\d-\d\d \d\d:\d\d$/;

/** What the phone's store holds under a key, as the app wrote it. */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), key);

it('a member whose sign-in lapses signs in again when asked and reads on; money is never shown wrong', async () => {
  const phone = await journeyPhone('small');
  const { page, context } = phone;
  const main = mainScreen(page);
  const my = myTab(page);
  const pay = payScreen(page);
  const { toast } = feedbackOf(page);
  const username = await registerFreshUser(page);
  await main.item('我的').click();
  await textOf(my.status, '普通会员');
  await my.item('充值中心').click();
  await expect.poll(() => pay.plans.count()).toBeGreaterThan(0);

  // "取消" in the dialog cancels the order on the server: the payment page left open can no longer pay it.
  const first = context.waitForEvent('page');
  await pay.pay.click();
  const cancelledWindow = await first;
  const cancelledSandbox = sandboxScreen(cancelledWindow);
  await visible(cancelledSandbox.confirm);
  await pay.cancel.click();
  await textOf(toast, '订单已取消');
  await cancelledSandbox.confirm.click();
  await visible(cancelledWindow.getByText('订单已取消'));
  await phone.shot('sandbox-after-cancel', cancelledWindow);
  await cancelledWindow.close();

  // A second order paid in the sandbox; the status page is left while the paid reply is on its way.
  const second = context.waitForEvent('page');
  await pay.pay.click();
  const paidWindow = await second;
  await sandboxScreen(paidWindow).confirm.click();
  await visible(sandboxScreen(paidWindow).done);
  await paidWindow.close();
  // The purchase page refreshes the user when shown again: hold that back, so only the late paid reply can save.
  const held = await holdReplies(page, ['/getorder']);
  const refreshes = await holdReplies(page, ['/userinfo']);
  await pay.paid.click();
  const status = payStatusScreen(page);
  await visible(status.state);
  await expect.poll(() => held.count, { timeout: 15_000 }).toBeGreaterThan(0);
  await status.root.getByRole('button', { name: '返回' }).click();
  await visible(pay.pay);
  expect(await stored(page, 'vip_expire_time')).toBe(0);
  await held.releaseReversed();
  await held.clear();
  // Saved although the page had closed; the app stays where the user went.
  await expect
    .poll(() => stored(page, 'vip_expire_time'), { timeout: 10_000 })
    .toBeGreaterThan(serverNow() / 1000);
  await visible(pay.pay);
  await refreshes.clear();

  // The next launch shows the new expiry.
  await page.reload();
  await visible(main.footer);
  await main.item('我的').click();
  await textOf(my.status, VIP_LINE);
  await phone.shot('my-vip-after-leaving-status');
  await my.item('账单记录').click();
  const orders = orderListScreen(page);
  await expect.poll(() => orders.cards.count()).toBe(2);
  await expect.poll(() => orders.states.allInnerTexts()).toEqual(['交易成功']);
  await pressBack(page);

  // The session cookie goes (as after months away): the member chapter asks for a sign-in, not a membership.
  await main.item('首页').click();
  const detail = await openChapterList(page, COMIC);
  const chapter = detail.memberChapters.first();
  const chapterName = await shownText(chapter.locator('.detail-chapter__name'));
  await context.clearCookies();
  await chapter.click();
  await textOf(toast, EXPIRED);
  const login = loginScreen(page);
  await visible(login.username);
  await phone.shot('session-expired');
  expect(await stored(page, 'uid')).toBe('');
  expect(await stored(page, 'launchFlag')).toBe(true);
  await login.username.fill(username);
  await login.password.fill(PASSWORD);
  await login.submit.click();
  // Back where the user was: the member chapter opens.
  const reader = readerScreen(page);
  await textOf(reader.title, chapterName);
  await visible(reader.shownPictures);
  await gone(toast.filter({ hasText: 'VIP已过期' }));
  await phone.shot('member-chapter-after-sign-in');

  expect(phone.errors).toEqual([]);
  await phone.close();
});

it('a favourite tapped after the cookie is gone asks for a sign-in and is kept after it', async () => {
  const phone = await journeyPhone();
  const { page, context } = phone;
  const { toast } = feedbackOf(page);
  const username = await registerFreshUser(page);
  await homeTab(page).cards.first().click();
  const detail = detailScreen(page);
  const name = await shownText(detail.name);
  await hidden(detail.loading);
  await context.clearCookies();
  await detail.favour.click();
  await textOf(toast, EXPIRED);
  const login = loginScreen(page);
  await login.username.fill(username);
  await login.password.fill(PASSWORD);
  await login.submit.click();
  await textOf(detail.name, name);
  await hidden(detail.loading);
  await detail.favour.click();
  await textOf(toast, '收藏成功');
  expect(phone.errors).toEqual([]);
  await phone.close();
});

it('a phone clock ten minutes fast costs one round trip, not the app', async () => {
  const phone = await journeyPhone();
  const { page } = phone;
  const refused: string[] = [];
  page.on('response', (r) => r.status() === 401 && refused.push(new URL(r.url()).pathname));
  await page.clock.setSystemTime(serverNow() + 10 * 60 * 1000);
  await page.reload();
  await passGuide(page);
  await expect.poll(() => homeTab(page).cards.count()).toBeGreaterThan(0);
  await gone(feedbackOf(page).toast.filter({ hasText: '网络异常' }));
  // The requests sent before the server's time was known are refused once each, and only those.
  expect(refused.length).toBeGreaterThan(0);
  expect(new Set(refused).size).toBe(refused.length);
  expect(phone.errors.filter((e) => !e.includes('status of 401'))).toEqual([]);
  await phone.close();
});

it('a list that never comes leaves the back arrow of the detail page and the catalogue working', async () => {
  const phone = await journeyPhone();
  const { page } = phone;
  await passGuide(page);
  const held = await holdReplies(page, ['/chapters']);
  await homeTab(page).cards.first().click();
  const detail = detailScreen(page);
  await visible(detail.loading);
  await phone.shot('detail-loading');
  await detail.back.click();
  await visible(mainScreen(page).footer);
  await held.clear();

  // The catalogue list uses the same indicator while its first page hangs.
  const list = await holdReplies(page, ['/list']);
  await mainScreen(page).item('发现').click();
  const catalogue = catalogueScreen(page);
  await visible(catalogue.loading);
  await catalogue.root.getByRole('button', { name: '返回' }).click();
  await visible(mainScreen(page).footer);
  await list.clear();
  await phone.close();
});

it('the installed app gives the sign-in page a back control', async () => {
  const phone = await journeyPhone();
  const { page } = phone;
  await page.addInitScript(() => {
    const real = window.matchMedia.bind(window);
    window.matchMedia = (query: string) =>
      query.includes('display-mode: standalone')
        ? ({ ...real(query), matches: true } as MediaQueryList)
        : real(query);
  });
  await page.reload();
  await passGuide(page);
  const main = mainScreen(page);
  await main.item('我的').click();
  const login = loginScreen(page);
  await visible(login.username);
  const back = login.root.getByRole('button', { name: '返回' });
  await visible(back);
  // Where a title bar's back arrow stands, at the top left, over the page.
  const box = await back.boundingBox();
  expect(box && box.y < 60 && box.x < 60).toBe(true);
  await phone.shot('installed-sign-in');
  await back.click();
  await visible(main.footer);
  expect(phone.errors).toEqual([]);
  await phone.close();
});
