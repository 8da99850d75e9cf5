/*
 * Checks two things: that keyword search finds the same comics as a plain scan of the table, and
 * that the hot keyword list follows what people search for. For the first, scanComicIds serves as
 * the reference, and a second table pins the actual titles. For the second, searches are sent from
 * chosen addresses, and `maintain` has to run before they show in the list. All tests for one
 * engine share a server, so the counts from one test are still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanComicIds, searchComicIds } from '../src/db/search.ts';
import type { Fixture } from './fixture.ts';
import { ENGINES, startServer, type TestServer } from './helpers.ts';

// Titles that make folding and literal matching do some work: Traditional
// characters, Latin in both widths and cases, and LIKE's own metacharacters.
const FIXTURE: Fixture = {
  areas: [{ name: '少年' }],
  comics: [
    { name: '斗破苍穹', author: '南山客', tags: ['玄幻'] },
    { name: '龙魂纪元', author: '白鹿', tags: ['玄幻', '战斗'], summary: '龙魂觉醒' },
    { name: '龍族傳說', author: '青木', tags: ['奇幻'] },
    { name: 'One Shot 一发入魂', author: '墨鱼', tags: ['运动'] },
    { name: 'ONE Day 一日', author: '路人', tags: ['日常'] },
    { name: '100%纯爱', author: 'Ａｂｃ', tags: ['恋爱'] },
    { name: 'a_b测试', author: '某人', tags: ['搞笑'] },
    { name: '鬥羅英雄', author: '唐三', tags: ['热血', '冒险'] },
  ],
};
/** Fallback hot keywords; one of them is also searched, so it must not show twice. */
const HOT = ['龙族', '斗破苍穹', '龙魂纪元', '龍族傳說', '一日', '纯爱', '测试', '英雄', '星辰', '剑仙'];

