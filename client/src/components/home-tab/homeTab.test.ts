/*
 * Runs the whole home tab in the harness: its start-up requests, header, content areas, picture
 * loading and ranking view. `openHome` mounts the tab with its six requests left unanswered, and a
 * test then replies or fails them in the order it wants to examine. Scrolling is simulated by
 * writing the reactive props or by calling the ranking view's handler. Paints, measurements and
 * time are released by the harness, so the states in between can be checked as well as the final
 * ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createHarness, stateOf } from '../../../test/harness.ts';
import HomeTab from './HomeTab.vue';
import RankingView from './RankingView.vue';
import { useHomeTab } from './useHomeTab.ts';
import { useRankingView } from './useRankingView.ts';

/**
 * The request paths in the order the tab must send them; it also serves as the list to fail one by
 * one.
 */
const START = ['/swiper', '/tabs', '/appareas', '/hometopcomic', '/ranks', '/tabsinfo'];
/**
 * `rank` is the position of the ranking tab in this list: 3 points at the last of the four names.
 */
const TABS = { list: ['首页', '国漫', '韩漫', '排行'].map((area_name) => ({ area_name })), rank: 3 };
/**
 * Row ids join the group name and the row number, so rows of different groups stay distinct.
 */
const group = (name: string, rows: number) => ({
  name,
  data: Array.from({ length: rows }, (_, i) => ({
    id: `${name}${i}`,
    cover_url: `/c${i}.png`,
    book_name: `${name}第${i}名`,
    update_time: '2026-01-15',
  })),
});

async function openHome() {
  const t = createHarness();
  // Reactive, so writing `scrollY` during a test reaches the mounted tab as a page scroll would.
  const props = reactive({ show: true, scrollY: 0, scrollBottom: 0 });
  const { wrapper, vm } = await t.mountPart(HomeTab, useHomeTab, props, 'pages/app/index');
  /** The ranking view inside the tab. */
  const ranking = () => stateOf(wrapper, RankingView, useRankingView);
  const headTabs = () => wrapper.findAll('[data-testid=head-tab]');
  const selectTab = (i: number) => headTabs()[i].trigger('click');
  const reply = (path: string, body: unknown) => t.pending(path).reply(body);
  return { t, props, wrapper, vm, ranking, headTabs, selectTab, reply };
}

describe('home tab start-up', () => {
  it('sends the six requests in order, shows the placeholder tabs and stands in the welcome position', async () => {
    const { t, vm, headTabs, wrapper } = await openHome();
    expect(t.paths).toEqual(START);
    expect(t.requests.every((r) => r.fields.length === 0)).toBe(true);
    // Five names stand here before any reply. `TABS` has four, so the two sets cannot be mistaken
    // for each other.
    expect(headTabs().map((b) => b.text())).toEqual(['首页', '国漫', '耽美', '韩漫', '排行']);
    expect(headTabs()[0].classes()).toContain('home-head__tab--on');
    expect(vm.headInfo.welcome).toBe(true);
    expect(wrapper.find('[data-testid=welcome-tip]').text()).toBe('加载数据中...');
    expect(t.shell.ops('scrollTo')).toEqual([{ op: 'scrollTo', args: [0, false] }]);
  });

  it('offers to ask again only when nothing of the home blocks came; asking again sends the six anew', async () => {
    const { t, wrapper } = await openHome();
    const retry = () => wrapper.find('[data-testid=home-retry]');
    // A single block with content is enough: the other five requests then fail and the retry
    // button must stay away.
    await t.pending('/hometopcomic').reply([{ id: 1, title: '一' }]);
    for (const path of START.filter((p) => p !== '/hometopcomic')) await t.pending(path).fail();
    expect(retry().exists()).toBe(false);

    // A second, separate tab for the opposite case, in which all six requests fail.
    const failing = await openHome();
    for (const path of START) await failing.t.pending(path).fail();
    const button = failing.wrapper.find('[data-testid=home-retry]');
    expect(button.text()).toBe('加载失败，点击重试');
    await button.trigger('click');
    // The path log keeps growing, so a retry shows up as the same six paths a second time, in the
    // same order.
    expect(failing.t.paths).toEqual([...START, ...START]);
    expect(failing.wrapper.find('[data-testid=home-retry]').exists()).toBe(false);
    // In the second round a banner arrives first, so the failure after it must not bring the
    // button back.
    await failing.t.pending('/swiper').reply([{ book_id: 3, pic: '/b.png' }]);
    await failing.t.pending('/appareas').fail();
    expect(failing.wrapper.find('[data-testid=home-retry]').exists()).toBe(false);
  });

  it('leaves the welcome position once the tip strip has closed, with light bar text', async () => {
    const { t, vm, wrapper } = await openHome();
    await t.advance(5000);
    expect(wrapper.find('[data-testid=welcome-tip]').exists()).toBe(false);
    // The header, the banner and the content hold separate flags. They have to change together, or
    // parts of the tab would stay in the welcome position.
    expect([vm.headInfo.welcome, vm.swiperInfo.welcome, vm.viewContent.welcome]).toEqual([
      false,
      false,
      false,
    ]);
    expect(t.shell.barDark).toBe(false);
  });

  it('a "/tabs" reply replaces the placeholders whatever its length and keeps the selection', async () => {
    const { vm, headTabs, selectTab, reply } = await openHome();
    await selectTab(4);
    await reply('/tabs', { list: [{ area_name: '推荐' }, { area_name: '少女' }], rank: 1 });
    expect(headTabs().map((b) => b.text())).toEqual(['推荐', '少女']);
    // The selection stays at 4 although the new list has only positions 0 and 1: a reply does not
    // move the user to another tab.
    expect(vm.headTab.TabCur).toBe(4);
  });

  it('malformed replies leave what the tab shows and throw nothing', async () => {
    const { t, wrapper, headTabs, reply } = await openHome();
    await reply('/swiper', { not: 'a list' });
    await reply('/tabs', { list: 'x', rank: 'abc' });
    await reply('/appareas', null);
    // Only the third entry is a record, so exactly one card is expected below, even though its
    // title and service have the wrong types.
    await reply('/hometopcomic', [null, 7, { id: 3, title: 5, service: 'x' }]);
    await reply('/ranks', [{ name: 9, data: null }]);
    await reply('/tabsinfo', [{ cur: '0', info: 'none' }]);
    expect(headTabs()).toHaveLength(5);
    expect(wrapper.findAll('[data-testid=goods-card]')).toHaveLength(1);
    expect(t.feedback.state.toast).toBe(null);
  });
});

