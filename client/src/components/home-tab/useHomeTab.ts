import { asList, asNumber, asRecord, asText, type BannerEntry, type TabContent } from '@quillomi/protocol';
import { computed, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue';
import { type Loose, useService } from '../../service/ServiceClient.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onTransportFailure, usePage } from '../../ui/shell/page.ts';
import { pageUrl } from '../../ui/shell/target.ts';

export interface HomeTabProps {
  /** The tab is the one the main page shows. */
  show: boolean;
  /** The main page's scroll offset, in px. */
  scrollY: number;
  scrollBottom: number;
}

const room = 'home';
/** The longest the home tab's other pictures wait for the first banner. */
export const OTHER_PICTURES_LATEST_MS = 2000;

/**
 * The home tab: the header with its tabs, the home blocks, one recommendation area per header
 * tab, and the rankings it hands to the ranking view.
 */
export function useHomeTab(props: HomeTabProps) {
  const { navigator, shell, clock } = usePlatform();
  const page = usePage();
  const service = useService();

  const swiperInfo = reactive({ index: 0, show: true, welcome: true, list: [] as unknown[] });
  const headInfo = reactive({ welcome: false, opacity: 0 });
  const headTab = reactive({
    TabCur: 0,
    scrollLeft: 0,
    list: ['首页', '国漫', '耽美', '韩漫', '排行'].map((area_name) => ({ area_name })) as unknown[],
  });
  const viewContent = reactive({ welcome: true });
  const identifyData = ref<unknown[]>([]);
  const goodsData = ref<unknown[]>([]);
  const ranks = ref<unknown[]>([]);
  const tabsinfo = ref<unknown[]>([]);
  const ranknum = ref<number | null>(null);

  const banners = computed(() =>
    swiperInfo.list.map((entry) => {
      const b = asRecord<Loose<BannerEntry>>(entry);
      return { book_id: b.book_id, pic: asText(b.pic) };
    }),
  );

  /**
   * The banner on screen and its backdrop, the first screen's largest pictures, have the link to themselves
   * until they are on screen; the tab's other pictures (the banners off screen among them) are asked for
   * after that, or when there is no banner, or a while after the tab opened, whatever became of them.
   */
  const bannerPainted = ref(false);
  const otherPictures = computed(() => bannerPainted.value || banners.value.length === 0);
  const latest = clock.setTimeout(() => (bannerPainted.value = true), OTHER_PICTURES_LATEST_MS);
  onBeforeUnmount(() => clock.clearTimeout(latest));
  const settled = { banner: false, backdrop: false };
  function firstPictureSettled(which: keyof typeof settled): void {
    settled[which] = true;
    if (settled.banner && settled.backdrop) shell.afterPaint(() => (bannerPainted.value = true));
  }

  const tabLabels = computed(() =>
    headTab.list.map((t) => asText(asRecord<{ area_name: unknown }>(t).area_name)),
  );
  const tabAreas = computed(() =>
    tabsinfo.value.map((entry) => {
      const tc = asRecord<Loose<TabContent>>(entry);
      return { cur: asNumber(tc.cur), info: asList(tc.info) };
    }),
  );
  const rankShown = computed(
    () => ranknum.value !== null && headTab.TabCur === ranknum.value && ranks.value.length > 0,
  );

  // A reply of the wrong shape leaves what the tab already shows.
  function listOf(reply: unknown): unknown[] | null {
    return Array.isArray(reply) ? reply : null;
  }

  // Start-up: the host creates this tab once, with the main page. The order is HOME_START_REQUESTS;
  // on a returning start the app has sent them already and the tab takes their replies.
  function load(ask: typeof service.call): void {
    ask('swiper', {}, (reply) => {
      swiperInfo.list = listOf(reply) ?? swiperInfo.list;
    });
    ask('tabs', {}, (reply) => {
      const tabs = asRecord<{ list: unknown; rank: unknown }>(reply);
      headTab.list = listOf(tabs.list) ?? headTab.list;
      const rank = asNumber(tabs.rank);
      if (Number.isInteger(rank)) ranknum.value = rank;
    });
    ask('appareas', {}, (reply) => {
      identifyData.value = listOf(reply) ?? identifyData.value;
    });
    ask('hometopcomic', {}, (reply) => {
      goodsData.value = listOf(reply) ?? goodsData.value;
    });
    headInfo.welcome = true;
    ask('ranks', {}, (reply) => {
      ranks.value = listOf(reply) ?? ranks.value;
    });
    gettabsinfo(ask);
  }
  load(service.takeOrCall);

  function gettabsinfo(ask: typeof service.call): void {
    ask('tabsinfo', {}, (reply) => {
      tabsinfo.value = listOf(reply) ?? tabsinfo.value;
    });
  }

  /** A request of the main page failed in transport since the tab last asked for its content. */
  const failed = ref(false);
  onTransportFailure(() => (failed.value = true));
  /** Nothing of the home blocks came: the tab offers to ask again rather than stay an empty box. */
  const loadFailed = computed(
    () =>
      failed.value &&
      banners.value.length === 0 &&
      identifyData.value.length === 0 &&
      goodsData.value.length === 0,
  );
  function reload(): void {
    failed.value = false;
    load(service.call);
  }

  onMounted(() => shell.scrollTo(page.container, 0, false));

  /** The header fades in over the first 100 px of scrolling, on the home blocks only. */
  function setPageScroll(y: number): void {
    if (headTab.TabCur !== 0) return;
    const offset = asNumber(y);
    if (Number.isNaN(offset)) return;
    headInfo.opacity = offset > 100 ? 1 : Math.max(0, offset / 100);
  }
  watch(() => props.scrollY, setPageScroll);

  const tabRow = ref<HTMLElement | null>(null);
  watch(
    () => headTab.scrollLeft,
    (left) => tabRow.value?.scrollTo?.({ left: Math.max(0, left), behavior: 'smooth' }),
  );

  function tabSelect(i: number): void {
    headTab.TabCur = i;
    headTab.scrollLeft = 60 * (i - 1);
    swiperInfo.show = i === 0;
    headInfo.opacity = i === 0 ? 0 : 1;
    shell.scrollTo(page.container, 0, false);
  }

  function welcomeClose(flag: boolean): void {
    swiperInfo.welcome = flag;
    viewContent.welcome = flag;
    headInfo.welcome = false;
    // Only the shown tab owns the status bar; a quick switch to another tab keeps that tab's style.
    if (props.show) shell.setBarColor(false);
  }

  function swiperChange(index: number): void {
    swiperInfo.index = index;
  }

  function searchTap(): void {
    navigator.push('/pages/home/search');
  }

  function taplist(): void {
    navigator.push('/pages/goods/settlement');
  }

  function goodsListTap(id: unknown): void {
    const text = asText(id);
    if (text === '') return;
    navigator.push(pageUrl('/pages/goods/goods', { id: text, room }));
  }

  return {
    room,
    swiperInfo,
    headInfo,
    headTab,
    viewContent,
    identifyData,
    goodsData,
    ranks,
    ranknum,
    banners,
    bannerPainted,
    otherPictures,
    firstPictureSettled,
    tabLabels,
    tabAreas,
    rankShown,
    loadFailed,
    reload,
    tabRow,
    setPageScroll,
    tabSelect,
    welcomeClose,
    swiperChange,
    searchTap,
    taplist,
    goodsListTap,
  };
}
