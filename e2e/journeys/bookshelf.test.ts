/*
 * Follows a fresh user who favours a comic, reads one of its chapters and finds the comic under
 * both tabs of the bookshelf. The detail page is checked before and after, so its favourite and
 * read-on controls are shown to follow from these two actions. The comic's name, taken from the
 * home card, ties all the screens together.
 */
import { afterAll, expect, it } from 'vitest';
import { gone, hidden, textOf, visible } from '../lib/expect.ts';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { myTab, registerFreshUser } from '../screens/account.ts';
import { bookshelfScreen } from '../screens/bookshelf.ts';
import { detailScreen } from '../screens/detail.ts';
import { feedbackOf } from '../screens/feedback.ts';
import { cardTitle, homeTab } from '../screens/home.ts';
import { mainScreen } from '../screens/main.ts';
import { readerScreen } from '../screens/reader.ts';

afterAll(closeBrowser);

it('lists a favourite and a chapter read on the bookshelf of the signed-in user', async () => {
  const phone = await journeyPhone();
  const { page } = phone;
  await registerFreshUser(page);

  const home = homeTab(page);
  const card = home.cards.nth(1);
  const name = await cardTitle(card);
  await card.click();
  const detail = detailScreen(page);
  await textOf(detail.title, name);
  await hidden(detail.loading);
  // Nothing has been read yet, so the offer to read on must be absent; its later appearance then
  // proves that the history was recorded.
  await gone(detail.readOn);
  await detail.favour.click();
  const { toast } = feedbackOf(page);
  await textOf(toast, '收藏成功');
  await visible(detail.unfavour);
  await gone(toast);
  await phone.shot('detail-favoured');

  // The second chapter, so that reading on later is told apart from starting over.
  await detail.chapterList.click();
  // Counting starts at 0, so index 1 is the chapter whose title begins with 第2话.
  await detail.chapters.nth(1).click();
  const reader = readerScreen(page);
  await textOf(reader.title, /^第2话/);
  await visible(reader.shownPictures);
  await reader.back.click();
  await detail.closeSheet.click();
  await detail.back.click();

  const main = mainScreen(page);
  await main.item('我的').click();
  await myTab(page).item('我的收藏').click();
  const shelf = bookshelfScreen(page);
  await textOf(shelf.current, '收藏');
  // The user is new, so the list must hold exactly this one name; a second or repeated entry fails
  // too.
  await expect.poll(() => shelf.names.allInnerTexts()).toEqual([name]);
  await phone.shot('bookshelf-favourites');

  await shelf.tab('历史').click();
  await textOf(shelf.current, '历史');
  await expect.poll(() => shelf.names.allInnerTexts()).toEqual([name]);
  await phone.shot('bookshelf-history');

  // From the shelf back to the comic, which still knows it is a favourite and offers to read on.
  await shelf.names.first().click();
  await textOf(detail.title, name);
  await visible(detail.unfavour);
  await visible(detail.readOn);
  await detail.readOn.click();
  await textOf(reader.title, /^第2话/);

  expect(phone.errors).toEqual([]);
  await phone.close();
});
