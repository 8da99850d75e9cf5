/*
 * Applies one action to a list of chosen comics or comments and reports how many records it really
 * changed. Comics are handled in stages: the action becomes a planning function, every chosen
 * comic is read and planned, and then the edits are stored one by one and logged together at the
 * end. Comments are simpler, with rows and audit entries written in one transaction. Records that
 * already are as asked get no write and no entry.
 */
import { ADMIN_LIMITS, type BulkComicAction } from '@quillomi/protocol/admin';
import {
  type ComicMeta,
  comicEdits,
  EditError,
  filesMeta,
  type ComicEdit as LibraryEdit,
  setComicEdits,
  shown,
} from '../library/overrides.ts';
import type { AdminHandlers } from './api.ts';
import { badInput, Input, notFound, wholeNumber } from './input.ts';

// Changes made to many records at once. Each record changed is an audit entry of its own, the
// same entry a change of that one record would have written.

/** The most records one bulk change takes: a page and more. */
export const BULK_MAX = 100;

/**
 * Repeated ids are dropped after the number check, so [5, 5, 7] gives [5, 7]. A comic listed twice
 * would otherwise be planned twice from the same state, raising its version twice and logging the
 * change twice.
 */
function chosenIds(input: Input): number[] {
  const list = input.list('ids', '所选', BULK_MAX);
  if (list.length === 0) throw badInput('请先选择要修改的条目', 'ids');
  return [...new Set(list.map((v) => wholeNumber(v, 'ids', '编号', { min: 1, max: 2 ** 31 - 1 })))];
}

const ACTIONS: readonly BulkComicAction[] = ['hide', 'show', 'recommend', 'unrecommend', 'area', 'tags'];

type Shown = ComicMeta & { hidden: boolean };
/** One comic's change: the field as the log names it, the edit to store, and its value before and after. */
type Step = { field: string; set: LibraryEdit; before: unknown; after: unknown } | null;

