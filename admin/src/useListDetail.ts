import type { Page } from '@quillomi/protocol/admin';
import { computed, onMounted, type Ref, ref, shallowRef, watch } from 'vue';
import { address, route } from './route.ts';

/**
 * A screen that is a paged list, or one record of it when the address names an id
 * ("#/readers" or "#/readers/12"): loads whichever the address asks for, again when it changes.
 * The list's filters and page live in the address ("#/readers?member=1&page=2"), so a reload or
 * a link shows the same rows, and Back returns to the filter before.
 */
export function useListDetail<Row, Detail, F extends Record<string, string>>(
  props: { id?: string },
  filter: F,
  list: (page: number) => Promise<Page<Row> | undefined>,
  load: (id: string) => Promise<Detail | undefined>,
) {
  const name = route.value.name;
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
  async function fetchList() {
    const reply = await busy(list(page.value));
    rows.value = reply?.rows ?? [];
    total.value = reply?.total ?? 0;
  }
  /** Takes the filters and page the address holds. */
  function fromAddress() {
    const query = route.value.query;
    for (const key of Object.keys(filter)) (filter as Record<string, string>)[key] = query[key] ?? '';
    page.value = Math.max(1, Number.parseInt(query.page ?? '1', 10) || 1);
  }
  /** Shows the list for the filters and page on screen, by way of the address. */
  async function search() {
    const wanted = address(name, undefined, { ...filter, page: page.value > 1 ? page.value : '' });
    if (location.hash !== wanted) location.hash = wanted;
    else await fetchList();
  }
  async function open(id: string | undefined) {
    detail.value = id ? ((await busy(load(id))) ?? null) : null;
    if (!id) {
      fromAddress();
      await fetchList();
    }
  }
  onMounted(() => open(props.id));
  watch(
    () => props.id,
    (id) => open(id),
  );
  // The address changed under the list: Back, a link, or a search above.
  const listAddress = computed(() =>
    route.value.name === name && !route.value.id ? route.value.search : null,
  );
  watch(listAddress, (now) => {
    if (now === null || props.id) return;
    fromAddress();
    void fetchList();
  });
  return { rows, total, page, detail, loading, search, open };
}
