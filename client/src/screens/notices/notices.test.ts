/*
 * Mounts the notice list, answers its request with sample entries and checks the blocks drawn and
 * where a tap leads. It also pins the state before the reply and the handling of replies that hold
 * no notices.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import NoticesScreen from './NoticesScreen.vue';

/**
 * The two entries differ on purpose: a numeric id with a picture, markup and a 100-character
 * title, against a text id with an empty `pic`.
 */
const entries = [
  {
    id: 7,
    title: '很长的标题'.repeat(20),
    desc: '<b>简介</b>',
    pic: '/media/n7.png',
    create_time: '2026-01-10',
    info: '',
  },
  { id: '8', title: '无图公告', desc: '说明', pic: '', create_time: '2026-01-11', info: '' },
];

describe('notice list', () => {
  async function openList() {
    const t = createHarness();
    const wrapper = await t.mount(NoticesScreen, { path: 'pages/news/notice' });
    const blocks = () => wrapper.findAll('[data-testid=notice-block]');
    return { t, wrapper, blocks };
  }

  it('asks for the notices, darkens the bar and scrolls to the top once rendered', async () => {
    const { t, wrapper, blocks } = await openList();
    expect(t.pending('/notices').fields).toEqual([]);
    expect(t.shell.barDark).toBe(true);
    // Exactly one scroll, to the top and without animation, is expected from opening the page.
    expect(t.shell.ops('scrollTo')).toEqual([{ op: 'scrollTo', args: [0, false] }]);
    expect(wrapper.find('.title-bar').text()).toContain('系统通知');
    expect(blocks()).toHaveLength(0);
  });

  it('draws one block per notice in reply order: time, head picture only when there is one, one-line texts', async () => {
    const { t, wrapper, blocks } = await openList();
    await t.pending('/notices').reply(entries);
    const [first, second] = blocks();
    expect(first.find('.notice__time').text()).toBe('2026-01-10');
    expect(first.find('img.notice__pic').attributes('src')).toBe('/media/n7.png');
    expect(second.find('img').exists()).toBe(false);
    expect(first.find('.notice__title').classes()).toContain('ellipsis');
    expect(first.find('.notice__desc').classes()).toContain('ellipsis');
    // Markup from the server stays text.
    expect(first.find('.notice__desc').text()).toBe('<b>简介</b>');
    // The text check is backed by looking for a real `b` element, which would exist if the
    // description were inserted as HTML.
    expect(wrapper.find('.notice__desc b').exists()).toBe(false);
    expect(second.find('.notice__more').text()).toBe('查看详情');
  });

  // Button, picture and time must each lead to the same address with the notice's id; the first
  // block is used because it has a picture.
  it.each(['.notice__more', '.notice__pic', '.notice__time'])(
    'a tap on %s opens that notice',
    async (part) => {
      const { t, blocks } = await openList();
      await t.pending('/notices').reply(entries);
      await blocks()[0].find(part).trigger('click');
      expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/news/details?id=7' }]);
    },
  );

  // An empty list, a record and null must all end with no blocks instead of an error.
  it.each([[[]], [{}], [null]])('a reply %j shows the title bar only', async (body) => {
    const { t, blocks } = await openList();
    await t.pending('/notices').reply(body);
    expect(blocks()).toHaveLength(0);
  });
});
