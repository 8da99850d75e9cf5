/*
 * Checks the search page through its buttons and field, and the keyword list readers directly.
 * openSearch mounts the page over an optional stored history; a test then types or taps, and
 * compares the words shown, the stored "keywords" and the pushes recorded by the harness. Hot
 * keywords arrive only when a test answers the pending "/hotskeywords" call. The last group feeds
 * odd values to readHistory and readHotKeywords, then opens the page on a damaged history.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import { resolveTarget } from '../../ui/shell/target.ts';
import type { StoredValue } from '../../ui/store.ts';
import { readHistory, readHotKeywords } from './keywords.ts';
import SearchScreen from './SearchScreen.vue';

async function openSearch(store: Record<string, StoredValue> = {}) {
  const t = createHarness({ store });
  const wrapper = await t.mount(SearchScreen, { path: 'pages/home/search' });
  const section = (id: string) => wrapper.find(`[data-testid=${id}]`);
  // Gives null when the section is not drawn and an empty list when it is drawn without words, so
  // a hidden section can be told from an empty one.
  const words = (id: string) =>
    section(id).exists()
      ? section(id)
          .findAll('.search-word')
          .map((b) => b.text())
      : null;
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text);
  const field = () => wrapper.find('input');
  const type = (text: string) => field().setValue(text);
  /** Keywords the results page received, in order. */
  const opened = () =>
    t.nav.calls.map((c) => {
      // Parses the pushed URL back into path and query, so the tests compare the keyword that
      // arrives and not its encoded form. A call without a target is read as an empty one.
      const target = resolveTarget(c.target ?? '', 'pages/home/search');
      return `${c.op} ${target.path} ${JSON.stringify(target.query)}`;
    });
  return { t, wrapper, section, words, button, field, type, opened };
}

/**
 * The line that opened() gives for one search. The keyword is written as JSON, so an empty one or
 * outer spaces remain visible in a failed comparison.
 */
const opening = (keyword: string) => `push pages/home/sort_list ${JSON.stringify({ keyword })}`;

describe('search page: opening', () => {
  it('shows the default history, asks for hot keywords with no fields and scrolls to the top', async () => {
    const { t, words, field } = await openSearch();
    expect(words('history')).toEqual(['斗破苍穹']);
    expect(t.pending('/hotskeywords').fields).toEqual([]);
    // Empty and not null: the hot section is already drawn while its reply is pending.
    expect(words('hots')).toEqual([]);
    expect(field().attributes('placeholder')).toBe('斗破苍穹');
    expect(field().attributes('enterkeyhint')).toBe('search');
    expect(field().attributes('maxlength')).toBe('100');
    expect(t.shell.ops('scrollTo')).toEqual([{ op: 'scrollTo', args: [0, false] }]);
  });

  it('shows the stored history in order and the hot keywords in reply order', async () => {
    const { t, words, section } = await openSearch({
      keywords: [{ name: 'b' }, { name: '' }, { name: 'a' }],
    });
    expect(words('history')).toEqual(['b', '', 'a']);
    await t.pending('/hotskeywords').reply(['海贼', '斗罗大陆', '一人之下']);
    expect(words('hots')).toEqual(['海贼', '斗罗大陆', '一人之下']);
    expect(section('hots').text()).toContain('最热搜索');
  });

  it('without a hot keyword reply shows the heading and no buttons, and no message', async () => {
    const { t, words, section } = await openSearch();
    // Lets a minute of the harness's time pass with the request unanswered; neither a toast nor a
    // busy note may turn up.
    await t.advance(60000);
    expect(section('hots').text()).toBe('最热搜索');
    expect(words('hots')).toEqual([]);
    expect(t.feedback.state).toEqual({ toast: null, busy: null });
  });

  // The reply comes after typing, so this would catch a handler that resets the field or the
  // history along with the hot words.
  it('a hot keyword reply after typing replaces only the hot buttons', async () => {
    const { t, type, field, words } = await openSearch();
    await type('abc');
    await t.pending('/hotskeywords').reply(['x']);
    expect((field().element as HTMLInputElement).value).toBe('abc');
    expect(words('hots')).toEqual(['x']);
    expect(words('history')).toEqual(['斗破苍穹']);
  });
});

