/*
 * Asks the server for the notices when the page loads, keeps them in a ref for the screen, and
 * opens the detail page of a tapped notice by its id.
 */
import { asList, asRecord, asText, type NoticeEntry } from '@quillomi/protocol';
import { ref } from 'vue';
import { useService } from '../../service/ServiceClient.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad, onReady, usePage } from '../../ui/shell/page.ts';
import { pageUrl } from '../../ui/shell/target.ts';

/** The notice list, in the order the server sends it. */
export function useNotices() {
  const { navigator, shell } = usePlatform();
  const page = usePage();
  const service = useService();

  const notices = ref<Partial<NoticeEntry>[]>([]);

  onLoad(() => {
    service.call('notices', {}, (reply) => {
      // The reply is the list itself, with no code to check; fields may be absent from an entry,
      // hence the Partial type.
      notices.value = asList(reply).map((entry) => asRecord<NoticeEntry>(entry));
    });
  });

  onReady(() => {
    shell.setBarColor(true);
    shell.scrollTo(page.container, 0, false);
  });

  function tapCard(id: unknown): void {
    navigator.push(pageUrl('/pages/news/details', { id: asText(id) }));
  }

  return { notices, tapCard };
}
