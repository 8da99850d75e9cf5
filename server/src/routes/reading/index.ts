import type { ChapterContent, PageImage, ReadingProgress } from '@quillomi/protocol';
import {
  CHAPTER_LAST,
  CHAPTER_MEMBERS_ONLY,
  CHAPTER_MORE,
  CODE_OK,
  PROGRESS_NONE,
  PROGRESS_OFFSET_MAX,
  READING_MODES,
} from '@quillomi/protocol';
import { idKeys, type JsonText, jsonText } from '../../cache/reply-cache.ts';
import * as catalogue from '../../db/catalogue.ts';
import { writeChanging } from '../../db/changes.ts';
import type { UserRow } from '../../db/schema.ts';
import { chaptersRead, countView, lastRead, recordReading } from '../../db/social.ts';
import { chapterPageVersion } from '../../library/served.ts';
import type { Services } from '../../services/index.ts';
import type { Handlers, Reply } from '../handler.ts';
import { BAD_INPUT, fail, notFound, readerKey, signedOut, TOO_MANY } from '../handler.ts';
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

function imageList(
  svc: Services,
  chapterId: number,
  pages: [number, number][],
  membersOnly: boolean,
  now: number,
  version: string | null,
) {
  return pages.map(
    ([width, height], i): PageImage => ({
      img_url: svc.urls.page(chapterId, i + 1, membersOnly, now, version),
      width,
      height,
    }),
  );
}

/** What every reader allowed to read a chapter is shown, its pages apart; every member present. */
/** Every member a chapter's reply has beside its pages; `direction` only for a comic read right to left. */
type ChapterHead = Required<Omit<ChapterContent, 'imageList' | 'msg' | 'direction' | 'nearest'>> &
  Pick<ChapterContent, 'direction'>;

interface ChapterPart {
  /** Null when there is no such chapter. */
  head: ChapterHead | null;
  comicId: number;
  membersOnly: boolean;
  pages: [number, number][];
  /** The pages' content version, for their addresses. */
  version: string | null;
  /** A free chapter's whole reply: its page addresses are the same for every reader. */
  free: JsonText<ChapterContent> | null;
  bytes: number;
}

const chapterKey = idKeys('chapterinfo');

/** The reply, kept or made for one request alike. */
const chapterContent = (head: ChapterHead, imageList: PageImage[]): ChapterContent => ({
  ...head,
  imageList,
});

/** What "/chapterinfo" shows every reader allowed to read a chapter. */
async function chapterPart(svc: Services, id: number): Promise<ChapterPart> {
  const chapter = await catalogue.getChapter(svc.db, id);
  const comic = chapter && (await catalogue.getComic(svc.db, chapter.comic_id));
  if (!chapter || !comic)
    return { head: null, comicId: 0, membersOnly: false, pages: [], version: null, free: null, bytes: 0 };
  const membersOnly = comic.start_pay !== null && chapter.chapter_order >= comic.start_pay;
  const [{ prev, next }, summary, version] = await Promise.all([
    catalogue.neighbours(svc.db, chapter),
    catalogue.chapterSummary(svc.db, comic.id),
    chapterPageVersion(svc.db, chapter.id),
  ]);
  const head: ChapterHead = {
    status: next === null ? CHAPTER_LAST : CHAPTER_MORE,
    book_id: comic.id,
    book_name: comic.book_name,
    chapter_name: chapter.chapter_name,
    now: chapter.chapter_order,
    prev,
    next,
    start_pay: startPay(comic, summary.last),
    ...(comic.right_to_left === 1 ? { direction: 'rtl' as const } : {}),
  };
  const pages = pageSizes(chapter.pages);
  const free = membersOnly
    ? null
    : jsonText(chapterContent(head, imageList(svc, id, pages, false, 0, version)));
  return {
    head,
    comicId: comic.id,
    membersOnly,
    pages,
    version,
    free,
    bytes: (free?.bytes ?? 256) + pages.length * 16,
  };
}

/** A member chapter needs a membership that has not run out. */
function mayRead(shared: ChapterPart, user: UserRow | null, now: number): boolean {
  return !shared.membersOnly || (user !== null && Number(user.vip_expire_time) > now);
}

/** The user's place in a comic, with the chapters that have been on their screen. */
/** The mode kept for the comic, as the reply carries it; nothing when none was chosen. */
function keptMode(place: { reading_mode: string | null; mode_at: number | null }, now: number) {
  const mode = READING_MODES.find((m) => m === place.reading_mode);
  if (!mode || place.mode_at === null) return {};
  return { mode, mode_age: Math.max(0, now - Number(place.mode_at)) };
}

async function progressOf(svc: Services, userId: number, comicId: number): Promise<ReadingProgress> {
  const [place, read] = await Promise.all([
    lastRead(svc.db, userId, comicId),
    chaptersRead(svc.db, userId, comicId),
  ]);
  const chapter = place && (await catalogue.getChapter(svc.db, place.chapter_id));
  if (!place || !chapter) return { code: PROGRESS_NONE, book_id: comicId, read };
  return {
    code: CODE_OK,
    book_id: comicId,
    id: chapter.id,
    chapter_order: chapter.chapter_order,
    page: place.page,
    offset: place.page_offset,
    time: Number(place.read_at),
    read,
    ...keptMode(place, svc.now()),
  };
}

