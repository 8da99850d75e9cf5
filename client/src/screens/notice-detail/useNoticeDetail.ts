/*
 * Requests one notice by the page's `id` query and exposes the reply as a record for the template.
 * The title is computed from the id in that record, not from the query, so it shows the bare
 * prefix until the reply arrives. A missing query id is sent as an empty string.
 */
import { asRecord, type NoticeEntry } from '@quillomi/protocol';
import { computed, ref } from 'vue';
import { useService } from '../../service/ServiceClient.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad, onReady, usePage } from '../../ui/shell/page.ts';
import { noticeTitle } from './noticeTitle.ts';

/** One notice in full. */
export function useNoticeDetail() {
  const { shell } = usePlatform();
  const page = usePage();
  const service = useService();

  const noticeid = ref('');
  const text = ref<Partial<NoticeEntry>>({});
  const title = computed(() => noticeTitle(text.value.id));

  onLoad((query) => {
    noticeid.value = query.id ?? '';
    service.call('noticeid', { id: noticeid.value }, (reply) => {
      text.value = asRecord<NoticeEntry>(reply);
    });
  });

  onReady(() => {
    shell.setBarColor(true);
    shell.scrollTo(page.container, 0, false);
  });

  return { noticeid, text, title };
}