describe('header', () => {
  // Opacity is the offset divided by 100, held between 0 and 1: 50 gives 0.5, 150 stays at 1, and
  // the negative offset of an overscroll gives 0.
  it.each([
    [0, 0],
    [50, 0.5],
    [100, 1],
    [150, 1],
    [-30, 0],
  ])('on the home blocks a scroll offset of %i px gives opacity %d', async (y, opacity) => {
    const { props, vm, wrapper } = await openHome();
    // Moves away from 0 first. The prop starts at 0, so without this step the first row would
    // change nothing and test nothing.
    props.scrollY = 70;
    await wrapper.vm.$nextTick();
    props.scrollY = y;
    await wrapper.vm.$nextTick();
    expect(vm.headInfo.opacity).toBe(opacity);
    expect(wrapper.find('[data-testid=home-head]').attributes('style')).toContain(
      `rgba(234, 107, 161, ${opacity})`,
    );
  });

  it('selecting a tab sets the row offset, an opaque header and hides the backdrop; tab 0 undoes it', async () => {
    const { t, props, vm, wrapper, selectTab } = await openHome();
    const backdrop = () => wrapper.find('[data-testid=swiper-background]').isVisible();
    // Drops the scroll made at start-up, so the comparison below sees only the one caused by
    // selecting a tab.
    t.shell.calls.length = 0;
    await selectTab(2);
    // The row offset is 60 per tab counted from tab 1: tab 2 gives 60 and tab 0 gives -60.
    expect([vm.headTab.TabCur, vm.headTab.scrollLeft, vm.headInfo.opacity, backdrop()]).toEqual([
      2,
      60,
      1,
      false,
    ]);
    expect(t.shell.calls).toEqual([{ op: 'scrollTo', args: [0, false] }]);
    // On the home blocks an offset of 20 would give 0.2. On another tab the header must stay
    // opaque.
    props.scrollY = 20;
    await wrapper.vm.$nextTick();
    expect(vm.headInfo.opacity).toBe(1);
    await selectTab(0);
    expect([vm.headTab.TabCur, vm.headTab.scrollLeft, vm.headInfo.opacity, backdrop()]).toEqual([
      0,
      -60,
      0,
      true,
    ]);
  });

  it('the search field, the sort symbol and a banner open their pages', async () => {
    const { t, wrapper, reply } = await openHome();
    // The banner exists only after this reply; its `book_id` becomes the id in the last address.
    await reply('/swiper', [{ book_id: 42, pic: '/p.png', pic2: '/b.png' }]);
    await wrapper.find('.home-head__search').trigger('click');
    await wrapper.find('.home-head__sort').trigger('click');
    await wrapper.find('.home-swiper .van-swipe-item').trigger('click');
    expect(t.nav.calls.map((c) => c.target)).toEqual([
      '/pages/home/search',
      '/pages/goods/settlement',
      '/pages/goods/goods?id=42&room=home',
    ]);
  });
});

