import type { BannerEntry } from './records.ts';
import { asRecord, asText } from './values.ts';

// A returning reader's first screen is the main page's home tab. The app keeps a cookie
// saying so; the server, seeing it on a page load, writes the tab's replies and first
// pictures into the page, so the phone has them with the app's script instead of one
// round trip after another.

/**
 * What the home tab asks for when it is created, in the order it asks; none carries fields of its own.
 * On a returning start the app takes them from the page or asks for them early (see `EarlyReplies`).
 */
export const HOME_START_REQUESTS = [
  'swiper',
  'tabs',
  'appareas',
  'hometopcomic',
  'ranks',
  'tabsinfo',
] as const;

export type HomeStartRequest = (typeof HOME_START_REQUESTS)[number];

/** Kept while the guide has been passed: the main page is then the first screen. Says nothing else. */
export const LAUNCHED_COOKIE = 'qlm_launched';

/** The page's inert JSON block holding the home tab's replies by endpoint name, when the server wrote them. */
export const FIRST_REPLIES_ID = 'first-replies';

/**
 * The pictures a new home tab shows largest, from a "/swiper" reply: the first banner and its backdrop
 * (the carousel starts at the first). Empty for a reply of the wrong shape.
 */
export function firstBannerPictures(reply: unknown): string[] {
  if (!Array.isArray(reply)) return [];
  const first = asRecord<BannerEntry>(reply[0]);
  return [asText(first.pic), asText(first.pic2)].filter((address) => address !== '');
}
