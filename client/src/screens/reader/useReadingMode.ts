import { asText } from '@quillomi/protocol';
import { computed, ref } from 'vue';
import { KEYS } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { chosenMode, type Direction, modeFor, type ReadingMode, readModes, rememberMode } from './paged.ts';

export interface ReadingModeOptions {
  /** The strip's page on screen, handed over when paged mode takes over. */
  stripPage(): number;
  /** Brings a page to the top of the strip, when the strip takes over. */
  showOnStrip(page: number): void;
}

/** The reader's mode for the comic being read: the strip or paged, chosen per comic and kept on the phone. */
export function useReadingMode(options: ReadingModeOptions) {
  const { store } = usePlatform();
  const mode = ref<ReadingMode>('strip');
  /** The page on screen while paged (one past the last: the end). */
  const pagedPage = ref(0);
  const rotateSpreads = ref(store.read(KEYS.rotateSpreads) === true);
  const paged = computed(() => mode.value !== 'strip');
  const direction = computed<Direction>(() => (mode.value === 'ltr' ? 'ltr' : 'rtl'));
  let book = '';

  function show(next: ReadingMode): void {
    if (next === mode.value) return;
    if (mode.value === 'strip') pagedPage.value = options.stripPage();
    mode.value = next;
    if (next === 'strip') options.showOnStrip(pagedPage.value);
  }

  /** The comic is known: it opens in the mode last chosen for it, else the one its direction asks for. */
  function adopt(bookId: unknown, comicDirection: unknown): void {
    if (book !== '') return;
    book = asText(bookId);
    if (book === '') return;
    show(modeFor(chosenMode(readModes(store.read(KEYS.readingMode)), book), comicDirection));
  }

  /** The reader's choice, kept for this comic. */
  function setMode(next: ReadingMode): void {
    if (book !== '')
      store.write(KEYS.readingMode, rememberMode(readModes(store.read(KEYS.readingMode)), book, next));
    show(next);
  }

  function setRotate(on: boolean): void {
    rotateSpreads.value = on;
    store.write(KEYS.rotateSpreads, on);
  }

  return { mode, paged, direction, pagedPage, rotateSpreads, adopt, setMode, setRotate };
}
