/*
 * Runs the comic detail page against hand-given replies and a clock that moves only when a test
 * advances it. The tests follow the page from its opening loads to its timers, favourites, chapter
 * sheet and the addresses it opens the reader with. Those addresses depend on three sources that
 * may arrive in different orders: the comic's record, the reading place from the server and a
 * place kept on the phone. openDetail mounts the page signed out unless a store with a uid is
 * passed, and its helpers look up buttons and the sheet anew on each call.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import DetailScreen from './DetailScreen.vue';
import { useDetail } from './useDetail.ts';

/**
 * The base record for a comic not yet begun: with ishistory 0 there is no 继续阅读 button, and 开始阅读
 * opens chapter 301 from min. Tests spread it and change only the fields they are about.
 */
const BOOK = {
  id: 12,
  book_name: '星海漫游',
  cover_url: '/c/12.png',
  tags: '热血 冒险',
  author_name: '青山',
  summary: '一段很长的简介',
  chapters: 30,
  time: '2026-01-10 08:00',
  comments: 2,
  min: 301,
  readhistory: '',
  ishistory: 0,
  start_pay: 20,
};

async function openDetail(query: Record<string, string> = { id: '12', room: 'list' }, store = {}) {
  const t = createHarness({ store });
  const { wrapper, vm } = await t.mountScreen(DetailScreen, useDetail, { path: 'pages/goods/goods', query });
  // Matches the whole label and gives undefined when no such button is drawn, which tests also use
  // to prove that a button is absent.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text);
  const tap = async (text: string) => {
    const b = button(text);
    if (!b) throw new Error(`no button ${text}`);
    await b.trigger('click');
  };
  const indicator = () => wrapper.find('[data-testid=loading-indicator]').exists();
  const sheet = () => wrapper.find('.detail-sheet');
  return { t, wrapper, vm, button, tap, indicator, sheet };
}

describe('comic detail opening', () => {
  it('signed out: sends the five loads in order without uid and no favourite check', async () => {
    const { t, button } = await openDetail();
    // Without a user, both the favourite check and the reading place return before sending, so
    // only the five open loads remain.
    expect(t.paths).toEqual(['/bookinfo', '/chapters', '/comments', '/booklike', '/notice']);
    expect(t.sent('/bookinfo')[0].fields).toEqual([
      ['id', '12'],
      ['uid', ''],
    ]);
    expect(t.sent('/chapters')[0].fields).toEqual([['id', '12']]);
    expect(button('立即收藏')).toBeDefined();
  });

  it('shows the newest chapter by its own name when the server gives it', async () => {
    const { t, wrapper } = await openDetail();
    // The name wins over the count; the plain BOOK has no name and falls back to its 30 chapters
    // as "第30话".
    await t.pending('/bookinfo').reply({ ...BOOK, latest_chapter: '第10卷' });
    expect(wrapper.find('[data-testid=chapter-row]').text()).toContain('最新章节：第10卷');
  });

  it('shows every section in order with the texts it was given', async () => {
    const { t, wrapper } = await openDetail();
    await t.pending('/bookinfo').reply(BOOK);
    await t
      .pending('/comments')
      .reply([{ img: '/u.png', username: '读者甲', content: '<b>好看</b>', time: '昨天' }]);
    await t.pending('/notice').reply({ title: '春节停更公告' });
    await t.pending('/booklike').reply([{ id: 40, cover_url: '/c/40.png', book_name: '猜的', tags: '恋爱' }]);
    const text = wrapper.text();
    const order = [
      '星海漫游',
      '本站漫画来源于网友提供和网络收集，如有侵权请联系下架',
      '热血 冒险',
      '青山',
      '立即收藏',
      '看官说明',
      '章节错乱或者缺图可再评论区留言',
      '简介',
      '最新章节：第30话',
      '更新时间：2026-01-10 08:00',
      '评价（2）',
      '快来阅读一下并发表评论',
      '读者甲',
      '<b>好看</b>',
      '公告：',
      '春节停更公告',
      '看详情',
      '猜你喜欢',
      '猜的',
      '免责声明',
      '你们漫画是免费的么？',
      '漫画资源更新及时么?',
      '报错',
      '章节目录',
      '开始阅读',
    ];
    // Each text is found after the one before it.
    let from = 0;
    // The search position moves only on a hit. A text that is absent or too early is therefore
    // listed by itself, and the ones after it are still looked for from the last hit.
    const missing = order.filter((s) => {
      const at = text.indexOf(s, from);
      if (at < 0) return true;
      from = at + s.length;
      return false;
    });
    expect(missing).toEqual([]);
    // The comment's markup has to appear as plain characters and must not become an element.
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('.detail-head').attributes('style')).toContain('/static/images/detail-head.svg');
  });

  it('replies of the wrong shape leave the page as it was, without a throw or a toast', async () => {
    const { t, wrapper, tap } = await openDetail();
    await t.pending('/bookinfo').reply(null);
    // A reply that is not a list leaves the chapters as they were.
    await t.pending('/chapters').reply({ list: 1 });
    // This one is a list, so its two entries are kept and read as empty records; that is why two
    // comments are counted below.
    await t.pending('/comments').reply([null, 3]);
    await t.pending('/booklike').reply('x');
    await t.pending('/notice').reply([]);
    // The null record gave no first chapter id, so the reader is not opened.
    await tap('开始阅读');
    expect(t.nav.calls).toEqual([]);
    expect(wrapper.findAll('[data-testid=comment]')).toHaveLength(2);
    expect(t.feedback.state.toast).toBe(null);
  });
});

