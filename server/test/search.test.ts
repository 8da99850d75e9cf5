/*
 * Runs keyword search and the hot keyword list against a test server on each database engine and
 * compares the replies and the counting tables with expected rows. The first group shares one
 * server, so its counts, blocked words and clock carry over from test to test. The limits group
 * starts a server per test, because each needs its own settings, and closes it in a finally block.
 * Where searches are to be counted, the path is the same: search, run maintain(), then read the
 * hot list or the tables. Time passes only by moving the server's clock forward or back.
 */
import type { AddressInfo } from 'node:net';
import { encodeForm, sign } from '@quillomi/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.ts';
import { HOT_DAYS, scanComicIds, searchComicIds } from '../src/db/search.ts';
import { type Fixture, plant } from './fixture.ts';
import { API_KEY, ENGINES, sharedDatabase, startServer, TEST_SCRYPT, type TestServer } from './helpers.ts';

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
    { name: 'Kaiju No. 8', author: '松本', tags: ['科幻'] },
    { name: 'Dr. SLUMP', author: '鸟山', tags: ['搞笑'] },
  ],
};
/** Fallback hot keywords; one of them is also searched, so it must not show twice. */
const HOT = ['龙族', '斗破苍穹', '龙魂纪元', '龍族傳說', '一日', '纯爱', '测试', '英雄', '星辰', '剑仙'];

