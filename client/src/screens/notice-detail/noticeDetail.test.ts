/*
 * Opens the notice detail page with an id and answers its request by hand, checking the page
 * before and after the reply. The title must follow the id in the reply, server text must stay
 * text, and replies that are not records must leave an empty body without a toast.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import NoticeDetailScreen from './NoticeDetailScreen.vue';

describe('notice detail', () => {
  async function openDetail(id = '7') {
    const t = createHarness();
    const wrapper = await t.mount(NoticeDetailScreen, { path: 'pages/news/details', query: { id } });
    const title = () => wrapper.find('.title-bar__title').text();
    return { t, wrapper, title };
  }

  it('asks for the notice by its id and shows the bare prefix until the reply', async () => {
    const { t, title } = await openDetail('7');
    expect(t.pending('/noticeid').fields).toEqual([['id', '7']]);
    expect(title()).toBe('系统公告-00');
    expect(t.shell.barDark).toBe(true);
  });

  // The two zeros are a fixed prefix, not padding: '123' becomes 00123 and is not cut to three
  // digits. A missing id adds nothing.
  it.each([
    [7, '系统公告-007'],
    ['123', '系统公告-00123'],
    [undefined, '系统公告-00'],
  ])('id %j gives the title %s', async (id, expected) => {
    const { t, title } = await openDetail();
    await t.pending('/noticeid').reply({ id, title: 't' });
    expect(title()).toBe(expected);
  });

  it('shows title, byline, desc and info as plain text, then the picture', async () => {
    const { t, wrapper } = await openDetail();
    // The title runs to 100 characters, and both body fields hold markup that must come out
    // literally, line break included.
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
    expect(wrapper.findAll('article img').map((i) => i.attributes('src'))).toEqual(['/media/n7.png']);
  });

  // An empty `pic` must draw no image element at all, while null and a bare string must be read
  // like a record without fields.
  it.each([[{ id: 7, pic: '' }], [null], ['oops']])(
    'reply %j: no picture, empty body, no failure',
    async (body) => {
      const { t, wrapper } = await openDetail();
      await t.pending('/noticeid').reply(body);
      expect(wrapper.find('article img').exists()).toBe(false);
      expect(wrapper.find('.details__title').text()).toBe('');
      expect(t.feedback.state.toast).toBe(null);
    },
  );
});