describe('where the user is in the comic', () => {
  it('signed in: asks last; greys the chapters read; 继续阅读 opens the chapter at its page, the list at its top', async () => {
    const { t, wrapper, tap } = await openDetail({ id: '12', room: 'list' }, { uid: 7 });
    // The favourite check runs before the other loads, and the reading place is asked for when the
    // page shows, after them all.
    expect(t.paths).toEqual([
      '/findfavors',
      '/bookinfo',
      '/chapters',
      '/comments',
      '/booklike',
      '/notice',
      '/progress',
    ]);
    expect(t.pending('/progress').fields).toEqual([
      ['uid', '7'],
      ['book_id', '12'],
    ]);
    await t.pending('/bookinfo').reply({ ...BOOK, ishistory: 1, readhistory: 302 });
    await t
      .pending('/chapters')
      .reply([301, 302, 303].map((id) => ({ id, chapter_order: id - 300, chapter_name: `第${id - 300}话` })));
    // The place is in chapter 302, the same as readhistory, and its page is at least 1, so 继续阅读
    // adds page 12 and offset 340. The read list alone decides which rows turn grey.
    await t.pending('/progress').reply({ code: 200, id: 302, page: 12, offset: 340, read: [301, 302] });
    await tap('继续阅读');
    await wrapper.find('[data-testid=chapter-row]').trigger('click');
    const rows = wrapper.findAll('[data-testid=chapter]');
    expect(rows.map((r) => r.classes('detail-chapter--read'))).toEqual([true, true, false]);
    // The same chapter 302, but picked from the list: only 继续阅读 passes on the place, so this
    // target has no page or offset.
    await rows[1].trigger('click');
    expect(t.nav.calls.map((c) => c.target)).toEqual([
      '/pages/goods/my_cart?id=302&room=list&page=12&offset=340',
      '/pages/goods/my_cart?id=302&room=list',
    ]);
  });

  it('继续阅读 tapped before the place has come lets the reader ask for it', async () => {
    const { t, tap } = await openDetail({ id: '12' }, { uid: 7 });
    await t.pending('/bookinfo').reply({ ...BOOK, ishistory: 1, readhistory: 302 });
    // "/progress" has not been answered, so the page cannot know the place and adds resume=1
    // instead of a page and offset.
    await tap('继续阅读');
    expect(t.nav.last).toEqual({ op: 'push', target: '/pages/goods/my_cart?id=302&resume=1' });
  });

  // The place this phone kept as the reader closed, in the chapter after the one the server knows:
  // the report of it can reach the server after the detail page has asked.
  const KEPT = { book_id: '12', id: '303', page: 3, offset: 500, room: 'list', open: false, uid: '7' };
  // The chapter changes too: the button asks for 302, and the kept place replaces it with 303.
  const MINE = '/pages/goods/my_cart?id=303&room=list&page=3&offset=500';
  const SERVERS = '/pages/goods/my_cart?id=302&room=list&page=12&offset=340';
  // The kept place wins while it has no answer time, or when that time is not older than the
  // server's: 2000 against 2000 keeps it, 1999 against 2000 gives way. A place of another comic or
  // another user is passed over whatever its time.
  it.each([
    ['not answered yet', {}, 2000, MINE],
    ['answered in the same second as the server’s place', { time: 2000 }, 2000, MINE],
    ['answered before the server’s place was taken', { time: 1999 }, 2000, SERVERS],
    ['not answered, the server’s place still on its way', {}, null, MINE],
    ['of another comic', { book_id: '13' }, 2000, SERVERS],
    ['of another reader', { uid: '8' }, 2000, SERVERS],
  ])('继续阅读 with a place kept on the phone %s', async (_what, change, serverTime, target) => {
    // The store holds the place as JSON text; the case's change overrides single fields of KEPT.
    const reading = JSON.stringify({ ...KEPT, ...change });
    const { t, tap } = await openDetail({ id: '12', room: 'list' }, { uid: 7, reading });
    await t.pending('/bookinfo').reply({ ...BOOK, ishistory: 1, readhistory: 302 });
    // A null time leaves "/progress" unanswered. The kept place is then used at once, and no
    // resume=1 is added.
    if (serverTime !== null)
      await t
        .pending('/progress')
        .reply({ code: 200, id: 302, page: 12, offset: 340, time: serverTime, read: [302] });
    await tap('继续阅读');
    expect(t.nav.last).toEqual({ op: 'push', target });
  });

  it('back from the reader: asks again, greys what was just read, and 继续阅读 goes on from there', async () => {
    const { t, wrapper, tap, button } = await openDetail({ id: '12' }, { uid: 7 });
    await t.pending('/bookinfo').reply(BOOK);
    await t
      .pending('/chapters')
      .reply([301, 302, 303].map((id) => ({ id, chapter_order: id - 300, chapter_name: `第${id - 300}话` })));
    // A good reply with an empty id means no place yet, so the continue button must stay away.
    await t.pending('/progress').reply({ code: 200, id: '', page: 0, offset: 0, read: [] });
    expect(button('继续阅读')).toBeUndefined();
    // The reader opened over the page, then closed.
    await wrapper.setProps({ top: false });
    // Coming back on top shows the page a second time, which sends a new "/progress"; the first
    // was already answered, so pending finds the new one.
    await wrapper.setProps({ top: true });
    // The record is not loaded again. The chapter to continue with is copied from the second
    // "/progress" reply into it, which is how the button appears although BOOK says ishistory 0.
    expect(t.sent('/bookinfo')).toHaveLength(1);
    await t.pending('/progress').reply({ code: 200, id: 302, page: 5, offset: 250, read: [301, 302] });
    await wrapper.find('[data-testid=chapter-row]').trigger('click');
    const rows = wrapper.findAll('[data-testid=chapter]');
    expect(rows.map((r) => r.classes('detail-chapter--read'))).toEqual([true, true, false]);
    await tap('继续阅读');
    expect(t.nav.last).toEqual({ op: 'push', target: '/pages/goods/my_cart?id=302&page=5&offset=250' });
  });

  it('a place in another chapter than readhistory, or none, opens readhistory at its top', async () => {
    const { t, tap } = await openDetail({ id: '12' }, { uid: 7 });
    await t.pending('/bookinfo').reply({ ...BOOK, ishistory: 1, readhistory: 302 });
    // On the first showing, the place does not replace readhistory. Chapter 303 differs from 302,
    // so its page 4 is not used, and since the reply has come there is no resume=1 either.
    await t.pending('/progress').reply({ code: 200, id: 303, page: 4, offset: 0, read: [] });
    await tap('继续阅读');
    expect(t.nav.last).toEqual({ op: 'push', target: '/pages/goods/my_cart?id=302' });
  });
});

