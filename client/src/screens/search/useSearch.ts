/*
 * Keeps the search page's state and turns taps into searches. Loading reads the history from the
 * store and requests the hot keywords, which stay empty until their reply. A search extends the
 * history, stores it and opens the results page, while deleteView switches the history buttons
 * off.
 */
import { fieldMax } from '@quillomi/protocol';
import { computed, ref } from 'vue';
import { useService } from '../../service/ServiceClient.ts';
import { KEYS } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad, onReady, usePage } from '../../ui/shell/page.ts';
import { pageUrl } from '../../ui/shell/target.ts';
import { defaultHistory, type HistoryEntry, readHistory, readHotKeywords, withKeyword } from './keywords.ts';

/** The longest keyword the server takes; a longer one would only be refused. */
export const KEYWORD_MAX = fieldMax('search', 'keyword');

/** Keyword search: the field, the search history and the hot keywords. */
export function useSearch() {
  const { navigator, store, shell } = usePlatform();
  const page = usePage();
  const service = useService();

  const keywords = ref<HistoryEntry[]>([]);
  const hots = ref<string[]>([]);
  const searchKey = ref('');
  const search_close = computed(() => searchKey.value !== '');
  const deleteView = ref(false);

  function getHotwords(): void {
    service.call('hotskeywords', {}, (reply) => {
      hots.value = readHotKeywords(reply);
    });
  }

  // The store is read only here; afterwards keywords is the working copy, so code that changes the
  // history must update both.
  onLoad(() => {
    keywords.value = readHistory(store.read(KEYS.keywords));
    getHotwords();
  });
  onReady(() => shell.scrollTo(page.container, 0, false));

  function searchInput(event: Event): void {
    searchKey.value = (event.target as HTMLInputElement).value;
  }

  function closeInput(): void {
    searchKey.value = '';
  }

  function search(k: string): void {
    // Appends to the list on screen, so a default entry shown there is stored with the first
    // search: [default] becomes [default, k].
    keywords.value = withKeyword(keywords.value, k);
    store.write(KEYS.keywords, keywords.value);
    navigator.push(pageUrl('/pages/home/sort_list', { keyword: k }));
  }

  // In delete mode a tap on an entry does nothing; it does not delete that entry.
  function historyTap(k: string): void {
    if (!deleteView.value) search(k);
  }

  function deleteTap(): void {
    deleteView.value = true;
  }

  // Removes the key instead of storing the default, and leaves deleteView on until logTap.
  function cleanr(): void {
    store.remove(KEYS.keywords);
    keywords.value = defaultHistory();
  }

  function logTap(): void {
    deleteView.value = false;
  }

  return {
    keywords,
    hots,
    searchKey,
    search_close,
    deleteView,
    searchInput,
    closeInput,
    search,
    historyTap,
    deleteTap,
    cleanr,
    logTap,
  };
}
