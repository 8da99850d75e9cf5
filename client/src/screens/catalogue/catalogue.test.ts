/*
 * Drives the filter page through its opening, paging, filter changes and navigation, with every
 * server reply given by the test. Each refresh sends page 1 twice: the refresh's own request goes
 * first and the paging controller's second, which the tests call own and first. Much of the
 * checking concerns how these twins and the later pages combine when replies come late, fail or
 * arrive in another order. openCatalogue mounts the page and returns readers over its requests,
 * rows and books.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import CatalogueScreen from './CatalogueScreen.vue';
import { useCatalogue } from './useCatalogue.ts';

/**
 * Option values are mostly numbers with one text among them, while a preset from the address is
 * text, so matching has to work across both.
 */
const KEYS = {
  tag: [
    { name: '热血', value: 1 },
    { name: '恋爱', value: 2 },
  ],
  area: [
    { name: '国漫', value: 5 },
    { name: '韩漫', value: '6' },
  ],
  status: [
    { name: '连载', value: 1 },
    { name: '完结', value: 2 },
  ],
  pays: [
    { name: '免费', value: 1 },
    { name: '付费', value: 2 },
  ],
};
/**
 * Ids start at n * 100, so page 2 gives 200, 201 and 202, and pages of up to 100 entries never
 * share an id. The page number is also in each name, which shows where a drawn book came from.
 */
const page = (n: number, size = 3) =>
  Array.from({ length: size }, (_, i) => ({
    id: n * 100 + i,
    cover_url: `/c/${n}-${i}.png`,
    book_name: `第${n}页${i}`,
  }));

async function openCatalogue(query: Record<string, string> = {}) {
  const t = createHarness();
  const { wrapper, vm } = await t.mountScreen(CatalogueScreen, useCatalogue, {
    path: 'pages/goods/settlement',
    query,
  });
  const { list } = vm;
  const lists = () => t.sent('/list');
  // A snapshot of the requests still waiting. Positions move up once an earlier one is answered,
  // so a test that needs one particular request keeps the object itself.
  const open = () => lists().filter((r) => !r.answered);
  const names = () => wrapper.findAll('[data-testid=book] .catalogue__name').map((n) => n.text());
  const marked = (row: string) =>
    wrapper.findAll(`[data-testid=filter-${row}] .filters__item--on`).map((n) => n.text());
  const indicator = () => wrapper.find('[data-testid=loading-indicator]').exists();
  const item = (row: string, text: string) =>
    wrapper.findAll(`[data-testid=filter-${row}] .filters__item`).find((n) => n.text() === text)!;
  /** Near the end of the list, as the observer reports when the user scrolls down. */
  const nearEnd = async () => {
    // The flush lets a load started by this flag send its request before the test looks at it.
    list.setNearEnd(true);
    await t.flush();
  };
  return { t, wrapper, list, lists, open, names, marked, indicator, item, nearEnd };
}

/**
 * The order matters, since the fields are compared as an ordered list.
 */
const ALL4 = [
  ['area_id', 'all'],
  ['tag_id', 'all'],
  ['status_id', 'all'],
  ['pays_id', 'all'],
];

