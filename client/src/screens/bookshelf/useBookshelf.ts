/*
 * Holds both lists of the bookshelf and the tab that picks between them. On load the page's tag
 * sets tab and title, then both lists are requested together. The visible list is derived from the
 * tab, so switching later sends no request.
 */
import { asNumber, type Id } from '@quillomi/protocol';
import { computed, ref } from 'vue';
import { type CardRow, readCards } from '../../components/bookCards.ts';
import { useService } from '../../service/ServiceClient.ts';
import { useSession } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad } from '../../ui/shell/page.ts';
import { pageUrl } from '../../ui/shell/target.ts';

/** The bookshelf: favourites and reading history. */
export function useBookshelf() {
  const { navigator } = usePlatform();
  const session = useSession();
  const service = useService();

  const TabCur = ref(0);
  const title = ref('');
  const favors = ref<CardRow[]>([]);
  const historys = ref<CardRow[]>([]);
  const shown = computed(() => (TabCur.value === 0 ? favors.value : historys.value));

  /** Any `tag` but 0 shows the history, as its title says. */
  function qiehuan(n: number): void {
    // TabCur stays 0 or 1 whatever number comes in: 5 becomes 1. Tab and title use the same test,
    // so they cannot disagree.
    TabCur.value = n === 0 ? 0 : 1;
    title.value = n === 0 ? '我的收藏' : '阅读历史';
  }

  function getshoucang(): void {
    // The reply replaces its own list whole and leaves the other alone, so the two replies may
    // arrive in either order.
    service.call('shoucang', { uid: session.requestUid() }, (reply) => {
      favors.value = readCards(reply).cards;
    });
  }

  function gethistory(): void {
    service.call('history', { uid: session.requestUid() }, (reply) => {
      historys.value = readCards(reply).cards;
    });
  }

  onLoad((query) => {
    qiehuan(asNumber(query.tag));
    getshoucang();
    gethistory();
  });

  function searchTap(): void {
    navigator.push('/pages/home/search');
  }

  function goodsListTap(id: Id): void {
    navigator.push(pageUrl('/pages/goods/goods', { id }));
  }

  return { TabCur, title, favors, historys, shown, qiehuan, searchTap, goodsListTap };
}
