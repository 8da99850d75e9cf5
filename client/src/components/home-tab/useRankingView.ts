import { asList, asRecord, asText, type BookCard } from '@quillomi/protocol';
import { computed, nextTick, reactive, ref, watch } from 'vue';
import type { Loose } from '../../service/ServiceClient.ts';
import { usePlatform } from '../../ui/platform.ts';

export interface RankingViewProps {
  /** The "/ranks" reply: one group per ranking, as the home tab received it. */
  ranks: unknown[];
  /** The home tab's ranking tab is selected and both its replies are in. */
  shown: boolean;
}

/** Height of one ranking menu entry, in px. */
const RANK_ROW_PX = 50;
/** Badge pictures exist for the first ten rows only. */
export const BADGES = 10;

function rankGroupsOf(ranks: unknown[]) {
  return ranks.map((entry) => {
    const group = asRecord<{ name: unknown; data: unknown }>(entry);
    return {
      name: asText(group.name),
      rows: asList(group.data).map((row) => {
        const card = asRecord<Loose<BookCard>>(row);
        return {
          id: card.id,
          cover_url: asText(card.cover_url),
          book_name: asText(card.book_name),
          update_time: asText(card.update_time),
        };
      }),
    };
  });
}

/**
 * The ranking view: a menu of rankings beside their sections, each following the other. It stays
 * alive while hidden, so the selection and the measured sections survive a trip to another tab.
 */
export function useRankingView(props: RankingViewProps) {
  const { shell } = usePlatform();

  const rankGroups = computed(() => rankGroupsOf(props.ranks));
  const rankView = reactive({
    tabCur: 0,
    mainCur: 0,
    verticalNavTop: 0,
    load: true,
    bounds: [] as { top: number; bottom: number }[],
  });

  const rankMenu = ref<HTMLElement | null>(null);
  const rankMain = ref<HTMLElement | null>(null);
  const sectionEls: (HTMLElement | null)[] = [];

  watch(
    () => rankView.verticalNavTop,
    (top) => rankMenu.value?.scrollTo?.({ top: Math.max(0, top), behavior: 'smooth' }),
  );

  function TabSelect(k: number): void {
    rankView.tabCur = k;
    rankView.mainCur = k;
    rankView.verticalNavTop = RANK_ROW_PX * (k - 1);
    void nextTick().then(() => {
      const section = sectionEls[k];
      if (section) rankMain.value?.scrollTo?.({ top: section.offsetTop, behavior: 'smooth' });
    });
  }

  function VerticalMain(scrollTop: number): void {
    if (rankView.load) {
      // Bounds are measured once; the scroll events before they arrive find no section.
      rankView.load = false;
      const els = sectionEls.slice(0, rankGroups.value.length);
      void Promise.all(els.map((el) => shell.measure(el))).then((boxes) => {
        let top = 0;
        rankView.bounds = boxes.map((box) => {
          const bounds = { top, bottom: top + box.height };
          top = bounds.bottom;
          return bounds;
        });
      });
    }
    const r = scrollTop + 10;
    const k = rankView.bounds.findIndex((b) => b.top < r && r < b.bottom);
    if (k < 0) return;
    rankView.verticalNavTop = RANK_ROW_PX * (k - 1);
    rankView.tabCur = k;
  }

  function onRankScroll(event: Event): void {
    VerticalMain((event.target as HTMLElement).scrollTop);
  }

  return { rankGroups, rankView, rankMenu, rankMain, sectionEls, TabSelect, VerticalMain, onRankScroll };
}
