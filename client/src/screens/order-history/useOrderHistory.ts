import { asList, asText, type OrderRecord } from '@quillomi/protocol';
import { ref } from 'vue';
import { type Loose, useService } from '../../service/ServiceClient.ts';
import { useSession } from '../../service/SessionStore.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad, onReady, usePage } from '../../ui/shell/page.ts';

/** The signed-in user's orders. */
export function useOrderHistory() {
  const { navigator, shell } = usePlatform();
  const service = useService();
  const session = useSession();
  const page = usePage();

  /** The reply's `code`; "101" until the reply comes, so the empty state shows meanwhile. */
  const code = ref<unknown>('101');
  const order = ref<Loose<OrderRecord>[]>([]);

  /** 200 and 101 as number or text; anything else shows nothing. */
  function codeIs(value: number): boolean {
    return asText(code.value).trim() === String(value);
  }

  onLoad(() => {
    const user = session.getUserInfo();
    if (!user) navigator.push('/pages/my/login');
    service.call('order', { uid: session.requestUid() }, (reply) => {
      code.value = reply?.code;
      order.value = asList<Loose<OrderRecord>>(reply?.data);
    });
  });

  onReady(() => {
    shell.setBarColor(true);
    shell.scrollTo(page.container, 0, false);
  });

  return { code, order, codeIs };
}
