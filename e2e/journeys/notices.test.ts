/*
 * Follows one freshly registered user's unread dot from the main page to the news tab, the notice
 * list and the notice itself, then through a reload. The title read from the news row ties the
 * steps together: it picks the card in the list and is the heading expected on the detail page.
 */
import { afterAll, expect, it } from 'vitest';
import { pressBack } from '../lib/back.ts';
import { gone, shownText, textOf, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { registerFreshUser } from '../screens/account.ts';
import { mainScreen } from '../screens/main.ts';
import { newsTab, noticeDetailScreen, noticeListScreen } from '../screens/news.ts';

afterAll(closeBrowser);

it('shows the unread dot until the latest notice has been opened, and not after a restart', async () => {
  const phone = await journeyPhone();
  const { page } = phone;
  await registerFreshUser(page);

  // A new user has read nothing yet.
  const main = mainScreen(page);
  await visible(main.unreadDot);
  await phone.shot('main-unread');

  await main.item('信息').click();
  // The two dots clear at different moments: this one once the tab is open, the row's own dot is
  // still there and is expected gone after the notice was read.
  await gone(main.unreadDot);
  const news = newsTab(page);
  await visible(news.dot);
  await visible(news.rowTitle);
  const latest = await shownText(news.rowTitle);
  expect(latest).not.toBe('');
  await phone.shot('news');

  await news.row.click();
  const list = noticeListScreen(page);
  await textOf(list.title, '系统通知');
  await visible(list.cards);
  await textOf(list.cards.first(), /查看详情/);
  await phone.shot('notices');

  const card = list.cards.filter({ hasText: latest });
  await card.click();
  const detail = noticeDetailScreen(page);
  await textOf(detail.heading, latest);
  await textOf(detail.title, /^系统公告-00\d+$/);
  await phone.shot('notice-detail');

  await detail.back.click();
  await visible(list.cards);
  await pressBack(page);
  await visible(news.row);
  await gone(news.dot);

  // The new main page works the dot out again, and the server now says read.
  const checked = page.waitForResponse((r) => new URL(r.url()).pathname === '/readnotice');
  // The wait for the answer is set up before the reload, since a response that came during loading
  // would otherwise be missed.
  await page.reload();
  await expect((await checked).json()).resolves.toMatchObject({ status: 1 });
  await visible(main.footer);
  await gone(main.unreadDot);
  await phone.shot('main-read');

  expect(phone.errors).toEqual([]);
  await phone.close();
});
