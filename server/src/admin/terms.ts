/*
 * Counts the comics behind each tag and area, and carries a rename, merge or deletion through to
 * the comics concerned. The writing handlers check their input first, then look up the term and do
 * the rest through the `trx` that `change` hands them. For tags, `retagging` takes a snapshot
 * before any write and replays it later; for areas, `areaUsers` finds the comics by id. Both
 * routes end in `reshape`, which turns the wanted value into an edit to set or clear. A term's own
 * row is deleted only once its comics have been dealt with.
 */
import { ADMIN_LIMITS, type CatalogueTerm } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import * as catalogue from '../db/catalogue.ts';
import type { Engine } from '../db/engine.ts';
import type { Database } from '../db/schema.ts';
import { filesMeta, type ComicEdit as LibraryEdit } from '../library/overrides.ts';
import type { AdminHandlers } from './api.ts';
import type { Change } from './audit.ts';
import { editBesideForm, sameTags } from './catalogue.ts';
import { AdminFail, badInput, Input, idParam, notFound } from './input.ts';

// The catalogue's tags and areas as things of their own: renamed, merged, deleted. A comic's tags
// and area are its shown record, so each comic a change reaches gets an operator's edit (it wins
// over its files through every rescan) and an audit entry of its own; the tag or area gets one
// more, saying what became of it and how many comics it took.

type Trx = Kysely<Database>;
type Audit = (c: Change) => Promise<void>;

/**
 * The largest signed 32-bit integer, 2147483647: a larger id is refused as bad input before it
 * reaches a query.
 */
const MAX_ID = 2 ** 31 - 1;

/** Comics using each tag or area, shown and hidden apart. */
function counted(
  terms: { id: number; name: string }[],
  rows: { id: number; hidden: number; n: number | string | bigint }[],
): CatalogueTerm[] {
  // Starts every term at zero, so one that no comic uses is still listed. A Map keeps insertion
  // order, so the result follows the order of `terms`.
  const out = new Map(terms.map((t) => [t.id, { id: t.id, name: t.name, shown: 0, hidden: 0 }]));
  for (const r of rows) {
    // The terms and the counts come from separate queries, so a row may name a term that is not in
    // the list; it is skipped.
    const term = out.get(r.id);
    if (!term) continue;
    // A tag with the rows (hidden 0, n 3) and (hidden 1, n 2) ends as shown 3, hidden 2. `n` may
    // arrive as a string, and without `Number` the `+=` would join text instead of adding.
    if (r.hidden === 1) term.hidden += Number(r.n);
    else term.shown += Number(r.n);
  }
  return [...out.values()];
}

const areaUsers = async (trx: Trx, areaId: number) =>
  (await trx.selectFrom('comic').select('id').where('area_id', '=', areaId).orderBy('id').execute()).map(
    (r) => r.id,
  );

/**
 * One comic's tags or area set as the operator's: an edit where it differs from what the
 * files say, cleared where it agrees with them. The comic takes a new version, so a save
 * made on the form read before is refused rather than putting the old value back.
 */
async function reshape(
  trx: Trx,
  engine: Engine,
  audit: Audit,
  comicId: number,
  change: { tags: string[]; before: string[] } | { area: string; areaId: number },
): Promise<void> {
  // With no files' record there is nothing to compare the new value with, so the comic gets
  // neither an edit nor an audit entry here.
  const files = await filesMeta(trx, comicId);
  if (!files) return;
  // Exactly one field ends up in either `set` or `clear`; the comic's other edited fields are not
  // named in this change.
  const set: LibraryEdit = {};
  const clear: (keyof LibraryEdit)[] = [];
  let before: Record<string, unknown>;
  let after: Record<string, unknown>;
  if ('tags' in change) {
    before = { tags: change.before };
    after = { tags: change.tags };
    // If the files say "a, b" and the comic is to have "a, c", the edit is set. If "c" is later
    // renamed to "b", the tags match the files again and the edit is cleared instead of kept as a
    // copy of them.
    if (sameTags(change.tags, files.tags)) clear.push('tags');
    else set.tags = change.tags;
  } else {
    // Read before the edit, while the comic still has its old area. In a rename the id is the same
    // before and after; the change of name is recorded in the area's own entry.
    const row = await trx
      .selectFrom('comic')
      .select('area_id')
      .where('id', '=', comicId)
      .executeTakeFirstOrThrow();
    before = { area_id: row.area_id };
    after = { area_id: change.areaId };
    if (change.area === files.area) clear.push('area');
    else set.area = change.area;
  }
  await editBesideForm(trx, engine, audit, comicId, { set, clear }, before, after);
}

async function findTag(trx: Trx, id: number) {
  const tag = await trx.selectFrom('tag').selectAll().where('id', '=', id).executeTakeFirst();
  if (!tag) throw notFound('标签');
  return tag;
}

async function findArea(trx: Trx, id: number) {
  const area = await trx.selectFrom('area').selectAll().where('id', '=', id).executeTakeFirst();
  if (!area) throw notFound('分区');
  return area;
}

