/*
 * Runs the same catalogue checks on each engine in ENGINES, with one server per engine filled from
 * a generated fixture. The fixture follows simple arithmetic on a comic's index, so expected lists
 * are computed by filtering COMICS and turning names into the ids the server assigned. The tests
 * of an engine share its server, and none depends on a request made by another. Changing an area,
 * a tag or a modulus in the fixture shifts what several tests expect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../src/routes/catalogue/index.ts';
import { type ComicSpec, FIXTURE_TIME, type Fixture } from './fixture.ts';
import { ENGINES, startServer, type TestServer } from './helpers.ts';

/**
 * The four filters set to narrow nothing. They are spread after the page field, so a test of
 * paging alone need not repeat them.
 */
const ALL = [
  ['area_id', 'all'],
  ['tag_id', 'all'],
  ['status_id', 'all'],
  ['pays_id', 'all'],
] as const;

/**
 * Comic i belongs to area i modulo 3. The order matters, as tests pick areas by position.
 */
const AREAS = ['少年', '少女', '科幻'];
/**
 * Comic i gets tags i and i + 2, both modulo 6. 测试漫画1 (i = 0) has 热血 and 恋爱, and 测试漫画5 (i = 4) has
 * 悬疑 and, as 6 wraps to 0, 热血.
 */
const TAGS = ['热血', '冒险', '恋爱', '搞笑', '悬疑', '治愈'];
// One page and one comic more; the six best read are recommended.
const COMICS: ComicSpec[] = Array.from({ length: PAGE_SIZE + 1 }, (_, i) => ({
  name: `测试漫画${i + 1}`,
  area: AREAS[i % AREAS.length],
  tags: [TAGS[i % TAGS.length], TAGS[(i + 2) % TAGS.length]],
  status: i % 4 === 1 ? 2 : 1,
  startPay: i % 3 === 0 ? 2 : null,
  views: 1000 - i * 10,
  recommend: i < 6,
  createdAt: FIXTURE_TIME + i * 86400,
  chapters: 3,
  comments:
    i === 0
      ? [
          { username: '读者甲', content: '好看' },
          { username: '读者乙', content: '催更' },
        ]
      : [],
}));
/**
 * The area 旧刊 holds no comics and is not featured, so it tells the list of filters apart from the
 * list of featured areas. The banners run against catalogue order to show that their own order is
 * kept.
 */
const FIXTURE: Fixture = {
  areas: [...AREAS.map((name) => ({ name })), { name: '旧刊', featured: false }],
  tags: TAGS,
  comics: COMICS,
  banners: ['测试漫画4', '测试漫画2'],
  tabs: [
    { name: '首页', kind: 'home' },
    { name: '少年漫', kind: 'area', area: '少年' },
    { name: '少女漫', kind: 'area', area: '少女' },
    { name: '科幻漫', kind: 'area', area: '科幻' },
    { name: '排行', kind: 'rank' },
  ],
};