describe('the boxes under the comments', () => {
  // Three separate ways to release the boxes: a reply, even an empty one, a failed request, or the
  // time limit. Without the last two, a lost reply would keep them hidden for good.
  it.each([
    [
      'the comments arrive',
      (t: Awaited<ReturnType<typeof openDetail>>['t']) => t.pending('/comments').reply([]),
    ],
    [
      'their request fails',
      (t: Awaited<ReturnType<typeof openDetail>>['t']) => t.pending('/comments').fail(),
    ],
    ['2000 ms pass without them', (t: Awaited<ReturnType<typeof openDetail>>['t']) => t.advance(2000)],
  ])('wait hidden, holding their place, until %s', async (_when, settle) => {
    const { t, wrapper } = await openDetail();
    const waiting = () => wrapper.find('[data-testid=under-comments]').classes().includes('detail--waiting');
    await t.pending('/booklike').reply([{ id: 40, cover_url: '/c/40.png', book_name: '猜的', tags: '恋爱' }]);
    // One millisecond short of the limit, and with the suggestions already in: neither may release
    // the boxes early.
    await t.advance(1999);
    expect(waiting()).toBe(true);
    await settle(t);
    expect(waiting()).toBe(false);
  });
});

describe('loading indicator', () => {
  // The three states are taken after the first reply, after the second, and 300 ms later.
  // "/bookinfo" raises the indicator and "/chapters" starts the 300 ms timer that ends it. With a
  // gap of 100 ms the timer is still running, so the record raises it briefly; after 1000 ms it
  // has run out, and the late record must not raise it again.
  it.each([
    ['"/bookinfo" first', ['/bookinfo', '/chapters'], 0, [true, true, false]],
    ['"/chapters" 100 ms before "/bookinfo"', ['/chapters', '/bookinfo'], 100, [false, true, false]],
    ['"/chapters" 1 s before "/bookinfo"', ['/chapters', '/bookinfo'], 1000, [false, false, false]],
  ])('%s', async (_, order, gap, seen) => {
    const { t, indicator } = await openDetail();
    const states: boolean[] = [];
    await t.pending(order[0]).reply(order[0] === '/bookinfo' ? BOOK : []);
    states.push(indicator());
    await t.advance(gap);
    await t.pending(order[1]).reply(order[1] === '/bookinfo' ? BOOK : []);
    states.push(indicator());
    await t.advance(300);
    states.push(indicator());
    expect(states).toEqual(seen);
  });

  it('stays up 300 ms after "/chapters" and comes down then, message "漫画加载中"', async () => {
    const { t, wrapper, indicator } = await openDetail();
    await t.pending('/bookinfo').reply(BOOK);
    expect(wrapper.find('[data-testid=loading-indicator]').text()).toBe('漫画加载中');
    await t.pending('/chapters').reply([]);
    // 299 ms and then 1 ms pin the hiding to exactly 300 ms after the chapters.
    await t.advance(299);
    expect(indicator()).toBe(true);
    await t.advance(1);
    expect(indicator()).toBe(false);
  });
});

