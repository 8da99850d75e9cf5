import type { OrderState } from '@quillomi/protocol';
import type { Generated, Insertable, Selectable } from 'kysely';
import type { AdminTables } from '../admin/schema.ts';

// Times are Unix seconds; flags are 0/1 integers so both engines store them alike.

export interface AreaTable {
  id: Generated<number>;
  name: string;
  text: string;
  /** 1 when the area shows among the home page's featured areas. */
  featured: number;
  sort: number;
}

export interface TagTable {
  id: Generated<number>;
  name: string;
}

export interface ComicTable {
  id: Generated<number>;
  book_name: string;
  author_name: string;
  summary: string;
  area_id: number;
  /** 1 ongoing, 2 finished. */
  status: number;
  /** Chapter order from which chapters are for members; null when every chapter is free. */
  start_pay: number | null;
  views: number;
  /** 1 when the comic is among the home page's recommendations. */
  recommend: number;
  created_at: number;
  updated_at: number;
  /** Title, author and tags folded for search, one field per line. */
  search_text: string;
  /** 1 when its files are gone or the operator hid it: kept with everyone's data, shown nowhere. */
  hidden: Generated<number>;
  /** 1 when its pages are read right to left (ComicInfo Manga=YesAndRightToLeft). */
  right_to_left: Generated<number>;
  /** Counts the console's saves, so a save made on an older one is refused. */
  version: Generated<number>;
  /** The content version its cover, banner and backdrop addresses carry; changes when they do. */
  picture_version: Generated<string>;
}

export interface ComicTagTable {
  comic_id: number;
  tag_id: number;
}

/** Every distinct one- and two-character piece of a comic's search text, for short keywords. */
export interface ComicGramTable {
  gram: string;
  comic_id: number;
}

export interface ChapterTable {
  id: Generated<number>;
  comic_id: number;
  chapter_order: number;
  chapter_name: string;
  created_at: number;
  /** The page pictures' sizes as served, JSON [[width, height], ...]. */
  pages: string;
  /** 1 when its file is gone; such a chapter has a negative order and shows nowhere. */
  hidden: Generated<number>;
}

/** A comic that comes from a series folder of a library. */
export interface LibrarySeriesTable {
  comic_id: number;
  /** The library folder, absolute. */
  root: string;
  /** The series folder's name inside it. */
  folder: string;
  /** The ComicInfo Series, folded; finds the comic again after its folder is renamed. */
  series_key: string | null;
  /** Hash of series.json (and the size and time of the cover file it names), to notice an edit. */
  settings_sig: string;
  /** What the files say about the comic (JSON), before the operator's edits. */
  meta: string;
  /**
   * What the last read left out, by chapter file (JSON { file: { size, mtime_ms, refused, problems } }):
   * reported again on every scan, and a refused file is not read again until it changes.
   */
  left_out: Generated<string>;
}

/** A chapter that comes from a file or folder of a series folder. */
export interface LibraryChapterTable {
  chapter_id: number;
  comic_id: number;
  /** File or folder name inside the series folder. */
  file: string;
  /** "folder" or "zip". */
  kind: string;
  /** Size and modification time when last read: a rescan opens nothing while they stay. */
  size: number;
  mtime_ms: number;
  /** The pages as stored, JSON [{ e: entry or file name, t: type, w, h, b: bytes }, ...]. */
  pages: string;
  /** What its ComicInfo.xml says (JSON). */
  info: string;
  /** Its name as the files give it, before the operator's edits. */
  name: Generated<string>;
  /** Its place in the files' reading order, from 1; 0 when its file is gone. */
  position: Generated<number>;
}

/** The operator's edits of a comic: they win over the files and survive every rescan. */
export interface ComicOverrideTable {
  comic_id: number;
  /** JSON object of edited fields. */
  fields: string;
  updated_at: number;
}

/** The operator's edits of a chapter (JSON: name, hidden, after): they win over the files. */
export interface ChapterOverrideTable {
  chapter_id: number;
  comic_id: number;
  fields: string;
  updated_at: number;
}

/** The operator's choice of a comic's cover, over what the files give: a chapter's page, or an upload. */
export interface ComicCoverTable {
  comic_id: number;
  chapter_id: number | null;
  /** From 1. */
  page: number | null;
  upload_id: number | null;
  updated_at: number;
}

export interface UserTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  nick_name: Generated<string>;
  mobile: Generated<string>;
  email: Generated<string>;
  vip_expire_time: Generated<number>;
  disabled: Generated<number>;
  invitation: Generated<string>;
  created_at: number;
  /** What the name looks like, to refuse a look-alike of a taken one. */
  name_skeleton: Generated<string>;
}

