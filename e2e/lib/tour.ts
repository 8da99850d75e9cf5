/*
 * Drives the app through one long scripted visit on a single page, calling the screen helpers for
 * locators and a callback at every stop. The callback is awaited before the next step, so it can
 * measure or photograph a screen that the tour is not about to leave. Stops build on one another:
 * a search leaves the history shown later, and registering turns the signed-out half into the
 * signed-in one. A step that throws, or a callback that rejects, ends the tour there, so later
 * screens go unvisited.
 */
import { loginScreen, myTab, newUsername, regScreen, setupScreen } from '../screens/account.ts';
import { bookshelfScreen } from '../screens/bookshelf.ts';
import { catalogueScreen } from '../screens/catalogue.ts';
import { detailScreen } from '../screens/detail.ts';
import { guideScreen } from '../screens/guide.ts';
import { homeTab } from '../screens/home.ts';
import { mainScreen } from '../screens/main.ts';
import { orderListScreen, payScreen, payStatusScreen } from '../screens/membership.ts';
import { newsTab, noticeDetailScreen, noticeListScreen } from '../screens/news.ts';
import { readerScreen } from '../screens/reader.ts';
import { resultsScreen, searchScreen } from '../screens/search.ts';
import { pressBack } from './back.ts';
import { hidden, visible } from './expect.ts';
import type { Phone } from './phone.ts';
import { topFrame } from './scroll.ts';

/**
 * Walks a fresh phone through every screen of the app and the states of them a user
 * meets (a sheet, a dialog, search history), handing each to `visit` once it shows its
 * content: from the first start through the guide, signed out, then registered as a new
 * user, and on to a payment that waits for its status.
 */
export async function tourEveryScreen(phone: Phone, visit: (screen: string) => Promise<void>): Promise<void> {
  const { page, context } = phone;
  // The top frame is looked up again at every click, so two calls in a row leave two stacked
  // pages, one after the other.
  const back = () => topFrame(page).getByRole('button', { name: '返回' }).first().click();
  const main = mainScreen(page);

  await page.goto('/');
  const guide = guideScreen(page);
  await visible(guide.skip);
  await visit('guide');
  await guide.skip.click();
  const home = homeTab(page);
  await visible(home.cards.first());
  await hidden(home.welcome);
  await visit('home');
  await home.headTab('排行').click();
  await visible(home.rankRows.first());
  await visit('ranking view');
  // Back to the first head tab, because the detail stop further down starts from a home card.
  await home.headTab('首页').click();

  await main.item('发现').click();
  await visible(catalogueScreen(page).books.first());
  await visit('catalogue');
  await back();

  await home.search.click();
  const search = searchScreen(page);
  await visible(search.hotWords.first());
  await search.field.fill('龙');
  await visit('search, typing');
  await search.go.click();
  const results = resultsScreen(page);
  await visible(results.rows.first());
  await visit('search results');
  // Returning from the results shows the search page again, now with the query just sent as its
  // history, which brings the trash button.
  await pressBack(page);
  await visible(search.trash);
  await visit('search with history');
  await search.trash.click();
  await visit('search history, deleting');
  await pressBack(page);

  await home.cards.first().click();
  const detail = detailScreen(page);
  await hidden(detail.loading);
  await visit('detail');
  await detail.chapterList.click();
  await visible(detail.chapters.first());
  await visit('detail, chapter sheet');
  await detail.chapters.first().click();
  const reader = readerScreen(page);
  await visible(reader.shownPictures);
  await visit('reader');
  // The same chapter a page at a time: the drawer's modes, then the paged screen with its bars.
  await reader.contents.click();
  // Changes the mode while the drawer stays open. The drawer has to be gone before the tap below,
  // or the tap could land on it instead of the page.
  await reader.mode('右→左').click();
  await visit('reader, reading modes');
  await pressBack(page);
  await hidden(page.getByTestId('side-drawer'));
  await visible(reader.pagedShown.locator('img').first());
  // A tap in the middle brings up the bars: at 390 by 844 it lands on 195, 422. Without a viewport
  // size the tap is skipped, and the wait for the footer has nothing to satisfy it.
  const view = page.viewportSize();
  if (view) await page.touchscreen.tap(view.width / 2, view.height / 2);
  await visible(reader.footer);
  await visit('reader, paged');
  // Unwinds in the order things were opened: the reader, the chapter sheet still open on the
  // detail page beneath it, then the detail page.
  await reader.back.click();
  await detail.closeSheet.click();
  await detail.back.click();

  // Signed out, this item leads to the sign-in page; after the registration below, the same item
  // shows the user's own tab.
  await main.item('我的').click();
  const login = loginScreen(page);
  await visible(login.username);
  await visit('sign-in');
  await topFrame(page).getByRole('button', { name: '忘记密码' }).click();
  await visible(topFrame(page).getByRole('button', { name: '获取验证码' }));
  await visit('recovery');
  await pressBack(page);
  await login.register.click();
  const reg = regScreen(page);
  await visible(reg.username);
  await visit('registration');
  await topFrame(page).getByRole('button', { name: '《软件用户协议》' }).click();
  await visible(topFrame(page).locator('iframe'));
  await visit('agreement');
  await pressBack(page);
  // The form is filled after the agreement has been opened and left, so nothing typed has to
  // survive that detour. The name is new on every run: "e2e" plus 10 hex digits from 5 random
  // bytes, 13 characters.
  await reg.username.fill(newUsername());
  await reg.password.fill('secret123');
  await reg.submit.click();
  await visible(main.footer);
  await main.item('我的').click();
  const my = myTab(page);
  await visible(my.username);
  await visit('my tab');

  await main.item('信息').click();
  await visible(newsTab(page).row);
  await visit('message tab');
  await newsTab(page).row.click();
  await visible(noticeListScreen(page).cards.first());
  await visit('notices');
  await noticeListScreen(page).cards.first().click();
  await visible(noticeDetailScreen(page).heading);
  await visit('notice');
  // One step from the notice to the list, one from the list to the main page, whose tabs the next
  // line needs.
  await back();
  await back();
  await main.item('我的').click();

  await my.item('我的收藏').click();
  await visible(bookshelfScreen(page).tab('收藏'));
  await visit('bookshelf');
  await back();
  await my.item('账单记录').click();
  // The account is brand new and has ordered nothing, so the empty state is what to wait for; this
  // stop has to stay ahead of the purchase.
  await visible(orderListScreen(page).empty);
  await visit('order history');
  await back();
  await my.setup.click();
  await visible(setupScreen(page).signOut);
  await visit('settings');
  await back();
  await my.item('充值中心').click();
  const pay = payScreen(page);
  await visible(pay.plans.first());
  await visit('purchase');
  // Listening starts before the click and is awaited after it: a window that opened at once would
  // otherwise be missed, and awaiting here would block the click that opens it. The new window is
  // closed, and the tour goes on with the dialog on the original page.
  const opened = context.waitForEvent('page');
  await pay.pay.click();
  await (await opened).close();
  await visible(pay.dialog);
  await visit('purchase, dialog');
  await pay.paid.click();
  await visible(payStatusScreen(page).state);
  await visit('payment status');
}