describe('search page: searching', () => {
  // The default entry is on screen but not in the store at first. A search appends to the list on
  // screen and stores the result, so the default is written together with its own repeat.
  it('first use: the default entry searches for itself and is stored twice', async () => {
    const { t, button, words, opened } = await openSearch();
    await button('斗破苍穹')!.trigger('click');
    expect(t.store.read('keywords')).toEqual([{ name: '斗破苍穹' }, { name: '斗破苍穹' }]);
    expect(opened()).toEqual([opening('斗破苍穹')]);
    expect(words('history')).toEqual(['斗破苍穹', '斗破苍穹']);
  });

  it('"搜索" with an empty field stores an empty entry and opens the results with an empty keyword', async () => {
    const { t, button, words, opened } = await openSearch();
    await button('搜索')!.trigger('click');
    expect(t.store.read('keywords')).toEqual([{ name: '斗破苍穹' }, { name: '' }]);
    expect(opened()).toEqual([opening('')]);
    expect(words('history')).toEqual(['斗破苍穹', '']);
  });

  // Nothing is deduplicated: "abc" is already stored, and two taps bring it to three entries. The
  // second tap needs no typing because a search leaves the field filled.
  it('the same keyword twice gives two entries, the newer last; field and mode stay as they were', async () => {
    const { t, button, type, field, opened } = await openSearch({
      keywords: [{ name: 'abc' }, { name: 'x' }],
    });
    await type('abc');
    await button('搜索')!.trigger('click');
    await button('搜索')!.trigger('click');
    expect(t.store.read('keywords')).toEqual([
      { name: 'abc' },
      { name: 'x' },
      { name: 'abc' },
      { name: 'abc' },
    ]);
    expect(opened()).toEqual([opening('abc'), opening('abc')]);
    expect((field().element as HTMLInputElement).value).toBe('abc');
  });

  it('a hot keyword searches for itself', async () => {
    const { t, button, opened } = await openSearch();
    await t.pending('/hotskeywords').reply(['海贼王']);
    await button('海贼王')!.trigger('click');
    expect(opened()).toEqual([opening('海贼王')]);
    expect(t.store.read('keywords')).toEqual([{ name: '斗破苍穹' }, { name: '海贼王' }]);
  });

  // These hold characters that a URL would split on, decode or trim. "%E4%B8%80", for one, must
  // arrive as those nine characters and not as the one it decodes to.
  it.each(['a&b=c', '#1 话', '100%', '%E4%B8%80', '  spaced  +plus ', '?keyword=x&id=2', '斗罗大陆/第二部'])(
    'the keyword %j reaches the results page and the history intact',
    async (keyword) => {
      const { t, button, type, opened } = await openSearch();
      await type(keyword);
      await button('搜索')!.trigger('click');
      expect(opened()).toEqual([opening(keyword)]);
      expect(t.store.read('keywords')).toEqual([{ name: '斗破苍穹' }, { name: keyword }]);
    },
  );

  it('the keyboard action key starts no search', async () => {
    const { t, type, field } = await openSearch();
    await type('abc');
    await field().trigger('keydown', { key: 'Enter' });
    await field().trigger('keyup', { key: 'Enter' });
    expect(t.nav.calls).toEqual([]);
    // An empty text is what the store gives for a key that is absent, so this shows that nothing
    // was written, not even the default history.
    expect(t.store.read('keywords')).toBe('');
  });

  it('typing shows the cross; the cross empties the field and hides itself', async () => {
    const { wrapper, type, field } = await openSearch();
    const cross = () => wrapper.find('[data-testid=search-clear]');
    // The cross exists only while the field has text, so it is looked up again after each step.
    expect(cross().exists()).toBe(false);
    await type('海');
    expect(cross().exists()).toBe(true);
    await cross().trigger('click');
    expect((field().element as HTMLInputElement).value).toBe('');
    expect(cross().exists()).toBe(false);
  });

  it('the back arrow goes back', async () => {
    const { t, wrapper } = await openSearch();
    await wrapper.find('[aria-label=返回]').trigger('click');
    expect(t.nav.calls).toEqual([{ op: 'back' }]);
  });
});

