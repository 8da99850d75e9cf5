/*
 * Reads and saves the settings of the home page: banners, tabs, areas and ranks. Each save checks
 * its input, writes through `change` along with an audit entry of the state before and after, and
 * then answers with the whole layout read afresh. Banners and tabs are deleted and inserted again,
 * while areas are updated in place. For these three, an item's index in the submitted list is
 * stored as its order.
 */
import { ADMIN_LIMITS, type HomeLayout, type HomeTabEdit, type RankKind } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import * as catalogue from '../db/catalogue.ts';
import { chooseRanks, chosenRanks, isRankKind } from '../db/home.ts';
import type { Database } from '../db/schema.ts';
import type { AdminHandlers } from './api.ts';
import { badInput, Input, isPlainObject, wholeNumber } from './input.ts';

type Db = Kysely<Database>;

/**
 * Accepts a transaction as well as the plain connection, which lets `saveTabs` read the old tabs
 * through the `trx` it is about to write with. Hidden banners are included and flagged, and stored
 * 1 or 0 values become booleans.
 */
async function layout(db: Db): Promise<HomeLayout> {
  const [banners, tabs, areas, ranks] = await Promise.all([
    catalogue.banners(db, { withHidden: true }),
    catalogue.homeTabs(db),
    catalogue.listAreas(db),
    chosenRanks(db),
  ]);
  return {
    banners: banners.map((b) => ({ comic_id: b.comic_id, book_name: b.book_name, hidden: b.hidden === 1 })),
    tabs: tabs.map((t) => ({
      area_name: t.area_name,
      kind: t.kind as HomeTabEdit['kind'],
      area_id: t.area_id,
    })),
    areas: areas.map((a) => ({ id: a.id, name: a.name, text: a.text, featured: a.featured === 1 })),
    ranks,
  };
}

/**
 * The largest signed 32-bit integer, 2147483647; a larger id is refused as bad input before it is
 * used in a query.
 */
const MAX_ID = 2 ** 31 - 1;

/**
 * Checks each tab by itself first, then the rules that span the list. It throws at the first
 * fault, so a caller that gets a list back can store it as it is.
 */
async function readTabs(db: Db, body: unknown): Promise<HomeTabEdit[]> {
  const list = new Input(body).list('tabs', '顶部标签', ADMIN_LIMITS.tabs);
  if (list.length === 0) throw badInput('至少保留一个顶部标签', 'tabs');
  const areaIds = new Set((await catalogue.listAreas(db)).map((a) => a.id));
  const tabs = list.map((raw, i): HomeTabEdit => {
    const at = `第 ${i + 1} 个标签的`;
    const input = new Input(raw);
    const area_name = input.text('area_name', `${at}名称`, { min: 1, max: 8 });
    // `new Input(raw)` has already refused anything but an object, so the check here only lets the
    // type checker read `kind`.
    const kind = isPlainObject(raw) ? raw.kind : undefined;
    if (kind !== 'home' && kind !== 'area' && kind !== 'rank')
      throw badInput(`${at}内容须为首页、分区或排行`, 'tabs');
    // Only an area tab keeps an area id; one sent with a home or rank tab is ignored and stored as
    // null.
    if (kind !== 'area') return { area_name, kind, area_id: null };
    const area_id = input.int('area_id', `${at}分区`, { min: 1, max: MAX_ID });
    if (!areaIds.has(area_id)) throw badInput(`${at}分区不存在`, 'tabs');
    return { area_name, kind, area_id };
  });
  // Area tabs have no such count of their own: home, area, area, rank passes, while two home tabs
  // or none are refused.
  if (tabs.filter((t) => t.kind === 'home').length !== 1) throw badInput('须有且只有一个首页标签', 'tabs');
  if (tabs.filter((t) => t.kind === 'rank').length > 1) throw badInput('排行标签最多一个', 'tabs');
  return tabs;
}

export const homeHandlers: Pick<
  AdminHandlers,
  'home' | 'saveBanners' | 'saveTabs' | 'saveAreas' | 'saveRanks'
