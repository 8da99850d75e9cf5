import { ADMIN_LIMITS, CHAPTER_FIELDS, type ChapterField } from '@quillomi/protocol/admin';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  applyChapters,
  applyComic,
  type ChapterEdit,
  chapterEdits,
  chapterSequence,
  filesChapters,
  storeChapterEdit,
} from '../library/overrides.ts';
import type { AdminHandlers } from './api.ts';
import { CHAPTER_EDIT_NAME, detail, editBesideForm, toLibraryEdit } from './catalogue.ts';
import { badInput, Input, idParam, notFound } from './input.ts';

// One chapter of a library comic as an operator shapes it: its shown name, hidden or not, its
// place in the order. Each is kept as the operator's edit over what the files say, so it holds
// through every rescan, and each can be given back to the files on its own.

type Trx = Kysely<Database>;

/** A chapter's fields as the audit log tells them. */
async function state(trx: Trx, id: number) {
  const c = await trx
    .selectFrom('chapter')
    .select(['chapter_name', 'hidden', 'chapter_order'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return {
    chapter_name: c.chapter_name,
    hidden: c.hidden === 1,
    order: c.hidden === 1 ? null : c.chapter_order,
  };
}

const shownChapters = async (trx: Trx, comicId: number) =>
  (
    await trx
      .selectFrom('chapter')
      .select('id')
      .where('comic_id', '=', comicId)
      .where('hidden', '=', 0)
      .orderBy('chapter_order')
      .execute()
  ).map((c) => c.id);

/**
 * Where the members' chapters start once the shown chapters are `now` (ids in order), so that
 * the chapter that was the first members' one still is: hiding, showing or moving an earlier
 * chapter must not make it free, nor a free one paid. When that chapter is hidden the next one
 * shown after it takes its place; a start past the last chapter stays as far past it.
 */
function keptPaidStart(startPay: number, was: readonly number[], now: readonly number[]): number {
  const fromStart = was.slice(startPay - 1);
  if (fromStart.length === 0) return now.length + startPay - was.length;
  const kept = fromStart.find((id) => now.includes(id));
  return kept === undefined ? now.length + 1 : now.indexOf(kept) + 1;
}

export const chapterHandlers: Pick<AdminHandlers, 'saveChapter'> = {
  async saveChapter({ svc, params, body, change }) {
    const id = idParam(params.id, '章节');
    const input = new Input(body);
    const source = await svc.db
      .selectFrom('library_chapter')
      .select(['comic_id', 'name', 'position'])
      .where('chapter_id', '=', id)
      .executeTakeFirst();
    if (!source) {
      const exists = await svc.db.selectFrom('chapter').select('id').where('id', '=', id).executeTakeFirst();
      throw exists ? badInput('这一章不来自书库文件，不能在这里修改') : notFound('章节');
    }
    const comicId = source.comic_id;
    const name = input.has('chapter_name')
      ? input.text('chapter_name', '章节名', { min: 1, max: ADMIN_LIMITS.title })
      : undefined;
    const hidden = input.has('hidden') ? input.bool('hidden', '隐藏') : undefined;
    const after = input.has('after')
      ? input.int('after', '移到其后的章节', { min: 0, max: 2 ** 31 - 1 })
      : undefined;
    const clearing = input.has('clear') ? input.list('clear', '恢复的字段', CHAPTER_FIELDS.length) : [];
    for (const f of clearing) {
      if (!CHAPTER_FIELDS.includes(f as ChapterField)) throw badInput('恢复的字段无效', 'clear');
    }
    const gone = source.position === 0;
    if (gone && (hidden === false || after !== undefined)) {
      throw badInput('这一章的文件已不在书库中，不能显示或移动', hidden === false ? 'hidden' : 'after');
    }
    if (after === id) throw badInput('不能移到自己之后', 'after');

    await change(async (trx, audit) => {
      const files = await filesChapters(trx, comicId);
      if (after && !files.some((f) => f.id === after && f.position > 0)) {
        throw badInput('要移到其后的章节不在这部漫画中', 'after');
      }
      const edits = await chapterEdits(trx, comicId);
      const was: ChapterEdit = edits.get(id) ?? {};
      const edit: ChapterEdit = { ...was };
      if (name !== undefined) {
        // The files' own name is no edit: a later rename in the files shows again.
        if (name === source.name) delete edit.name;
        else edit.name = name;
      }
      if (hidden === true) edit.hidden = true;
      else if (hidden === false) delete edit.hidden;
      if (after !== undefined) {
        const unmoved = new Map(edits).set(id, { ...edit, after: undefined });
        const moved = new Map(edits).set(id, { ...edit, after });
        // A move to where the files put it anyway is no edit.
        if (chapterSequence(files, moved).join() === chapterSequence(files, unmoved).join())
          delete edit.after;
        else edit.after = after;
      }
      for (const f of clearing as ChapterField[]) delete edit[CHAPTER_EDIT_NAME[f]];
      if (JSON.stringify(edit) === JSON.stringify(was)) return;
      const before = await state(trx, id);
      const comic = await trx
        .selectFrom('comic')
        .select('start_pay')
        .where('id', '=', comicId)
        .executeTakeFirstOrThrow();
      const wasShown = await shownChapters(trx, comicId);
      await storeChapterEdit(trx, comicId, id, edit);
      await applyChapters(trx, comicId);
      const startPay =
        comic.start_pay === null
          ? null
          : keptPaidStart(comic.start_pay, wasShown, await shownChapters(trx, comicId));
      // The comic's record follows (its cover comes from its first shown chapter), with the
      // members' start moved as the operator's edit, as if typed into the comic's form: it holds
      // through rescans and can be given back to the files, and the form's version moves with it.
      if (startPay === comic.start_pay) await applyComic(trx, svc.engine, comicId);
      else {
        const edit = await toLibraryEdit(trx, comicId, { start_pay: startPay });
        await editBesideForm(
          trx,
          svc.engine,
          audit,
          comicId,
          edit,
          { start_pay: comic.start_pay },
          { start_pay: startPay },
        );
      }
      const now = await state(trx, id);
      const keys = (Object.keys(now) as (keyof typeof now)[]).filter((k) => now[k] !== before[k]);
      await audit({
        action: 'chapter.edit',
        target: `chapter:${id}`,
        before: { comic_id: comicId, ...Object.fromEntries(keys.map((k) => [k, before[k]])) },
        after: {
          comic_id: comicId,
          ...Object.fromEntries(keys.map((k) => [k, now[k]])),
          ...(clearing.length ? { cleared: clearing } : {}),
        },
      });
    });
    return detail(svc.db, comicId, svc.urls);
  },
};
