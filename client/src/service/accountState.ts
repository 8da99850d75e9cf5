import { asNumber, asRecord, endpoints, NOT_SIGNED_IN } from '@quillomi/protocol';
import type { Platform } from '../ui/platform.ts';
import { pageUrl } from '../ui/shell/target.ts';
import { SessionStore } from './SessionStore.ts';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const SIGN_IN_PAGE = 'pages/my/login';
export const MAIN_PAGE = '/pages/app/index';

/** What the app keeps for the life of its process about the server and the sign-in. */
interface AppState {
  /** Server clock minus ours, in ms, learnt from a refused signature. */
  clockOffsetMs: number;
  /** The page the user was on when their session ended; they return there after signing in again. */
  returnTo: string | null;
}

const states = new WeakMap<Platform, AppState>();

function stateOf(platform: Platform): AppState {
  let state = states.get(platform);
  if (!state) {
    state = { clockOffsetMs: 0, returnTo: null };
    states.set(platform, state);
  }
  return state;
}

/** The time to sign a request with: the phone's clock, corrected by what the server last told us. */
export function signingTime(platform: Platform): number {
  return platform.clock.now() + stateOf(platform).clockOffsetMs;
}

/** Takes the server's time from a refused signature; false when the reply carries none. */
export function learnServerTime(platform: Platform, reply: unknown): boolean {
  const serverS = asNumber(asRecord(reply).time);
  if (!Number.isFinite(serverS) || serverS <= 0) return false;
  // The server's second began up to a second before it answered: aim at its middle.
  stateOf(platform).clockOffsetMs = serverS * 1000 + 500 - platform.clock.now();
  return true;
}

/** Paths that act for the signed-in user: their "not signed in" means the session is over. */
const USER_PATHS = new Set<string>(
  Object.values(endpoints)
    .filter((spec) => spec.userScoped)
    .map((spec) => spec.path)
    .concat(endpoints.getorder.path),
);

export function saysSignedOut(path: string, reply: unknown): boolean {
  return USER_PATHS.has(path) && asNumber(asRecord(reply).code) === NOT_SIGNED_IN;
}

/**
 * The server no longer knows the user the phone has stored: forget the stored
 * user (the guide flag and search history stay), say so once, and open the
 * sign-in page, remembering where the user was.
 */
export function endLapsedSession(platform: Platform): void {
  const session = new SessionStore(platform.store);
  if (!session.getUserInfo()) return;
  session.forgetUser();
  const { navigator, feedback } = platform;
  const top = navigator.current();
  const state = stateOf(platform);
  state.returnTo = top && top.path !== SIGN_IN_PAGE ? pageUrl(`/${top.path}`, top.query) : null;
  feedback.hideBusy();
  feedback.toast(SESSION_EXPIRED_TEXT);
  if (top?.path !== SIGN_IN_PAGE) navigator.push(`/${SIGN_IN_PAGE}`);
}

/** After a sign-in: the main page anew, and over it the page where the session ended, if any. */
export function relaunchSignedIn(platform: Platform): void {
  const state = stateOf(platform);
  const back = state.returnTo;
  state.returnTo = null;
  platform.navigator.relaunch(MAIN_PAGE);
  if (back && back !== MAIN_PAGE) platform.navigator.push(back);
}
