import type { ChapterContent, PageImage } from '@quillomi/protocol';
import { CHAPTER_LAST, CHAPTER_MEMBERS_ONLY, CHAPTER_MORE, CODE_OK } from '@quillomi/protocol';
import * as catalogue from '../../db/catalogue.ts';
import { recordReading } from '../../db/social.ts';
import type { Handlers, Reply } from '../context.ts';
import { BAD_INPUT, fail, notFound, signedOut } from '../context.ts';
import { chapterEntry, startPay } from '../present.ts';

const none = (msg: string): ChapterContent => ({
  status: CHAPTER_LAST,
  imageList: [],
  prev: null,
  next: null,
  msg,
});

function pageSizes(json: string): [number, number][] {
  try {
    const pages = JSON.parse(json);
    return Array.isArray(pages) ? pages : [];
  } catch {
    return [];
  }
}

export const readingHandlers: Pick<Handlers, 'chapterNum' | 'chapterinfo' | 'setComments'> = {
  async chapterNum({ svc, fields }): Reply<'chapterNum'> {
    const chapter = await catalogue.getChapter(svc.db, fields.id);
    if (!chapter) return notFound('章节');
    return (await catalogue.chaptersOf(svc.db, chapter.comic_id)).map(chapterEntry);
  },

  async chapterinfo({ svc, fields, user }): Reply<'chapterinfo'> {
    // The reader asks for the chapter after the last one with an empty id.
    if (fields.id === null) return none('没有更多章节了');
    const chapter = await catalogue.getChapter(svc.db, fields.id);
    const comic = chapter && (await catalogue.getComic(svc.db, chapter.comic_id));
    if (!chapter || !comic) return none('章节不存在');
    const now = svc.now();
    const membersOnly = comic.start_pay !== null && chapter.chapter_order >= comic.start_pay;
    if (membersOnly && !(user && Number(user.vip_expire_time) > now)) {
      // A claimed user without a session may well be a member: let them sign in again first.
      if (!user && fields.uid !== null) return { status: CHAPTER_MEMBERS_ONLY, ...signedOut() };
      return { status: CHAPTER_MEMBERS_ONLY, msg: 'VIP已过期' };
    }
    const [{ prev, next }, summary] = await Promise.all([
      catalogue.neighbours(svc.db, chapter),
      catalogue.chapterSummary(svc.db, comic.id),
    ]);
    if (user) await recordReading(svc.db, user.id, comic.id, chapter.id, now);
    // A reader page opening counts as one read of the comic.
    if (fields.type === '1') {
      await svc.db
        .updateTable('comic')
        .set((eb) => ({ views: eb('views', '+', 1) }))
        .where('id', '=', comic.id)
        .execute();
    }
    const reply: ChapterContent = {
      status: next === null ? CHAPTER_LAST : CHAPTER_MORE,
      book_id: comic.id,
      book_name: comic.book_name,
      chapter_name: chapter.chapter_name,
      imageList: pageSizes(chapter.pages).map(
        ([width, height], i): PageImage => ({
          img_url: svc.urls.page(chapter.id, i + 1, membersOnly, now),
          width,
          height,
        }),
      ),
      now: chapter.chapter_order,
      prev,
      next,
      start_pay: startPay(comic, summary.last),
    };
    return reply;
  },

  async setComments({ svc, fields, user }): Reply<'setComments'> {
    if (!user) return signedOut();
    const content = fields.content.trim();
    if (content === '') return fail(BAD_INPUT, '评论内容不能为空');
    const comic = await catalogue.getComic(svc.db, fields.book_id);
    if (!comic) return notFound('漫画');
    await catalogue.addComment(svc.db, {
      comic_id: comic.id,
      user_id: user.id,
      username: user.nick_name || user.username,
      content,
      created_at: svc.now(),
    });
    return { code: CODE_OK, msg: '评论成功' };
  },
};