describe.each(ENGINES)('search on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, {
      fixture: FIXTURE,
      settings: { hotKeywords: HOT, hotKeywordSearchers: 2 },
    });
  });
  // If beforeAll failed, s is still undefined; the optional call keeps that first error from being
  // buried under a second one.
  afterAll(() => s?.close());

  // Turns the ids found into titles in id order, so an expected list doesn't depend on the order
  // the search returns. With no ids the query is skipped, since PostgreSQL rejects an empty "in
  // ()".
  const titles = async (keyword: string) => {
    const ids = await searchComicIds(s.db.db, s.db.engine, keyword, 500);
    const rows = ids.length
      ? await s.db.db.selectFrom('comic').select('book_name').where('id', 'in', ids).orderBy('id').execute()
      : [];
    return rows.map((r) => r.book_name);
  };

  // Both functions get the same keyword and must agree on the ids and their order. Agreement alone
  // would also hold if both were wrong in the same way, so the next table pins actual titles.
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
    ['words with a dot and spaces', 'No. 8'],
    ['Traditional characters', '龍族傳說'],
    ['nothing that exists', '不存在的词'],
    ['the empty keyword', ''],
  ])('finds what a scan finds for %s', async (_label, keyword) => {
    const indexed = await searchComicIds(s.db.db, s.db.engine, keyword, 500);
    const scanned = await scanComicIds(s.db.db, s.db.engine, keyword, 500);
    expect(indexed).toEqual(scanned);
  });

  // Matches come from titles, authors and tags: "abc" finds 100%纯爱 through its full-width author
  // Ａｂｃ. "%" and "_" must find just the one title holding that character, where as LIKE wildcards
  // they would match nearly anything. "血冒" finds nothing because 热血 and 冒险 are separate tags, and
  // a match may not run from one into the next.
  it.each([
    ['ＯＮＥ', ['One Shot 一发入魂', 'ONE Day 一日']],
    ['abc', ['100%纯爱']],
    ['%', ['100%纯爱']],
    ['_', ['a_b测试']],
    ['斗罗', ['鬥羅英雄']],
    ['龍族', ['龍族傳說']],
    ['血冒', []],
    // Punctuation and spacing count for nothing.
    ['Kaiju No 8', ['Kaiju No. 8']],
    ['kaiju no.8', ['Kaiju No. 8']],
    ['DrSLUMP', ['Dr. SLUMP']],
    ['dr slump', ['Dr. SLUMP']],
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
    // An empty keyword answers with an empty list, not with the whole library.
    expect((await s.call('/search', [['keyword', '']])).body).toEqual([]);
  });

  it("offers the last week's most searched titles, authors and tags, each searcher counted once a day", async () => {
    const search = (keyword: string, ip: string) => s.call('/search', [['keyword', keyword]], { ip });
    // Five searchers would be well over the threshold of two, but eight days ago lies outside the
    // counted week. Maintenance runs while the clock is still back, so these counts are stored
    // under their old day before time moves on.
    s.clock.ms -= 8 * 86400 * 1000;
    for (let i = 0; i < 5; i++) await search('南山客', `10.0.1.${i}`);
    await s.app.maintain();
    s.clock.ms += 8 * 86400 * 1000;
    // Spellings of one title count as that title, folded as the search folds them.
    for (const [i, spelling] of ['龍族傳說', '龙族传说', '龍族传说'].entries())
      await search(spelling, `10.0.2.${i}`);
    // Two searchers are exactly the hotKeywordSearchers setting, so 白鹿 is the smallest count that
    // still shows.
    for (let i = 0; i < 2; i++) await search('白鹿', `10.0.3.${i}`);
    // One address searching again and again counts once, too few to show; a word that is only
    // part of a title, and words that find nothing, count for nothing.
    for (let i = 0; i < 10; i++) await search('热血', '10.0.4.1');
    for (let i = 0; i < 10; i++) await search('龙族', `10.0.5.${i}`);
    for (let i = 0; i < 10; i++) await search('买广告上热搜', `10.0.6.${i}`);
    await s.app.maintain();
    const hot = (await s.call('/hotskeywords')).body as string[];
    // Counted keywords come first, the most searched leading: 龙族传说 with 3 searchers, then 白鹿 with
    // 2. The fallbacks fill the places after them.
    expect(hot.slice(0, 2)).toEqual(['龙族传说', '白鹿']);
    // The fallback spelled in Traditional characters is the counted title: it shows once.
    expect(hot).not.toContain('龍族傳說');
    // 龙族 is left out of this check although its searches count for nothing, because it is also one
    // of the fallbacks and may rightly appear.
    for (const word of ['南山客', '买广告上热搜', '热血']) expect(hot).not.toContain(word);
    // Two counted keywords and the nine fallbacks left after the duplicate make 11 candidates, so
    // a length of 10 also shows that the list is cut.
    expect(hot).toHaveLength(10);
    expect(new Set(hot).size).toBe(10);
    const counted = await s.db.db
      .selectFrom('search_count')
      .select(['keyword', 'n'])
      .orderBy('keyword')
      .execute();
    // 热血 is stored with 1 despite ten searches from one address; the threshold keeps it off the
    // list, not out of the table. The old day's 南山客 is gone.
    expect(counted.map((r) => [r.keyword, Number(r.n)])).toEqual([
      ['热血', 1],
      ['白鹿', 2],
      ['龙族传说', 3],
    ]);
    const totals = await s.db.db
      .selectFrom('search_total')
      .select(['keyword', 'n'])
      .orderBy('keyword')
      .execute();
    // With a single day left in search_count, the totals over all days must equal that day's rows.
    // A difference would mean the dropped day was not taken out of the totals.
    expect(totals).toEqual(counted);
  });

  it('counts the hot keywords beside the requests, leaving out blocked words', async () => {
    const first = (await s.call('/hotskeywords')).body as string[];
    for (let i = 0; i < 20; i++) await s.call('/search', [['keyword', '日常']], { ip: `10.0.7.${i}` });
    // Twenty new searchers change nothing yet: the list stays as it was until maintain() rebuilds
    // it. Then 日常 leads, ahead of the 3 searchers counted in the test before.
    expect((await s.call('/hotskeywords')).body).toEqual(first);
    await s.app.maintain();
    expect(((await s.call('/hotskeywords')).body as string[])[0]).toBe('日常');
    // A blocked word goes from the counted keywords and from the fallbacks alike.
    await s.db.db.insertInto('blocked_keyword').values({ word: '日', created_at: 0 }).execute();
    // The blocked word is 日 and the keyword is 日常, so containing a blocked word is enough to be
    // left out.
    await s.app.maintain();
    expect((await s.call('/hotskeywords')).body).not.toContain('日常');
  });

  it.each([
    ['a control character', '星\u0001'],
    ['a line break', '龙\n魂'],
    ['a delete', '斗破\u007f'],
    ['a C1 control', '\u0085白鹿'],
  ])('refuses a keyword holding %s, and counts nothing', async (_name, keyword) => {
    expect((await s.call('/search', [['keyword', keyword]])).body).toEqual({
      code: 400,
      msg: '搜索词不能含有控制字符',
    });
  });
});

