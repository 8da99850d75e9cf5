import { type Kysely, sql } from 'kysely';
import { nameSkeleton } from '../auth/names.ts';
import { hashPassword } from '../auth/password.ts';
import type { Db, Engine } from '../db/connect.ts';
import { searchText } from '../db/fold.ts';
import type { Database } from '../db/schema.ts';
import { indexComic } from '../db/search.ts';
import type { ScryptCost } from '../settings.ts';

// The demo catalogue: the same comics, chapters and pages on every machine, so
// journeys and figures can be compared. Times are fixed, not taken from the clock.

const BASE_TIME = 1_704_067_200; // 2024-01-01 00:00 UTC
const DAY = 86400;

export const AREAS = [
  { name: '国漫', text: '国产原创精品连载' },
  { name: '日漫', text: '热血番剧原作漫画' },
  { name: '韩漫', text: '条漫精选每日更新' },
  { name: '耽美', text: '唯美细腻情感故事' },
  { name: '欧美', text: '超级英雄与奇幻冒险' },
  { name: '港台', text: '经典武侠与都市传奇' },
];

export const TAGS = [
  '热血',
  '冒险',
  '恋爱',
  '搞笑',
  '玄幻',
  '都市',
  '校园',
  '悬疑',
  '古风',
  '科幻',
  '治愈',
  '战斗',
];

// Two titles are in Traditional characters and two mix in Latin letters, so search folding has work to do.
const TITLES = [
  '斗破苍穹',
  '星辰变',
  '灵剑尊',
  '龙魂纪元',
  '九天神帝',
  '狐妖物语',
  '镇魂少年',
  '全职猎人',
  '万古剑仙',
  '逆天邪神',
  '神印之王',
  '天官奇谭',
  '元尊归来',
  '武动山河',
  '绝世唐门',
  '妖神学园',
  '风起长安',
  '山海奇闻',
  '长安少年',
  '月下花开',
  '云端之上',
  '雪中悍刀',
  '青春期恋爱',
  '恋爱禁止令',
  '校园怪谈',
  '都市修仙',
  '我的同桌是偶像',
  '猫咪侦探社',
  '机甲少女',
  '星际拾荒者',
  '末日列车',
  '深海迷城',
  '时光便利店',
  '夏日汽水',
  '午夜书店',
  '古风食堂',
  '千年狐仙',
  '剑来江湖',
  '侠客行歌',
  '白夜追凶',
  '迷雾之城',
  '第七感',
  '异能学院',
  '龍族傳說',
  '鬥神殿',
  'One Shot 一发入魂',
  'Dark Knight 暗夜骑士',
  '魔法少女日记',
  '重生之都市王者',
  '仙帝归来',
  '樱花树下',
  '银河铁道',
  '幻想乡',
  '画江湖',
  '百炼成神',
  '大王饶命',
  '我家大师兄',
  '修罗武神',
  '女神的宠物',
  '凤凰涅槃',
];

const AUTHORS = [
  '南山客',
  '白鹿',
  '青木',
  '墨鱼',
  '长歌',
  '月半',
  '北冥',
  '小满',
  '云舒',
  '橙子',
  '阿九',
  '林深',
  '苏苏',
  '七夜',
  '风间',
  '岚',
  '十三',
  '米粒',
  '夜猫',
  '老K',
];

const PHRASES = [
  '初遇',
  '风波',
  '试炼',
  '秘密',
  '决战',
  '重逢',
  '危机',
  '转机',
  '夜袭',
  '觉醒',
  '别离',
  '归来',
];
const COMMENTERS = ['追漫少女', '路人甲', '夜读君', '一只猫', '老读者', '摸鱼达人'];
const COMMENTS = [
  '太好看了，催更！',
  '画风很棒',
  '这一话信息量好大',
  '主角终于变强了',
  '每天都在等更新',
  '剧情反转绝了',
];

/** Small deterministic generator (mulberry32). */
function random(seed: number) {
  let a = seed >>> 0;
  return (lo: number, hi: number) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return lo + Math.floor(r * (hi - lo + 1));
  };
}

