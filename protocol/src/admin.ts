// The operator console's API: JSON over /admin/api, separate from the app's signed forms.
// Every route names the least role that may call it; the server builds its routes from
// this table and the console its calls, so a route renamed on one side fails on the other.

export type Role = 'admin' | 'editor';
export const ROLES: readonly Role[] = ['admin', 'editor'];

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface AdminRoute<Body = unknown, Reply = unknown> {
  readonly method: Method;
  /** May hold `:id`, filled from the call's `id`. */
  readonly path: `/admin/api/${string}`;
  /** Who may call it: `null` anyone (signing in), `editor` every operator, `admin` admins only. */
  readonly role: Role | null;
  /** Carry the types for typed calls; never set at run time. */
  readonly body?: Body;
  readonly reply?: Reply;
}

function route<Body, Reply>() {
  return <const P extends `/admin/api/${string}`>(
    method: Method,
    path: P,
    role: Role | null,
  ): AdminRoute<Body, Reply> & { path: P } => ({ method, path, role });
}

/** An error reply: HTTP 4xx with a message to show as it stands. */
export interface AdminError {
  msg: string;
  /** The form field the message is about, when there is one. */
  field?: string;
}

export interface Operator {
  id: number;
  name: string;
  role: Role;
}

/** The signed-in operator, with the server's time zone: the console shows times and days in it. */
export interface OperatorSession extends Operator {
  /** An IANA name, "Asia/Shanghai" or "UTC". */
  time_zone: string;
}

/** An operator account as admins manage it. */
export interface OperatorAccount extends Operator {
  disabled: boolean;
  created_at: number;
  /** Live console sessions. */
  sessions: number;
  /** The last successful sign-in, or null for never. */
  signed_in_at: number | null;
}
export interface NewOperator {
  name: string;
  password: string;
  role: Role;
}
/** Only the fields sent change. */
export interface OperatorEdit {
  role?: Role;
  disabled?: boolean;
}
export interface NewPassword {
  password: string;
}
export interface OwnPassword {
  current: string;
  password: string;
}
/** A reader's one-time password, shown to the admin once and never stored in clear. */
export interface OneTimePassword {
  password: string;
  expires_at: number;
}

export interface AuditEntry {
  id: number;
  operator: string;
  at: number;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  reason: string;
}

/** The audit log's query; days are the server's, both ends included. */
export interface AuditFilter {
  target?: string;
  /** An action, or the start of some ending in "." ("reader."). */
  action?: string;
  operator?: string;
  from?: string;
  to?: string;
  page?: string;
}

export interface Page<T> {
  rows: T[];
  total: number;
}

// Catalogue

export interface ComicSummary {
  id: number;
  book_name: string;
  author_name: string;
  area_name: string;
  status: number;
  start_pay: number | null;
  recommend: boolean;
  hidden: boolean;
  /** The chapters readers see: hidden ones and those whose file is gone are not counted. */
  chapters: number;
  cover_url: string;
}

/** What an operator may change about a comic; these win over the library's files. */
export interface ComicEdit {
  book_name: string;
  summary: string;
  author_name: string;
  tags: string[];
  area_id: number;
  /** 1 ongoing, 2 finished. */
  status: number;
  /** Chapter order from which chapters are for members; null when all are free. */
  start_pay: number | null;
  recommend: boolean;
  hidden: boolean;
  /** Pages read right to left: the reader opens it a page at a time that way. Left out of an edit: unchanged. */
  right_to_left?: boolean;
}

export type ComicField = keyof ComicEdit;
export const COMIC_FIELDS: readonly ComicField[] = [
  'book_name',
  'summary',
  'author_name',
  'tags',
  'area_id',
  'status',
  'start_pay',
  'recommend',
  'hidden',
  'right_to_left',
];

/** A save: only the fields the operator changed, with the version they read. */
export interface ComicSave extends Partial<ComicEdit> {
  version: number;
  /** Fields to give back to what the library's files say (the operator's edit of them is dropped). */
  clear?: ComicField[];
}

/** One save by another operator since the version a refused save read. */
export interface ComicChange {
  operator: string;
  at: number;
  before: Partial<ComicEdit>;
  after: Partial<ComicEdit>;
}

/** The reply (HTTP 409) to a save on a version another save has passed; nothing was saved. */
export interface StaleSave extends AdminError {
  stale: { changes: ComicChange[]; current: ComicDetail };
}

