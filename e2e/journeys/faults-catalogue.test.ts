/*
 * Runs the home tab, catalogue list, comic detail and reader through every fault in ALL_FAULTS,
 * against the server whose address vitest injects. The SCREENS table drives it: an entry gives the
 * endpoints concerned, the taps that reach the screen and what must show once it has loaded. Each
 * case hands one entry to a shared runner, and all cases use one browser, launched before them and
 * closed after.
 */
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { textOf, visible } from '../lib/expect.ts';
import type { FaultPhone } from '../lib/fault-phone.ts';
import {
  ALL_FAULTS,
  type FaultScreen,
  runAfterClose,
  runFault,
  runOutOfOrder,
} from '../lib/fault-scenarios.ts';
import { closeBrowser, launchBrowser } from '../lib/phone.ts';

const mainNav = (phone: FaultPhone) => phone.page.getByRole('navigation', { name: '主导航' });
const firstCard = (phone: FaultPhone) => phone.page.getByTestId('goods-card').first();

const openCatalogue = (phone: FaultPhone) => mainNav(phone).getByRole('button', { name: '发现' }).click();
async function openDetail(phone: FaultPhone) {
  await firstCard(phone).click();
}
const detailLoaded = (phone: FaultPhone) =>
  textOf(phone.page.getByTestId('chapter-row'), /最新章节：第\d+话/);
/**
 * Also the reader's reopen step, so it has to work from the detail page alone. The tap waits until
 * the chapter row names a numbered chapter, such as 最新章节：第12话.
 */
async function startReading(phone: FaultPhone) {
  await detailLoaded(phone);
  await phone.page.getByRole('button', { name: '开始阅读' }).first().click();
}
async function openReader(phone: FaultPhone) {
  await openDetail(phone);
  await startReading(phone);
}

const SCREENS: Record<string, FaultScreen> = {
  'home tab': {
    paths: ['/swiper', '/tabs', '/appareas', '/hometopcomic', '/ranks', '/tabsinfo'],
    // Nothing to tap: the phone starts on this tab, which is also why openDetail can go straight
    // for a card.
    open: async () => {},
    loaded: async (phone) => {
      await visible(firstCard(phone));
      await visible(phone.page.getByTestId('area-tile'));
    },
    // A cold start is how the tab loads again.
    again: async (phone) => {
      await phone.page.reload();
    },
  },
  'catalogue list': {
    paths: ['/listkey', '/list'],
    open: openCatalogue,
    loaded: async (phone) => {
      await visible(phone.page.getByTestId('book'));
      await textOf(phone.page.getByTestId('filter-tag'), /全部\s\S+/);
    },
    reopen: openCatalogue,
    whileHeld: 'loading-indicator',
  },
  'comic detail': {
    paths: ['/bookinfo', '/chapters', '/comments', '/booklike', '/notice'],
    open: openDetail,
    // Both parts must show, so a page with its chapters but no like button does not count as
    // loaded.
    loaded: async (phone) => {
      await detailLoaded(phone);
      await visible(phone.page.getByTestId('like'));
    },
    reopen: openDetail,
  },
  reader: {
    paths: ['/chapterinfo'],
    open: openReader,
    loaded: (phone) => visible(phone.page.locator('[data-testid=strip] img')),
    reopen: startReading,
    whileHeld: 'loading-indicator',
    // The first page's request goes out with the chapter's own; an empty page makes the strip ask on.
    requests: 2,
    faultTimes: 2,
  },
};

const NAMES = Object.keys(SCREENS);

beforeAll(launchBrowser);
afterAll(closeBrowser);

describe('catalogue screens under faults', () => {
  const rows = NAMES.flatMap((name) => ALL_FAULTS.map((fault) => [name, fault] as const));
  it.concurrent.each(rows)('%s: %s', (name, fault) => runFault(inject('baseURL'), SCREENS[name], fault));
  it.concurrent.each(NAMES)('%s: replies in reverse order', (name) =>
    runOutOfOrder(inject('baseURL'), SCREENS[name]),
  );
  // The home tab has no reopen step, so three of the four screens run here.
  it.concurrent.each(NAMES.filter((n) => SCREENS[n].reopen))('%s: replies after the screen closed', (name) =>
    runAfterClose(inject('baseURL'), SCREENS[name]),
  );
});
