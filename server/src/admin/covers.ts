import { applyComic } from '../library/overrides.ts';
import type { AdminHandlers } from './api.ts';
import { detail } from './catalogue.ts';
import { badInput, Input, idParam, isPlainObject, notFound } from './input.ts';

// A comic's cover as an operator chooses it: a page of one of its chapters, or a picture uploaded
// through the console's one upload (its types and limits). The choice wins over what the files
// give through every rescan; given back, the files' cover shows again. The cover's address
// carries its content version, so phones holding the old one fetch the new.

const MAX_ID = 2 ** 31 - 1;

export const coverHandlers: Pick<AdminHandlers, 'saveCover'> = {
  async saveCover({ svc, params, body, change }) {
    const id = idParam(params.id, '漫画');
    const input = new Input(body);
    const comic = await svc.db.selectFrom('comic').select('id').where('id', '=', id).executeTakeFirst();
    if (!comic) throw notFound('漫画');
    let choice: { chapter_id: number | null; page: number | null; upload_id: number | null } | null;
    if (isPlainObject(body) && body.clear === true) choice = null;
    else if (input.has('upload_id')) {
      const upload_id = input.int('upload_id', '上传的图片', { min: 1, max: MAX_ID });
      const found = await svc.db
        .selectFrom('upload')
        .select('id')
        .where('id', '=', upload_id)
        .executeTakeFirst();
      if (!found) throw badInput('上传的图片不存在，请重新上传', 'upload_id');
      choice = { chapter_id: null, page: null, upload_id };
    } else {
      const chapter_id = input.int('chapter_id', '章节', { min: 1, max: MAX_ID });
      const chapter = await svc.db
        .selectFrom('chapter')
        .innerJoin('library_chapter', 'library_chapter.chapter_id', 'chapter.id')
        .select(['chapter.comic_id', 'chapter.pages'])
        .where('chapter.id', '=', chapter_id)
        .executeTakeFirst();
      if (!chapter || chapter.comic_id !== id) throw badInput('这一章不是这部漫画书库中的章节', 'chapter_id');
      const pages = (JSON.parse(chapter.pages) as unknown[]).length;
      const page = input.int('page', '页码', { min: 1, max: Math.max(pages, 1) });
      choice = { chapter_id, page, upload_id: null };
    }
    await change(async (trx, audit) => {
      const was = await trx
        .selectFrom('comic_cover')
        .selectAll()
        .where('comic_id', '=', id)
        .executeTakeFirst();
      const shown = (c: typeof choice | undefined) =>
        c ? (c.upload_id ? { upload_id: c.upload_id } : { chapter_id: c.chapter_id, page: c.page }) : null;
      if (JSON.stringify(shown(was)) === JSON.stringify(shown(choice))) return;
      if (choice) {
        const row = { ...choice, updated_at: svc.now() };
        await trx
          .insertInto('comic_cover')
          .values({ comic_id: id, ...row })
          .onConflict((oc) => oc.column('comic_id').doUpdateSet(row))
          .execute();
      } else await trx.deleteFrom('comic_cover').where('comic_id', '=', id).execute();
      // The shown record takes the new pictures' version, so their addresses change.
      await applyComic(trx, svc.engine, id);
      await audit({ action: 'comic.cover', target: `comic:${id}`, before: shown(was), after: shown(choice) });
    });
    return detail(svc.db, id, svc.urls);
  },
};