describe('favourites', () => {
  it('signed out: the button toasts "尚未登录" and sends nothing', async () => {
    const { t, tap, button } = await openDetail();
    await t.pending('/bookinfo').reply(BOOK);
    const sent = t.requests.length;
    // The user is checked before the call, so the toast comes without a request.
    await tap('立即收藏');
    expect(t.feedback.state.toast).toBe('尚未登录');
    expect(t.requests).toHaveLength(sent);
    expect(button('立即收藏')).toBeDefined();
  });

  it('signed in: checks, removes and adds again, ignoring a refusal', async () => {
    const { t, tap, button } = await openDetail({ id: '12' }, { uid: 7 });
    expect(t.paths[0]).toBe('/findfavors');
    expect(t.pending('/findfavors').fields).toEqual([
      ['uid', '7'],
      ['book_id', '12'],
    ]);
    expect(t.sent('/bookinfo')[0].fields).toEqual([
      ['id', '12'],
      ['uid', '7'],
    ]);
    // The code comes as text and must count as 200 all the same; it turns the button into 取消收藏.
    await t.pending('/findfavors').reply({ code: '200' });
    await t.pending('/bookinfo').reply({ ...BOOK, id: '12' });
    await tap('取消收藏');
    expect(t.pending('/delfavors').fields).toEqual([
      ['uid', '7'],
      ['book_id', '12'],
    ]);
    // The button changes and the toast comes only on this reply, not on the tap.
    await t.pending('/delfavors').reply({ code: 200 });
    expect(t.feedback.state.toast).toBe('取消收藏成功');
    // Lets the toast of the removal run out, so that the null check after the refusal can only be
    // about the refusal.
    await t.advance(2000);
    await tap('立即收藏');
    // Any code but 200 skips the success step: the comic stays out of the favourites and no
    // message is shown.
    await t.pending('/upfavors').reply({ code: 500 });
    expect(button('立即收藏')).toBeDefined();
    expect(t.feedback.state.toast).toBe(null);
    await tap('立即收藏');
    await t.pending('/upfavors').reply({ code: 200 });
    expect(t.feedback.state.toast).toBe('收藏成功');
    expect(button('取消收藏')).toBeDefined();
  });

  it('taps before "/bookinfo" has arrived are ignored', async () => {
    const { t, tap } = await openDetail({ id: '12' }, { uid: 7 });
    const sent = t.requests.length;
    // The comic id comes from the record and is still empty, and that is checked before the user
    // is, so neither a request nor a toast follows.
    await tap('立即收藏');
    await tap('开始阅读');
    expect(t.requests).toHaveLength(sent);
    expect(t.nav.calls).toEqual([]);
    expect(t.feedback.state.toast).toBe(null);
  });
});

