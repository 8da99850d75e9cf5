import { createApp } from 'vue';
import { createApplication, openEntryPage } from './app/application.ts';
import { buildSettings } from './app/settings.ts';
import { startUpdateCheck } from './app/updates.ts';
import { createBrowserPlatform } from './ui/browser.ts';
import { PlatformKey } from './ui/platform.ts';
import AppShell from './ui/shell/AppShell.vue';
import './ui/base.css';

const platform = createBrowserPlatform(buildSettings());
const application = createApplication(platform, startUpdateCheck);

const app = createApp(AppShell, { stack: platform.navigator });
app.provide(PlatformKey, platform);
app.config.errorHandler = (error, _instance, info) => console.error('screen error', info, error);

application.launch();
application.show();
document.addEventListener('visibilitychange', () =>
  document.visibilityState === 'visible' ? application.show() : application.hide(),
);
openEntryPage(platform);
app.mount('#app');
