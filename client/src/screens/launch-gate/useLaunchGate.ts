import { openReading } from '../../service/readingPlace.ts';
import { KEYS } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad } from '../../ui/shell/page.ts';
import { pageUrl } from '../../ui/shell/target.ts';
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

/**
 * The launch gate: the guide on a first start, else the main page, and over it the reader
 * that was open when the app was left (a reload), at its place, with its comic under it.
 */
export function useLaunchGate() {
  const { store, navigator } = usePlatform();

  function checkGuide(): void {
    if (guideDue(store)) {
      navigator.replace('/pages/guide/guide');
      return;
    }
    navigator.replace('/pages/app/index');
    const reading = openReading(store);
    if (!reading) return;
    const room = reading.room ? { room: reading.room } : {};
    navigator.push(pageUrl('/pages/goods/goods', { id: reading.book_id, ...room }));
    navigator.push(
      pageUrl('/pages/goods/my_cart', {
        id: reading.id,
        room: reading.room || 'home',
        page: String(reading.page),
        offset: String(reading.offset),
      }),
    );
  }

  onLoad(checkGuide);

  return { checkGuide };
}
