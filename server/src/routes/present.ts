import type { BookCard, ChapterEntry, HomeCard, NoticeEntry, UserRecord } from '@quillomi/protocol';
import type { NoticeShown } from '../db/notices.ts';
import type { ChapterRow, ComicRow, UserRow } from '../db/schema.ts';
import type { MediaUrls } from '../pictures/addresses.ts';

// Rows to the records the screens read.

const pad = (n: number) => String(n).padStart(2, '0');

/** Display text of a Unix time, in the server's local time zone. */
export function displayTime(unixS: number): string {
  // Zero means "no time" here and gives empty text instead of a date in 1970.
  if (!unixS) return '';
  const d = new Date(unixS * 1000);
  // getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function displayDate(unixS: number): string {
  // The first ten characters are the date: "2024-05-09 08:30" gives "2024-05-09", and empty text
  // stays empty.
  return displayTime(unixS).slice(0, 10);
}

export function bookCard(comic: ComicRow, urls: MediaUrls): BookCard {
  return { id: comic.id, cover_url: urls.cover(comic.id, comic.picture_version), book_name: comic.book_name };
}

export function chapterEntry(chapter: ChapterRow): ChapterEntry {
  return {
    id: chapter.id,
    chapter_order: chapter.chapter_order,
    chapter_name: chapter.chapter_name,
    time: displayDate(chapter.created_at),
  };
}

/** The order number from which chapters are for members; past the last chapter when all are free. */
export function startPay(comic: ComicRow, lastOrder: number): number {
  // With no paid chapters and a last order of 12 this gives 13, which no existing chapter reaches.
  return comic.start_pay ?? lastOrder + 1;
}

export function homeCard(
  comic: ComicRow,
  tags: readonly string[],
  favourites: number,
  urls: MediaUrls,
): HomeCard {
  const mold = [{ title: comic.status === 2 ? '完结' : '连载', bg: comic.status === 2 ? 'green' : 'blue' }];
  if (comic.start_pay !== null) mold.push({ title: 'VIP', bg: 'red' });
  return {
    id: comic.id,
    type: '',
    img: urls.cover(comic.id, comic.picture_version),
    title: comic.book_name,
    desc: comic.summary,
    // The wire's name for what the card shows as "人看过".
    price: comic.views,
    servicePlus: favourites,
    avatar: urls.avatar(comic.author_name),
    username: comic.author_name,
    service: tags.slice(0, 2),
    mold,
    pay: comic.start_pay !== null,
  };
}

export function recommendBlock(comics: readonly ComicRow[], urls: MediaUrls): HomeCard {
  return {
    id: comics[0]?.id ?? 0,
    type: 'recommend',
    list: comics.map((c) => ({ id: c.id, img: urls.cover(c.id, c.picture_version), title: c.book_name })),
  };
}

export function noticeEntry(notice: NoticeShown, urls: MediaUrls): NoticeEntry {
  return {
    id: notice.id,
    title: notice.title,
    desc: notice.desc,
    info: notice.info,
    pic: notice.picture_id
      ? urls.upload(notice.picture_name ?? String(notice.picture_id))
      : notice.has_pic
        ? urls.notice(notice.id, notice.title)
        : '',
    create_time: displayTime(notice.created_at),
  };
}

/** The user as the screens store it; the password hash never leaves the server. */
export function userRecord(user: UserRow): UserRecord {
  // An expiry of 0 leaves vip_time empty while vip_expire_time stays 0.
  const expire = Number(user.vip_expire_time);
  return {
    id: user.id,
    username: user.username,
    nick_name: user.nick_name,
    mobile: user.mobile,
    email: user.email,
    vip_time: displayTime(expire),
    vip_expire_time: expire,
  };
}
