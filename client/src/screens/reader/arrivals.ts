// Which of the pictures held have come (or failed), so the ones after them may be asked for.
// Kept apart from the pages and only for those held, so a long strip keeps no record per page.
import { computed, ref, watch } from 'vue';
import type { StripPage } from './strip.ts';

/** A picture's attempt: a retry is a fresh picture, not yet come. */
const pictureKey = (p: StripPage) => `${p.img_url}|${p.tries}`;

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
