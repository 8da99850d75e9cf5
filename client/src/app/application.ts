import { refreshStoredUser } from '../service/userRefresh.ts';
import type { Platform } from '../ui/platform.ts';
import { ENTRY_PAGE } from './pages.ts';

export interface AppHooks {
  /** Once per process start: starts the update check, never awaited. */
  launch(): void;
  /** Each time the app comes to the foreground, the first start included. */
  show(): void;
  hide(): void;
}

export function createApplication(platform: Platform, startUpdateCheck: () => void): AppHooks {
  return {
    launch() {
      try {
        startUpdateCheck();
      } catch (error) {
        console.warn('update check did not start', error);
      }
      // The stored user may be behind the server (a payment credited after the app closed).
      refreshStoredUser(platform);
    },
    show() {
      platform.shell.lockPortrait();
    },
    hide() {},
  };
}

/** Every cold start opens the entry page, whatever was open before. */
export function openEntryPage(platform: Platform): void {
  platform.navigator.relaunch(`/${ENTRY_PAGE}`);
}
