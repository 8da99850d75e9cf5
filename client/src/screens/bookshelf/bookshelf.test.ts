/*
 * Mounts the shelf page through the shared harness and answers its two list requests by hand, so
 * each test decides which reply comes, in what form and in what order. The page is then judged
 * from outside: by the text it draws, the requests it sent and the navigation calls it made.
 * openShelf does the mounting and hands back small readers that query the page afresh on each
 * call, so they can be used again after a reply or a tap.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import type { StoredValue } from '../../ui/store.ts';
import BookshelfScreen from './BookshelfScreen.vue';

/**
 * The default store holds a signed-in user; a test about the uid passes its own store instead.
 */
async function openShelf(tag: string, store: Record<string, StoredValue> = { uid: 7 }) {
  const t = createHarness({ store });
  const wrapper = await t.mount(BookshelfScreen, { path: 'pages/my/sponsored', query: { tag } });
  const title = () => wrapper.find('.title-bar__title').text();
  // The "!" hides an undefined for a label that no tab carries; the trigger call on it would then
  // throw.
  const tab = (text: string) => wrapper.findAll('.bookshelf__tab').find((b) => b.text() === text)!;
  const highlighted = () => wrapper.findAll('.bookshelf__tab--on').map((b) => b.text());
  const items = () =>
    wrapper.findAll('[data-testid=shelf-item]').map((i) => i.find('.bookshelf__name').text());
  return { t, wrapper, title, tab, highlighted, items };
}

/**
 * The cover path is built from the id, so card('42', 'b') gets "/media/covers/42.png", which the
 * cover test checks.
 */
const card = (id: number | string, book_name: string) => ({
  id,
  book_name,
  cover_url: `/media/covers/${id}.png`,
});
const favors = [card(1, '收藏一'), card(2, '收藏二'), card(3, '收藏三'), card(4, '收藏四')];
const historys = [card('9', '看过的')];

describe('bookshelf', () => {
  it.each([
    ['0', '我的收藏', '收藏', ['收藏一', '收藏二', '收藏三', '收藏四']],
    ['1', '阅读历史', '历史', ['看过的']],
  ])('tag %s opens on %s with "%s" highlighted', async (tag, heading, on, shown) => {
    const { t, title, highlighted, items } = await openShelf(tag);
    // Both lists are asked for at opening, favourites first, whichever tag was given.
    expect(t.paths).toEqual(['/shoucang', '/history']);
    // Title and highlight are checked before any reply, so they must come from the tag alone.
    expect(title()).toBe(heading);
    expect(highlighted()).toEqual([on]);
    // Replies in the other order than sent.
    await t.pending('/history').reply(historys);
    await t.pending('/shoucang').reply(favors);
    expect(items()).toEqual(shown);
  });

  it.each<[string, Record<string, StoredValue>, string]>([
    ['a stored number', { uid: 7 }, '7'],
    ['a stored text', { uid: '15' }, '15'],
    ['nobody signed in', {}, ''],
  ])('sends uid straight from the store: %s', async (_, store, uid) => {
    const { t } = await openShelf('0', store);
    // Fields are compared as pairs of text: a stored 7 goes out as '7', and with nobody signed in
    // the field is still sent, empty.
    expect(t.sent('/shoucang').map((r) => r.fields)).toEqual([[['uid', uid]]]);
    expect(t.sent('/history').map((r) => r.fields)).toEqual([[['uid', uid]]]);
  });

  it('a history card says where the reader is; a favourite card does not', async () => {
    const { t, wrapper, tab } = await openShelf('1');
    await t.pending('/history').reply([{ ...card(9, '看过的'), read_order: 12 }, card(8, '没记录的')]);
    // The favourite carries the same read_order as the history card, so the absent place text
    // below comes from the list shown and not from the data.
    await t.pending('/shoucang').reply([{ ...card(9, '看过的'), read_order: 12 }]);
    const places = () =>
      wrapper
        .findAll('[data-testid=shelf-item]')
        .map(
          (i) => i.find('[data-testid=shelf-place]').exists() && i.find('[data-testid=shelf-place]').text(),
        );
    expect(places()).toEqual(['读到 第12话', false]);
    await tab('收藏').trigger('click');
    expect(places()).toEqual([false]);
  });

  it('switching shows the other list at once, with its title, and asks for nothing again', async () => {
    const { t, tab, title, highlighted, items } = await openShelf('0');
    await t.pending('/shoucang').reply(favors);
    await t.pending('/history').reply(historys);
    await tab('历史').trigger('click');
    expect([title(), highlighted(), items()]).toEqual(['阅读历史', ['历史'], ['看过的']]);
    await tab('收藏').trigger('click');
    expect([title(), highlighted(), items()]).toEqual(['我的收藏', ['收藏'], favors.map((f) => f.book_name)]);
    // Still the two opening requests after two switches: both lists are kept on the page.
    expect(t.paths).toEqual(['/shoucang', '/history']);
  });

  it('a cover opens the detail with only the id; the magnifier opens the search page', async () => {
    const { t, wrapper } = await openShelf('1');
    await t.pending('/history').reply([card(1, 'a'), card('42', 'b')]);
    const item = wrapper.findAll('[data-testid=shelf-item]')[1];
    expect(item.find('img').attributes()).toMatchObject({ src: '/media/covers/42.png', loading: 'lazy' });
    expect(item.find('.bookshelf__name').classes()).toContain('ellipsis');
    await item.trigger('click');
    await wrapper.find('[data-testid=shelf-search]').trigger('click');
    expect(t.nav.calls).toEqual([
      { op: 'push', target: '/pages/goods/goods?id=42' },
      { op: 'push', target: '/pages/home/search' },
    ]);
  });

  // Number('') is 0 in JavaScript, yet the empty tag must open the history and not the favourites,
  // while ' 0 ' does count as 0.
  it.each<[string, string, string]>([
    ['missing', '', '阅读历史'],
    ['not a number', 'x', '阅读历史'],
    ['spaced', ' 0 ', '我的收藏'],
  ])('a %s tag shows the list its title names', async (_, tag, heading) => {
    const { t, title, items } = await openShelf(tag);
    await t.pending('/shoucang').reply([card(1, 'f')]);
    await t.pending('/history').reply([card(2, 'h')]);
    // The expected card is picked by the heading, so a title over the wrong list fails.
    expect([title(), items()]).toEqual([heading, [heading === '我的收藏' ? 'f' : 'h']]);
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['an error object', { code: 400, msg: 'x' }],
    ['null', null],
  ])('%s leaves the grid empty without a message', async (_, reply) => {
    const { t, items } = await openShelf('0');
    await t.pending('/shoucang').reply(reply);
    expect(items()).toEqual([]);
    expect(t.feedback.state.toast).toBe(null);
  });
});