/** The other of a merge, by id from the body; not the one merged. */
function mergeTarget(body: unknown, id: number): number {
  // Checks only the number's range and that it is not the same id, since a merge into itself would
  // end by deleting the very term it merged into. Whether the target exists is left to the
  // handlers.
  const into = new Input(body).int('into', '并入的目标', { min: 1, max: MAX_ID });
  if (into === id) throw badInput('不能并入自己', 'into');
  return into;
}

/**
 * The comics using tag `tagId`, and a step that gives each its tags with that one replaced by
 * `to` (or taken off, for null) in the order they had. Read before the tag itself changes.
 */
async function retagging(trx: Trx, engine: Engine, audit: Audit, tagId: number) {
  // The ids are gathered first because later steps delete the `comic_tag` rows they are found by.
  const ids = (
    await trx
      .selectFrom('comic_tag')
      .select('comic_id')
      .where('tag_id', '=', tagId)
      .orderBy('comic_id')
      .execute()
  ).map((r) => r.comic_id);
  const tags = await catalogue.tagsOf(trx, ids);
  // The old name has to be taken now: after a rename `findTag` would return the new one, which
  // matches nothing in the snapshot, and no tag would be replaced.
  const from = (await findTag(trx, tagId)).name;
  return {
    ids,
    // Works from the names read above, not from the tables, so it can run after the tag's row has
    // been renamed.
    async to(to: string | null) {
      for (const id of ids) {
        const before = tags.get(id) ?? [];
        // With tags a, b, c: replacing b by x gives a, x, c; null gives a, c. Merging c into a
        // gives a, b, a, and the Set keeps only the first a, so a comic that had both tags doesn't
        // get the target twice.
        const next = [...new Set(before.flatMap((t) => (t === from ? (to === null ? [] : [to]) : [t])))];
        await reshape(trx, engine, audit, id, { tags: next, before });
      }
    },
  };
}

export const termHandlers: Pick<
  AdminHandlers,
  'terms' | 'renameTag' | 'mergeTag' | 'deleteTag' | 'renameArea' | 'mergeArea' | 'deleteArea'