describe('search page: delete mode', () => {
  // Delete mode is left only by "完成", so the steps run in one test: clearing the history must not
  // end it, and the hot words received earlier must come back afterwards.
  it('hides the hot keywords, makes history buttons inert, clears to the default and stays until "完成"', async () => {
    const { t, wrapper, button, words, section, opened } = await openSearch({
      keywords: [{ name: 'abc' }, { name: 'def' }],
    });
    await t.pending('/hotskeywords').reply(['hot']);
    await wrapper.find('[data-testid=trash]').trigger('click');
    expect(section('hots').exists()).toBe(false);
    expect(section('history').text()).toContain('全部删除');

    await button('abc')!.trigger('click');
    expect(t.nav.calls).toEqual([]);
    expect(words('history')).toEqual(['abc', 'def']);

    await button('全部删除')!.trigger('click');
    // Looks for the key itself, because clearing must remove it and not store the default list in
    // its place.
    expect('keywords' in t.store.snapshot()).toBe(false);
    expect(words('history')).toEqual(['斗破苍穹']);
    expect(button('完成')).toBeDefined();

    await button('斗破苍穹')!.trigger('click');
    // The default entry that replaced the cleared ones is inert too, since the mode is still on.
    expect(t.nav.calls).toEqual([]);

    await button('完成')!.trigger('click');
    expect(words('hots')).toEqual(['hot']);
    await wrapper.find('input').setValue('abc');
    await button('搜索')!.trigger('click');
    // The new search builds on the default left by clearing; "def" from the old history does not
    // return.
    expect(t.store.read('keywords')).toEqual([{ name: '斗破苍穹' }, { name: 'abc' }]);
    expect(opened()).toEqual([opening('abc')]);
  });
});

describe('stored and received keyword lists', () => {
  // A stored empty list stays empty; only a value that is not a list gives the default. In the
  // mixed list, 3 and [1] are dropped, the name 7 turns into "7", and the record without a name
  // becomes an empty entry.
  it.each<[string, StoredValue, string[]]>([
    ['nothing stored', '', ['斗破苍穹']],
    ['an empty list', [], []],
    ['a text left by something else', 'abc', ['斗破苍穹']],
    ['a record instead of a list', { name: 'x' }, ['斗破苍穹']],
    ['entries of other shapes', [{ name: 'a' }, 'b', 3, { name: 7 }, {}, [1]], ['a', 'b', '7', '']],
  ])('history from %s', (_, stored, names) => {
    expect(readHistory(stored).map((e) => e.name)).toEqual(names);
  });

  // The number 2 is kept as "2", while null and the record are left out without disturbing the
  // order of the rest.
  it.each<[unknown, string[]]>([
    [
      ['a', 2, null, { k: 1 }, 'b'],
      ['a', '2', 'b'],
    ],
    [{ code: 400, msg: 'x' }, []],
    [null, []],
  ])('hot keywords from %j', (reply, hots) => {
    expect(readHotKeywords(reply)).toEqual(hots);
  });

  // Opening only falls back to the default on screen. The garbage is overwritten by the next
  // search, which stores the default plus the empty keyword.
  it('a damaged stored history opens on the default and is replaced by the next search', async () => {
    const { t, words, button } = await openSearch({ keywords: 'garbage' });
    expect(words('history')).toEqual(['斗破苍穹']);
    await button('搜索')!.trigger('click');
    expect(t.store.read('keywords')).toEqual([{ name: '斗破苍穹' }, { name: '' }]);
  });
});