export interface ComicDetail extends ComicEdit {
  id: number;
  /** Counts up with every save; a save names the version it read. */
  version: number;
  /** Fields that are the operator's (they win over the files); a save's `clear` gives them back. */
  edited: ComicField[];
  /** Its place among the home banners (from 0), kept while it is hidden; null when it is none. */
  banner: number | null;
  cover_url: string;
  /** The cover the operator chose, over the one the files give; null for the files'. */
  cover_choice: CoverChoice | null;
  /** The shown chapters in reading order, then the hidden ones. */
  chapters: AdminChapter[];
}

/** A comic's cover chosen by an operator: a page (from 1) of one of its chapters, or an uploaded picture. */
export type CoverChoice = { chapter_id: number; page: number } | { upload_id: number };
/** A cover chosen, or with `clear` the files' cover given back. */
export type CoverSave = CoverChoice | { clear: true };

/** What an operator may change about one chapter; each wins over the library's files. */
export type ChapterField = 'chapter_name' | 'hidden' | 'order';
export const CHAPTER_FIELDS: readonly ChapterField[] = ['chapter_name', 'hidden', 'order'];

export interface AdminChapter {
  id: number;
  chapter_order: number;
  chapter_name: string;
  pages: number;
  /** Not shown to readers: the operator hid it, or its file is gone. */
  hidden: boolean;
  /** Its file is gone from the library. */
  gone: boolean;
  /** Fields that are the operator's; a save's `clear` gives them back to the files. */
  edited: ChapterField[];
}

/** A change to one chapter: only the fields sent change. */
export interface ChapterSave {
  chapter_name?: string;
  hidden?: boolean;
  /** Moves it right after this chapter (an id), or first for 0. */
  after?: number;
  clear?: ChapterField[];
}

export interface ChapterPages {
  id: number;
  chapter_name: string;
  pages: { url: string; width: number; height: number }[];
}

export interface RescanStatus {
  running: boolean;
  started_at: number | null;
  finished_at: number | null;
  /** The library folders read again. */
  roots: string[];
  series: { index: number; total: number; name: string };
  chapters: number;
  pages: number;
  /** Files left out, with why (the first 200). */
  skipped: { file: string; reason: string }[];
  skipped_total: number;
  result: { added: number; updated: number; hidden: number; unchanged: number } | null;
  error: string;
}

/** A library folder comics were imported from, with how many (and how many of them are shown). */
export interface LibraryFolder {
  root: string;
  comics: number;
  shown: number;
}

/** A library folder that moved (`from` as imported, `to` where it is now), or one to forget (`from`). */
export interface LibraryFolderChange {
  from: string;
  to?: string;
}

/** A tag or an area, with how many comics use it (shown and hidden). */
export interface CatalogueTerm {
  id: number;
  name: string;
  shown: number;
  hidden: number;
}
export interface CatalogueTerms {
  tags: CatalogueTerm[];
  /** In home order. */
  areas: CatalogueTerm[];
}
/** What a rename, merge or delete of a tag or area did: the comics it changed. */
export interface TermChange {
  comics: number;
}

export interface Options {
  areas: { id: number; name: string }[];
  tags: string[];
  statuses: { value: number; name: string }[];
}

// Home tab

export type TabKind = 'home' | 'area' | 'rank';
export interface HomeTabEdit {
  area_name: string;
  kind: TabKind;
  area_id: number | null;
}
export interface FeaturedArea {
  id: number;
  name: string;
  text: string;
  featured: boolean;
}
export type RankKind = 'views' | 'favourites' | 'new' | 'finished';
export const RANK_KINDS: Record<RankKind, string> = {
  views: '人气榜',
  favourites: '收藏榜',
  new: '新作榜',
  finished: '完结榜',
};
export interface HomeLayout {
  /** A hidden comic keeps its place, shown to no reader until it shows again. */
  banners: { comic_id: number; book_name: string; hidden: boolean }[];
  tabs: HomeTabEdit[];
  /** Every area in home order, with whether it is featured. */
  areas: FeaturedArea[];
  ranks: RankKind[];
}

// Notices

export interface NoticeEdit {
  title: string;
  desc: string;
  info: string;
  /** An uploaded picture's id, or null for none. */
  picture_id: number | null;
}
export interface AdminNotice extends NoticeEdit {
  id: number;
  pic: string;
  created_at: number;
}
export interface Upload {
  id: number;
  /** Where the console shows it (to signed-in operators); readers see it once a notice shows it. */
  url: string;
}

// Plans

export interface PlanEdit {
  title: string;
  desc: string;
  days: number;
  /** In fen. */
  price_fen: number;
  enabled: boolean;
  sort: number;
}
export interface AdminPlan extends PlanEdit {
  id: number;
}

// Orders and readers

