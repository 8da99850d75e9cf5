import type { Page } from '@quillomi/protocol/admin';
import { onMounted, type Ref, ref, shallowRef, watch } from 'vue';

/**
 * A screen that is a paged list, or one record of it when the address names an id
 * ("#/readers" or "#/readers/12"): loads whichever the address asks for, again when it changes.
 */
export function useListDetail<Row, Detail>(
  props: { id?: string },
  list: (page: number) => Promise<Page<Row> | undefined>,
  load: (id: string) => Promise<Detail | undefined>,
) {
  const rows = shallowRef<Row[]>([]);
  const total = ref(0);
  const page = ref(1);
  const detail = shallowRef<Detail | null>(null) as Ref<Detail | null>;
  /** While a list or record is on its way: the screen says so over the rows it still shows. */
  const loading = ref(false);

  async function busy<T>(work: Promise<T>): Promise<T> {
    loading.value = true;
    try {
      return await work;
    } finally {
      loading.value = false;
    }
  }
  async function search() {
    const reply = await busy(list(page.value));
    rows.value = reply?.rows ?? [];
    total.value = reply?.total ?? 0;
  }
  async function open(id: string | undefined) {
    detail.value = id ? ((await busy(load(id))) ?? null) : null;
    if (!id) await search();
  }
  onMounted(() => open(props.id));
  watch(
    () => props.id,
    (id) => open(id),
  );
  return { rows, total, page, detail, loading, search, open };
}
