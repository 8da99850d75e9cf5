import { KEYS } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad } from '../../ui/shell/page.ts';

/** The launch gate: the guide on a first start, else the main page. */
export function useLaunchGate() {
  const { store, navigator } = usePlatform();

  /** The guide is due until `launchFlag` holds something other than absent, empty or false. */
  function checkGuide(): void {
    let flag: unknown = '';
    try {
      flag = store.read(KEYS.launchFlag);
    } catch {
      // An unreadable store: show the guide, which writes the flag again.
    }
    const set = flag !== '' && flag !== false && flag !== null && flag !== undefined;
    navigator.replace(set ? '/pages/app/index' : '/pages/guide/guide');
  }

  onLoad(checkGuide);

  return { checkGuide };
}