export const bulkHandlers: Pick<AdminHandlers, 'bulkComics' | 'deleteComments' | 'hideComments'> = {
  async bulkComics({ svc, body, change }) {
    const input = new Input(body);
    const ids = chosenIds(input);
    const action = input.text('action', '操作', { max: 20, min: 1 }) as BulkComicAction;
    if (!ACTIONS.includes(action)) throw badInput(`操作须为 ${ACTIONS.join('、')} 之一`, 'action');
    // Gives the step for one comic, or null when the comic already has the wanted value.
    let plan: (c: Shown) => Step;
    if (action === 'hide' || action === 'show') {
      const hidden = action === 'hide';
      plan = (c) =>
        c.hidden === hidden ? null : { field: 'hidden', set: { hidden }, before: c.hidden, after: hidden };
    } else if (action === 'recommend' || action === 'unrecommend') {
      const recommend = action === 'recommend';
      plan = (c) =>
        c.recommend === recommend
          ? null
          : { field: 'recommend', set: { recommend }, before: c.recommend, after: recommend };
    } else if (action === 'area') {
      const areaId = input.int('area_id', '分区', { min: 1, max: 2 ** 31 - 1 });
      // The id is resolved to a name once, since the comic's edit and the comparison in the plan
      // both use the area's name.
      const area = await svc.db.selectFrom('area').select('name').where('id', '=', areaId).executeTakeFirst();
      if (!area) throw badInput('分区不存在', 'area_id');
      plan = (c) =>
        c.area === area.name
          ? null
          : { field: 'area_name', set: { area: area.name }, before: c.area, after: area.name };
    } else {
      const tags = input.list('tags', '标签', ADMIN_LIMITS.tags).map((t) => {
        if (typeof t !== 'string' || !t.trim() || t.trim().length > ADMIN_LIMITS.tag) {
          throw badInput(`标签须为 1 到 ${ADMIN_LIMITS.tag} 个字`, 'tags');
        }
        return t.trim();
      });
      if (tags.length === 0) throw badInput('请填写要加上的标签', 'tags');
      plan = (c) => {
        // Tags are added, not replaced: [a, b] with [b, c] asked gives [a, b, c]. If the union is
        // no longer than the present list, nothing new was asked and the comic is skipped.
        const next = [...new Set([...c.tags, ...tags])];
        if (next.length === c.tags.length) return null;
        if (next.length > ADMIN_LIMITS.tags)
          throw badInput(`每部漫画最多 ${ADMIN_LIMITS.tags} 个标签`, 'tags');
        return { field: 'tags', set: { tags: next }, before: c.tags, after: next };
      };
    }
    // Every id is checked before the first is changed: a bad one changes nothing.
    const current = new Map<number, Shown>();
    for (const id of ids) {
      const meta = await filesMeta(svc.db, id);
      if (!meta) throw notFound(`漫画 ${id}`);
      current.set(id, shown(meta, await comicEdits(svc.db, id)));
    }
    // All plans are made before the first write, so a comic that would go over the tag limit
    // refuses the whole request here.
    const steps = ids.map((id) => ({ id, step: plan(current.get(id) as Shown) }));
    // The handle borrows the server's own database, so its close does nothing.
    const handle = { db: svc.db, engine: svc.engine, close: async () => {} };
    // Filled after both the edit and the version update succeed, so the log below can tell which
    // comics were finished.
    const done: { id: number; step: NonNullable<Step>; version: number }[] = [];
    try {
      for (const { id, step } of steps) {
        if (!step) continue;
        // The library's own store, as for one comic's edit, so it survives every rescan.
        await setComicEdits(handle, id, step.set);
        // A new version, so a single save made on the one read before this is refused.
        const { version } = await svc.db
          .updateTable('comic')
          .set((eb) => ({ version: eb('version', '+', 1) }))
          .where('id', '=', id)
          .returning('version')
          .executeTakeFirstOrThrow();
        done.push({ id, step, version });
      }
    } catch (err) {
      if (err instanceof EditError) throw badInput(`保存失败：${err.message}`);
      throw err;
    } finally {
      // The edits above go through svc.db, outside this transaction, so the log is written even
      // when the loop fails: if the third comic throws, the first two still get their entries
      // before the error goes on. It also runs with nothing done, because the route in api.ts
      // throws when `change` was never called.
      await change(async (_trx, audit) => {
        for (const { id, step, version } of done) {
          await audit({
            action: 'comic.edit',
            target: `comic:${id}`,
            before: { [step.field]: step.before },
            after: { [step.field]: step.after, version },
          });
        }
      });
    }
    return { changed: done.length };
  },

  async deleteComments({ body, change }) {
    const ids = chosenIds(new Input(body));
    // One transaction covers the whole list, so a failure at any id brings back the comments
    // deleted before it.
    const deleted = await change(async (trx, audit) => {
      let n = 0;
      for (const id of ids) {
        const before = await trx.selectFrom('comment').selectAll().where('id', '=', id).executeTakeFirst();
        // An id with no comment is passed over and not counted, so the reply can be lower than the
        // number chosen.
        if (!before) continue;
        await trx.deleteFrom('comment').where('id', '=', id).execute();
        await audit({ action: 'comment.delete', target: `comment:${id}`, before });
        n++;
      }
      return n;
    });
    return { deleted };
  },

  async hideComments({ body, change }) {
    const input = new Input(body);
    const ids = chosenIds(input);
    const hidden = input.bool('hidden', '隐藏');
    const changed = await change(async (trx, audit) => {
      let n = 0;
      for (const id of ids) {
        // One deleted meanwhile, or already as asked, is left alone.
        const row = await trx
          .updateTable('comment')
          .set({ hidden: hidden ? 1 : 0 })
          .where('id', '=', id)
          .where('hidden', '=', hidden ? 0 : 1)
          .returning(['comic_id', 'username', 'content'])
          .executeTakeFirst();
        if (!row) continue;
        // The update matched rows holding the opposite value, so the earlier state is known to be
        // `!hidden` without reading it first.
        await audit({
          action: hidden ? 'comment.hide' : 'comment.show',
          target: `comment:${id}`,
          before: { ...row, hidden: !hidden },
          after: { hidden },
        });
        n++;
      }
      return n;
    });
    return { changed };
  },
};