> = {
  async home({ svc }) {
    return layout(svc.db);
  },

  async saveBanners({ svc, body, change }) {
    const raw = new Input(body).list('comic_ids', '轮播图', ADMIN_LIMITS.banners);
    // Numbers sent as text are converted here, before the duplicate check, so 7 and "7" count as
    // the same comic.
    const ids = raw.map((v) => wholeNumber(v, 'comic_ids', '漫画编号', { min: 1, max: MAX_ID }));
    if (new Set(ids).size !== ids.length) throw badInput('同一部漫画只能出现一次', 'comic_ids');
    await change(async (trx, audit) => {
      // A hidden comic may keep or take a place: it shows there once it is shown again.
      const found = ids.length
        ? await trx.selectFrom('comic').select('id').where('id', 'in', ids).execute()
        : [];
      // The ids are distinct by now, so fewer rows than ids means that some comic does not exist,
      // and the message lists which.
      if (found.length !== ids.length) {
        const missing = ids.filter((id) => !found.some((c) => c.id === id));
        throw badInput(`漫画 ${missing.join('、')} 不存在`, 'comic_ids');
      }
      // The old order has to be read before the delete below, or the audit entry would show an
      // empty list.
      const before = (await catalogue.banners(trx, { withHidden: true })).map((b) => b.comic_id);
      await trx.deleteFrom('banner').execute();
      // An empty list is allowed and clears the banners; the insert is skipped because it would
      // have no rows to write.
      if (ids.length > 0) {
        await trx
          .insertInto('banner')
          .values(ids.map((comic_id, sort) => ({ comic_id, sort })))
          .execute();
      }
      await audit({ action: 'home.banners', target: 'home:banners', before, after: ids });
    });
    return layout(svc.db);
  },

  async saveTabs({ svc, body, change }) {
    await change(async (trx, audit) => {
      // Reading the tabs inside `change` checks their area ids through the same `trx` that stores
      // them, and a refusal comes before anything is deleted.
      const tabs = await readTabs(trx, body);
      const before = (await layout(trx)).tabs;
      await trx.deleteFrom('home_tab').execute();
      await trx
        .insertInto('home_tab')
        .values(tabs.map((t, position) => ({ ...t, position })))
        .execute();
      await audit({ action: 'home.tabs', target: 'home:tabs', before, after: tabs });
    });
    return layout(svc.db);
  },

  async saveAreas({ svc, body, change }) {
    const list = new Input(body).list('areas', '分区', 100);
    await change(async (trx, audit) => {
      const known = await catalogue.listAreas(trx);
      // Equal length, known ids and no duplicates together prove that each area is listed exactly
      // once. With areas 1, 2 and 3, the list 1, 2, 2 passes the first two checks and fails the
      // last.
      if (list.length !== known.length) throw badInput('须列出全部分区', 'areas');
      const edits = list.map((raw, i) => {
        const input = new Input(raw);
        const id = input.int('id', '分区编号', { min: 1, max: MAX_ID });
        if (!known.some((a) => a.id === id)) throw badInput(`分区 ${id} 不存在`, 'areas');
        return {
          id,
          text: input.text('text', `第 ${i + 1} 个分区的简介`, { max: 40 }),
          featured: input.bool('featured', '精选'),
          sort: i,
        };
      });
      if (new Set(edits.map((e) => e.id)).size !== edits.length) throw badInput('分区重复', 'areas');
      const before = known.map((a) => ({ id: a.id, text: a.text, featured: a.featured === 1, sort: a.sort }));
      for (const e of edits) {
        await trx
          .updateTable('area')
          .set({ text: e.text, featured: e.featured ? 1 : 0, sort: e.sort })
          .where('id', '=', e.id)
          .execute();
      }
      await audit({ action: 'home.areas', target: 'home:areas', before, after: edits });
    });
    return layout(svc.db);
  },

  async saveRanks({ svc, body, change }) {
    const list = new Input(body).list('ranks', '排行榜', 10);
    const ranks: RankKind[] = [];
    for (const r of list) {
      if (!isRankKind(r)) throw badInput('排行榜的种类无效', 'ranks');
      // A repeated rank is dropped without an error and keeps its first place, unlike a repeated
      // banner, which is refused.
      if (!ranks.includes(r)) ranks.push(r);
    }
    if (ranks.length === 0) throw badInput('至少保留一个排行榜', 'ranks');
    await change(async (trx, audit) => {
      // Read before `chooseRanks` runs, so the audit entry holds the earlier choice.
      const before = await chosenRanks(trx);
      await chooseRanks(trx, ranks);
      await audit({ action: 'home.ranks', target: 'home:ranks', before, after: ranks });
    });
    return layout(svc.db);
  },
};