describe('catalogue list opening', () => {
  // With get '0' the area and tag in the address are ignored, just as if no query had been given.
  it.each([[{}], [{ get: '0', area_id: '5', tag_id: '1' }]])(
    'opened with %j: every row marks "全部" and page 1 is asked twice with "all" filters',
    async (query) => {
      const { t, lists, marked } = await openCatalogue(query);
      await t.pending('/listkey').reply(KEYS);
      expect(t.paths).toEqual(['/listkey', '/list', '/list']);
      for (const r of lists()) expect(r.fields).toEqual([['page', '1'], ...ALL4]);
      for (const row of ['tag', 'area', 'status', 'pays']) expect(marked(row)).toEqual(['全部']);
    },
  );

  it.each([
    [{ get: '1', area_id: '5', tag_id: 'all', status_id: 'all', pays_id: 'all' }],
    // A preset left empty or out narrows nothing.
    [{ get: '1', area_id: '5', tag_id: '' }],
  ])(
    'opened from an area tile with %j, marks that area (number against text) and asks for it',
    async (query) => {
      const { t, lists, marked } = await openCatalogue(query);
      await t.pending('/listkey').reply(KEYS);
      // The address gives '5' as text and the option holds the number 5; they must still match.
      expect(marked('area')).toEqual(['国漫']);
      expect(marked('tag')).toEqual(['全部']);
      // In the second case the empty tag_id and the two filters left out must all be sent as
      // 'all', not as empty text.
      expect(lists()[0].fields).toEqual([
        ['page', '1'],
        ['area_id', '5'],
        ['tag_id', 'all'],
        ['status_id', 'all'],
        ['pays_id', 'all'],
      ]);
    },
  );

  it('a "/listkey" reply of the wrong shape leaves the rows with their "全部" labels', async () => {
    const { t, wrapper } = await openCatalogue();
    // The text in place of the tag list yields no options. The area list keeps its two unusable
    // entries as rows, which with "全部" makes the three counted below.
    await t.pending('/listkey').reply({ tag: 'x', area: [null, 3], status: null });
    expect(wrapper.findAll('[data-testid=filter-tag] .filters__item').map((n) => n.text())).toEqual(['全部']);
    expect(wrapper.findAll('[data-testid=filter-area] .filters__item')).toHaveLength(3);
  });
});

describe('catalogue paging', () => {
  it('loads pages 1, 2 and 3 with num 3 (as text) and asks for no page 4', async () => {
    const { lists, open, names, indicator, nearEnd, wrapper } = await openCatalogue();
    expect(indicator()).toBe(true);
    const [own, first] = open();
    await own.reply({ booklist: page(1), num: '3' });
    // The refresh's own reply takes the indicator down, although the controller's request is still
    // waiting.
    expect(indicator()).toBe(false);
    await first.reply({ booklist: page(1), num: '3' });
    // Both twins delivered page 1, yet its three books are drawn once.
    expect(names()).toEqual(['第1页0', '第1页1', '第1页2']);
    await nearEnd();
    expect(lists().map((r) => r.field('page'))).toEqual(['1', '1', '2']);
    expect(indicator()).toBe(true);
    // Reaching the end again while page 2 is loading must not send a second request for it.
    await nearEnd();
    expect(open()).toHaveLength(1);
    await open()[0].reply({ booklist: page(2), num: '3' });
    await nearEnd();
    await open()[0].reply({ booklist: page(3), num: '3' });
    // Page 3 equals num, so this asks for nothing more; three pages of three books give the nine
    // names below.
    await nearEnd();
    expect(lists().map((r) => r.field('page'))).toEqual(['1', '1', '2', '3']);
    expect(names()).toHaveLength(9);
    expect(indicator()).toBe(false);
    expect(wrapper.find('[data-testid=list-end]').text()).toBe('没有更多了');
  });

  it('an empty first page leaves the grid empty and ends the list', async () => {
    const { list, open, names } = await openCatalogue();
    for (const r of open()) await r.reply({ booklist: [], num: 0 });
    expect(names()).toEqual([]);
    expect(list.state.finished).toBe(true);
  });

  // Here the controller's twin is answered first and the refresh's own reply comes last. Replacing
  // the list with that late page 1 would lose page 2 in the first case.
  it.each([
    ['after the controller appended page 2', true],
    ['after the controller applied page 1', false],
  ])('the refresh’s own page-1 reply arriving %s drops nothing', async (_, withPage2) => {
    const { open, names, nearEnd, indicator } = await openCatalogue();
    const [own, first] = open();
    await first.reply({ booklist: page(1), num: 5 });
    if (withPage2) {
      await nearEnd();
      // Index 1 is page 2, because the refresh's own request is still unanswered at index 0.
      await open()[1].reply({ booklist: page(2), num: 5 });
    } else {
      await nearEnd();
    }
    await own.reply({ booklist: page(1), num: 5 });
    expect(names()).toHaveLength(withPage2 ? 6 : 3);
    // The next page is loading meanwhile, and keeps its indicator.
    expect(indicator()).toBe(true);
  });

  it('a page whose twin request failed in transport still lets the next pages load', async () => {
    const { t, open, lists, nearEnd, names } = await openCatalogue();
    const [own, first] = open();
    // Only one twin fails. The other must still fill the list and leave paging able to go on to
    // page 2.
    await own.fail();
    expect(t.feedback.state.toast).toBe('网络异常，请稍后重试');
    await first.reply({ booklist: page(1), num: 2 });
    await nearEnd();
    expect(lists().map((r) => r.field('page'))).toEqual(['1', '1', '2']);
    await open()[0].reply({ booklist: page(2), num: 2 });
    expect(names()).toHaveLength(6);
  });
});

