/*
 * Mounts three building blocks of the home tab one at a time, each with plain list data as a reply
 * would bring it, and checks what they render and raise. The goods list is tested for its
 * two-column layout, its optional tags and its taps; the area list for the catalogue address it
 * opens; the backdrop for which layer is visible and which loads first. Much of the data is
 * partial or malformed, because the components must cope with absent members.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import GoodsList from './GoodsList.vue';
import IdentifyList from './IdentifyList.vue';
import SwiperBackground from './SwiperBackground.vue';

/**
 * A complete card. `more` is spread last, so a test can override a member or blank it out.
 */
const card = (id: number | string, more: Record<string, unknown> = {}) => ({
  id,
  img: `/c/${id}.png`,
  title: `漫画${id}`,
  desc: `简述${id}`,
  price: 100,
  avatar: '/a.png',
  username: `作者${id}`,
  ...more,
});

/**
 * Renders a goods list on its own. The spy receives the component's `listTap` event, so the tests
 * can read the ids it raised and their order.
 */
async function grid(list: unknown[]) {
  const t = createHarness();
  const onListTap = vi.fn();
  const wrapper = await t.mountChild(GoodsList, { list_data: list, onListTap });
  const column = (side: 'left' | 'right') => wrapper.find(`[data-column=${side}]`);
  const titles = (side: 'left' | 'right') =>
    column(side)
      .findAll('.goods-card__title')
      .map((n) => n.text());
  return { wrapper, column, titles, onListTap };
}

describe('goods-list', () => {
  it('places even positions left and odd right, in list order; the play symbol only on the right', async () => {
    // All five cards are marked `pay`, so the missing play symbol on the left comes from the
    // column and not from the data.
    const { column, titles } = await grid([1, 2, 3, 4, 5].map((id) => card(id, { pay: true })));
    expect(titles('left')).toEqual(['漫画1', '漫画3', '漫画5']);
    expect(titles('right')).toEqual(['漫画2', '漫画4']);
    expect(column('left').findAll('[data-testid=play]')).toHaveLength(0);
    expect(column('right').findAll('[data-testid=play]')).toHaveLength(2);
  });

  // Zero, '0', an empty string and an absent count all hide the tag. The price is blank here,
  // which leaves the readers line with just its fixed words.
  it.each([
    [0, null],
    ['0', null],
    ['', null],
    [undefined, null],
    [12, '12人收藏'],
    ['7', '7人收藏'],
  ])('servicePlus %j shows favourites tag %j; the readers line always shows', async (servicePlus, shown) => {
    const { wrapper } = await grid([card(1, { servicePlus, price: '' })]);
    const tag = wrapper.find('[data-testid=favourites]');
    expect(tag.exists() ? tag.text() : null).toBe(shown);
    expect(wrapper.find('.goods-card__views').text()).toBe('人看过');
  });

  it('shows service and mold tags only when present, and a card of another type not at all', async () => {
    // The second card has a null list and a string where a list belongs: it must still render,
    // without those rows. The third has an unknown type and is left out, so two cards remain.
    const { wrapper } = await grid([
      card(1, { service: ['独家', '连载'], mold: [{ title: '热血', bg: 'red' }] }),
      card(2, { service: null, mold: 'x' }),
      card(3, { type: 'advert' }),
    ]);
    const cards = wrapper.findAll('[data-testid=goods-card]');
    expect(cards).toHaveLength(2);
    expect(cards[0].findAll('.goods-card__service span').map((s) => s.text())).toEqual(['独家', '连载']);
    expect(cards[0].find('.goods-card__mold span').text()).toBe('热血');
    expect(cards[1].find('.goods-card__service').exists()).toBe(false);
    expect(cards[1].find('.goods-card__mold').exists()).toBe(false);
  });

  // Five tiles are not cut down to four: the block then shows none, but its heading stays.
  it.each([
    [4, 4],
    [5, 0],
  ])('a recommendation block with %i tiles shows %i of them under its heading', async (count, shown) => {
    const list = Array.from({ length: count }, (_, i) => ({ id: 50 + i, img: '/t.png', title: `推荐${i}` }));
    const { wrapper } = await grid([{ id: 9, type: 'recommend', list }]);
    expect(wrapper.find('[data-testid=recommend-block]').text()).toContain('您可能感兴趣');
    expect(wrapper.findAll('[data-testid=recommend-tile]')).toHaveLength(shown);
  });

  it('a tap on a card or on a tile in either column raises listTap with its id', async () => {
    const block = (id: number) => ({ id, type: 'recommend', list: [{ id: `t${id}`, img: '', title: '' }] });
    // Positions 0, 1 and 2 fall left, right, left. Block 13 is therefore the one on the left and
    // block 12 the one on the right, which is why 't13' is raised before 't12'.
    const { wrapper, column, onListTap } = await grid([card(11), block(12), block(13)]);
    await wrapper.find('[data-testid=goods-card]').trigger('click');
    await column('left').find('[data-testid=recommend-tile]').trigger('click');
    await column('right').find('[data-testid=recommend-tile]').trigger('click');
    expect(onListTap.mock.calls).toEqual([[11], ['t13'], ['t12']]);
  });
});