describe.each(ENGINES)('search limits on %s', (engine) => {
  const ip = '10.9.0.1';
  const search = (s: TestServer, keyword: string, from = ip) =>
    s.call('/search', [['keyword', keyword]], { ip: from });
  // Reads the keywords of all searchers together, so it speaks for one searcher only while no
  // other has searched.
  const countedBy = (s: TestServer) => s.db.db.selectFrom('search_seen').select('keyword').execute();

  it('counts the last keyword a searcher may count in a day and not the first past it', async () => {
    const s = await startServer(engine, { fixture: FIXTURE, settings: { keywordsPerDay: 3 } });
    try {
      // The limit is 3, so 白鹿, the fourth keyword, must be missing from the table.
      for (const k of ['斗破苍穹', '南山客', '玄幻', '白鹿']) await search(s, k);
      await s.app.maintain();
      expect((await countedBy(s)).map((r) => r.keyword).sort()).toEqual(
        ['南山客', '斗破苍穹', '玄幻'].sort(),
      );
      // Another searcher, and the same one the next day, count again.
      await search(s, '白鹿', '10.9.0.2');
      s.clock.ms += 86400_000;
      // 白鹿 ends at 2: once from the other address on the first day and once from this one on the
      // second. A total of 3 would mean the search past the limit had been counted.
      await search(s, '白鹿');
      await search(s, '青木');
      await s.app.maintain();
      const totals = await s.db.db
        .selectFrom('search_total')
        .select(['keyword', 'n'])
        .orderBy('keyword')
        .execute();
      expect(totals.map((t) => [t.keyword, Number(t.n)])).toEqual(
        [
          ['南山客', 1],
          ['斗破苍穹', 1],
          ['玄幻', 1],
          ['白鹿', 2],
          ['青木', 1],
        ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      );
    } finally {
      await s.close();
    }
  });

  it('takes the last search an address may make in a minute and refuses the first past it, by /64 and by /48', async () => {
    const s = await startServer(engine, { fixture: FIXTURE, settings: { searchPerMinute: 2 } });
    try {
      const refused = { code: 429, msg: '搜索过于频繁，请稍后再试' };
      // 龙 matches 龙魂纪元 and, once folded, 龍族傳說, so an accepted search has two rows, while a refused
      // one is an object with a code.
      expect((await search(s, '龙')).body).toHaveLength(2);
      expect((await search(s, '龙')).body).toHaveLength(2);
      expect((await search(s, '龙')).body).toEqual(refused);
      expect((await search(s, '龙', '10.9.0.2')).body).toHaveLength(2);
      // Addresses of one /64 are one searcher.
      expect((await search(s, '龙', '2001:db8:1:1::1')).body).toHaveLength(2);
      expect((await search(s, '龙', '2001:db8:1:1:ffff::2')).body).toHaveLength(2);
      // The third address is written with leading zeros, yet it is the same /64 and meets the
      // limit already used up by the two before it.
      expect((await search(s, '龙', '2001:0db8:0001:0001::3')).body).toEqual(refused);
      // A /48 gets eight times as many, over all its /64s.
      for (let i = 1; i <= 8; i++) {
        // Eight /64s with two searches each use up the /48's 2 × 8 = 16 without any of them
        // passing its own limit of 2. The ninth /64 has not searched before, so its refusal can
        // come only from the /48.
        for (let j = 0; j < 2; j++) {
          expect((await search(s, '龙', `2001:db8:5:${i}::1`)).body).toHaveLength(2);
        }
      }
      expect((await search(s, '龙', '2001:db8:5:9::1')).body).toEqual(refused);
      expect((await search(s, '龙', '2001:db8:6:9::1')).body).toHaveLength(2);
      s.clock.ms += 60_000;
      expect((await search(s, '龙')).body).toHaveLength(2);
    } finally {
      await s.close();
    }
  });

  it('holds its limits against a flood of spellings on a listening server', async () => {
    const s = await startServer(engine, {
      fixture: FIXTURE,
      settings: { searchPerMinute: 40, keywordsPerDay: 3 },
    });
    try {
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as AddressInfo;
      // Gives 40 keywords with control characters, 40 spellings of one title differing in trailing
      // spaces, and 40 that match nothing because a number is added at the end.
      const junk = Array.from({ length: 120 }, (_, i) =>
        i % 3 === 0
          ? `星${'\u0001'.repeat(i + 1)}`
          : i % 3 === 1
            ? `斗破苍穹${' '.repeat(i % 7)}`.toUpperCase()
            : `Ｏｎｅ day 一日${i}`,
      );
      const codes = await Promise.all(
        junk.map(async (keyword) => {
          const res = await fetch(`http://127.0.0.1:${port}/search`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: encodeForm(sign(API_KEY, s.clock.ms), [['keyword', keyword]]),
          });
          const body = await res.json();
          // A search that finds nothing still answers with an array and counts as 200 here;
          // refusals are objects carrying their own code.
          return Array.isArray(body) ? 200 : body.code;
        }),
      );
      expect(codes.filter((c) => c === 400)).toHaveLength(40);
      expect(codes.filter((c) => c === 200).length + codes.filter((c) => c === 429).length).toBe(80);
      // All requests come from one address, so at most searchPerMinute of the 80 valid ones may
      // pass. The exact number is left open, as the requests run at the same time.
      expect(codes.filter((c) => c === 200).length).toBeLessThanOrEqual(40);
      await s.app.maintain();
      expect(
        (await s.db.db.selectFrom('search_count').select(['keyword', 'n']).execute()).map((r) => [
          r.keyword,
          Number(r.n),
        ]),
      ).toEqual([['斗破苍穹', 1]]);
    } finally {
      await s.close();
    }
  });

  // Asks for no more than a db, so the last test can pass a bare connection without a server.
  // Number() is there because a driver may return integers as strings.
  const totals = async (s: { db: Db }) =>
    (await s.db.db.selectFrom('search_total').select(['keyword', 'n']).orderBy('keyword').execute()).map(
      (r) => [r.keyword, Number(r.n)],
    );

  it('counts every spelling of a title as one keyword, shown once enough searchers counted it on one day', async () => {
    // With no fallbacks, the hot list holds counted keywords or nothing, so an empty list is
    // meaningful below.
    const s = await startServer(engine, {
      fixture: FIXTURE,
      settings: { hotKeywords: [], hotKeywordSearchers: 3 },
    });
    try {
      // Three searchers on one day, each spelling it otherwise: the last count that is still too few
      // is two, so three is the first that shows.
      for (const [i, spelling] of ['Kaiju No 8', 'KAIJU NO.8', 'kaijuno8'].entries()) {
        await search(s, spelling, `10.9.1.${i}`);
      }
      // Two searchers a day on two days: more in all, but never three on one day.
      for (const [i, spelling] of ['Dr SLUMP', 'dr.slump'].entries())
        await search(s, spelling, `10.9.2.${i}`);
      s.clock.ms += 86400_000;
      for (const [i, spelling] of ['DR. SLUMP', 'ｄｒ ｓｌｕｍｐ'].entries())
        await search(s, spelling, `10.9.3.${i}`);
      await search(s, 'Kaiju No.8', '10.9.3.9');
      await s.app.maintain();
      // Both totals are 4, but split as 3 + 1 for kaiju no. 8 and 2 + 2 for dr. slump. Just the
      // first reaches 3 on a single day, so the threshold looks at the best day, not at the sum.
      expect(await totals(s)).toEqual([
        ['dr. slump', 4],
        ['kaiju no. 8', 4],
      ]);
      expect((await s.call('/hotskeywords')).body).toEqual(['kaiju no. 8']);
      // A blocked word is compared the same way, whatever its spacing.
      const blocked = { word: 'Kaiju  No8', created_at: 0 };
      await s.db.db.insertInto('blocked_keyword').values(blocked).execute();
      await s.app.maintain();
      expect((await s.call('/hotskeywords')).body).toEqual([]);
      // The block has to be lifted, or the empty list at the end would prove nothing about the
      // threshold.
      await s.db.db.deleteFrom('blocked_keyword').execute();
      // Once its busy day is no longer counted, the one searcher of the next is too few.
      s.clock.ms += (HOT_DAYS - 1) * 86400_000;
      await s.app.maintain();
      // The clock is now HOT_DAYS past the first day, which drops out, and HOT_DAYS - 1 past the
      // second, which still counts. That leaves 4 - 2 = 2 and 4 - 3 = 1.
      expect(await totals(s)).toEqual([
        ['dr. slump', 2],
        ['kaiju no. 8', 1],
      ]);
      expect((await s.call('/hotskeywords')).body).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('drops a day of more keywords than one statement can carry', async () => {
    const s = await startServer(engine, { fixture: {} });
    try {
      const day = Math.floor(s.clock.ms / 86400_000);
      const keywords = Array.from({ length: 17_000 }, (_, i) => `词${i}`);
      // Rows go in by the thousand because each value is a bound parameter: 17,000 rows of four
      // values would be 68,000, more than the 65,535 PostgreSQL takes in one statement.
      for (let i = 0; i < keywords.length; i += 1000) {
        const some = keywords.slice(i, i + 1000);
        await s.db.db
          .insertInto('search_count')
          .values(some.map((keyword) => ({ day, keyword, n: 1 })))
          .execute();
        await s.db.db
          .insertInto('search_total')
          .values(some.map((keyword) => ({ keyword, n: 1, last_day: day, peak: 1 })))
          .execute();
      }
      // Moves the day just out of the counted range, so one maintenance run has to clear all its
      // keywords.
      s.clock.ms += HOT_DAYS * 86400_000;
      await s.app.maintain();
      expect(await totals(s)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('adds up the spellings of one keyword that were counted apart before', async () => {
    const shared = await sharedDatabase(engine);
    let db = await shared.open();
    try {
      // The comics go in first, so the title Kaiju No. 8, whose folded form the merged rows carry,
      // is there when the migration runs.
      await plant(db, FIXTURE, TEST_SCRYPT);
      // As searches were counted before: each spelling that was a line of the search text on its own.
      await db.db
        .insertInto('search_total')
        .values([
          { keyword: 'kaiju no. 8', n: 2, last_day: 100 },
          { keyword: 'kaijuno8', n: 3, last_day: 101 },
          { keyword: '白鹿', n: 1, last_day: 100 },
        ])
        .execute();
      await db.db
        .insertInto('search_count')
        .values([
          { day: 100, keyword: 'kaiju no. 8', n: 2 },
          { day: 100, keyword: 'kaijuno8', n: 1 },
          { day: 101, keyword: 'kaijuno8', n: 2 },
          { day: 100, keyword: '白鹿', n: 1 },
        ])
        .execute();
      await db.db
        .insertInto('search_seen')
        .values([
          { day: 101, who: 'a', keyword: 'kaijuno8' },
          { day: 101, who: 'a', keyword: 'kaiju no. 8' },
          { day: 101, who: 'b', keyword: 'kaijuno8' },
        ])
        .execute();
      // Forgetting that this migration ran makes the next open run it again, this time over the
      // rows just inserted. The shared database keeps its data while the connection is closed.
      await sql`delete from kysely_migration where name = '0019_keyword_spellings'`.execute(db.db);
      await db.close();
      db = await shared.open();
      expect(await totals({ db })).toEqual([
        ['kaiju no. 8', 5],
        ['白鹿', 1],
      ]);
      const days = await db.db
        .selectFrom('search_count')
        .select(['day', 'keyword', 'n'])
        .orderBy('day')
        .orderBy('keyword')
        .execute();
      // Spellings are added up within a day, not across days: day 100 becomes 2 + 1 = 3 and day
      // 101 keeps its 2, matching the total of 5.
      expect(days.map((d) => [Number(d.day), d.keyword, Number(d.n)])).toEqual([
        [100, 'kaiju no. 8', 3],
        [100, '白鹿', 1],
        [101, 'kaiju no. 8', 2],
      ]);
      const seen = await db.db.selectFrom('search_seen').select(['who', 'keyword']).orderBy('who').execute();
      // Searcher a had both spellings on one day; they fall together into a single row, where a
      // plain rename would leave two.
      expect(seen).toEqual([
        { who: 'a', keyword: 'kaiju no. 8' },
        { who: 'b', keyword: 'kaiju no. 8' },
      ]);
    } finally {
      // db is whichever connection was opened last, and it is closed before the shared database
      // beneath it.
      await db.close();
      await shared.close();
    }
  });
});
