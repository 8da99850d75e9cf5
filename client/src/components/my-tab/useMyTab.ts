import { onMounted, ref, shallowRef } from 'vue';
import { type StoredUser, useSession } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { usePage } from '../../ui/shell/page.ts';
import { membershipStatus } from './membership.ts';

export interface ToolEntry {
  id: number;
  /** The name of the entry's symbol. */
  icon: string;
  name: string;
}

export const TOOLS: readonly ToolEntry[] = [{ id: 12, icon: 'settings', name: '设置' }];

/** Symbol names as the kit's icon font spells them. */
export const TOOL_ICONS: Readonly<Record<string, string>> = { settings: 'setting-o' };

/** The my tab: who is signed in, their membership, and the ways to their pages. */
export function useMyTab() {
  const { navigator, shell, clock } = usePlatform();
  const page = usePage();
  const session = useSession();

  const userInfo = shallowRef<StoredUser | null>(null);
  const login = ref(false);
  const status = ref('');
  const toolsList = ref<ToolEntry[]>([]);

  const memberItems = [
    { text: '我的收藏', icon: 'star', tap: () => getfavors(0) },
    { text: '阅读历史', icon: 'clock', tap: () => getfavors(1) },
    { text: '充值中心', icon: 'shopping-cart', tap: () => order_list_tap() },
    { text: '账单记录', icon: 'star', tap: () => order_list() },
  ];

  /** Decided once, at creation: every sign-in, payment and sign-out relaunches and creates the tab anew. */
  function chake(): void {
    userInfo.value = session.getUserInfo();
    if (!userInfo.value) {
      navigator.push('/pages/my/login');
      return;
    }
    status.value = membershipStatus(userInfo.value, clock.now());
    login.value = true;
  }

  function loginUrlTap(): void {
    navigator.push('/pages/my/login');
  }

  function setupTap(): void {
    navigator.push('/pages/my/set-up');
  }

  function getfavors(tag: 0 | 1): void {
    navigator.push(`/pages/my/sponsored?tag=${tag}`);
  }

  function order_list_tap(): void {
    navigator.push('/pages/goods/pay');
  }

  function order_list(): void {
    navigator.push('/pages/order/list');
  }

  function gridTap(entry: ToolEntry): void {
    if (entry.name === '设置') setupTap();
  }

  chake();
  toolsList.value = [...TOOLS];
  onMounted(() => shell.scrollTo(page.container, 0, false));

  return { userInfo, login, status, toolsList, memberItems, loginUrlTap, setupTap, gridTap };
}
