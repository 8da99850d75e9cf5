/*
 * Keeps the catalogue's filter choices and its paged grid in step. Opening the page loads the
 * filter options and may preset the filters from the query; a later choice stores its value and
 * runs downCallback, which empties the grid and starts the list controller over. The controller
 * then asks for pages through upCallback, which appends them and reports how far the list has
 * come. Both share a generation number that replies are checked against before they touch the
 * grid.
 */
import { asList, asNumber, asRecord, asText, type BookCard, type FilterOption } from '@quillomi/protocol';
import { ref } from 'vue';
import { type Loose, useService } from '../../service/ServiceClient.ts';
import type LoadingIndicator from '../../ui/controls/LoadingIndicator.vue';
import { PagedList } from '../../ui/controls/pagedList.ts';
import { usePlatform } from '../../ui/platform.ts';
import { onLoad } from '../../ui/shell/page.ts';
import { pageUrl } from '../../ui/shell/target.ts';

interface Option {
  name: string;
  value: string;
}
interface Book {
  id: string;
  cover_url: string;
  book_name: string;
}

/**
 * Values become text here because the selected filter is text: a 5 from the server has to equal
 * the '5' a query brings.
 */
function options(value: unknown): Option[] {
  return asList(value).map((entry) => {
    const option = asRecord<Loose<FilterOption>>(entry);
    return { name: asText(option.name), value: asText(option.value) };
  });
}

function books(reply: unknown): Book[] {
  // An entry that is no record at all has no cover to show.
  return asList(asRecord<{ booklist: unknown }>(reply).booklist)
    .filter((entry) => entry !== null && typeof entry === 'object')
    .map((entry) => {
      const book = asRecord<Loose<BookCard>>(entry);
      return { id: asText(book.id), cover_url: asText(book.cover_url), book_name: asText(book.book_name) };
    });
}

/** The filter value that narrows nothing. */
export const ALL = 'all';
const room = 'list';

/** The catalogue list: four filter rows over a paged grid of comics. */
export function useCatalogue() {
  const { navigator } = usePlatform();
  const service = useService();

  const tag = ref<Option[]>([]);
  const status = ref<Option[]>([]);
  const area = ref<Option[]>([]);
  const pays = ref<Option[]>([]);
  const tag_id = ref(ALL);
  const area_id = ref(ALL);
  const status_id = ref(ALL);
  const pays_id = ref(ALL);
  const booklist = ref<Book[]>([]);
  const indicator = ref<InstanceType<typeof LoadingIndicator> | null>(null);

  /**
   * A refresh asks page 1 twice: its own request and the controller's. Every
   * refresh starts a new generation, and replies of an older one are dropped,
   * since the controller has started over. Within one generation the refresh's
   * own reply only stands in until the controller's page 1 has been applied;
   * after that it would drop the pages the controller has appended.
   */
  let generation = 0;
  let pageOneApplied = false;

  const list = new PagedList({
    down: () => downCallback(),
    up: (page) => upCallback(page.num),
  });

  function filters() {
    return {
      area_id: area_id.value,
      tag_id: tag_id.value,
      status_id: status_id.value,
      pays_id: pays_id.value,
    };
  }

  function getlistkey(): void {
    service.call('listkey', {}, (reply) => {
      const keys = asRecord<Record<'tag' | 'status' | 'area' | 'pays', unknown>>(reply);
      tag.value = options(keys.tag);
      status.value = options(keys.status);
      area.value = options(keys.area);
      pays.value = options(keys.pays);
    });
  }

  onLoad((query) => {
    getlistkey();
    // The presets must be in place before the first list request, which reads the filters as it is
    // sent. Without get 1 the ids in the query are ignored.
    if (asNumber(query.get) === 1) {
      // A filter the query leaves out or empty narrows nothing.
      const preset = (value: string | undefined) => (value === undefined || value === '' ? ALL : value);
      area_id.value = preset(query.area_id);
      tag_id.value = preset(query.tag_id);
      status_id.value = preset(query.status_id);
      pays_id.value = preset(query.pays_id);
    }
  });

  function downCallback(): void {
    // Raising the number first makes all requests still on their way outdated. The local copy lets
    // the reply see whether another refresh has started since: sent as 2, it is dropped once the
    // number is 3.
    const gen = ++generation;
    pageOneApplied = false;
    indicator.value?.show();
    booklist.value = [];
    service.call('list', { page: 1, ...filters() }, (reply) => {
      if (gen !== generation || pageOneApplied) return;
      booklist.value = books(reply);
      indicator.value?.hide();
    });
    // This has to follow the raised generation. A page-1 request made before it would carry the
    // old number, and its reply would be dropped.
    list.resetUpScroll();
  }

  function upCallback(n: number): void {
    const gen = generation;
    indicator.value?.show();
    service.call('list', { page: n, ...filters() }, (reply) => {
      // An outdated reply also leaves the indicator and the controller alone, as both now belong
      // to the newer refresh.
      if (gen !== generation) return;
      const page = books(reply);
      // The refresh's own reply may already have filled the grid with the same page, so it is
      // emptied first; otherwise three books would show as six.
      if (n === 1) {
        booklist.value = [];
        pageOneApplied = true;
      }
      booklist.value.push(...page);
      indicator.value?.hide();
      // The length is taken after entries that are no records were left out, so 20 entries with
      // one such reach the controller as 19.
      list.endByPage(page.length, asRecord<{ num: unknown }>(reply).num);
    });
  }

  function tagget(value: string): void {
    // The value is stored before the refresh, because downCallback reads all four filters when it
    // sends; the other way round it would ask with the old choice.
    tag_id.value = value;
    downCallback();
  }
  function areaget(value: string): void {
    area_id.value = value;
    downCallback();
  }
  function statusget(value: string): void {
    status_id.value = value;
    downCallback();
  }
  function paysget(value: string): void {
    pays_id.value = value;
    downCallback();
  }

  function goodsListTap(id: string): void {
    // Without an id the detail page would have no comic to load, so the tap does nothing.
    if (id === '') return;
    navigator.push(pageUrl('/pages/goods/goods', { id, room }));
  }

  function bookback(): void {
    navigator.back();
  }

  function searchTap(): void {
    navigator.push('/pages/home/search');
  }

  // Each row holds the refs themselves, not their present values, so options that arrive later and
  // new choices show without building the rows again.
  const rows = [
    { key: 'tag', options: tag, selected: tag_id, choose: tagget, scroll: true },
    { key: 'area', options: area, selected: area_id, choose: areaget, scroll: true },
    { key: 'status', options: status, selected: status_id, choose: statusget, scroll: false },
    { key: 'pays', options: pays, selected: pays_id, choose: paysget, scroll: false },
  ] as const;

  return {
    room,
    tag,
    status,
    area,
    pays,
    tag_id,
    area_id,
    status_id,
    pays_id,
    booklist,
    indicator,
    list,
    rows,
    tagget,
    areaget,
    statusget,
    paysget,
    goodsListTap,
    bookback,
    searchTap,
  };
}
