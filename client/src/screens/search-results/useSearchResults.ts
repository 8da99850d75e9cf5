import { ref } from 'vue';
import { type CardRow, readCards } from '../../components/bookCards.ts';
import { useService } from '../../service/ServiceClient.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad, onReady, usePage } from '../../ui/shell/page.ts';

/** The results of one keyword search. */
export function useSearchResults() {
  const { shell, feedback } = usePlatform();
  const page = usePage();
  const service = useService();

  const keyword = ref('');
  const goodsSortListData = ref<CardRow[]>([]);

  onLoad((query) => {
    keyword.value = query.keyword ?? '';
    service.call('search', { keyword: keyword.value }, (reply) => {
      const { cards, message } = readCards(reply);
      goodsSortListData.value = cards;
      // An error object instead of a list (a keyword the server refuses) says why there are no rows.
      if (message) feedback.toast(message);
    });
  });
  onReady(() => shell.scrollTo(page.container, 0, false));

  return { keyword, goodsSortListData };
}
