// Pictures asked for in reading order, a few at a time. On a slow link pictures fetched
// together share it, and the page wanted next would come no sooner than the ones wanted later.
import { computed, ref, watch } from 'vue';
import type { StripPage } from './strip.ts';

/** A picture's attempt: a retry is a fresh picture, not yet come. */
const pictureKey = (p: StripPage) => `${p.img_url}|${p.tries}`;

/**
 * Which of the pictures `held` have come (or failed). Kept beside the pages and only for
 * those held, so a long strip keeps no record per page.
 */
export function useArrivals(held: () => readonly StripPage[]) {
  const heldKeys = computed(() => new Set(held().map(pictureKey)));
  const arrived = ref(new Set<string>());
  watch(heldKeys, (keys) => {
    const kept = new Set([...arrived.value].filter((k) => keys.has(k)));
    if (kept.size !== arrived.value.size) arrived.value = kept;
  });
  return {
    /** The picture has come or failed. */
    done: (p: StripPage) => p.failed || arrived.value.has(pictureKey(p)),
    arrive(p: StripPage): void {
      const key = pictureKey(p);
      if (heldKeys.value.has(key) && !arrived.value.has(key)) arrived.value = new Set(arrived.value).add(key);
    },
  };
}

/**
 * Of `order`, what is asked for now: everything done, and the others in order up to the
 * `most`th still on its way.
 */
export function inTurn<T>(order: readonly T[], done: (item: T) => boolean, most: number): Set<T> {
  const asked = new Set<T>();
  let waiting = 0;
  for (const item of order) {
    const came = done(item);
    if (came || waiting < most) asked.add(item);
    if (!came) waiting++;
  }
  return asked;
}
