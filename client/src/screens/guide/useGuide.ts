import { ref } from 'vue';
import { keepLaunchedCookie } from '../../app/firstScreen.ts';
import { KEYS } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad } from '../../ui/shell/page.ts';
// Small drawings, written into the app's code as data addresses: the guide is a first start's first screen,
// and its pictures then come with the script instead of one round trip after it.
import slide1 from './slide-1.svg?inline';
import slide2 from './slide-2.svg?inline';
import slide3 from './slide-3.svg?inline';

interface Slide {
  name: string;
  subtitle: string;
  src: string;
}

/** The guide's slides, in order. */
export const GUIDE_SLIDES: readonly Slide[] = [
  {
    name: '漫画数量多',
    subtitle: '这里有国漫，日漫，韩漫，耽美等精品汉化漫画。',
    src: slide1,
  },
  { name: '浏览更畅快', subtitle: 'Quillomi涵盖市面上大部分漫画，极速阅读', src: slide2 },
  { name: '多端阅读体验', subtitle: 'Quillomi已完成电脑、安卓手机阅读兼容', src: slide3 },
];

/** The guide: swipeable slides that end in the main page. */
export function useGuide() {
  const imageList: Slide[] = [...GUIDE_SLIDES];

  const { store, navigator, shell } = usePlatform();
  const cur = ref(0);
  const hpx = ref('100%');
  // The next slide peeks in as a 50-unit strip at the right edge.
  const slideWidth = ref(0);

  onLoad(() => {
    shell.closeLaunchImage();
    hpx.value = `${shell.windowHeight()}px`;
    slideWidth.value = Math.round((shell.windowWidth() * 700) / 750);
  });

  function guideAction(index: number): void {
    cur.value = index;
  }

  function launchApp(): void {
    store.writeAsync(KEYS.launchFlag, true, (ok) => {
      // A failed write leaves the guide up so the user can tap again.
      if (!ok) return;
      keepLaunchedCookie(true);
      navigator.replace('/pages/app/index');
    });
  }

  return { imageList, cur, hpx, slideWidth, guideAction, launchApp };
}
