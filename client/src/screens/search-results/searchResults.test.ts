/*
 * Checks the search results screen from the outside: what it requests, how it draws a reply and
 * where its taps lead. A test mounts the screen through openResults, usually answers the pending
 * "/search" call by hand, then compares the drawn rows, the recorded navigation or the toast.
 * Until that reply is given the screen has no rows, so the order of mount, reply and check
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import SearchResultsScreen from './SearchResultsScreen.vue';

async function openResults(keyword: string) {
  const t = createHarness();
  const wrapper = await t.mount(SearchResultsScreen, { path: 'pages/home/sort_list', query: { keyword } });
  // Queries the page afresh on every call, so calling it again after a reply sees the new rows.
  // Cover and area give null when their element is absent; name and summary are expected in every
  // row, and reading their text throws if they are missing.
  const rows = () =>
    wrapper.findAll('[data-testid=result-row]').map((row) => ({
      cover: row.find('img').exists() ? row.find('img').attributes('src') : null,
      area: row.find('.goods-sort-list__area').exists() ? row.find('.goods-sort-list__area').text() : null,
      name: row.find('.goods-sort-list__name').text(),
      tags: row.findAll('.goods-sort-list__tag').map((tag) => tag.text()),
      summary: row.find('.goods-sort-list__summary').text(),
    }));
  const box = () => wrapper.find('.search-title-bar__box');
  return { t, wrapper, rows, box };
}

const hit = {
  id: 12,
  cover_url: '/media/covers/12.png',
  area_name: '国漫',
  book_name: '斗破苍穹',
  tag_name: ['热血', '玄幻'],
  summary: '天才少年萧炎',
};

describe('search results', () => {
  // An empty keyword is still sent, and the third one holds characters that have a meaning in a
  // URL, so a wrong encoding or decoding would change it.
  it.each(['斗破', '', 'a&b=c #1 100%'])(
    'sends "/search" with the keyword %j as received and shows it in the bar',
    async (keyword) => {
      const { t, box, rows } = await openResults(keyword);
      expect(t.pending('/search').fields).toEqual([['keyword', keyword]]);
      expect(box().text()).toBe(keyword);
      // No reply has been given here, so the list is still at its empty start.
      expect(rows()).toEqual([]);
      expect(t.shell.ops('scrollTo')).toEqual([{ op: 'scrollTo', args: [0, false] }]);
    },
  );

  // The second result has an empty cover, area, tag list and summary: its image and area elements
  // must be left out altogether, while the "简介：" label stays.
  it('draws one row per result in reply order: area tag, title, tags, "简介：" and synopsis', async () => {
    const { t, rows, wrapper } = await openResults('斗');
    await t
      .pending('/search')
      .reply([
        hit,
        { id: '13', cover_url: '', area_name: '', book_name: '斗罗大陆', tag_name: [], summary: '' },
      ]);
    expect(rows()).toEqual([
      {
        cover: '/media/covers/12.png',
        area: '国漫',
        name: '斗破苍穹',
        tags: ['热血', '玄幻'],
        summary: '简介：天才少年萧炎',
      },
      { cover: null, area: null, name: '斗罗大陆', tags: [], summary: '简介：' },
    ]);
    const first = wrapper.find('[data-testid=result-row]');
    // The cuts the layout relies on: one line for title and tags, two for the synopsis.
    expect(first.find('.goods-sort-list__title').classes()).toContain('ellipsis');
    expect(first.find('.goods-sort-list__tags').classes()).toContain('ellipsis');
    expect(first.find('.goods-sort-list__summary').classes()).toContain('line-clamp-2');
    expect(first.find('img').attributes('loading')).toBe('lazy');
  });

  it('a tap opens the detail with only the id, and coming back shows the same rows without a reload', async () => {
    const { t, rows, wrapper } = await openResults('斗');
    await t.pending('/search').reply([hit, { ...hit, id: '99', book_name: '二' }]);
    await wrapper.findAll('[data-testid=result-row]')[1].trigger('click');
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/goods/goods?id=99' }]);
    // Drops the page from the top and puts it back, as opening and closing the detail would. The
    // single "/search" in the paths proves that the return sent no second request.
    await wrapper.setProps({ top: false });
    await wrapper.setProps({ top: true });
    expect(t.paths).toEqual(['/search']);
    expect(rows().map((r) => r.name)).toEqual(['斗破苍穹', '二']);
  });

  it('the keyword box and the back arrow go back; the service icon does nothing', async () => {
    const { t, wrapper, box } = await openResults('x');
    await box().trigger('click');
    await wrapper.find('.search-title-bar__back').trigger('click');
    await wrapper.find('.search-title-bar__right').trigger('click');
    // Three taps but two entries: the last tap, on the service icon, added nothing.
    expect(t.nav.calls).toEqual([{ op: 'back' }, { op: 'back' }]);
    expect(wrapper.find('input').exists()).toBe(false);
  });

  // The last column is the toast expected. Only the error object carries a message, so the other
  // replies must leave the screen empty and silent.
  it.each<[string, unknown, string | null]>([
    ['an empty list', [], null],
    ['null', null, null],
    [
      'an error object',
      { code: 400, msg: '字段 keyword 过长（最多 100 个字符）' },
      '字段 keyword 过长（最多 100 个字符）',
    ],
    ['a list of non-records', [null, 'x', 3], null],
  ])('%s gives no rows and no crash', async (_, reply, toast) => {
    const { t, rows } = await openResults('x');
    await t.pending('/search').reply(reply);
    expect(rows()).toEqual([]);
    expect(t.feedback.state.toast).toBe(toast);
  });

  // The number 7 becomes the title "7", but a tag_name that is a plain text gives no tags, and a
  // summary that is an object counts as empty. The row keeps its id, so it can still be opened.
  it('a result lacking members, or holding them in the wrong type, shows them empty', async () => {
    const { t, rows, wrapper } = await openResults('x');
    await t.pending('/search').reply([{ id: 5, book_name: 7, tag_name: '热血', summary: { a: 1 } }]);
    expect(rows()).toEqual([{ cover: null, area: null, name: '7', tags: [], summary: '简介：' }]);
    await wrapper.find('[data-testid=result-row]').trigger('click');
    expect(t.nav.last).toEqual({ op: 'push', target: '/pages/goods/goods?id=5' });
  });
});
