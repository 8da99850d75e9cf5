/*
 * Loads the latest notice and the signed-in user's read state side by side as soon as the tab is
 * set up, and offers the taps that lead on to other pages. The read check and the mark-as-read
 * request share one reply handler, so the dot follows the server's latest answer and not the tap.
 */
import { asNumber, asRecord, type NoticeEntry } from '@quillomi/protocol';
import { onMounted, ref } from 'vue';
import { useService } from '../../service/ServiceClient.ts';
import { useSession } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { usePage } from '../../ui/shell/page.ts';

/** The message centre: the latest notice with its unread dot, and the user's lists. */
export function useNewsTab() {
  const { navigator, shell } = usePlatform();
  const page = usePage();
  const service = useService();
  const session = useSession();

  const notice = ref<Partial<NoticeEntry>>({});
  // Starts off, so a tap before the read check is answered opens the list without marking anything
  // as read.
  const MsgDot = ref(false);

  const entries = [
    { text: '交易信息', icon: '/static/images/news/order.svg', tap: () => order_list() },
    { text: '我的收藏', icon: '/static/images/news/favour.svg', tap: () => getfavors(0) },
    { text: '阅读历史', icon: '/static/images/news/history.svg', tap: () => getfavors(1) },
  ];

  function readReply(reply: unknown): void {
    // A missing or unreadable status counts as unread; both 1 and '1' turn the dot off.
    MsgDot.value = asNumber(asRecord<{ status: unknown }>(reply).status) !== 1;
  }

  function chake(): void {
    const user = session.getUserInfo();
    if (!user) {
      MsgDot.value = true;
      navigator.push('/pages/my/login');
      return;
    }
    service.call('readnotice', { uid: session.requestUid(), code: 1 }, readReply);
  }

  function getnotice(): void {
    service.call('notice', {}, (reply) => {
      notice.value = asRecord<NoticeEntry>(reply);
    });
  }

  function order_list(): void {
    navigator.push('/pages/order/list');
  }

  function getfavors(tag: 0 | 1): void {
    navigator.push(`/pages/my/sponsored?tag=${tag}`);
  }

  /** Marks the latest notice read only while it shows as unread and someone is signed in. */
  function tapNews(_n: number): void {
    const user = session.getUserInfo();
    if (MsgDot.value && user) service.call('readnotice', { uid: session.requestUid(), code: 2 }, readReply);
    // Runs whether or not a request went out, and does not wait for its reply.
    navigator.push('/pages/news/notice');
  }

  chake();
  getnotice();
  onMounted(() => shell.scrollTo(page.container, 0, false));

  return { notice, MsgDot, entries, tapNews };
}
