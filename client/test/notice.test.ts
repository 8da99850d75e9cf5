/*
 * Mounts the notice list and notice detail pages in the shared harness and checks what they
 * request and draw. Both suites have an opener that builds a fresh harness, mounts the page and
 * hands back lookups. A test then takes the outstanding request with `t.pending(path)`, answers it
 * by hand, and reads the DOM or the recorded navigation, shell and feedback state. Anything
 * asserted before the reply is awaited describes the waiting page.
 */
import { describe, expect, it } from 'vitest';
import Details from '../src/pages/news/details.vue';
import Notice from '../src/pages/news/notice.vue';
import { createHarness } from './harness.ts';

/**
 * The two entries differ where the page must branch: numeric and string ids, a picture and an
 * empty `pic`.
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
    const wrapper = await t.mount(Notice, { path: 'pages/news/notice' });
    // A function, so each call queries the DOM again; a list taken before the reply would stay
    // empty.
    const blocks = () => wrapper.findAll('[data-testid=notice-block]');
    return { t, wrapper, blocks };
  }

  it('asks for the notices, darkens the bar and scrolls to the top once rendered', async () => {
    const { t, wrapper, blocks } = await openList();
    // `fields` leaves out the token and time that go with every signed request, so a call without
    // parameters gives an empty list.
    expect(t.pending('/notices').fields).toEqual([]);
    expect(t.shell.barDark).toBe(true);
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
    expect(wrapper.find('.notice__desc b').exists()).toBe(false);
    expect(second.find('.notice__more').text()).toBe('查看详情');
  });

  it.each(['.notice__more', '.notice__pic', '.notice__time'])(
    'a tap on %s opens that notice',
    async (part) => {
      const { t, blocks } = await openList();
      await t.pending('/notices').reply(entries);
      await blocks()[0].find(part).trigger('click');
      // Comparing the whole call list also catches a tap that navigates twice.
      expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/news/details?id=7' }]);
    },
  );

  // Each row is wrapped once more because `it.each` spreads array rows into arguments: `[[]]`
  // passes an empty array as the body.
  it.each([[[]], [{}], [null]])('a reply %j shows the title bar only', async (body) => {
    const { t, blocks } = await openList();
    await t.pending('/notices').reply(body);
    expect(blocks()).toHaveLength(0);
  });
});

describe('notice detail', () => {
  async function openDetail(id = '7') {
    const t = createHarness();
    const wrapper = await t.mount(Details, { path: 'pages/news/details', query: { id } });
    const title = () => wrapper.find('.title-bar__title').text();
    return { t, wrapper, title };
  }

  it('asks for the notice by its id and shows the bare prefix until the reply', async () => {
    const { t, title } = await openDetail('7');
    expect(t.pending('/noticeid').fields).toEqual([['id', '7']]);
    expect(title()).toBe('系统公告-00');
    expect(t.shell.barDark).toBe(true);
  });

  // The two zeros are a fixed prefix, not padding to a width: 7 gives 007, but 123 gives 00123. A
  // missing id adds nothing.
  it.each([
    [7, '系统公告-007'],
    ['123', '系统公告-00123'],
    [undefined, '系统公告-00'],
  ])('id %j gives the title %s', async (id, expected) => {
    // The page is opened with id 7 in every row, so 00123 can only come from the reply's id.
    const { t, title } = await openDetail();
    await t.pending('/noticeid').reply({ id, title: 't' });
    expect(title()).toBe(expected);
  });

  it('shows title, byline, desc and info as plain text, then the picture', async () => {
    const { t, wrapper } = await openDetail();
    await t.pending('/noticeid').reply({
      id: 7,
      title: '很长的标题'.repeat(20),
      desc: '<img src=x onerror=alert(1)>',
      info: '第一行\n<script>x</script>',
      pic: '/media/n7.png',
    });
    expect(wrapper.find('.details__title').text()).toBe('很长的标题'.repeat(20));
    expect(wrapper.find('.details__byline').text()).toBe('小编网站运营小组');
    const texts = wrapper.findAll('.details__text').map((p) => p.text());
    expect(texts).toEqual(['<img src=x onerror=alert(1)>', '第一行\n<script>x</script>']);
    // Covers the whole article, so an `img` element made from the markup in `desc` would show up
    // here as a second source.
    expect(wrapper.findAll('article img').map((i) => i.attributes('src'))).toEqual(['/media/n7.png']);
  });

  it.each([[{ id: 7, pic: '' }], [null], ['oops']])(
    'reply %j: no picture, empty body, no failure',
    async (body) => {
      const { t, wrapper } = await openDetail();
      await t.pending('/noticeid').reply(body);
      expect(wrapper.find('article img').exists()).toBe(false);
      expect(wrapper.find('.details__title').text()).toBe('');
      // An odd but readable reply is not a transport failure, so no toast is raised.
      expect(t.feedback.state.toast).toBe(null);
    },
  );
});