describe('identify-list', () => {
  it('shows one tile per area and opens the catalogue with that area preselected', async () => {
    const t = createHarness();
    // The first tag is a number and the second a string. The tap below uses the first, whose 5
    // becomes `area_id` while the other filters stay at 'all'.
    const areas = [
      { img: '/a1.png', name: '国漫', text: '国产佳作', tag: 5 },
      { img: '/a2.png', name: '韩漫', text: '', tag: '6' },
    ];
    const wrapper = await t.mountChild(IdentifyList, { list_data: areas });
    expect(wrapper.text()).toContain('精选专区');
    expect(wrapper.text()).toContain('大众喜爱/热门专区');
    const tiles = wrapper.findAll('[data-testid=area-tile]');
    expect(tiles.map((x) => x.text())).toEqual(['国漫国产佳作', '韩漫']);
    await tiles[0].trigger('click');
    expect(t.nav.calls).toEqual([
      { op: 'push', target: '/pages/goods/settlement?get=1&area_id=5&tag_id=all&status_id=all&pays_id=all' },
    ]);
  });
});

describe('swiper-background', () => {
  // Index 3 lies outside the three layers, so none is shown. With no visible layer to wait for,
  // the pictures all load at once.
  it.each([
    [0, [true, false, false], ['/b1', undefined, undefined]],
    [2, [false, false, true], [undefined, undefined, '/b3']],
    [3, [false, false, false], ['/b1', '/b2', '/b3']],
  ])('with indexs %i shows only the matching layer, which loads first', async (indexs, on, first) => {
    const t = createHarness();
    const list = [1, 2, 3].map((n) => ({ book_id: n, pic: `/p${n}`, pic2: `/b${n}` }));
    const wrapper = await t.mountChild(SwiperBackground, {
      list_data: list,
      indexs,
      show: true,
      welcome: false,
    });
    const layers = () => wrapper.findAll('[data-testid=backdrop-layer]');
    expect(layers().map((l) => l.attributes('src'))).toEqual(first);
    expect(layers().map((l) => l.classes().includes('swiper-background__layer--on'))).toEqual(on);
    // Once the layer on screen is in (or has failed), the others load for the cross-fade.
    await layers()[on.indexOf(true)]?.trigger(indexs === 0 ? 'load' : 'error');
    // For index 3 there was no layer to trigger, so the addresses are simply the same as before.
    // In the other rows either outcome, loaded or failed, releases the remaining layers.
    expect(layers().map((l) => l.attributes('src'))).toEqual(['/b1', '/b2', '/b3']);
  });
});
