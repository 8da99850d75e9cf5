import { useService } from '../../service/ServiceClient.ts';
import { useSession } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onReady, usePage } from '../../ui/shell/page.ts';

const SIGN_OUT_MS = 2000;

/** Settings and sign-out. */
export function useSettings() {
  const { feedback, clock, navigator, shell } = usePlatform();
  const page = usePage();
  const session = useSession();
  // The relaunch closes this page, so the sign-out request must not depend on it.
  const service = useService({ outlivePage: true });

  const rows = [
    { text: '个人资料', icon: 'arrow' },
    { text: '缓存清理', icon: 'delete-o' },
    { text: '关于本站', icon: 'arrow' },
    { text: '给一个好评吧', icon: 'arrow' },
  ] as const;

  onReady(() => {
    shell.setBarColor(true);
    shell.scrollTo(page.container, 0, false);
  });

  function loginTap(): void {
    feedback.showBusy('正在清除账号信息...');
    // Ends the server's session too, so a signed-out phone holds no live session; nothing waits for it.
    service.call('logout', { uid: session.requestUid() }, () => {});
    session.clearSession();
    clock.setTimeout(() => {
      feedback.hideBusy();
      navigator.relaunch('/pages/my/login');
    }, SIGN_OUT_MS);
  }

  return { rows, loginTap };
}
