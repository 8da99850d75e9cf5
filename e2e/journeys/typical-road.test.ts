/*
 * Walks one reading journey in a browser, once per phone profile: home, detail page, reader, next
 * chapter, contents drawer. Text read on one screen is what later ones are checked against: the
 * card's title on the detail page, the first two chapter names in the reader and drawer. Waits
 * between steps let each screen arrive before it is used.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { gone, hidden, settled, shownText, textOf, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser, type ProfileName } from '../lib/phone.ts';
import { detailScreen } from '../screens/detail.ts';
import { passGuide } from '../screens/guide.ts';
import { cardTitle, homeTab } from '../screens/home.ts';
import { readerScreen, readOnTo } from '../screens/reader.ts';

afterAll(closeBrowser);

describe.each<ProfileName>(['large', 'small'])('the typical road on a %s phone', (profile) => {
  it('goes from a recommended comic through its detail page into the reader and reads on into the next chapter', async () => {
    const phone = await journeyPhone(profile);
    const { page } = phone;
    await passGuide(page);

    const home = homeTab(page);
    await visible(home.cards);
    const card = home.cards.first();
    const name = await cardTitle(card);
    await gone(home.welcome);
    await settled(home.root);
    await settled(home.root);
    await phone.shot('home');

    await card.click();
    const detail = detailScreen(page);
    await textOf(detail.title, name);
    await visible(detail.startReading);
    // Also passes if the indicator is absent, since a missing element counts as not visible.
    await hidden(detail.loading);
    await phone.shot('detail');

    await detail.chapterList.click();
    await visible(detail.chapters);
    // Read while the sheet is open; the comic needs at least two chapters, or nth(1) matches
    // nothing and the read fails.
    const [first, second] = await Promise.all(
      [0, 1].map((i) => shownText(detail.chapters.nth(i).locator('.detail-chapter__name'))),
    );
    await detail.closeSheet.click();

    await detail.startReading.click();
    const reader = readerScreen(page);
    await textOf(reader.title, first);
    await visible(reader.shownPictures);
    await phone.shot('reader');

    // Scrolling on past the end of the strip draws the next chapter in, and the bar names it.
    await readOnTo(page, second);
    await phone.shot('reader-next');

    // The drawer marks the chapter being read and jumps back to the first.
    await reader.contents.click();
    // Anchored only at the start, so the entry may carry more text after the name.
    await textOf(reader.currentEntry, new RegExp(`^${second}`));
    await settled(page.getByTestId('side-drawer'));
    await phone.shot('reader-drawer');
    await reader.drawerEntries.first().click();
    await textOf(reader.title, first);

    // Checked last, so errors from every earlier step count.
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
