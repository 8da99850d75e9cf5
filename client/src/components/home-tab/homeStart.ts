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