export interface AdminOrder {
  id: string;
  user_id: number;
  username: string;
  summary: string;
  channel: string;
  /** The channel as readers see it. */
  channel_name: string;
  price_fen: number;
  /** The days it sells, kept from when it was made. */
  days: number;
  /** 0 waiting, 1 paid, 2 cancelled, 3 expired, 4 refunded. */
  status: number;
  created_at: number;
  paid_at: number | null;
  /** When it was cancelled or expired; kept when a payment came after all. */
  cancelled_at: number | null;
}
export interface Settlement {
  days: number;
  expire_before: number;
  expire_after: number;
  settled_at: number;
}
export interface Refund {
  operator: string;
  /** In fen; 0 for a credit by hand taken back. */
  amount_fen: number;
  reason: string;
  days: number;
  expire_before: number;
  expire_after: number;
  refunded_at: number;
}
/** A payment provider's notice that was not acted on, and why. */
export interface PaymentRefusal {
  id: number;
  /** The provider's notice id, when the notice could be read. */
  notice_id: string;
  order_id: string;
  amount_fen: number | null;
  reason: string;
  received_at: number;
}
export interface OrderStory {
  order: AdminOrder;
  /** For a credit by hand, the entry of the operator who made it: who, when and why. */
  credit: AuditEntry | null;
  settlement: Settlement | null;
  refund: Refund | null;
  refusals: PaymentRefusal[];
  audit: AuditEntry[];
}
export interface RefundForm {
  reason: string;
  /** In fen: 1 to the price; 0 for a credit by hand. */
  amount_fen: number;
}
/** The order list's query; days are the server's, "2025-01-15", both ends included. */
export interface OrderFilter {
  /** An order id, or its start. */
  id?: string;
  status?: string;
  /** The start of a reader's name, or a reader's id. */
  user?: string;
  from?: string;
  to?: string;
  page?: string;
}
/** A page of the orders a filter finds, with the totals of all it finds. */
export interface OrderPage extends Page<AdminOrder> {
  /** Of those found, the orders paid (refunded ones are not), and what they came to in fen. */
  paid: number;
  paid_fen: number;
}

export interface Reader {
  id: number;
  username: string;
  created_at: number;
  vip_expire_time: number;
  disabled: boolean;
}
export interface ReaderDetail extends Reader {
  orders: AdminOrder[];
  sessions: number;
  /** When a one-time password set by an admin lapses, or null when none is waiting. */
  one_time_until: number | null;
}
export interface Credit {
  days: number;
  reason: string;
}
export interface Reason {
  reason: string;
}

// Comments

export interface AdminComment {
  id: number;
  comic_id: number;
  book_name: string;
  username: string;
  content: string;
  created_at: number;
  /** Kept from readers by an operator; it can be shown again. */
  hidden: boolean;
}

// Figures

/** The comic list's query: each filter is left out when not set. */
export interface ComicFilter {
  /** Title or author words, or an id. */
  q?: string;
  area?: string;
  status?: '1' | '2';
  hidden?: '1' | '0';
  recommend?: '1' | '0';
  pay?: 'free' | 'paid';
  sort?: 'id' | 'title' | 'updated' | 'views' | 'favourites';
  page?: string;
}
/** The reader list's query; days are the server's, "2025-01-15", both ends included. */
export interface ReaderFilter {
  q?: string;
  member?: '1' | '0';
  disabled?: '1' | '0';
  from?: string;
  to?: string;
  page?: string;
}
export type BulkComicAction = 'hide' | 'show' | 'recommend' | 'unrecommend' | 'area' | 'tags';
/** One change to many comics; `area_id` for a move, `tags` to add. */
export interface BulkComics {
  ids: number[];
  action: BulkComicAction;
  area_id?: number;
  tags?: string[];
}

export interface CommentFilter {
  /** Words in the comment. */
  q?: string;
  comic?: string;
  /** The reader's name, exactly. */
  user?: string;
  hidden?: '1' | '0';
  page?: string;
}

export interface DayFigure {
  /** "YYYY-MM-DD" in the server's time zone. */
  day: string;
  value: number;
}
export interface Figures {
  /** Readers who read something that day. */
  readers: DayFigure[];
  accounts: DayFigure[];
  /** Orders paid that day (settled), credits by hand left out. */
  paid: DayFigure[];
  /** In fen. */
  revenue: DayFigure[];
  /** Credits by hand made that day. */
  credits: DayFigure[];
  /** Payment notices refused within the period. */
  refusals: number;
  /** Views and new favourites within the period; comics with none are left out. */
  topViews: { id: number; book_name: string; value: number }[];
  topFavourites: { id: number; book_name: string; value: number }[];
}

export interface SignIn {
  name: string;
  password: string;
}