describe('reading and the chapter sheet', () => {
  it('marks "[VIP]" from start_pay on, compared as numbers', async () => {
    const { t, wrapper } = await openDetail();
    // The limit is text here and the orders are mixed. Compared as text, "100" would sort before
    // "20" and chapter 100 would lose its mark; as numbers, 19 is below the limit and 20 and 100
    // are not.
    await t.pending('/bookinfo').reply({ ...BOOK, start_pay: '20' });
    await t.pending('/chapters').reply([
      { id: 319, chapter_order: 19, chapter_name: '第19话', time: 'a' },
      { id: 320, chapter_order: '20', chapter_name: '第20话', time: 'b' },
      { id: 3100, chapter_order: 100, chapter_name: '第100话', time: 'c' },
    ]);
    await wrapper.find('[data-testid=chapter-row]').trigger('click');
    const rows = wrapper.findAll('[data-testid=chapter]');
    expect(rows.map((r) => r.find('.detail-chapter__vip').exists())).toEqual([false, true, true]);
    expect(rows[0].text()).toBe('第19话更新时间： a');
  });

  it('without start_pay no chapter carries the mark', async () => {
    const { t, wrapper } = await openDetail();
    // An undefined limit is stored as null, and with null no chapter is marked, not even order 50.
    await t.pending('/bookinfo').reply({ ...BOOK, start_pay: undefined });
    await t.pending('/chapters').reply([{ id: 1, chapter_order: 50, chapter_name: 'x', time: '' }]);
    await wrapper.find('[data-testid=chapter-row]').trigger('click');
    expect(wrapper.find('.detail-chapter__vip').exists()).toBe(false);
  });

  it('carries room "list" into the reader and into a suggested comic', async () => {
    const { t, wrapper, tap, button } = await openDetail();
    expect(button('继续阅读')).toBeUndefined();
    // ishistory as the text '1' must count as begun.
    await t.pending('/bookinfo').reply({ ...BOOK, ishistory: '1', readhistory: 345 });
    await t.pending('/chapters').reply([{ id: 320, chapter_order: 20, chapter_name: '第20话', time: '' }]);
    await t.pending('/booklike').reply([{ id: 40, cover_url: '', book_name: '猜的', tags: '' }]);
    // Signed out, "/progress" is never sent, so there is neither a place nor a resume=1; the
    // target holds just the chapter and the room.
    await tap('继续阅读');
    await tap('开始阅读');
    await wrapper.find('[data-testid=like]').trigger('click');
    await wrapper.find('[data-testid=chapter-row]').trigger('click');
    await wrapper.find('[data-testid=chapter]').trigger('click');
    expect(t.nav.calls.map((c) => c.target)).toEqual([
      '/pages/goods/my_cart?id=345&room=list',
      '/pages/goods/my_cart?id=301&room=list',
      '/pages/goods/goods?id=40&room=list',
      '/pages/goods/my_cart?id=320&room=list',
    ]);
  });

  it('opened without room hands none on; back closes one page; "看详情" opens the notices', async () => {
    // Without a room in the query, the key is left out of later addresses altogether and not sent
    // empty.
    const { t, wrapper, tap } = await openDetail({ id: '12' });
    await t.pending('/bookinfo').reply(BOOK);
    await tap('开始阅读');
    await wrapper.find('[aria-label=返回]').trigger('click');
    const more = wrapper.findAll('.detail-box__more').find((n) => n.text() === '看详情')!;
    await more.trigger('click');
    expect(t.nav.calls).toEqual([
      { op: 'push', target: '/pages/goods/my_cart?id=301' },
      { op: 'back' },
      { op: 'push', target: '/pages/news/notice' },
    ]);
  });

  it('the sheet shows the last opening and closing it empties its title', async () => {
    const { t, wrapper, vm, sheet } = await openDetail();
    await t.pending('/bookinfo').reply(BOOK);
    // The second tool of the bottom bar opens the chapter list, the same sheet that the chapter
    // row opens.
    await wrapper.findAll('.detail-bar__tool')[1].trigger('click');
    expect(sheet().find('.detail-sheet__title').text()).toBe('章节目录');
    expect(sheet().text()).toContain('作者: 青山');
    // The sheet has two closing controls. One is used here before the synopsis is opened and the
    // other at the end, so both are covered.
    await sheet().find('.detail-sheet__shut').trigger('click');
    await wrapper.find('[data-testid=synopsis-row]').trigger('click');
    expect(sheet().find('.detail-sheet__title').text()).toBe('简介');
    expect(sheet().find('[data-testid=sheet-body]').text()).toBe('一段很长的简介');
    await sheet().find('[data-testid=sheet-close]').trigger('click');
    expect([vm.bottomModal, vm.modalTitle]).toEqual([false, '']);
  });

  it('back closes the open sheet first, then leaves the page to close', async () => {
    const { t, wrapper, vm } = await openDetail();
    await t.pending('/bookinfo').reply(BOOK);
    // Calls the page's back handlers until one returns true, which means that the press was used
    // up.
    const back = () => [...t.page.backHandlers].some((fn) => fn());
    await wrapper.find('[data-testid=chapter-row]').trigger('click');
    expect(back()).toBe(true);
    expect([vm.bottomModal, vm.modalType]).toEqual([false, '']);
    // With the sheet closed the handler declines. It does not navigate by itself, so no call is
    // recorded.
    expect(back()).toBe(false);
    expect(t.nav.calls).toEqual([]);
  });
});