describe('catalogue filters', () => {
  it('a tag choice empties the grid at once, shows the indicator and refreshes with the other filters kept', async () => {
    const q = { get: '1', area_id: '5', tag_id: 'all', status_id: 'all', pays_id: 'all' };
    const { t, open, names, indicator, item, marked, lists } = await openCatalogue(q);
    await t.pending('/listkey').reply(KEYS);
    // With num 1 there is no further page to load, so the indicator seen after the tap belongs to
    // the new refresh.
    for (const r of open()) await r.reply({ booklist: page(1), num: 1 });
    expect(names()).toHaveLength(3);
    const before = lists().length;
    await item('tag', '恋爱').trigger('click');
    // Checked before any new reply, so the old books must go with the tap itself.
    expect(names()).toEqual([]);
    expect(indicator()).toBe(true);
    expect(marked('tag')).toEqual(['恋爱']);
    // Only the requests sent since the tap: the twins again, with the chosen value 2 as '2' and
    // the preset area kept.
    const fresh = lists().slice(before);
    expect(fresh.map((r) => r.fields)).toEqual(
      Array(2).fill([
        ['page', '1'],
        ['area_id', '5'],
        ['tag_id', '2'],
        ['status_id', 'all'],
        ['pays_id', 'all'],
      ]),
    );
    // Tapping the tag already chosen refreshes once more: two requests per tap, four in all.
    await item('tag', '恋爱').trigger('click');
    expect(lists().length - before).toBe(4);
  });

  it('pages of the filters before a change are dropped when they come late', async () => {
    const { t, open, names, item, nearEnd } = await openCatalogue();
    await t.pending('/listkey').reply(KEYS);
    const [own, first] = open();
    await own.reply({ booklist: page(1), num: 4 });
    await first.reply({ booklist: page(1), num: 4 });
    await nearEnd();
    // Kept by reference, since the status change below adds two more waiting requests to the list.
    const stalePage2 = open()[0];
    await item('status', '完结').trigger('click');
    // The late page arrives while the new filters have no books yet, so even one of its entries
    // would show in the empty grid.
    await stalePage2.reply({ booklist: page(2), num: 4 });
    expect(names()).toEqual([]);
    // The late page has been answered by now, so only the two requests of the new filters remain.
    const [ownNew, firstNew] = open();
    await firstNew.reply({ booklist: page(7), num: 1 });
    await ownNew.reply({ booklist: page(7), num: 1 });
    expect(names()).toEqual(['第7页0', '第7页1', '第7页2']);
  });
});

describe('catalogue navigation', () => {
  it('a cover opens the comic with room "list"; back closes the page; the search symbol opens search', async () => {
    const { t, open, wrapper } = await openCatalogue();
    // The number 17 is not a record and gets no cover, which leaves one book. The id holds an "&"
    // that must be encoded as %26, or it would split the query of the target. The refresh's own
    // reply alone is enough to fill the grid.
    await open()[0].reply({ booklist: [{ id: 'a&b', cover_url: '', book_name: 'x' }, 17], num: 1 });
    const books = wrapper.findAll('[data-testid=book]');
    expect(books).toHaveLength(1);
    await books[0].trigger('click');
    await wrapper.find('[aria-label=返回]').trigger('click');
    await wrapper.find('.title-bar__right').trigger('click');
    expect(t.nav.calls).toEqual([
      { op: 'push', target: '/pages/goods/goods?id=a%26b&room=list' },
      { op: 'back' },
      { op: 'push', target: '/pages/home/search' },
    ]);
  });
});
