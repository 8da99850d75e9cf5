import { afterAll, describe, expect, inject, it } from 'vitest';
import { gone, hidden, textOf, visible } from '../lib/expect.ts';
import { closeBrowser, openPhone, type ProfileName } from '../lib/phone.ts';
import { guideScreen } from '../screens/guide.ts';
import { mainScreen } from '../screens/main.ts';

afterAll(closeBrowser);

describe.each<ProfileName>(['large', 'small'])('first start on a %s phone', (profile) => {
  it('shows the guide, skips to the main page, and goes straight there on the next start', async () => {
    const phone = await openPhone(inject('baseURL'), profile);
    const { page } = phone;
    await page.goto('/');
    const guide = guideScreen(page);
    await visible(guide.skip);
    await visible(page.getByText('漫画数量多'));
    await phone.shot('guide');

    await guide.skip.click();
    const main = mainScreen(page);
    await textOf(main.footer, /首页 发现 信息 我的/);
    await textOf(main.selected, '首页');
    await phone.shot('main');

    await page.reload();
    await visible(main.footer);
    await gone(guide.skip);

    // A pushed page closes with the browser's back button, back to the same tab.
    await main.item('我的').click();
    await textOf(main.selected, '我的');
    await main.item('发现').click();
    await hidden(main.footer);
    await page.goBack();
    await visible(main.footer);
    await textOf(main.selected, '我的');

    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
