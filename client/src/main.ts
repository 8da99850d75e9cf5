import iconFace from 'virtual:first-screen-icons';
import { firstBannerPictures, HOME_START_REQUESTS } from '@quillomi/protocol';
import { createApp } from 'vue';
import { createApplication, openEntryPage } from './app/application.ts';
import { addFirstScreenIcons, keepLaunchedCookie, takeWrittenReplies } from './app/firstScreen.ts';
import { buildSettings } from './app/settings.ts';
import { guideDue } from './screens/launch-gate/useLaunchGate.ts';
import { EarlyReplies, EarlyRepliesKey } from './service/earlyReplies.ts';
import { ServiceClient } from './service/ServiceClient.ts';
import { createBrowserPlatform } from './ui/browser.ts';
import { PlatformKey } from './ui/platform.ts';
import AppShell from './ui/shell/AppShell.vue';
import './ui/base.css';

const platform = createBrowserPlatform(buildSettings());
const early = new EarlyReplies(new ServiceClient(platform));
/** Fetches a picture the first screen shows, ahead of the rest; the screen's own picture then finds it. */
function preloadPicture(href: string): void {
  const preload = Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href });
  preload.setAttribute('fetchpriority', 'high');
  document.head.append(preload);
}
// What the first screen needs is asked for before the app renders anything: on a returning start the home
// tab's replies (the main page's code is in this script, as is the guide's with its pictures). The server
// may have written the replies, and the first banner's pictures, into the page already; what it left out
// is asked for here.
const returning = !guideDue(platform.store);
keepLaunchedCookie(returning);
addFirstScreenIcons(iconFace);
if (returning) {
  const written = takeWrittenReplies(platform.settings.api_url);
  // The first banner's pictures are asked for the moment their addresses come, while the page's code may
  // still be on its way.
  const preloadBanner = (reply: unknown) => firstBannerPictures(reply).forEach(preloadPicture);
  for (const name of HOME_START_REQUESTS) {
    if (written.has(name)) early.give(name, {}, written.get(name));
    else early.ask(name, {}, name === 'swiper' ? preloadBanner : undefined);
  }
}
// The update checker starts with the app but loads a while after the page has loaded, when the first
// screen's pictures are in: nothing on the way to the first screen waits for it or shares the network with
// its script and the worker's downloads.
const UPDATE_CHECK_DELAY_MS = 3000;
const application = createApplication(platform, () => {
  const start = () =>
    import('./app/updates.ts')
      .then((m) => m.startUpdateCheck())
      .catch((error) => console.warn('update check', error));
  const later = () =>
    setTimeout(
      () => ('requestIdleCallback' in window ? requestIdleCallback(start, { timeout: 5000 }) : start()),
      UPDATE_CHECK_DELAY_MS,
    );
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
});

const app = createApp(AppShell, { stack: platform.navigator });
app.provide(PlatformKey, platform);
app.provide(EarlyRepliesKey, early);
app.config.errorHandler = (error, _instance, info) => console.error('screen error', info, error);

application.launch();
application.show();
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') application.show();
});
platform.shell.onAppHidden(() => application.hide());
// The first render runs in a task of its own, so the requests above leave the moment the script has run
// instead of waiting for it.
setTimeout(() => {
  openEntryPage(platform);
  app.mount('#app');
});