export interface DemoComic {
  book_name: string;
  author_name: string;
  summary: string;
  area: number;
  tags: number[];
  status: number;
  start_pay: number | null;
  views: number;
  recommend: number;
  created_at: number;
  chapters: { chapter_order: number; chapter_name: string; created_at: number; pages: [number, number][] }[];
}

export function demoComics(): DemoComic[] {
  const rnd = random(20240101);
  return TITLES.map((title, i) => {
    // A few long comics, so a long read across chapters can be measured.
    const count = i < 4 ? 35 + (i % 3) * 2 : rnd(5, 30);
    const area = i % AREAS.length;
    const tags = [...new Set([i % TAGS.length, rnd(0, TAGS.length - 1), rnd(0, TAGS.length - 1)])];
    const startPay = i % 3 === 0 ? Math.min(count, rnd(4, 12)) : null;
    const created = BASE_TIME + i * 3 * DAY;
    const chapters = Array.from({ length: count }, (_, k) => {
      const pages = rnd(6, 15);
      return {
        chapter_order: k + 1,
        chapter_name: `第${k + 1}话 ${PHRASES[(i + k) % PHRASES.length]}`,
        created_at: created + k * 2 * DAY,
        pages: Array.from({ length: pages }, () => [720, rnd(9, 16) * 100] as [number, number]),
      };
    });
    const tagNames = tags.map((t) => TAGS[t]).join('、');
    return {
      book_name: title,
      author_name: AUTHORS[i % AUTHORS.length],
      summary: `《${title}》是一部${AREAS[area].name}${tagNames}题材作品。少年在命运的岔路口做出选择，一段跌宕起伏的旅程就此展开。`,
      area,
      tags,
      status: i % 4 === 1 ? 2 : 1,
      start_pay: startPay,
      views: rnd(1000, 500_000),
      recommend: i % 5 === 0 || i < 3 ? 1 : 0,
      created_at: created,
      chapters,
    };
  });
}

export const NOTICES = [
  {
    title: '欢迎来到Quillomi',
    desc: '新用户指南：收藏、历史与会员',
    info: '欢迎使用Quillomi！在漫画详情页点击“立即收藏”即可加入书架，阅读记录会自动保存。',
    pic: 1,
  },
  {
    title: '会员限时优惠',
    desc: '年卡立减，畅读全部会员章节',
    info: '即日起购买年卡享受优惠价格，会员有效期内可阅读全部VIP章节。',
    pic: 1,
  },
  {
    title: '服务器维护通知',
    desc: '本周五凌晨进行例行维护',
    info: '维护期间可能无法访问，给您带来的不便敬请谅解。',
    pic: 0,
  },
  {
    title: '新作上线：龍族傳說',
    desc: '热门新作每周更新',
    info: '《龍族傳說》已上线，每周三、周六更新，欢迎追更。',
    pic: 1,
  },
];

export const PLANS = [
  { title: '月卡会员', desc: '30天畅读VIP章节', price_fen: 3000, days: 30 },
  { title: '季卡会员', desc: '90天畅读VIP章节', price_fen: 6800, days: 90 },
  { title: '年卡会员', desc: '365天畅读VIP章节', price_fen: 19800, days: 365 },
  { title: '周卡体验', desc: '7天体验VIP章节', price_fen: 990, days: 7 },
];

export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('comic').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

const TABLES = [
  'settlement',
  'orders',
  'session',
  'favorite',
  'history',
  'comment',
  'notice_read',
  'banner',
  'home_tab',
  'comic_gram',
  'comic_tag',
  'comic_override',
  'library_chapter',
  'library_series',
  'chapter',
  'comic',
  'tag',
  'area',
  'notice',
  'plan',
  'search_count',
  'search_seen',
  'view_seen',
  'rate_counter',
  'payment_notice',
  'app_user',
] as const;

/** Empties every table, ids starting again from 1. */
export async function wipe(handle: Db): Promise<void> {
  const { db, engine } = handle;
  if (engine === 'postgres') {
    await sql`truncate ${sql.join(TABLES.map((t) => sql.table(t)))} restart identity cascade`.execute(db);
    return;
  }
  await db.transaction().execute(async (trx) => {
    for (const table of TABLES) await trx.deleteFrom(table).execute();
    await sql`delete from comic_fts`.execute(trx);
  });
}

