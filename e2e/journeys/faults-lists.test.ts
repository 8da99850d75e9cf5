/*
 * Runs search, the bookshelf, the message screens and the my tab through every fault in
 * ALL_FAULTS, on the server whose address vitest injects. Entries in SCREENS combine small tap
 * helpers, so a deeper screen is reached by the same steps as the one above it. Those that need an
 * account share one reader, prepared before the first case. Reverse-order and after-close cases
 * run only for entries that suit them.
 */
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { textOf, visible } from '../lib/expect.ts';
import type { FaultPhone, StoredLogin } from '../lib/fault-phone.ts';
import {
  ALL_FAULTS,
  type FaultScreen,
  runAfterClose,
  runFault,
  runOutOfOrder,
  tab,
} from '../lib/fault-scenarios.ts';
import { closeBrowser, launchBrowser } from '../lib/phone.ts';
import { prepareReader } from '../lib/signing.ts';

let reader: StoredLogin;
/**
 * A function, because SCREENS is built while the module loads and reader is only assigned in
 * beforeAll. Putting reader itself in the table would store undefined.
 */
const signedIn = () => reader;

const openSearch = (phone: FaultPhone) => phone.page.getByRole('search').click();
async function searchFor(phone: FaultPhone) {
  await phone.page.getByLabel('搜索关键词').fill('龙');
  await phone.page.getByRole('button', { name: '搜索', exact: true }).click();
}
/**
 * Goes on from the favourites to the 历史 tab, so that one opening passes through both lists the
 * bookshelf entry names.
 */
async function openShelf(phone: FaultPhone) {
  await tab(phone, '我的');
  await phone.page.getByRole('button', { name: '我的收藏' }).click();
  await phone.page.getByText('历史', { exact: true }).click();
}
const openNotices = (phone: FaultPhone) => phone.page.getByTestId('notice-row').click();
const openNotice = (phone: FaultPhone) => phone.page.getByTestId('notice-block').first().click();
/**
 * Returns the step rather than running it. The reload starts the app afresh, so the tab has to be
 * chosen again afterwards.
 */
const coldStartOn = (name: '信息' | '我的') => async (phone: FaultPhone) => {
  await phone.page.reload();
  await tab(phone, name);
};

const SCREENS: Record<string, FaultScreen> = {
  search: {
    paths: ['/hotskeywords'],
    open: openSearch,
    loaded: (phone) => visible(phone.page.getByTestId('hots').getByRole('button')),
    reopen: openSearch,
  },
  'search results': {
    paths: ['/search'],
    open: async (phone) => {
      await openSearch(phone);
      await searchFor(phone);
    },
    loaded: (phone) => visible(phone.page.getByTestId('result-row')),
    reopen: searchFor,
  },
  bookshelf: {
    paths: ['/shoucang', '/history'],
    user: signedIn,
    open: openShelf,
    loaded: (phone) => visible(phone.page.getByTestId('shelf-item')),
    // Starts from the my tab, where the shelf was opened, and enters by the history entry instead
    // of the favourites.
    reopen: (phone) => phone.page.getByRole('button', { name: '阅读历史' }).click(),
    requests: 1,
  },
  'message centre': {
    paths: ['/notice', '/readnotice'],
    user: signedIn,
    open: (phone) => tab(phone, '信息'),
    // Needs at least one visible character: a title that is empty or only spaces does not count.
    loaded: (phone) => textOf(phone.page.getByTestId('notice-title'), /\S/),
    again: coldStartOn('信息'),
  },
  'notice list': {
    paths: ['/notices'],
    user: signedIn,
    open: async (phone) => {
      await tab(phone, '信息');
      await openNotices(phone);
    },
    loaded: (phone) => visible(phone.page.getByTestId('notice-block')),
    reopen: openNotices,
  },
  'notice detail': {
    paths: ['/noticeid'],
    user: signedIn,
    open: async (phone) => {
      await tab(phone, '信息');
      await openNotices(phone);
      await openNotice(phone);
    },
    loaded: (phone) => textOf(phone.page.locator('.details__title'), /\S/),
    reopen: openNotice,
  },
  // The tab itself reads only the store: every endpoint fails while it opens, and its links still work.
  'my tab': {
    paths: [
      '/readnotice',
      '/notice',
      '/swiper',
      '/tabs',
      '/hometopcomic',
      '/ranks',
      '/tabsinfo',
      '/appareas',
    ],
    user: signedIn,
    open: (phone) => tab(phone, '我的'),
    // Ends on another screen: after checking that a name follows the label, it opens the bill
    // history. That list's endpoint is not among the paths above, so its cards can be expected to
    // show.
    loaded: async (phone) => {
      await textOf(phone.page.getByTestId('username'), /用户名：\S+/);
      await phone.page.getByRole('button', { name: '账单记录' }).click();
      await visible(phone.page.getByTestId('order-card'));
    },
    again: coldStartOn('我的'),
    // The home tab's six go out at start; the rest wait for their screens.
    requests: 6,
  },
};

const NAMES = Object.keys(SCREENS);

beforeAll(async () => {
  await launchBrowser();
  reader = await prepareReader(inject('baseURL'));
});
afterAll(closeBrowser);

describe('search, shelf and message screens under faults', () => {
  const rows = NAMES.flatMap((name) => ALL_FAULTS.map((fault) => [name, fault] as const));
  it.concurrent.each(rows)('%s: %s', (name, fault) => runFault(inject('baseURL'), SCREENS[name], fault));
  // Order means nothing with a single endpoint. The bookshelf, the message centre and the my tab
  // name two or more and stay in.
  it.concurrent.each(NAMES.filter((n) => SCREENS[n].paths.length > 1))(
    '%s: replies in reverse order',
    (name) => runOutOfOrder(inject('baseURL'), SCREENS[name]),
  );
  it.concurrent.each(NAMES.filter((n) => SCREENS[n].reopen))('%s: replies after the screen closed', (name) =>
    runAfterClose(inject('baseURL'), SCREENS[name]),
  );
});
