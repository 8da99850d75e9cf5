import { KEYS } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad } from '../../ui/shell/page.ts';
import type { LocalStore } from '../../ui/store.ts';

/** The guide is due until `launchFlag` holds something other than absent, empty or false. */
export function guideDue(store: LocalStore): boolean {
  let flag: unknown = '';
  try {
    flag = store.read(KEYS.launchFlag);
  } catch {
    // An unreadable store: show the guide, which writes the flag again.
  }
  return flag === '' || flag === false || flag === null || flag === undefined;
}

/** The launch gate: the guide on a first start, else the main page. */
export function useLaunchGate() {
  const { store, navigator } = usePlatform();

  function checkGuide(): void {
    navigator.replace(guideDue(store) ? '/pages/guide/guide' : '/pages/app/index');
  }

  onLoad(checkGuide);

  return { checkGuide };
}
