// Records carried by the content service's replies. Ids and numbers may travel
// as JSON numbers or as decimal texts; both sides must accept either.

export type Id = number | string;
export type Num = number | string;

export interface BookCard {
  id: Id;
  cover_url: string;
  book_name: string;
  area_name?: string;
  tag_name?: string[];
  summary?: string;
  tags?: string;
  update_time?: string;
  /** "/history": the order number of the chapter where the user is in this comic. */
  read_order?: Num;
}

export interface BookInfo {
  id: Id;
  book_name: string;
  cover_url: string;
  tags: string;
  author_name: string;
  summary: string;
  chapters: Num;
  /** The newest chapter's own name ("第10卷"), shown as the latest; without it, "第{chapters}话". */
  latest_chapter?: string;
  time: string;
  comments: Num;
  min: Id;
  readhistory: Id | '';
  ishistory: Num;
  start_pay: Num;
}

export interface ChapterEntry {
  id: Id;
  chapter_order: Num;
  chapter_name: string;
  time: string;
}

export interface PageImage {
  img_url: string;
  /** Natural size of the picture, so the client can hold its place before it loads. */
  width?: number;
  height?: number;
}

export interface ChapterContent {
  status: Num;
  book_id?: Id;
  book_name?: string;
  chapter_name?: string;
  imageList?: PageImage[];
  now?: Num;
  prev?: Id | null;
  next?: Id | null;
  start_pay?: Num;
  msg?: string;
  /** Beside the reader's own members: 'rtl' when the comic's pages are read right to left. */
  direction?: 'rtl';
  /** For a chapter that is gone: the nearest chapter of its comic still shown, or null. */
  nearest?: Id | null;
}

export interface CommentEntry {
  img: string;
  username: string;
  content: string;
  time: string;
}

export interface NoticeEntry {
  id: Id;
  title: string;
  desc: string;
  info: string;
  pic: string;
  create_time: string;
}

export interface FilterOption {
  name: string;
  value: Id;
}

export interface ListKeys {
  tag: FilterOption[];
  status: FilterOption[];
  area: FilterOption[];
  pays: FilterOption[];
}

export interface UserRecord {
  id: Id;
  username: string;
  nick_name: string;
  mobile: string;
  email: string;
  vip_time: string;
  vip_expire_time: Num;
  /** Sent by some servers; the client never stores it and ours never sends it. */
  password?: string;
}

export interface PayPlan {
  id: Id;
  title: string;
  desc: string;
  price: Num;
}

export interface OrderRecord {
  type: string;
  money: string;
  create_time: string;
  summary: string;
  status: Num;
}

export interface BannerEntry {
  book_id: Id;
  pic: string;
  pic2: string;
}

export interface HeadTabEntry {
  area_name: string;
}

export interface AreaEntry {
  img: string;
  name: string;
  text: string;
  tag: Id;
}

export interface HomeCardTag {
  title: string;
  bg: string;
}

export interface HomeCardTile {
  id: Id;
  img: string;
  title: string;
}

export interface HomeCard {
  id: Id;
  type?: '' | 'recommend' | string;
  img?: string;
  title?: string;
  desc?: string;
  price?: Num;
  servicePlus?: Num;
  avatar?: string;
  username?: string;
  service?: string[];
  mold?: HomeCardTag[];
  pay?: boolean;
  list?: HomeCardTile[];
}

export interface RankGroup {
  name: string;
  data: BookCard[];
}

export interface TabContent {
  cur: Num;
  info: HomeCard[];
}

/** Reply members shared by replies that report a result. */
export interface CodeReply {
  code: number;
  msg?: string;
}

/**
 * Where a user is in a comic ("/progress"): the chapter and its page that were on screen when
 * reading last paused, the offset into that page, and every chapter that has been on screen.
 * `code` 200 with a place; `PROGRESS_NONE` when the user has not read the comic yet.
 */
export interface ReadingProgress extends CodeReply {
  book_id?: Id;
  /** The chapter. */
  id?: Id;
  chapter_order?: Num;
  /** The page on screen, from 1. */
  page?: Num;
  /** How far into that page the screen's top stood, in thousandths of its height. */
  offset?: Num;
  /**
   * When the place was recorded, in the server's Unix seconds: a phone tells by it whether the
   * place it kept itself is newer than the server's.
   */
  time?: Num;
  /** The chapters that have been on screen, in no order. */
  read?: Id[];
  /** Beside the place: the reading mode the user last chose for the comic, on any phone. */
  mode?: ReadingMode;
  /** How long ago, in seconds, that choice was made. */
  mode_age?: Num;
}

/** How a comic is read: the endless strip, or a page at a time right to left or left to right. */
export type ReadingMode = 'strip' | 'rtl' | 'ltr';
export const READING_MODES: readonly ReadingMode[] = ['strip', 'rtl', 'ltr'];

/** What any endpoint may answer instead of its reply when it cannot do what was asked. */
export interface FailureReply {
  code: number;
  msg: string;
}

export interface StatusReply {
  status: number;
  msg?: string;
}