describe('content areas', () => {
  it('shows the home blocks on tab 0 and a recommendation area on its own tab, above the ranking view', async () => {
    const { wrapper, selectTab, reply } = await openHome();
    // The ranking position arrives as the string '1' and the recommendation area names tab 1 as
    // well, so both have to share that tab.
    await reply('/tabs', { list: TABS.list, rank: '1' });
    await reply('/ranks', [group('人气榜', 2)]);
    await reply('/tabsinfo', [{ cur: 1, info: [{ id: 8, title: '推荐漫画' }] }]);
    expect(wrapper.find('[data-testid=home-blocks]').exists()).toBe(true);
    expect(wrapper.find('[data-testid=tab-area]').exists()).toBe(false);
    await selectTab(1);
    expect(wrapper.find('[data-testid=home-blocks]').exists()).toBe(false);
    const html = wrapper.html();
    // Needed before the comparison: a missing heading gives -1, which would also count as coming
    // before the ranking view.
    expect(html.indexOf('为您推荐')).toBeGreaterThan(-1);
    expect(html.indexOf('为您推荐')).toBeLessThan(html.indexOf('data-testid="rank-view"'));
    await selectTab(2);
    expect(wrapper.find('[data-testid=tab-area]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=rank-view]').exists()).toBe(false);
  });

  describe('pictures', () => {
    /** The tab with one banner off screen, an area tile and a card, and what of them has been asked for. */
    async function withPictures(banners: { pic: string; pic2: string }[]) {
      // The banners are answered first, so the tab already knows which pictures have priority when
      // the tile and the card arrive.
      const home = await openHome();
      await home.reply(
        '/swiper',
        banners.map((b, i) => ({ book_id: i + 1, ...b })),
      );
      await home.reply('/appareas', [{ tag: 1, img: '/tile.png', name: '少年', text: '热血' }]);
      await home.reply('/hometopcomic', [{ id: 5, img: '/cover.png', title: '星河' }]);
      // A picture not yet asked for has no `src` and is listed as an empty string, so it keeps its
      // place in the list.
      const src = (selector: string) =>
        home.wrapper.findAll(selector).map((el) => el.attributes('src') ?? '');
      const asked = () => ({
        banners: src('.home-swiper__pic'),
        backdrops: src('[data-testid=backdrop-layer]'),
        others: [...src('.identify-list__tile img'), ...src('.goods-card__cover img')],
      });
      return { ...home, asked };
    }
    const BANNERS = [
      { pic: '/b1.png', pic2: '/bg1.png' },
      { pic: '/b2.png', pic2: '/bg2.png' },
    ];

    // Three ways to release the waiting pictures. A failed banner counts as finished, and the time
    // limit releases them when neither picture reports back.
    it.each([
      ['both are on screen', 'paint'],
      ['the banner fails and the backdrop is on screen', 'paint-after-error'],
      ['neither came within 2 s', 'timeout'],
    ])(
      "the first banner and its backdrop come first; the tab's other pictures once %s",
      async (_case, how) => {
        const { wrapper, t, asked } = await withPictures(BANNERS);
        expect(asked()).toEqual({ banners: ['/b1.png', ''], backdrops: ['/bg1.png', ''], others: ['', ''] });
        if (how === 'timeout') {
          // One millisecond short of the limit nothing has moved; the next one releases the
          // pictures.
          await t.advance(1999);
          expect(asked().others).toEqual(['', '']);
          await t.advance(1);
        } else {
          await wrapper.findAll('.home-swiper__pic')[0].trigger(how === 'paint' ? 'load' : 'error');
          await t.shell.paint();
          // The backdrop is not on screen yet.
          expect(asked().others).toEqual(['', '']);
          await wrapper.findAll('[data-testid=backdrop-layer]')[0].trigger('load');
          // Loading alone is not enough: the others wait for the paint after it, when the backdrop
          // is really on screen.
          expect(asked().others).toEqual(['', '']);
          await t.shell.paint();
        }
        expect(asked()).toEqual({
          banners: ['/b1.png', '/b2.png'],
          // The backdrops off screen wait for the one on screen, whatever else.
          backdrops: ['/bg1.png', how === 'timeout' ? '' : '/bg2.png'],
          others: ['/tile.png', '/cover.png'],
        });
      },
    );

    it('are asked for at once when there is no banner', async () => {
      // An empty banner list leaves nothing to wait for, so no load, paint or time step is needed.
      const { asked } = await withPictures([]);
      expect(asked().others).toEqual(['/tile.png', '/cover.png']);
    });
  });

  it.each([
    ['/tabs', '/ranks'],
    ['/ranks', '/tabs'],
  ])('the ranking view appears only once both replies are in (%s first)', async (first, second) => {
    const { wrapper, selectTab, reply } = await openHome();
    const bodies: Record<string, unknown> = {
      '/tabs': TABS,
      '/ranks': [group('人气榜', 12), group('新作榜', 3)],
    };
    // Selected before either reply, so the view must appear by itself when the second one arrives.
    await selectTab(3);
    await reply(first, bodies[first]);
    expect(wrapper.find('[data-testid=rank-view]').exists()).toBe(false);
    await reply(second, bodies[second]);
    const view = wrapper.find('[data-testid=rank-view]');
    expect(view.findAll('[data-testid=rank-menu-item]').map((m) => m.text())).toEqual(['人气榜', '新作榜']);
    expect(view.find('.rank-section__title').text()).toBe('人气榜 - TOP10');
    // The first group has 12 rows but only ten badges, numbered 0 to 9, which matches the TOP10 in
    // its title.
    const badges = view.findAll('[data-testid=rank-section]')[0].findAll('[data-testid=rank-badge]');
    expect(badges.map((b) => b.attributes('src'))).toEqual(
      Array.from({ length: 10 }, (_, j) => `/static/images/rank/rank-top-${j}.png`),
    );
  });

  it('a menu tap moves the menu and the section list; a row opens its comic', async () => {
    const { t, ranking, wrapper, selectTab, reply } = await openHome();
    await reply('/tabs', TABS);
    await reply('/ranks', [group('人气榜', 1), group('新作榜', 1), group('完结榜', 1)]);
    await selectTab(3);
    const view = ranking();
    const items = wrapper.findAll('[data-testid=rank-menu-item]');
    await items[2].trigger('click');
    // The menu offset is 50 per item counted from item 1: item 2 gives 50, and item 0 gives -50
    // further down.
    expect([view.rankView.tabCur, view.rankView.mainCur, view.rankView.verticalNavTop]).toEqual([2, 2, 50]);
    expect(items[2].classes()).toContain('rank-menu__item--on');
    await items[0].trigger('click');
    expect(view.rankView.verticalNavTop).toBe(-50);
    // Each group has one row, so index 1 is the only row of the second group. Its id contains
    // Chinese characters and must be percent-encoded in the address.
    await wrapper.findAll('[data-testid=rank-row]')[1].trigger('click');
    expect(t.nav.last).toEqual({
      op: 'push',
      target: '/pages/goods/goods?id=%E6%96%B0%E4%BD%9C%E6%A6%9C0&room=home',
    });
  });

  it('measures section bounds once on the first scroll and follows the scroll after they arrive', async () => {
    const { t, ranking, wrapper, selectTab, reply } = await openHome();
    await reply('/tabs', TABS);
    await reply('/ranks', [group('人气榜', 3), group('收藏榜', 3), group('新作榜', 3)]);
    await selectTab(3);
    const view = ranking();
    const sections = wrapper.findAll('[data-testid=rank-section]');
    // Stacked, these heights put the section tops at 0, 400 and 700 and the end at 1200.
    for (const [k, h] of [400, 300, 500].entries()) t.shell.heights.set(sections[k].element, h);
    const measure = vi.spyOn(t.shell, 'measure');
    // The first scroll only starts the measuring. The bounds are not known yet, so the menu stays
    // on item 0 although 450 lies in the second section.
    view.VerticalMain(450);
    expect(view.rankView.load).toBe(false);
    expect(view.rankView.tabCur).toBe(0);
    await t.shell.releaseMeasures();
    view.VerticalMain(450);
    // Now 450 selects item 1, whose offset is 0. `mainCur` keeps its value: a scroll moves the
    // menu but must not steer the list being scrolled.
    expect([view.rankView.tabCur, view.rankView.verticalNavTop, view.rankView.mainCur]).toEqual([1, 0, 0]);
    // Five pixels before the third section's top at 700 it is already selected, so the switch
    // comes slightly early.
    view.VerticalMain(695);
    expect(view.rankView.tabCur).toBe(2);
    // Close to the end of the last section the selection must stay on it and not run past the
    // list.
    view.VerticalMain(1195);
    expect(view.rankView.tabCur).toBe(2);
    // Three sections, each measured once over four scroll calls; the later ones reuse the stored
    // bounds.
    expect(measure).toHaveBeenCalledTimes(3);
  });
});