describe.each(ENGINES)('catalogue on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
  });
  // Keeps the order of the list it is given, so comparisons check sorting too. It reads the
  // server's ids and so works only once beforeAll has run.
  const idsOf = (comics: ComicSpec[]) => comics.map((c) => s.ids.comic(c.name).id);
  afterAll(() => s?.close());

  it('serves the home content the home tab is built from', async () => {
    const swiper = (await s.call('/swiper')).body;
    // Indexes 3 and 1 are 测试漫画4 and 测试漫画2, in the fixture's banner order.
    expect(swiper.map((b: { book_id: number }) => b.book_id)).toEqual(idsOf([COMICS[3], COMICS[1]]));
    expect(swiper[0]).toMatchObject({ pic: expect.stringMatching(/^\/media\//) });

    const tabs = (await s.call('/tabs')).body;
    expect(tabs.list.map((t: { area_name: string }) => t.area_name)).toEqual(
      FIXTURE.tabs?.map((t) => t.name),
    );
    // The zero-based place of the ranking tab: 首页 is 0, the three area tabs are 1 to 3, and 排行 is
    // 4.
    expect(tabs.rank).toBe(4);

    const tabsinfo = (await s.call('/tabsinfo')).body as { cur: number; info: any[] }[];
    // Only the area tabs have an entry here, each carrying its position in the tab list, so 0 and
    // 4 are absent.
    expect(tabsinfo.map((t) => t.cur)).toEqual([1, 2, 3]);
    expect(tabsinfo.every((t) => t.info.length > 0)).toBe(true);

    const top = (await s.call('/hometopcomic')).body as any[];
    // An empty type marks a single comic; the same list also holds recommendation blocks, which
    // have a different shape.
    const plain = top.find((c) => c.type === '');
    expect(plain).toMatchObject({
      id: expect.any(Number),
      img: expect.any(String),
      title: expect.any(String),
    });
    expect(Array.isArray(plain.service) && Array.isArray(plain.mold)).toBe(true);
    // One recommendation block small enough to show its tiles, one that shows its heading only.
    const blocks = [...top, ...tabsinfo.flatMap((t) => t.info)].filter((c) => c.type === 'recommend');
    expect(blocks.some((b) => b.list.length < 5)).toBe(true);
    expect(blocks.some((b) => b.list.length >= 5)).toBe(true);

    const ranks = (await s.call('/ranks')).body as { name: string; data: any[] }[];
    expect(ranks.length).toBeGreaterThan(1);
    expect(ranks.some((r) => r.data.length > 10)).toBe(true);
    // 测试漫画1 has 1000 views and each later comic 10 fewer, so it must lead the first ranking.
    expect(ranks[0].data[0]).toMatchObject({
      id: s.ids.comic('测试漫画1').id,
      update_time: expect.any(String),
    });

    const areas = (await s.call('/appareas')).body;
    // 旧刊 is missing because it is not featured, though the filter list still offers it.
    expect(areas.map((a: { name: string }) => a.name)).toEqual(AREAS);
    expect(areas[0]).toMatchObject({
      img: expect.any(String),
      name: '少年',
      text: expect.any(String),
      tag: s.ids.area('少年'),
    });
  });

  it('pages the whole catalogue and reports the page count', async () => {
    const pages: number[][] = [];
    let num = 0;
    // Page 3 lies past the end on purpose. Since num is overwritten on each turn, the check below
    // reads the count from that empty page, which must still report 2.
    for (let page = 1; page <= 3; page++) {
      const res = await s.call('/list', [['page', page], ...ALL]);
      num = res.body.num;
      pages.push(res.body.booklist.map((b: { id: number }) => b.id));
    }
    expect(num).toBe(2);
    expect(pages.map((p) => p.length)).toEqual([PAGE_SIZE, 1, 0]);
    // Joined together, the pages must give the catalogue in order, with no comic lost or repeated
    // where page 1 meets page 2.
    expect(pages.flat()).toEqual(idsOf(COMICS));
  });

  it('narrows by each filter and counts pages of the narrowed list', async () => {
    const keys = (await s.call('/listkey')).body;
    expect(keys.status).toEqual([
      { name: '连载中', value: 1 },
      { name: '已完结', value: 2 },
    ]);
    expect(keys.tag.map((t: { name: string }) => t.name)).toEqual(TAGS);
    expect(keys.area.map((a: { name: string }) => a.name)).toEqual([...AREAS, '旧刊']);
    // Position 1 is 少女 and tag position 0 is 热血. The values come from the reply, so the test sends
    // what a client would.
    const area = keys.area[1].value;
    const tag = keys.tag[0].value;
    const res = await s.call('/list', [
      ['page', 1],
      ['area_id', area],
      ['tag_id', tag],
      ['status_id', 'all'],
      ['pays_id', 'all'],
    ]);
    // The area needs i modulo 3 to be 1 and the tag needs i modulo 6 to be 0 or 4, which leaves i
    // = 4, 10 and so on: 测试漫画5, 测试漫画11 and every sixth after.
    const narrowed = COMICS.filter((c) => c.area === AREAS[1] && c.tags?.includes(TAGS[0]));
    // Without this, an empty expectation would match an empty reply and the filter would go
    // untested.
    expect(narrowed.length).toBeGreaterThan(0);
    expect(res.body.booklist.map((b: { id: number }) => b.id)).toEqual(idsOf(narrowed));
    for (const card of res.body.booklist) {
      const info = (
        await s.call('/bookinfo', [
          ['id', card.id],
          ['uid', ''],
        ])
      ).body;
      // The tags arrive as one string joined by spaces, so it is split to compare whole names.
      expect(info.tags.split(' ')).toContain(keys.tag[0].name);
    }
    // Here 1 asks for free comics and 2 for paid ones. The fixture gives every third comic, from
    // the first, a chapter where paying starts, and the rest null.
    const free = await s.call('/list', [
      ['page', 1],
      ['area_id', 'all'],
      ['tag_id', 'all'],
      ['status_id', 'all'],
      ['pays_id', 1],
    ]);
    const paid = await s.call('/list', [
      ['page', 1],
      ['area_id', 'all'],
      ['tag_id', 'all'],
      ['status_id', 'all'],
      ['pays_id', 2],
    ]);
    const ids = (res: typeof free) => res.body.booklist.map((b: { id: number }) => b.id);
    expect(ids(free)).toEqual(idsOf(COMICS.filter((c) => c.startPay === null)));
    expect(ids(paid)).toEqual(idsOf(COMICS.filter((c) => c.startPay !== null)));
    // Each part fits on one page, so the counts are 1 and 1. A count taken from the whole
    // catalogue would give 2 each and a sum of 4.
    expect(free.body.num + paid.body.num).toBe(2);
    const paidInfo = (
      await s.call('/bookinfo', [
        ['id', paid.body.booklist[0].id],
        ['uid', ''],
      ])
    ).body;
    expect(paidInfo.start_pay).toBeLessThanOrEqual(paidInfo.chapters);
    // An area id that no comic has must give zero pages, not one empty page.
    const none = await s.call('/list', [
      ['page', 1],
      ['area_id', 999],
      ['tag_id', 'all'],
      ['status_id', 'all'],
      ['pays_id', 'all'],
    ]);
    expect(none.body).toEqual({ booklist: [], num: 0 });
  });

  it('describes a comic with its chapters and comments', async () => {
    const comic = s.ids.comic('测试漫画1');
    const info = (
      await s.call('/bookinfo', [
        ['id', comic.id],
        ['uid', ''],
      ])
    ).body;
    // The values follow from index 0: two tags, payment from chapter 2 and the only comments in
    // the fixture. The empty uid means no reader, so the history fields stay empty and 0.
    expect(info).toMatchObject({
      id: comic.id,
      book_name: '测试漫画1',
      tags: '热血 恋爱',
      chapters: 3,
      min: comic.chapters[0],
      comments: 2,
      readhistory: '',
      ishistory: 0,
      start_pay: 2,
    });
    const chapters = (await s.call('/chapters', [['id', comic.id]])).body;
    expect(chapters.map((c: { id: number }) => c.id)).toEqual(comic.chapters);
    expect(chapters[0]).toMatchObject({ id: info.min, chapter_order: 1, chapter_name: expect.any(String) });
    const comments = (await s.call('/comments', [['id', comic.id]])).body;
    // The fixture lists 好看 first, so the reply runs in the opposite order, with the later comment
    // on top.
    expect(comments.map((c: { content: string }) => c.content)).toEqual(['催更', '好看']);
    const like = (await s.call('/booklike')).body;
    expect(like[0]).toMatchObject({
      id: expect.any(Number),
      cover_url: expect.any(String),
      tags: expect.any(String),
    });
  });

  // Covers large ids as well as 0, which must be answered like any other id that does not exist.
  it.each([
    [
      '/bookinfo',
      [
        ['id', 9999],
        ['uid', ''],
      ],
    ],
    ['/chapters', [['id', 9999]]],
    ['/comments', [['id', 0]]],
    ['/chapterNum', [['id', 123456]]],
    ['/noticeid', [['id', 77]]],
  ] as const)('answers an unknown id on %s with a non-200 code', async (path, fields) => {
    const res = await s.call(path, fields);
    // The HTTP status stays 200 even here; the failure is told by the code and message in the
    // body, and that is where a client has to look.
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(404);
    expect(res.body.msg).toMatch(/不存在/);
  });
});
