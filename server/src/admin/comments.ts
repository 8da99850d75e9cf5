/*
 * Serves the console's comment list a page at a time and deletes single comments. The listing
 * narrows one query step by step, then uses it twice, for the total and for the page, so both
 * follow the same filters. A deletion reads the row first because the audit entry keeps the
 * comment as it was, and the row is gone afterwards.
 */
import { mentions } from '../db/like.ts';
import type { AdminHandlers } from './api.ts';
import { choice } from './finding.ts';
import { idParam, notFound, queryInt } from './input.ts';

export const COMMENT_PAGE = 30;

export const commentHandlers: Pick<AdminHandlers, 'comments' | 'deleteComment'> = {
  async comments({ svc, query }) {
    const page = queryInt(query.page, 'page', '页码', { min: 1, max: 100000, fallback: 1 });
    let base = svc.db.selectFrom('comment');
    const q = (query.q ?? '').trim().slice(0, 100);
    if (q) base = base.where(mentions('comment.content', q));
    if (query.comic) base = base.where('comment.comic_id', '=', idParam(query.comic, '漫画'));
    const user = (query.user ?? '').trim().slice(0, 40);
    if (user) base = base.where('comment.username', '=', user);
    const hidden = choice(query.hidden, 'hidden', ['1', '0']);
    // The filter "0" is a non-empty string and so passes this test; testing the number instead
    // would drop the filter for visible comments.
    if (hidden) base = base.where('comment.hidden', '=', Number(hidden));
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Newest ids come first. Page 3 skips (3 - 1) * 30 = 60 rows and returns the next 30 at most.
    const rows = await base
      .innerJoin('comic', 'comic.id', 'comment.comic_id')
      .select([
        'comment.id',
        'comment.comic_id',
        'comic.book_name',
        'comment.username',
        'comment.content',
        'comment.created_at',
        'comment.hidden',
      ])
      .orderBy('comment.id', 'desc')
      .limit(COMMENT_PAGE)
      .offset((page - 1) * COMMENT_PAGE)
      .execute();
    return {
      total: Number(total.n),
      rows: rows.map((r) => ({ ...r, created_at: Number(r.created_at), hidden: r.hidden === 1 })),
    };
  },

  async deleteComment({ params, change }) {
    const id = idParam(params.id, '评论');
    await change(async (trx, audit) => {
      const before = await trx.selectFrom('comment').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('评论');
      await trx.deleteFrom('comment').where('id', '=', id).execute();
      await audit({ action: 'comment.delete', target: `comment:${id}`, before });
    });
    return { ok: true };
  },
};