export interface SessionTable {
  /** SHA-256 of the cookie value; the value itself is never stored. */
  id: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface FavoriteTable {
  user_id: number;
  comic_id: number;
  created_at: number;
}

export interface HistoryTable {
  user_id: number;
  comic_id: number;
  /** The chapter on the user's screen when reading last paused. */
  chapter_id: number;
  /** Its page then, from 1. */
  page: Generated<number>;
  /** How far into that page, in thousandths of its height. */
  page_offset: Generated<number>;
  read_at: number;
  /** The reading mode the user last chose for the comic ('strip', 'rtl', 'ltr'), if any. */
  reading_mode: string | null;
  /** When that choice was made, by the server's clock. */
  mode_at: number | null;
}

/** A chapter that has been on the user's screen. */
export interface ChapterReadTable {
  user_id: number;
  chapter_id: number;
  comic_id: number;
}

export interface CommentTable {
  id: Generated<number>;
  comic_id: number;
  user_id: number | null;
  username: string;
  content: string;
  created_at: number;
  /** 1 while an operator keeps it from readers. */
  hidden: Generated<number>;
}

export interface NoticeTable {
  id: Generated<number>;
  title: string;
  desc: string;
  info: string;
  /** 1 when the notice has a picture. */
  has_pic: number;
  /** An uploaded picture that replaces the drawn one. */
  picture_id: Generated<number | null>;
  created_at: number;
}

export interface NoticeReadTable {
  user_id: number;
  /** The latest notice this user has opened. */
  notice_id: number;
}

export interface BannerTable {
  id: Generated<number>;
  comic_id: number;
  sort: number;
}

export interface HomeTabTable {
  position: number;
  area_name: string;
  /** "home", "area" or "rank". */
  kind: string;
  area_id: number | null;
}

export interface PlanTable {
  id: Generated<number>;
  title: string;
  desc: string;
  /** Price in fen, so sums stay exact. */
  price_fen: number;
  days: number;
  sort: number;
  /** 0 when the plan is not offered. */
  enabled: Generated<number>;
}

/** An order keeps what it sold (the plan's title, days and price when it was made): a later edit of the plan changes none of it. */
export interface OrderTable {
  id: string;
  user_id: number;
  plan_id: number;
  plan_title: string;
  days: number;
  channel: string;
  price_fen: number;
  summary: string;
  status: OrderState;
  created_at: number;
  paid_at: number | null;
  /** When it was cancelled or expired; kept when a payment comes after all. */
  cancelled_at: number | null;
}

/** One row per settled order: the primary key is what makes crediting happen once. */
export interface SettlementTable {
  order_id: string;
  user_id: number;
  days: number;
  expire_before: number;
  expire_after: number;
  settled_at: number;
}

/** One row per refunded order (or credit by hand taken back): who, why, how much, and the days taken back. */
export interface RefundTable {
  order_id: string;
  operator_id: number;
  operator_name: string;
  amount_fen: number;
  reason: string;
  days: number;
  expire_before: number;
  expire_after: number;
  refunded_at: number;
}

/** Payment notices refused, newest kept, for the console. */
export interface PaymentRefusalTable {
  id: Generated<number>;
  notice_id: string;
  order_id: string;
  amount_fen: number | null;
  reason: string;
  received_at: number;
}

/** Days are whole days since the epoch (Unix seconds / 86400). */
export interface SearchCountTable {
  day: number;
  keyword: string;
  n: number;
}

/** A keyword's searches over the counted days, kept as they are counted and dropped. */
export interface SearchTotalTable {
  keyword: string;
  n: number;
  /** The latest day it was counted on. */
  last_day: number;
  /** Searchers on its busiest counted day. */
  peak: Generated<number>;
}

/** Who (a user or an address, digested) counted which keyword on a day; each counts once. */
export interface SearchSeenTable {
  day: number;
  who: string;
  keyword: string;
}

/** Who read which chapter on a day; a comic's views count each once. */
export interface ViewSeenTable {
  day: number;
  chapter_id: number;
  who: string;
}

/** A reader who read something on a (local) day, written once when it happens. */
export interface ReaderDayTable {
  /** "YYYY-MM-DD" in the server's time zone, as the figures show it. */
  day: string;
  user_id: number;
}

/** A comic's views counted on a (local) day. */
export interface ComicDayTable {
  day: string;
  comic_id: number;
  views: number;
}

export interface BlockedKeywordTable {
  word: string;
  created_at: number;
}

/** One row per kind of catalogue change, counting up with each (see db/changes.ts). */
export interface CacheVersionTable {
  scope: string;
  version: number;
}

export interface AppSecretTable {
  name: string;
  value: string;
}

/** Attempts counted under one key (a sign-in pair, an address, a user) until `reset_at`. */
export interface RateCounterTable {
  key: string;
  hits: number;
  reset_at: number;
  /** No attempt is taken before this time. */
  wait_until: number;
}

/** Payment notifications already acted on, so a replayed one is refused. */
export interface PaymentNoticeTable {
  id: string;
  order_id: string;
  received_at: number;
}

export interface Database extends AdminTables {
  area: AreaTable;
  tag: TagTable;
  comic: ComicTable;
  comic_tag: ComicTagTable;
  comic_gram: ComicGramTable;
  chapter: ChapterTable;
  app_user: UserTable;
  session: SessionTable;
  favorite: FavoriteTable;
  history: HistoryTable;
  chapter_read: ChapterReadTable;
  comment: CommentTable;
  notice: NoticeTable;
  notice_read: NoticeReadTable;
  banner: BannerTable;
  home_tab: HomeTabTable;
  plan: PlanTable;
  orders: OrderTable;
  settlement: SettlementTable;
  refund: RefundTable;
  payment_refusal: PaymentRefusalTable;
  cache_version: CacheVersionTable;
  library_series: LibrarySeriesTable;
  library_chapter: LibraryChapterTable;
  comic_override: ComicOverrideTable;
  chapter_override: ChapterOverrideTable;
  comic_cover: ComicCoverTable;
  search_count: SearchCountTable;
  search_seen: SearchSeenTable;
  search_total: SearchTotalTable;
  view_seen: ViewSeenTable;
  reader_day: ReaderDayTable;
  comic_day: ComicDayTable;
  blocked_keyword: BlockedKeywordTable;
  app_secret: AppSecretTable;
  rate_counter: RateCounterTable;
  payment_notice: PaymentNoticeTable;
}

export type ComicRow = Selectable<ComicTable>;
export type ChapterRow = Selectable<ChapterTable>;
export type UserRow = Selectable<UserTable>;
export type NoticeRow = Selectable<NoticeTable>;
export type PlanRow = Selectable<PlanTable>;
export type OrderRow = Selectable<OrderTable>;
export type NewComic = Insertable<ComicTable>;