type Q = Record<string, string | undefined>;
type Ok = { ok: true };

export const adminRoutes = {
  signIn: route<SignIn, OperatorSession>()('POST', '/admin/api/session', null),
  signOut: route<Record<string, never>, Ok>()('POST', '/admin/api/session/end', 'editor'),
  me: route<void, OperatorSession>()('GET', '/admin/api/me', 'editor'),
  /** An admin reads every entry, an editor their own. */
  audit: route<AuditFilter, Page<AuditEntry>>()('GET', '/admin/api/audit', 'editor'),
  ownPassword: route<OwnPassword, Ok>()('POST', '/admin/api/me/password', 'editor'),

  operators: route<void, OperatorAccount[]>()('GET', '/admin/api/operators', 'admin'),
  createOperator: route<NewOperator, OperatorAccount>()('POST', '/admin/api/operators', 'admin'),
  saveOperator: route<OperatorEdit, OperatorAccount>()('PUT', '/admin/api/operators/:id', 'admin'),
  resetOperatorPassword: route<NewPassword, OperatorAccount>()(
    'POST',
    '/admin/api/operators/:id/password',
    'admin',
  ),
  endOperatorSessions: route<Record<string, never>, OperatorAccount>()(
    'POST',
    '/admin/api/operators/:id/sessions/end',
    'admin',
  ),

  options: route<void, Options>()('GET', '/admin/api/options', 'editor'),
  comics: route<ComicFilter, Page<ComicSummary>>()('GET', '/admin/api/comics', 'editor'),
  comic: route<void, ComicDetail>()('GET', '/admin/api/comics/:id', 'editor'),
  /** Comics already as asked are left alone and not counted. */
  bulkComics: route<BulkComics, { changed: number }>()('POST', '/admin/api/comics/bulk', 'editor'),
  saveComic: route<ComicSave, ComicDetail>()('PUT', '/admin/api/comics/:id', 'editor'),
  saveCover: route<CoverSave, ComicDetail>()('PUT', '/admin/api/comics/:id/cover', 'editor'),
  chapter: route<void, ChapterPages>()('GET', '/admin/api/chapters/:id', 'editor'),
  saveChapter: route<ChapterSave, ComicDetail>()('PUT', '/admin/api/chapters/:id', 'editor'),
  terms: route<void, CatalogueTerms>()('GET', '/admin/api/terms', 'editor'),
  renameTag: route<{ name: string }, TermChange>()('PUT', '/admin/api/tags/:id', 'editor'),
  mergeTag: route<{ into: number }, TermChange>()('POST', '/admin/api/tags/:id/merge', 'editor'),
  /** Refused while comics use it, unless `confirm`: then it is taken off them. */
  deleteTag: route<{ confirm?: boolean }, TermChange>()('POST', '/admin/api/tags/:id/delete', 'editor'),
  renameArea: route<{ name: string }, TermChange>()('PUT', '/admin/api/areas/:id', 'editor'),
  mergeArea: route<{ into: number }, TermChange>()('POST', '/admin/api/areas/:id/merge', 'editor'),
  /** Refused while a comic or a home tab uses it: merge it into another instead. */
  deleteArea: route<Record<string, never>, TermChange>()('POST', '/admin/api/areas/:id/delete', 'editor'),
  rescanStatus: route<void, RescanStatus>()('GET', '/admin/api/library/rescan', 'editor'),
  rescan: route<Record<string, never>, RescanStatus>()('POST', '/admin/api/library/rescan', 'editor'),
  libraryFolders: route<void, LibraryFolder[]>()('GET', '/admin/api/library/folders', 'admin'),
  relocateLibrary: route<LibraryFolderChange, LibraryFolder[]>()(
    'POST',
    '/admin/api/library/relocate',
    'admin',
  ),
  forgetLibrary: route<LibraryFolderChange, LibraryFolder[]>()('POST', '/admin/api/library/forget', 'admin'),

  home: route<void, HomeLayout>()('GET', '/admin/api/home', 'editor'),
  saveBanners: route<{ comic_ids: number[] }, HomeLayout>()('PUT', '/admin/api/home/banners', 'editor'),
  saveTabs: route<{ tabs: HomeTabEdit[] }, HomeLayout>()('PUT', '/admin/api/home/tabs', 'editor'),
  saveAreas: route<{ areas: FeaturedArea[] }, HomeLayout>()('PUT', '/admin/api/home/areas', 'editor'),
  saveRanks: route<{ ranks: RankKind[] }, HomeLayout>()('PUT', '/admin/api/home/ranks', 'editor'),

  notices: route<void, AdminNotice[]>()('GET', '/admin/api/notices', 'editor'),
  createNotice: route<NoticeEdit, AdminNotice>()('POST', '/admin/api/notices', 'editor'),
  saveNotice: route<NoticeEdit, AdminNotice>()('PUT', '/admin/api/notices/:id', 'editor'),
  deleteNotice: route<Record<string, never>, Ok>()('DELETE', '/admin/api/notices/:id', 'editor'),
  /** The body is the picture itself (PNG, JPEG or WebP), not JSON. */
  upload: route<Blob, Upload>()('POST', '/admin/api/uploads', 'editor'),
  /** The picture itself, by the name in its address. */
  uploadPicture: route<void, Blob>()('GET', '/admin/api/uploads/:id', 'editor'),

  comments: route<CommentFilter, Page<AdminComment>>()('GET', '/admin/api/comments', 'editor'),
  deleteComments: route<{ ids: number[] }, { deleted: number }>()(
    'POST',
    '/admin/api/comments/bulk-delete',
    'editor',
  ),
  deleteComment: route<Record<string, never>, Ok>()('DELETE', '/admin/api/comments/:id', 'editor'),
  /** Hides the comments from readers, or shows them again; those already so are left alone and not counted. */
  hideComments: route<{ ids: number[]; hidden: boolean }, { changed: number }>()(
    'POST',
    '/admin/api/comments/bulk-hide',
    'editor',
  ),

  plans: route<void, AdminPlan[]>()('GET', '/admin/api/plans', 'admin'),
  createPlan: route<PlanEdit, AdminPlan>()('POST', '/admin/api/plans', 'admin'),
  savePlan: route<PlanEdit, AdminPlan>()('PUT', '/admin/api/plans/:id', 'admin'),

  orders: route<OrderFilter, OrderPage>()('GET', '/admin/api/orders', 'admin'),
  order: route<void, OrderStory>()('GET', '/admin/api/orders/:id', 'admin'),
  settleOrder: route<Reason, OrderStory>()('POST', '/admin/api/orders/:id/settle', 'admin'),
  cancelOrder: route<Reason, OrderStory>()('POST', '/admin/api/orders/:id/cancel', 'admin'),
  refundOrder: route<RefundForm, OrderStory>()('POST', '/admin/api/orders/:id/refund', 'admin'),
  paymentRefusals: route<Q, Page<PaymentRefusal>>()('GET', '/admin/api/payment-refusals', 'admin'),

  readers: route<ReaderFilter, Page<Reader>>()('GET', '/admin/api/readers', 'admin'),
  reader: route<void, ReaderDetail>()('GET', '/admin/api/readers/:id', 'admin'),
  disableReader: route<Reason, ReaderDetail>()('POST', '/admin/api/readers/:id/disable', 'admin'),
  enableReader: route<Reason, ReaderDetail>()('POST', '/admin/api/readers/:id/enable', 'admin'),
  endReaderSessions: route<Reason, ReaderDetail>()('POST', '/admin/api/readers/:id/sessions/end', 'admin'),
  creditReader: route<Credit, ReaderDetail>()('POST', '/admin/api/readers/:id/credit', 'admin'),
  readerOneTimePassword: route<Reason, OneTimePassword & { reader: ReaderDetail }>()(
    'POST',
    '/admin/api/readers/:id/one-time-password',
    'admin',
  ),

  figures: route<Q, Figures>()('GET', '/admin/api/figures', 'admin'),
} as const;

export type AdminRoutes = typeof adminRoutes;
export type AdminRouteName = keyof AdminRoutes;
export type BodyOf<N extends AdminRouteName> = NonNullable<AdminRoutes[N]['body']>;
export type ReplyOf<N extends AdminRouteName> = NonNullable<AdminRoutes[N]['reply']>;

/** Field limits the console shows and the server enforces. */
export const ADMIN_LIMITS = {
  name: 40,
  /** Operator passwords: at least this many characters. */
  passwordMin: 10,
  password: 200,
  title: 100,
  summary: 2000,
  noticeDesc: 200,
  noticeInfo: 20000,
  tag: 20,
  tags: 20,
  area: 20,
  reason: 200,
  planDays: 3650,
  creditDays: 3650,
  /** Price in fen: 99999.99 yuan. */
  price: 9_999_999,
  banners: 10,
  tabs: 10,
  upload: 2 * 1024 * 1024,
  /** The widest and tallest an uploaded picture may be, in pixels. */
  uploadSide: 4096,
} as const;

export const ADMIN_SESSION_COOKIE = 'qlm_op';
/** An operator's session lapses after this long without a request (seconds). */
export const ADMIN_IDLE_S = 30 * 60;
