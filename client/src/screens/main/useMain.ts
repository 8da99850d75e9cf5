import { reactive, ref } from 'vue';
import { usePlatform } from '../../ui/platform.ts';
import { onPageScroll, onReachBottom, onReady, usePage } from '../../ui/shell/page.ts';

/** The main page: the tab host under the footer bar. */
export function useMain() {
  const { shell, clock } = usePlatform();
  const page = usePage();

  /** Which tabs exist: a tab is created on its first selection and then kept. */
  const loadOn = reactive<Record<number, boolean>>({ 0: true, 3: false, 4: false });
  const tabID = ref(0);
  const scrollY = ref(0);
  const scrollBottom = ref(0);

  onReady(() => shell.setBarColor(true));
  onPageScroll((offset) => {
    scrollY.value = offset;
  });
  onReachBottom(() => {
    scrollBottom.value = clock.now();
  });

  function tabTap(n: number): void {
    if (!loadOn[n]) loadOn[n] = true;
    tabID.value = n;
    shell.setBarColor(n === 3);
    shell.scrollTo(page.container, 0, false);
  }

  return { loadOn, tabID, scrollY, scrollBottom, tabTap };
}