export interface SeedOptions {
  demoUser: string;
  demoPassword: string;
  scrypt: ScryptCost;
}

/** Writes the demo catalogue into an empty database. */
export async function seedDemo(handle: Db, options: SeedOptions): Promise<void> {
  const { db, engine } = handle;
  const passwordHash = await hashPassword(options.demoPassword, options.scrypt);
  await db.transaction().execute(async (trx) => {
    const areaIds: number[] = [];
    for (const [i, area] of AREAS.entries()) {
      const row = await trx
        .insertInto('area')
        .values({ ...area, featured: 1, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      areaIds.push(row.id);
    }
    const tagIds: number[] = [];
    for (const name of TAGS) {
      tagIds.push(
        (await trx.insertInto('tag').values({ name }).returning('id').executeTakeFirstOrThrow()).id,
      );
    }
    const comicIds: number[] = [];
    for (const comic of demoComics()) {
      const last = comic.chapters[comic.chapters.length - 1];
      const { id } = await trx
        .insertInto('comic')
        .values({
          book_name: comic.book_name,
          author_name: comic.author_name,
          summary: comic.summary,
          area_id: areaIds[comic.area],
          status: comic.status,
          start_pay: comic.start_pay,
          views: comic.views,
          recommend: comic.recommend,
          created_at: comic.created_at,
          updated_at: last.created_at,
          search_text: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      comicIds.push(id);
      await trx
        .insertInto('comic_tag')
        .values(comic.tags.map((t) => ({ comic_id: id, tag_id: tagIds[t] })))
        .execute();
      await trx
        .insertInto('chapter')
        .values(comic.chapters.map((c) => ({ ...c, comic_id: id, pages: JSON.stringify(c.pages) })))
        .execute();
      await indexComic(
        trx,
        engine,
        id,
        searchText(
          comic.book_name,
          comic.author_name,
          comic.tags.map((t) => TAGS[t]),
        ),
      );
      const rnd = random(id);
      const comments = rnd(0, 4);
      for (let k = 0; k < comments; k++) {
        await trx
          .insertInto('comment')
          .values({
            comic_id: id,
            user_id: null,
            username: COMMENTERS[rnd(0, COMMENTERS.length - 1)],
            content: COMMENTS[rnd(0, COMMENTS.length - 1)],
            created_at: last.created_at + k * 3600,
          })
          .execute();
      }
    }
    await trx
      .insertInto('banner')
      .values([3, 0, 7, 12, 43].map((i, sort) => ({ comic_id: comicIds[i], sort })))
      .execute();
    const tabs = [
      { area_name: '首页', kind: 'home', area_id: null },
      { area_name: '国漫', kind: 'area', area_id: areaIds[0] },
      { area_name: '耽美', kind: 'area', area_id: areaIds[3] },
      { area_name: '韩漫', kind: 'area', area_id: areaIds[2] },
      { area_name: '排行', kind: 'rank', area_id: null },
    ];
    await trx
      .insertInto('home_tab')
      .values(tabs.map((t, position) => ({ ...t, position })))
      .execute();
    for (const [i, n] of NOTICES.entries()) {
      await trx
        .insertInto('notice')
        .values({
          title: n.title,
          desc: n.desc,
          info: n.info,
          has_pic: n.pic,
          created_at: BASE_TIME + (i + 1) * 7 * DAY,
        })
        .execute();
    }
    await trx
      .insertInto('plan')
      .values(PLANS.map((p, sort) => ({ ...p, sort })))
      .execute();
    await trx
      .insertInto('app_user')
      .values({
        username: options.demoUser,
        name_skeleton: nameSkeleton(options.demoUser),
        password_hash: passwordHash,
        nick_name: options.demoUser,
        created_at: BASE_TIME,
      })
      .execute();
  });
}

/** Engine-independent name of the engine for messages. */
export function engineLabel(engine: Engine): string {
  return engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
}
