import { HOME_START_REQUESTS } from '@quillomi/protocol';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { pressBack } from '../lib/back.ts';
import { gone, hidden, settled, textOf, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser, type ProfileName } from '../lib/phone.ts';
import { loginScreen } from '../screens/account.ts';
import { guideScreen } from '../screens/guide.ts';
import { mainScreen } from '../screens/main.ts';

afterAll(closeBrowser);

/** The guide's first picture as the page shows it: written into the app's code, so a first start fetches nothing for it. */
const guidePicture = (page: Page) => page.locator('img[src^="data:image/svg+xml"]').first();

/** The faces of the document's fonts that the script added and that have loaded. */
const loadedScriptFaces = (page: Page) =>
  page.evaluate(() => {
    const faces: string[] = [];
    document.fonts.forEach((face) => {
      if (face.status === 'loaded' && face.unicodeRange !== 'U+0-10FFFF') faces.push(face.family);
    });
    return faces;
  });

/** How far the title of the slide on screen stands from the screen's centre line, in px. */
const titleOffCentre = (page: Page, name: string) =>
  page.getByText(name, { exact: true }).evaluate((title) => {
    const box = title.getBoundingClientRect();
    return Math.abs(box.left + box.width / 2 - window.innerWidth / 2);
  });

describe.each<ProfileName>(['large', 'small'])('first start on a %s phone', (profile) => {
  it('shows the guide, skips to the main page, and goes straight there on the next start', async () => {
    const phone = await journeyPhone(profile);
    const { page } = phone;
    await page.goto('/');
    const guide = guideScreen(page);
    await visible(guide.skip);
    await visible(page.getByText('漫画数量多'));
    await visible(guidePicture(page));
    await phone.shot('guide');

    await guide.skip.click();
    const main = mainScreen(page);
    await textOf(main.footer, /首页 发现 信息 我的/);
    await textOf(main.selected, '首页');
    await phone.shot('main');

    const fonts: string[] = [];
    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.resourceType() === 'font') fonts.push(path);
      if (request.method() === 'POST') asked.push(path);
    });
    const returning = await page.reload();
    await visible(main.footer);
    await gone(guide.skip);
    // The header stands over the phone column in its welcome position too, as in its resting one.
    const headLeft = await page.getByTestId('home-head').evaluate((head) => {
      const had = head.classList.contains('home-head--welcome');
      head.style.transition = 'none';
      head.classList.add('home-head--welcome');
      const left =
        head.getBoundingClientRect().left - document.querySelector('#app')!.getBoundingClientRect().left;
      if (!had) head.classList.remove('home-head--welcome');
      head.style.transition = '';
      return Math.round(left);
    });
    expect(headLeft).toBe(0);
    // The page came with the home tab's replies and its first banner's pictures (the app's cookie says the
    // guide has been passed), so the tab shows its blocks without asking for them.
    const written = await returning?.text();
    expect(written).toContain('id="first-replies"');
    expect(written).toMatch(/"pic":"data:image\/[\w+]+;base64,/);
    await visible(page.locator('.home-swiper__pic[src^="data:"]').first());
    await visible(page.getByTestId('goods-card').first());
    await visible(page.getByTestId('area-tile').first());
    expect(asked.filter((path) => HOME_START_REQUESTS.includes(path.slice(1) as never))).toEqual([]);
    // The main page's icons all come from the small face the script carries: no font is fetched.
    await expect.poll(() => loadedScriptFaces(page)).toEqual(['vant-icon']);
    expect(fonts).toEqual([]);
    // The web app manifest is named once the first screen is up.
    await expect.poll(() => page.locator('link[rel=manifest]').count(), { timeout: 15000 }).toBe(1);

    // Nobody is signed in: the my tab sends the user to sign in, and back shows the tab.
    await main.item('我的').click();
    await visible(loginScreen(page).username);
    await pressBack(page);
    await textOf(main.selected, '我的');

    // A pushed page closes with the browser's back button, back to the same tab.
    await main.item('发现').click();
    await hidden(main.footer);
    await pressBack(page);
    await visible(main.footer);
    await textOf(main.selected, '我的');

    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('swipes through the slides to "立即体验", which opens the main page', async () => {
    const phone = await journeyPhone(profile);
    const { page } = phone;
    await page.goto('/');
    const guide = guideScreen(page);
    await visible(guide.dots);

    const dotIndex = () => guide.currentDot.evaluate((dot) => [...dot.parentElement!.children].indexOf(dot));
    // Each slide's content stands in the middle of the screen, whichever neighbour peeks in.
    expect(await titleOffCentre(page, '漫画数量多')).toBeLessThan(1);
    await guide.swipeLeft();
    await expect.poll(dotIndex).toBe(1);
    await settled(guide.root);
    expect(await titleOffCentre(page, '浏览更畅快')).toBeLessThan(1);
    await guide.swipeLeft();
    await visible(guide.start);
    await gone(guide.dots);
    await settled(guide.root);
    expect(await titleOffCentre(page, '多端阅读体验')).toBeLessThan(1);
    await phone.shot('guide-last');

    // Back to the second slide: the dots return in place of the button, the second one wide.
    await guide.swipeRight();
    await visible(guide.dots);
    await gone(guide.start);
    await expect.poll(dotIndex).toBe(1);
    await settled(guide.root);
    await guide.swipeLeft();
    await guide.start.click();
    await textOf(mainScreen(page).selected, '首页');
    await page.reload();
    await visible(mainScreen(page).footer);

    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
