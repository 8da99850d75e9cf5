import { asNumber } from '@quillomi/protocol';
import { ref, watch } from 'vue';
import { useService } from '../../service/ServiceClient.ts';
import { useSession } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';

export interface FooterTabbarProps {
  tabID: number;
}

const items = [
  { text: '首页', n: 0, icon: 'wap-home' },
  { text: '发现', n: 1, icon: 'guide' },
  { text: '信息', n: 3, icon: 'chat' },
  { text: '我的', n: 4, icon: 'manager' },
] as const;

/** The footer bar: the selected item, the unread dot, and the item taps it reports to the host. */
export function useFooterTabbar(props: FooterTabbarProps, emitTabTap: (n: number) => void) {
  const { navigator } = usePlatform();
  const service = useService();
  const session = useSession();

  const TabID = ref(props.tabID);
  const MsgDot = ref(false);

  /** The unread dot shows for every signed-out user, and for a user whose latest notice is unread. */
  function chake(): void {
    const user = session.getUserInfo();
    if (!user) {
      MsgDot.value = true;
      return;
    }
    service.call('readnotice', { uid: session.requestUid(), code: 1 }, (reply) => {
      MsgDot.value = asNumber(reply?.status) !== 1;
    });
  }

  function tabTap(n: number): void {
    if (n === 3) MsgDot.value = false;
    if (n !== TabID.value) emitTabTap(n);
  }

  function itemTap(n: number): void {
    if (n === 1) navigator.push('/pages/goods/settlement');
    else tabTap(n);
  }

  watch(
    () => props.tabID,
    (id) => {
      if (id !== 2) TabID.value = id;
    },
  );

  chake();

  return { items, TabID, MsgDot, chake, tabTap, itemTap };
}