> = {
  async terms({ svc }) {
    // The four reads don't depend on one another, so they run together. The tag counts join
    // `comic` because the hidden flag is kept there, not in `comic_tag`.
    const [tags, areas, tagRows, areaRows] = await Promise.all([
      catalogue.listTags(svc.db),
      catalogue.listAreas(svc.db),
      svc.db
        .selectFrom('comic_tag')
        .innerJoin('comic', 'comic.id', 'comic_tag.comic_id')
        .select(['comic_tag.tag_id as id', 'comic.hidden', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy(['comic_tag.tag_id', 'comic.hidden'])
        .execute(),
      svc.db
        .selectFrom('comic')
        .select(['area_id as id', 'hidden', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy(['area_id', 'hidden'])
        .execute(),
    ]);
    return { tags: counted(tags, tagRows), areas: counted(areas, areaRows) };
  },

  async renameTag({ svc, params, body, change }) {
    const id = idParam(params.id, '标签');
    const name = new Input(body).text('name', '标签名', { min: 1, max: ADMIN_LIMITS.tag });
    return change(async (trx, audit) => {
      const tag = await findTag(trx, id);
      // An unchanged name ends here, with no comic touched and no audit entry.
      if (tag.name === name) return { comics: 0 };
      // The tag's own name was ruled out above, so a row found here is another tag.
      const taken = await trx.selectFrom('tag').select('id').where('name', '=', name).executeTakeFirst();
      if (taken) throw new AdminFail(409, `已有标签「${name}」：要把两者合为一个，请用“合并”`, 'name');
      const { ids, to } = await retagging(trx, svc.engine, audit, id);
      // Comes after the snapshot, which needs the old name, and before the comics' edits, so the
      // new name already belongs to this tag when they refer to it.
      await trx.updateTable('tag').set({ name }).where('id', '=', id).execute();
      await to(name);
      await audit({
        action: 'tag.rename',
        target: `tag:${id}`,
        before: { name: tag.name },
        after: { name, comics: ids.length },
      });
      return { comics: ids.length };
    });
  },

  async mergeTag({ svc, params, body, change }) {
    const id = idParam(params.id, '标签');
    const into = mergeTarget(body, id);
    return change(async (trx, audit) => {
      const tag = await findTag(trx, id);
      // A missing target is a fault in the form's `into` field, unlike a missing tag in the path,
      // which `findTag` reports as not found.
      const target = await trx.selectFrom('tag').selectAll().where('id', '=', into).executeTakeFirst();
      if (!target) throw badInput('要并入的标签不存在', 'into');
      const { ids, to } = await retagging(trx, svc.engine, audit, id);
      await to(target.name);
      // Removes whatever links to the old tag remain, including those of comics `reshape` passed
      // over, before the tag itself goes.
      await trx.deleteFrom('comic_tag').where('tag_id', '=', id).execute();
      await trx.deleteFrom('tag').where('id', '=', id).execute();
      await audit({
        action: 'tag.merge',
        target: `tag:${id}`,
        before: { name: tag.name },
        after: { into: target.name, comics: ids.length },
      });
      return { comics: ids.length };
    });
  },

  async deleteTag({ svc, params, body, change }) {
    const id = idParam(params.id, '标签');
    const input = new Input(body);
    // `confirm` may be left out, which counts as not confirmed; `bool` reads it only when it is
    // there.
    const confirmed = input.has('confirm') && input.bool('confirm', '确认');
    return change(async (trx, audit) => {
      const tag = await findTag(trx, id);
      const { ids, to } = await retagging(trx, svc.engine, audit, id);
      // Thrown before anything is written. The count goes along with the refusal, so the console
      // can say what a confirmed request would affect. A tag no comic uses needs no confirmation.
      if (ids.length > 0 && !confirmed) {
        throw new AdminFail(
          409,
          `标签「${tag.name}」有 ${ids.length} 部漫画在用，确认后会从这些漫画上去掉`,
          undefined,
          {
            comics: ids.length,
          },
        );
      }
      await to(null);
      await trx.deleteFrom('comic_tag').where('tag_id', '=', id).execute();
      await trx.deleteFrom('tag').where('id', '=', id).execute();
      await audit({
        action: 'tag.delete',
        target: `tag:${id}`,
        before: { name: tag.name },
        after: { comics: ids.length },
      });
      return { comics: ids.length };
    });
  },

  async renameArea({ svc, params, body, change }) {
    const id = idParam(params.id, '分区');
    const name = new Input(body).text('name', '分区名', { min: 1, max: ADMIN_LIMITS.area });
    return change(async (trx, audit) => {
      const area = await findArea(trx, id);
      if (area.name === name) return { comics: 0 };
      const taken = await trx.selectFrom('area').select('id').where('name', '=', name).executeTakeFirst();
      if (taken) throw new AdminFail(409, `已有分区「${name}」：要把两者合为一个，请用“合并”`, 'name');
      // Unlike with tags, the row can change first: comics are tied to the area by id, so
      // `areaUsers` finds them just the same after the rename.
      await trx.updateTable('area').set({ name }).where('id', '=', id).execute();
      const ids = await areaUsers(trx, id);
      for (const comic of ids) await reshape(trx, svc.engine, audit, comic, { area: name, areaId: id });
      await audit({
        action: 'area.rename',
        target: `area:${id}`,
        before: { name: area.name },
        after: { name, comics: ids.length },
      });
      return { comics: ids.length };
    });
  },

  async mergeArea({ svc, params, body, change }) {
    const id = idParam(params.id, '分区');
    const into = mergeTarget(body, id);
    return change(async (trx, audit) => {
      const area = await findArea(trx, id);
      const target = await trx.selectFrom('area').selectAll().where('id', '=', into).executeTakeFirst();
      if (!target) throw badInput('要并入的分区不存在', 'into');
      // Listed before the loop, as the edits give these comics another area and a later query by
      // the old id would miss them.
      const ids = await areaUsers(trx, id);
      for (const comic of ids)
        await reshape(trx, svc.engine, audit, comic, { area: target.name, areaId: into });
      // A home tab that showed the area shows the one it went into.
      await trx.updateTable('home_tab').set({ area_id: into }).where('area_id', '=', id).execute();
      // Comes last, when the home tabs have been pointed at the target and the comics' edits made.
      await trx.deleteFrom('area').where('id', '=', id).execute();
      await audit({
        action: 'area.merge',
        target: `area:${id}`,
        before: { name: area.name },
        after: { into: target.name, comics: ids.length },
      });
      return { comics: ids.length };
    });
  },

  // Takes no engine, since no comic is ever edited here: an area is deleted only when nothing uses
  // it.
  async deleteArea({ params, change }) {
    const id = idParam(params.id, '分区');
    return change(async (trx, audit) => {
      const area = await findArea(trx, id);
      // Every comic has an area: one still in use can only go into another.
      const ids = await areaUsers(trx, id);
      if (ids.length > 0) {
        throw new AdminFail(
          409,
          `分区「${area.name}」还有 ${ids.length} 部漫画，请把它并入其他分区`,
          undefined,
          {
            comics: ids.length,
          },
        );
      }
      // Deleting the area would leave such a tab with an id that leads nowhere. Only one tab is
      // looked up and named; if several show the area, the next one is reported on the next try.
      const tab = await trx
        .selectFrom('home_tab')
        .select('area_name')
        .where('area_id', '=', id)
        .executeTakeFirst();
      if (tab) throw new AdminFail(409, `首页标签「${tab.area_name}」显示这个分区，请先在首页设置中改掉它`);
      await trx.deleteFrom('area').where('id', '=', id).execute();
      await audit({ action: 'area.delete', target: `area:${id}`, before: { name: area.name } });
      // Zero is exact, as an area with any comics was refused above.
      return { comics: 0 };
    });
  },
};
