import { onMounted, ref, shallowRef, watch } from 'vue';
import { type StoredUser, useSession } from '../../service/SessionStore.ts';
import { refreshStoredUser } from '../../service/userRefresh.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onShow, usePage } from '../../ui/shell/page.ts';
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
export function useMyTab(props: { readonly show: boolean }) {
  const platform = usePlatform();
  const { navigator, shell, clock } = platform;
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

  /** The header from the stored user: signed in with the membership line, or the guest header. */
  function showUser(): void {
    userInfo.value = session.getUserInfo();
    login.value = userInfo.value !== null;
    status.value = userInfo.value ? membershipStatus(userInfo.value, clock.now()) : '';
  }

  function chake(): void {
    showUser();
    if (!userInfo.value) navigator.push('/pages/my/login');
  }

  /**
   * Each time the tab comes into view the stored user is brought up to date with the server, so a
   * payment credited elsewhere shows; a session that ended meanwhile leaves the guest header.
   */
  function refresh(): void {
    if (!props.show) return;
    showUser();
    refreshStoredUser(platform, () => page.alive && showUser());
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
  onShow(refresh);
  watch(() => props.show, refresh);

  return { userInfo, login, status, toolsList, memberItems, loginUrlTap, setupTap, gridTap };
}
