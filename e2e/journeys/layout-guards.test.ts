import type { Page, Response } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { gone, textOf, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser, PROFILES, type ProfileName } from '../lib/phone.ts';
import { topFrame } from '../lib/scroll.ts';
import { loginScreen, myTab, newUsername, register, regScreen, setupScreen } from '../screens/account.ts';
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

afterAll(closeBrowser);

/**
 * What sticks out sideways on the screen as it stands: the document or the top page wider
 * than the window, or a shown element reaching past either edge. Rows that scroll on their
 * own (header tabs, filter rows, carousels) clip what they hold, so their content is not
 * looked into.
 */
function sideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const scroller = document.scrollingElement;
    if (scroller && scroller.scrollWidth > width)
      found.push(`the document is ${scroller.scrollWidth}px wide`);
    const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find(
      (f) => getComputedStyle(f).display !== 'none',
    );
    if (!frame) return ['no page on top'];
    if (frame.scrollWidth > frame.clientWidth)
      found.push(`the page is ${frame.scrollWidth}px wide in ${frame.clientWidth}px`);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}.${[...el.classList].join('.')}`;
    const walk = (el: Element) => {
      for (const child of el.children) {
        const style = getComputedStyle(child);
        if (style.display === 'none' || style.visibility === 'hidden') continue;
        const box = child.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && (box.left < -0.5 || box.right > width + 0.5))
          found.push(`${name(child)} spans ${Math.round(box.left)}…${Math.round(box.right)}px`);
        else if (style.overflowX === 'visible') walk(child);
      }
    };
    walk(document.body);
    return found;
  });
}

interface PageRecord {
  img_url: string;
  width?: number;
  height?: number;
}

/** The pictures of the first chapter reply that carries any, in strip order. */
async function firstPictures(response: Promise<Response>): Promise<PageRecord[]> {
  const reply = (await (await response).json()) as { imageList?: PageRecord[] };
  return (reply.imageList ?? []).filter((p) => typeof p.img_url === 'string' && p.img_url.trim() !== '');
}

describe.each<ProfileName>(['small', 'large'])('layout on a %s phone', (profile) => {
  const { width } = PROFILES[profile].viewport;

  it(`no screen scrolls sideways at ${width} px, and the reader's page boxes keep the window's width and their reserved height`, async () => {
    const phone = await journeyPhone(profile);
    const { page, context } = phone;
    const problems: Record<string, string[]> = {};
    const check = async (screen: string) => {
      const found = await sideways(page);
      if (found.length) problems[screen] = found.slice(0, 5);
    };
    const main = mainScreen(page);
    const backToMain = async () => {
      while (!(await main.footer.isVisible())) await page.goBack();
    };

    await page.goto('/');
    const guide = guideScreen(page);
    await visible(guide.skip);
    await check('guide');
    await guide.skip.click();

    const home = homeTab(page);
    await visible(home.cards);
    await gone(home.welcome);
    await check('home tab');
    await home.headTab('排行').click();
    await visible(home.rankRows);
    await check('ranking view');
    await home.headTab('首页').click();

    await home.search.click();
    const search = searchScreen(page);
    await visible(search.hotWords);
    await check('search');
    await search.hotWords.first().click();
    const results = resultsScreen(page);
    await visible(results.rows);
    await check('search results');
    await results.rows.first().click();
    const detail = detailScreen(page);
    await visible(detail.startReading);
    await check('detail');
    await detail.chapterList.click();
    await visible(detail.chapters);
    await check('chapter list');

    const reply = page.waitForResponse(
      async (r) =>
        r.url().endsWith('/chapterinfo') && ((await r.json().catch(() => null))?.imageList?.length ?? 0) > 0,
    );
    await detail.chapters.first().click();
    const reader = readerScreen(page);
    await visible(reader.shownPictures);
    await check('reader');
    const records = await firstPictures(reply);
    expect(records.length).toBeGreaterThan(0);
    const boxes = await reader.pages.evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        return { width: box.width, height: box.height };
      }),
    );
    // A design unit is a 750th of the app's column, which is the whole window on a phone.
    const unit = Math.min(width, 480) / 750;
    for (const [i, record] of records.entries()) {
      const reserved =
        record.width && record.height ? Math.max(300, (750 * record.height) / record.width) * unit : null;
      expect(boxes[i].width, `page ${i} width`).toBe(width);
      if (reserved !== null) expect(boxes[i].height, `page ${i} height`).toBeCloseTo(reserved, 1);
    }
    await backToMain();

    await main.item('发现').click();
    await visible(catalogueScreen(page).books);
    await check('catalogue');
    await backToMain();

    // Signed out, the message tab sends the user to sign in first.
    await main.item('信息').click();
    const login = loginScreen(page);
    await visible(login.submit);
    await check('sign-in');
    await login.register.click();
    const reg = regScreen(page);
    await visible(reg.submit);
    await check('registration');
    await topFrame(page).getByRole('button', { name: '忘记密码' }).click();
    await visible(topFrame(page).getByRole('button', { name: '获取验证码' }));
    await check('recovery');
    await page.goBack();
    await topFrame(page).getByRole('button', { name: '《软件用户协议》' }).click();
    await visible(topFrame(page).locator('iframe'));
    await check('agreement');
    await page.goBack();
    await page.goBack();
    await register(page, newUsername(), 'secret123');

    await main.item('信息').click();
    const news = newsTab(page);
    await visible(news.row);
    await check('message tab');
    await news.row.click();
    const notices = noticeListScreen(page);
    await visible(notices.cards);
    await check('notices');
    await notices.cards.first().click();
    await visible(noticeDetailScreen(page).heading);
    await check('notice detail');
    await backToMain();

    const my = myTab(page);
    await main.item('我的').click();
    await visible(my.username);
    await check('my tab');
    await my.item('我的收藏').click();
    await visible(bookshelfScreen(page).tab('收藏'));
    await check('bookshelf');
    await page.goBack();
    await my.setup.click();
    await visible(setupScreen(page).signOut);
    await check('settings');
    await page.goBack();
    await my.item('账单记录').click();
    await visible(orderListScreen(page).empty);
    await check('order history');
    await page.goBack();
    await my.item('充值中心').click();
    const pay = payScreen(page);
    await visible(pay.plans);
    await check('purchase');
    const opened = context.waitForEvent('page');
    await pay.pay.click();
    await (await opened).close();
    await pay.paid.click();
    const status = payStatusScreen(page);
    await visible(status.state);
    await textOf(status.title, /.+/);
    await check('payment status');

    expect(problems).toEqual({});
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
