import {
  asList,
  asNumber,
  asRecord,
  asText,
  ORDER_ALREADY_PAID,
  type PayPlan,
  STATUS_YES,
  type UserRecord,
} from '@quillomi/protocol';
import { ref } from 'vue';
import { type Loose, useService } from '../../service/ServiceClient.ts';
import { useSession } from '../../service/SessionStore.ts';
import { refreshStoredUser } from '../../service/userRefresh.ts';
import type LoadingIndicator from '../../ui/controls/LoadingIndicator.vue';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad, onReady, onShow, usePage } from '../../ui/shell/page.ts';
import { pageUrl } from '../../ui/shell/target.ts';
import { payAddress } from './plans.ts';

const RELAUNCH_MS = 2000;

/** The purchase page: membership plans, a payment type and the order it places. */
export function usePurchase() {
  const platform = usePlatform();
  const { navigator, feedback, shell, clock } = platform;
  const service = useService();
  const session = useSession();
  const page = usePage();

  const goodsList = ref<Loose<PayPlan>[]>([]);
  const type = ref('1');
  const radio = ref('1');
  const order_id = ref('');
  const dialogShow = ref(false);
  /** The last payment address, offered in the dialog too: a blocked pop-up must not leave the user stuck. */
  const payUrl = ref('');
  const indicator = ref<InstanceType<typeof LoadingIndicator> | null>(null);

  onLoad(() => {
    service.call('pay', {}, (reply) => {
      goodsList.value = asList<Loose<PayPlan>>(reply);
    });
  });

  onReady(() => {
    shell.setBarColor(true);
    shell.scrollTo(page.container, 0, false);
  });

  // A payment credited while the user was away (in the browser, on another phone) shows up here.
  onShow(() => refreshStoredUser(platform));

  function tabSelect(id: unknown): void {
    type.value = asText(id);
  }

  function payTap(value: string): void {
    radio.value = value;
  }

  function RadioChange(value: unknown): void {
    radio.value = asText(value);
  }

  function payBtnTap(): void {
    const user = session.getUserInfo();
    if (!user || asNumber(user.uid) === 0) {
      navigator.push('/pages/my/login');
      return;
    }
    indicator.value?.show();
    service.call('webpay', { uid: session.requestUid(), type: type.value, radio: radio.value }, (reply) => {
      indicator.value?.hide();
      const order = asText(reply?.order_id);
      // An order without its id could never be checked, so it counts as a refusal.
      if (asNumber(reply?.code) !== 200 || order === '') {
        feedback.toast(asText(reply?.msg) || '下单失败，请稍后重试');
        return;
      }
      order_id.value = order;
      confirm();
      payUrl.value = payAddress(reply?.url);
      if (payUrl.value && !shell.openExternal(payUrl.value))
        feedback.toast('支付页面未能打开，请点击提示框中的链接');
    });
  }

  function confirm(): void {
    dialogShow.value = true;
  }

  /** The order was paid before "取消" reached the server: it stays paid, and the app restarts with the new membership. */
  function paidAfterAll(info: Partial<UserRecord>): void {
    if (asText(info.id) !== '') session.saveUserRecord(info);
    else refreshStoredUser(platform);
    feedback.toast('支付成功,请等待自动跳转');
    clock.setTimeout(() => navigator.relaunch('/pages/app/index'), RELAUNCH_MS);
  }

  function cancelOrder(): void {
    const user = session.getUserInfo();
    service.call('cancelorder', { uid: asText(user?.uid), order_id: order_id.value }, (reply) => {
      const code = asNumber(reply?.code);
      if (code === 200) feedback.toast('订单已取消');
      else if (code === ORDER_ALREADY_PAID && asNumber(reply?.status) === STATUS_YES)
        paidAfterAll(asRecord<UserRecord>(reply?.info));
      else feedback.toast(asText(reply?.msg) || '订单取消失败，请稍后重试');
    });
  }

  function dialogCallback(index: number): void {
    dialogShow.value = false;
    // "订单已取消" is said once the server has cancelled the order, so it is true.
    if (index === 0) cancelOrder();
    else navigator.push(pageUrl('/pages/status/pay_status', { order_id: order_id.value }));
  }

  return {
    goodsList,
    type,
    radio,
    order_id,
    dialogShow,
    payUrl,
    indicator,
    tabSelect,
    payTap,
    RadioChange,
    payBtnTap,
    dialogCallback,
  };
}
