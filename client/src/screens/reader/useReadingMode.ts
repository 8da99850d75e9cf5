import { asRecord, asText } from '@quillomi/protocol';
import { computed, ref } from 'vue';
import { KEYS } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import {
  chosenMode,
  type Direction,
  modeFor,
  newerKept,
  type ReadingMode,
  readModes,
  rememberMode,
} from './paged.ts';

export interface ReadingModeOptions {
  /** The strip's page on screen, handed over when paged mode takes over. */
  stripPage(): number;
  /** Brings a page to the top of the strip, when the strip takes over. */
  showOnStrip(page: number): void;
}

/**
 * The reader's mode for the comic being read: the strip or paged, chosen per comic, kept on
 * the phone and, for a signed-in reader, with the reading place (the choice made last wins).
 */
export function useReadingMode(options: ReadingModeOptions) {
  const { store, clock } = usePlatform();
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

  const choices = () => readModes(store.read(KEYS.readingMode));

  /** The comic is known: it opens in the mode last chosen for it, else the one its direction asks for. */
  function adopt(bookId: unknown, direction: unknown): void {
    if (book !== '') return;
    book = asText(bookId);
    if (book === '') return;
    show(modeFor(chosenMode(choices(), book)?.[1], direction));
  }

  /** The reader's choice, kept for this comic. */
  function setMode(next: ReadingMode): void {
    if (book !== '') store.write(KEYS.readingMode, rememberMode(choices(), book, next, clock.now()));
    show(next);
  }

  /** What a place report says of the mode: the choice made for the comic and how long ago. */
  function modeReport(): { mode?: ReadingMode; mode_age?: number } {
    const own = book === '' ? undefined : chosenMode(choices(), book);
    if (!own || own[2] === 0) return {};
    return { mode: own[1], mode_age: Math.max(0, Math.floor((clock.now() - own[2]) / 1000)) };
  }

  /** A reply with the place: a choice made later, on another phone, is taken and shown. */
  function takeKept(reply: unknown): void {
    const r = asRecord<{ book_id: unknown; mode: unknown; mode_age: unknown }>(reply);
    const of = asText(r.book_id);
    if (of === '') return;
    const all = choices();
    const kept = newerKept(chosenMode(all, of), of, r.mode, r.mode_age, clock.now());
    if (!kept) return;
    store.write(KEYS.readingMode, rememberMode(all, of, kept[1], kept[2]));
    if (of === book) show(kept[1]);
  }

  function setRotate(on: boolean): void {
    rotateSpreads.value = on;
    store.write(KEYS.rotateSpreads, on);
  }

  return {
    mode,
    paged,
    direction,
    pagedPage,
    rotateSpreads,
    adopt,
    setMode,
    setRotate,
    modeReport,
    takeKept,
  };
}
