import { relaunchSignedIn } from '../../service/accountState.ts';
import { useService } from '../../service/ServiceClient.ts';
import { useSession } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { readAccountReply } from './account.ts';

export const RELAUNCH_MS = 2000;
export const SENDING_TITLE = '登录中...';

type AccountCall =
  | { name: 'login'; fields: { username: string; password: string } }
  | { name: 'reg'; fields: { username: string; password: string; invitation: string } };

/**
 * Sends a sign-in or registration form. The reply acts even after the user
 * has left the page: a success still stores the user and relaunches the main
 * page 2000 ms later, and a refusal is still shown over whatever page is on top.
 */
export function useAccountSubmit() {
  const platform = usePlatform();
  const { feedback, clock } = platform;
  const session = useSession();
  const service = useService({ outlivePage: true });

  return function submit(
    call: AccountCall,
    successTitle: string,
    refusals: Readonly<Record<number, string>>,
  ) {
    // The overlay takes taps, but Enter in a field still submits: one form in flight at a time.
    if (feedback.state.busy !== null) return;
    feedback.showBusy(SENDING_TITLE);
    const onReply = (reply: unknown) => {
      const outcome = readAccountReply(reply, refusals);
      if (!outcome.ok) {
        // A toast takes the overlay's place, so the page is never left blocked.
        feedback.toast(outcome.text);
        return;
      }
      feedback.hideBusy();
      feedback.showBusy(successTitle);
      session.saveUserRecord(outcome.user);
      clock.setTimeout(() => {
        feedback.hideBusy();
        // Back to where the user was when a lapsed sign-in sent them here, over a fresh main page.
        relaunchSignedIn(platform);
      }, RELAUNCH_MS);
    };
    if (call.name === 'login') service.call('login', call.fields, onReply);
    else service.call('reg', call.fields, onReply);
  };
}
