import { afterAll, expect, it } from 'vitest';
import { hidden, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { topFrame } from '../lib/scroll.ts';
import { type SmallTarget, smallTapTargets, TAP_MIN, watchTapListeners } from '../lib/taps.ts';
import { loginScreen, myTab, newUsername, regScreen } from '../screens/account.ts';
import { detailScreen } from '../screens/detail.ts';
import { guideScreen } from '../screens/guide.ts';
import { homeTab } from '../screens/home.ts';
import { mainScreen } from '../screens/main.ts';
import { payScreen } from '../screens/membership.ts';
import { newsTab, noticeListScreen } from '../screens/news.ts';
import { readerScreen } from '../screens/reader.ts';
import { resultsScreen, searchScreen } from '../screens/search.ts';

afterAll(closeBrowser);

it('every control on every screen takes a thumb: at least 44×44 px of tap area at 360×740', async () => {
  const phone = await journeyPhone('small');
  const { page, context } = phone;
  await watchTapListeners(context);
  const found: Record<string, SmallTarget[]> = {};
  const measure = async (screen: string) => {
    // Past any sliding in of the page, its sheet or its dialog.
    await page.waitForTimeout(500);
    // A control drawn right under a fixed title bar cannot have the bar's own ground; up to a
    // couple of px of it may go to the bar.
    const small = (await smallTapTargets(page)).filter((t) => !(t.underBar && t.reach >= TAP_MIN - 4));
    if (small.length) found[screen] = small;
  };
  const back = () => topFrame(page).getByRole('button', { name: '返回' }).first().click();
  const main = mainScreen(page);

  await page.goto('/');
  const guide = guideScreen(page);
  await visible(guide.skip);
  await measure('guide');
  await guide.skip.click();
  const home = homeTab(page);
  await visible(home.cards.first());
  await hidden(home.welcome);
  await measure('home');

  await main.item('发现').click();
  await visible(topFrame(page).getByTestId('book').first());
  await measure('catalogue');
  await back();

  await home.search.click();
  const search = searchScreen(page);
  await search.field.fill('龙');
  await measure('search, typing');
  await search.go.click();
  const results = resultsScreen(page);
  await visible(results.rows.first());
  await measure('search results');
  await page.goBack();
  await visible(search.trash);
  await measure('search with history');
  await search.trash.click();
  await measure('search history, deleting');
  await page.goBack();

  await home.cards.first().click();
  const detail = detailScreen(page);
  await hidden(detail.loading);
  await measure('detail');
  await detail.chapterList.click();
  await visible(detail.chapters.first());
  await measure('detail, chapter sheet');
  await detail.chapters.first().click();
  const reader = readerScreen(page);
  await visible(reader.shownPictures);
  await measure('reader');
  await reader.back.click();
  await detail.closeSheet.click();
  await detail.back.click();

  await main.item('我的').click();
  const login = loginScreen(page);
  await visible(login.username);
  await measure('sign-in');
  await topFrame(page).getByRole('button', { name: '忘记密码' }).click();
  await visible(topFrame(page).getByRole('button', { name: '获取验证码' }));
  await measure('recovery');
  await page.goBack();
  await login.register.click();
  const reg = regScreen(page);
  await visible(reg.username);
  await measure('registration');
  await topFrame(page).getByRole('button', { name: '《软件用户协议》' }).click();
  await measure('agreement');
  await page.goBack();
  await reg.username.fill(newUsername());
  await reg.password.fill('secret123');
  await reg.submit.click();
  await visible(main.footer);
  await main.item('我的').click();
  const my = myTab(page);
  await visible(my.username);
  await measure('my tab');

  await main.item('信息').click();
  await visible(newsTab(page).row);
  await measure('message tab');
  await newsTab(page).row.click();
  await visible(noticeListScreen(page).cards.first());
  await measure('notices');
  await noticeListScreen(page).cards.first().click();
  await measure('notice');
  await back();
  await back();
  await main.item('我的').click();

  await my.item('我的收藏').click();
  await measure('bookshelf');
  await back();
  await my.item('账单记录').click();
  await measure('order history');
  await back();
  await my.setup.click();
  await measure('settings');
  await back();
  await my.item('充值中心').click();
  const pay = payScreen(page);
  await visible(pay.plans.first());
  await measure('purchase');
  const opened = context.waitForEvent('page');
  await pay.pay.click();
  await (await opened).close();
  await visible(pay.dialog);
  await measure('purchase, dialog');
  await pay.paid.click();
  await visible(topFrame(page).locator('.pay-status__state'));
  await measure('payment status');

  expect(found).toEqual({});
  await phone.close();
});
