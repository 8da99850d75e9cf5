import { asRecord, asText, type BannerEntry } from '@quillomi/protocol';
import type { Loose } from '../../service/ServiceClient.ts';

/**
 * What the home tab asks for when it is created, in the order it asks; none carries fields of its own.
 * The app asks for them early on a returning start (see `EarlyReplies`), the tab takes them.
 */
export const HOME_START_REQUESTS = [
  'swiper',
  'tabs',
  'appareas',
  'hometopcomic',
  'ranks',
  'tabsinfo',
] as const;

/**
 * The pictures a new home tab shows largest, from a "/swiper" reply: the first banner and its backdrop
 * (the carousel starts at the first). Empty for a reply of the wrong shape.
 */
export function firstBannerPictures(reply: unknown): string[] {
  if (!Array.isArray(reply)) return [];
  const first = asRecord<Loose<BannerEntry>>(reply[0]);
  return [asText(first.pic), asText(first.pic2)].filter((address) => address !== '');
}
