import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../src/routes/catalogue/index.ts';
import { ENGINES, startServer, type TestServer } from './helpers.ts';

const ALL = [
  ['area_id', 'all'],
  ['tag_id', 'all'],
  ['status_id', 'all'],
  ['pays_id', 'all'],
] as const;

describe.each(ENGINES)('catalogue on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine);
  });
  afterAll(() => s?.close());

  it('serves the home content the home tab is built from', async () => {
    const swiper = (await s.call('/swiper')).body;
    expect(swiper.length).toBeGreaterThan(0);
    expect(swiper[0]).toMatchObject({
      book_id: expect.any(Number),
      pic: expect.stringMatching(/^\/media\//),
    });

    const tabs = (await s.call('/tabs')).body;
    expect(tabs.list.map((t: { area_name: string }) => t.area_name)).toEqual([
      '首页',
      '国漫',
      '耽美',
      '韩漫',
      '排行',
    ]);
    expect(tabs.rank).toBe(4);

    const tabsinfo = (await s.call('/tabsinfo')).body as { cur: number; info: any[] }[];
    expect(tabsinfo.map((t) => t.cur)).toEqual([1, 2, 3]);
    expect(tabsinfo.every((t) => t.info.length > 0)).toBe(true);

    const top = (await s.call('/hometopcomic')).body as any[];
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
    expect(ranks[0].data[0]).toMatchObject({ id: expect.any(Number), update_time: expect.any(String) });

    const areas = (await s.call('/appareas')).body;
    expect(areas[0]).toMatchObject({
      img: expect.any(String),
      name: '国漫',
      text: expect.any(String),
      tag: 1,
    });
  });

  it('pages the whole catalogue and reports the page count', async () => {
    const pages: number[][] = [];
    let num = 0;
    for (let page = 1; page <= 5; page++) {
      const res = await s.call('/list', [['page', page], ...ALL]);
      num = res.body.num;
      pages.push(res.body.booklist.map((b: { id: number }) => b.id));
    }
    const seen = pages.flat();
    expect(num).toBe(Math.ceil(60 / PAGE_SIZE));
    expect(seen).toHaveLength(60);
    expect(new Set(seen).size).toBe(60);
    expect(pages[num]).toEqual([]);
  });

  it('narrows by each filter and counts pages of the narrowed list', async () => {
    const keys = (await s.call('/listkey')).body;
    expect(keys.status).toEqual([
      { name: '连载中', value: 1 },
      { name: '已完结', value: 2 },
    ]);
    expect(keys.tag.length).toBeGreaterThan(5);
    const area = keys.area[1].value;
    const tag = keys.tag[0].value;
    const res = await s.call('/list', [
      ['page', 1],
      ['area_id', area],
      ['tag_id', tag],
      ['status_id', 'all'],
      ['pays_id', 'all'],
    ]);
    for (const card of res.body.booklist) {
      const info = (
        await s.call('/bookinfo', [
          ['id', card.id],
          ['uid', ''],
        ])
      ).body;
      expect(info.tags.split(' ')).toContain(keys.tag[0].name);
    }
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
    expect(free.body.num + paid.body.num).toBeGreaterThanOrEqual(4);
    const paidInfo = (
      await s.call('/bookinfo', [
        ['id', paid.body.booklist[0].id],
        ['uid', ''],
      ])
    ).body;
    expect(paidInfo.start_pay).toBeLessThanOrEqual(paidInfo.chapters);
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
    const info = (
      await s.call('/bookinfo', [
        ['id', 1],
        ['uid', ''],
      ])
    ).body;
    expect(info).toMatchObject({
      id: 1,
      book_name: '斗破苍穹',
      chapters: expect.any(Number),
      min: expect.any(Number),
      readhistory: '',
      ishistory: 0,
    });
    const chapters = (await s.call('/chapters', [['id', 1]])).body;
    expect(chapters).toHaveLength(info.chapters);
    expect(chapters[0]).toMatchObject({ id: info.min, chapter_order: 1, chapter_name: expect.any(String) });
    const comments = (await s.call('/comments', [['id', 1]])).body;
    expect(comments).toHaveLength(info.comments);
    const like = (await s.call('/booklike')).body;
    expect(like[0]).toMatchObject({
      id: expect.any(Number),
      cover_url: expect.any(String),
      tags: expect.any(String),
    });
  });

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
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(404);
    expect(res.body.msg).toMatch(/不存在/);
  });
});