export const readingHandlers: Pick<Handlers, 'chapterNum' | 'chapterinfo' | 'setComments' | 'progress'> = {
  async chapterNum({ svc, fields }): Reply<'chapterNum'> {
    const chapter = await catalogue.getChapter(svc.db, fields.id);
    if (!chapter) return notFound('章节');
    return (await catalogue.chaptersOf(svc.db, chapter.comic_id)).map(chapterEntry);
  },

  async chapterinfo({ svc, fields, user, req }): Reply<'chapterinfo'> {
    // The reader asks for the chapter after the last one with an empty id.
    if (fields.id === null) return none('没有更多章节了');
    const id = fields.id;
    const shared = await svc.replies.keep(chapterKey(id), 'catalogue', () => chapterPart(svc, id));
    // A reader holding a chapter that is gone is sent on to the nearest one still shown.
    if (shared.head === null)
      return { ...none('章节不存在'), nearest: await catalogue.nearestShown(svc.db, id) };
    const now = svc.now();
    if (!mayRead(shared, user, now)) {
      // A claimed user without a session may well be a member: let them sign in again first.
      if (!user && fields.uid !== null) return { status: CHAPTER_MEMBERS_ONLY, ...signedOut() };
      return { status: CHAPTER_MEMBERS_ONLY, msg: 'VIP已过期' };
    }
    // Only the chapter a reader page opens at is surely on screen: the strip asks for the next
    // ones ahead of the reader, and the reader reports where it is with "/progress".
    if (user && fields.type === '1')
      await recordReading(svc.db, user.id, shared.comicId, { chapterId: id }, now);
    // A reader page opening counts as one read of the comic, once a day per reader and chapter.
    if (
      fields.type === '1' &&
      (await countView(svc.db, shared.comicId, id, readerKey(user, req), now, svc.settings.viewsPerDay))
    ) {
      svc.replies.countChanged();
    }
    if (shared.free !== null) return shared.free;
    // Member pages carry short-lived signed addresses: made for each request, never kept.
    return jsonText(chapterContent(shared.head, imageList(svc, id, shared.pages, true, now, shared.version)));
  },

  async progress({ svc, fields, user }): Reply<'progress'> {
    if (!user) return signedOut();
    const { id, page } = fields;
    if (page === undefined) {
      const comicId = fields.book_id ?? (id ? (await catalogue.getChapter(svc.db, id))?.comic_id : null);
      if (!comicId || !(await catalogue.getComic(svc.db, comicId))) return notFound('漫画');
      return progressOf(svc, user.id, comicId);
    }
    if (!id) return fail(BAD_INPUT, '缺少字段 id');
    const offset = fields.offset ?? 0;
    if (offset > PROGRESS_OFFSET_MAX)
      return fail(BAD_INPUT, `字段 offset 须在 0 到 ${PROGRESS_OFFSET_MAX} 之间`);
    const shared = await svc.replies.keep(chapterKey(id), 'catalogue', () => chapterPart(svc, id));
    if (shared.head === null) return notFound('章节');
    if (fields.book_id && fields.book_id !== shared.comicId) return fail(BAD_INPUT, '章节不属于该漫画');
    if (page > Math.max(1, shared.pages.length)) return fail(BAD_INPUT, '页码超出本章');
    const now = svc.now();
    if (!mayRead(shared, user, now)) return { code: CHAPTER_MEMBERS_ONLY, msg: 'VIP已过期' };
    if (!(await svc.limits.progress.take(String(user.id), now))) return fail(TOO_MANY, '进度上报太频繁了');
    // A mode choice made mode_age seconds ago on the phone: dated by this clock, so phones
    // whose clocks disagree still tell which choice came last.
    const choice =
      fields.mode === undefined
        ? undefined
        : { mode: fields.mode, at: Math.max(0, now - (fields.mode_age ?? 0)) };
    await recordReading(svc.db, user.id, shared.comicId, { chapterId: id, page, offset }, now, choice);
    return progressOf(svc, user.id, shared.comicId);
  },

  async setComments({ svc, fields, user }): Reply<'setComments'> {
    if (!user) return signedOut();
    const content = fields.content.trim();
    if (content === '') return fail(BAD_INPUT, '评论内容不能为空');
    const comic = await catalogue.getComic(svc.db, fields.book_id);
    if (!comic) return notFound('漫画');
    if (!(await svc.limits.comments.take(String(user.id), svc.now()))) {
      return fail(TOO_MANY, '评论太频繁了，请稍后再发');
    }
    // The detail reply shows the comment count.
    await writeChanging(svc.db, 'detail', (trx) =>
      catalogue.addComment(trx, {
        comic_id: comic.id,
        user_id: user.id,
        username: user.nick_name || user.username,
        content,
        created_at: svc.now(),
      }),
    );
    return { code: CODE_OK, msg: '评论成功' };
  },
};
