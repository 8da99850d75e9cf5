import {
  asNumber,
  asRecord,
  asText,
  NOT_SIGNED_IN,
  ORDER_STATE_CANCELLED,
  ORDER_STATE_EXPIRED,
  ORDER_STATE_PAID,
  ORDER_STATE_REFUNDED,
  type UserRecord,
} from '@quillomi/protocol';
import { ref } from 'vue';
import { useService } from '../../service/ServiceClient.ts';
import { useSession } from '../../service/SessionStore.ts';
import { refreshStoredUser } from '../../service/userRefresh.ts';
import { type TimerId, usePlatform } from '../../ui/platform.ts';
import { onLoad, onReady, onUnload, usePage } from '../../ui/shell/page.ts';

const CHECK_MS = 5000;
const UNPAID_TOAST_MS = 1000;
const RELAUNCH_MS = 2000;

/** Orders that can no longer be paid from the app, and what the page then says. */
const ENDED: Record<number, string> = {
  [ORDER_STATE_CANCELLED]: '订单已取消',
  [ORDER_STATE_EXPIRED]: '订单已过期',
  [ORDER_STATE_REFUNDED]: '订单已退款',
};
export const ENDED_TEXT = '如您已付款，到账后会员将自动开通；也可返回重新下单';

/** The payment status of one order, asked again until it is settled. */
export function usePaymentStatus() {
  const platform = usePlatform();
  const { navigator, feedback, shell, clock } = platform;
  // A paid reply still counts after the page has closed: the record is saved whatever the user does meanwhile.
  const service = useService({ outlivePage: true });
  const session = useSession();
  const page = usePage();

  const title = ref('等待服务器返回');
  const introduce = ref('平台已收到您的钱款，并已充值完成,请返回会员中心查看');
  const status = ref<'waiting' | 'paid' | 'ended'>('waiting');
  let timer: TimerId | null = null;
  let orderId = '';
  /** Unpaid toasts still to come; they belong to this page and to the waiting state only. */
  const unpaidToasts = new Set<TimerId>();

  function stopTimer(): void {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  }

  function dropUnpaidToasts(): void {
    for (const id of unpaidToasts) clock.clearTimeout(id);
    unpaidToasts.clear();
  }

  function paid(info: Partial<UserRecord>): void {
    // A paid reply without its user must not overwrite the stored one with empty fields (that signs the user
    // out): the record comes from the server's own account of the user instead.
    if (asText(info.id) !== '') session.saveUserRecord(info);
    else refreshStoredUser(platform);
    // Once the page has closed, the user has moved on: the record is saved, and the app is left where it is.
    if (!page.alive) return;
    stopTimer();
    dropUnpaidToasts();
    status.value = 'paid';
    title.value = '支付成功，请等待自动跳转';
    // The relaunch outlives the page: leaving in the meantime still restarts the app with the new record.
    clock.setTimeout(() => {
      feedback.toast('支付成功,请等待自动跳转');
      navigator.relaunch('/pages/app/index');
    }, RELAUNCH_MS);
  }

  /** Nothing more to wait for: the order ended, or the user is no longer signed in. */
  function stop(): void {
    stopTimer();
    dropUnpaidToasts();
  }

  function ended(text: string): void {
    if (status.value === 'paid' || !page.alive) return;
    stop();
    status.value = 'ended';
    title.value = text;
    introduce.value = ENDED_TEXT;
  }

  function unpaid(): void {
    // A slow reply from before the payment must not contradict the paid view, and a closed page says nothing.
    if (status.value === 'paid' || !page.alive) return;
    const id = clock.setTimeout(() => {
      unpaidToasts.delete(id);
      feedback.toast('未支付,5S后自动检测');
    }, UNPAID_TOAST_MS);
    unpaidToasts.add(id);
  }

  function chake(): void {
    // Only the order's owner is told of it: once the session has lapsed there is nothing to ask.
    if (!session.getUserInfo()) {
      stop();
      return;
    }
    service.call('getorder', { order_id: orderId }, (reply) => {
      if (asNumber(reply?.status) === ORDER_STATE_PAID) paid(asRecord<UserRecord>(reply?.info));
      else if (asNumber(reply?.code) === NOT_SIGNED_IN) stop();
      else if (ENDED[asNumber(reply?.state)]) ended(ENDED[asNumber(reply?.state)]);
      else unpaid();
    });
  }

  onLoad((query) => {
    orderId = query.order_id ?? '';
    timer = clock.setInterval(chake, CHECK_MS);
  });

  onReady(() => {
    shell.setBarColor(true);
    shell.scrollTo(page.container, 0, false);
  });

  onUnload(stop);

  return { title, introduce, status, chake };
}