describe.each(ENGINES)('search on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE, settings: { hotKeywords: HOT } });
  });
  afterAll(() => s?.close());

  const titles = async (keyword: string) => {
    const ids = await searchComicIds(s.db.db, s.db.engine, keyword, 500);
    // An empty list skips the query, since `IN ()` is not valid in every SQL dialect. Sorting by
    // id gives the titles in a fixed order, whatever order the search returned.
    const rows = ids.length
      ? await s.db.db.selectFrom('comic').select('book_name').where('id', 'in', ids).orderBy('id').execute()
      : [];
    return rows.map((r) => r.book_name);
  };

  it.each([
    ['one Chinese character', '龙'],
    ['two Chinese characters', '龙族'],
    ['three Chinese characters', '斗破苍'],
    ['four Chinese characters', '斗破苍穹'],
    ['an author', '南山客'],
    ['a tag', '热血'],
    ['text across two tags', '血冒'],
    ['Latin in mixed case', 'oNe'],
    ['full-width Latin', 'ＯＮＥ'],
    ['a percent sign', '%'],
    ['an underscore', '_'],
    ['a percent sign inside a word', '0%纯'],
    ['an underscore inside a word', 'a_b'],
    ['Traditional characters', '龍族傳說'],
    ['nothing that exists', '不存在的词'],
    ['the empty keyword', ''],
  ])('finds what a scan finds for %s', async (_label, keyword) => {
    const indexed = await searchComicIds(s.db.db, s.db.engine, keyword, 500);
    const scanned = await scanComicIds(s.db.db, s.db.engine, keyword, 500);
    // Agreement alone would also hold if both were wrong in the same way, so the next test names
    // the titles expected.
    expect(indexed).toEqual(scanned);
  });

  // As a LIKE wildcard, "%" or "_" would match all the comics instead of one. "abc" finds an
  // author written in full-width letters, and 斗罗 finds the Traditional 鬥羅. 血冒 finds nothing,
  // although 热血 and 冒险 stand side by side, because a match may not run from one tag into the next.
  it.each([
    ['ＯＮＥ', ['One Shot 一发入魂', 'ONE Day 一日']],
    ['abc', ['100%纯爱']],
    ['%', ['100%纯爱']],
    ['_', ['a_b测试']],
    ['斗罗', ['鬥羅英雄']],
    ['龍族', ['龍族傳說']],
    ['血冒', []],
  ])('folds and matches %s literally', async (keyword, expected) => {
    expect(await titles(keyword)).toEqual(expected);
  });

  it('answers "/search" with the result rows the list shows', async () => {
    const res = await s.call('/search', [['keyword', '龙魂']]);
    expect(res.body).toEqual([
      {
        id: s.ids.comic('龙魂纪元').id,
        cover_url: expect.any(String),
        book_name: '龙魂纪元',
        area_name: '少年',
        tag_name: ['玄幻', '战斗'],
        summary: '龙魂觉醒',
      },
    ]);
    // An empty keyword finds nothing, rather than everything.
    expect((await s.call('/search', [['keyword', '']])).body).toEqual([]);
  });

  it("offers the last week's most searched keywords, each searcher counted once a day", async () => {
    const search = (keyword: string, ip: string) => s.call('/search', [['keyword', keyword]], { ip });
    // Eight days back puts these searches outside the week. Five addresses ask for 斗破, so it would
    // stand high in the list if its age were ignored.
    s.clock.ms -= 8 * 86400 * 1000;
    for (let i = 0; i < 5; i++) await search('斗破', `10.0.1.${i}`);
    await s.app.maintain();
    s.clock.ms += 8 * 86400 * 1000;
    // 龙族 is asked for from three addresses here and 龙魂 from two, while 英雄 below gets ten searches
    // from a single one. By number of searches 英雄 would lead; by searchers it comes third.
    for (let i = 0; i < 3; i++) await search('龙族', `10.0.2.${i}`);
    for (let i = 0; i < 2; i++) await search('龙魂', `10.0.3.${i}`);
    // One address searching again and again, and words that find nothing, count for nothing.
    for (let i = 0; i < 10; i++) await search('英雄', '10.0.4.1');
    for (let i = 0; i < 10; i++) await search('买广告上热搜', `10.0.5.${i}`);
    await s.app.maintain();
    const hot = (await s.call('/hotskeywords')).body as string[];
    expect(hot.slice(0, 3)).toEqual(['龙族', '龙魂', '英雄']);
    // Compares whole entries, so the fallback 斗破苍穹 may be in the list without failing this.
    expect(hot).not.toContain('斗破');
    expect(hot).not.toContain('买广告上热搜');
    // Three counted keywords lead and the fallbacks fill the list up to ten. 龙族 and 英雄 are in
    // both, and the size of the set shows that neither is listed twice.
    expect(hot).toHaveLength(10);
    expect(new Set(hot).size).toBe(10);
    // `maintain` deletes the outdated rows, it does not merely leave them out of the list.
    expect(
      await s.db.db.selectFrom('search_count').select('keyword').where('keyword', '=', '斗破').execute(),
    ).toEqual([]);
  });

  it('counts the hot keywords beside the requests, leaving out blocked words', async () => {
    const first = (await s.call('/hotskeywords')).body as string[];
    for (let i = 0; i < 20; i++) await s.call('/search', [['keyword', '一日']], { ip: `10.0.6.${i}` });
    // Twenty new searchers change nothing yet: the list is renewed by `maintain`, not by a search
    // or by asking for it.
    expect((await s.call('/hotskeywords')).body).toEqual(first);
    await s.app.maintain();
    expect(((await s.call('/hotskeywords')).body as string[])[0]).toBe('一日');
    // A blocked word goes from the counted keywords and from the fallbacks alike.
    await s.db.db.insertInto('blocked_keyword').values({ word: '一', created_at: 0 }).execute();
    // The blocked word is only part of 一日, and that is enough to remove it. The block, too, takes
    // effect when the list is renewed.
    await s.app.maintain();
    expect((await s.call('/hotskeywords')).body).not.toContain('一日');
  });
});
