import type {
  AreaEntry,
  BannerEntry,
  BookCard,
  BookInfo,
  ChapterContent,
  ChapterEntry,
  CodeReply,
  CommentEntry,
  HeadTabEntry,
  HomeCard,
  ListKeys,
  NoticeEntry,
  OrderRecord,
  PayPlan,
  RankGroup,
  ReadingProgress,
  StatusReply,
  TabContent,
  UserRecord,
} from './records.ts';
import { READING_MODES } from './records.ts';

/**
 * What a form field may hold. The server validates each request against these;
 * the client sends whatever the screen hands it, numbers as decimal text.
 *
 * - `id`: a record id, decimal digits.
 * - `uid`: the claimed user id; the empty text means nobody is signed in.
 * - `ref`: an id that may be missing (the reader asks for the chapter after the
 *   last one with an empty id); empty or "null" means none.
 * - `page`: a page number from 1.
 * - `filter`: "all" or a filter value (decimal digits).
 * - `text`: any text within `max` UTF-16 code units; `optional` texts may be empty.
 * - `choice`: one of `values`.
 */
export type FieldKind = 'id' | 'uid' | 'ref' | 'page' | 'filter' | 'text' | 'choice';

export interface FieldSpec<Name extends string = string> {
  readonly name: Name;
  readonly kind: FieldKind;
  /** The field may be left out of the form altogether. */
  readonly optional?: boolean;
  readonly max?: number;
  readonly values?: readonly string[];
}

export interface EndpointSpec<Reply = unknown, Fields extends readonly FieldSpec[] = readonly FieldSpec[]> {
  readonly path: `/${string}`;
  readonly fields: Fields;
  /** Carries the reply type for typed calls; never set at run time. */
  readonly reply?: Reply;
  /**
   * The endpoint acts for the claimed `uid` and needs the caller's session to match it.
   * A claimed user without that session gets `code` `NOT_SIGNED_IN` instead of the reply
   * (with `status` 0 where the screens read `status`); "/bookinfo" answers as for nobody,
   * and "/chapterinfo" says so only for a chapter that needs a membership.
   */
  readonly userScoped?: boolean;
}

/** `endpoint<Reply>()(path, fields)`: the reply type is given, the field names are inferred. */
function endpoint<Reply>() {
  return <const Fields extends readonly FieldSpec[] = readonly []>(
    path: `/${string}`,
    fields: Fields = [] as unknown as Fields,
    userScoped = false,
  ): EndpointSpec<Reply, Fields> => ({ path, fields, userScoped });
}

const id = <const N extends string>(name: N) => ({ name, kind: 'id' }) as const;
const uid = { name: 'uid', kind: 'uid' } as const;
const filter = <const N extends string>(name: N) => ({ name, kind: 'filter' }) as const;

/** Reply of "/tabs". */
export interface TabsReply {
  list: HeadTabEntry[];
  rank: number | string;
}

/** Reply of "/list". */
export interface ListReply {
  booklist: BookCard[];
  num: number | string;
}

export interface LoginReply extends CodeReply {
  data?: UserRecord;
}

export interface WebpayReply extends CodeReply {
  order_id?: string;
  url?: string;
}

export interface GetorderReply extends StatusReply {
  info?: UserRecord;
  /** The order's state (`ORDER_STATE_*`), so a page waiting for it can tell an ended order from one not paid yet. */
  state?: OrderState;
  /** `NOT_SIGNED_IN` when the asker's session has lapsed. */
  code?: number;
}

export interface OrderReply extends CodeReply {
  data?: OrderRecord[];
}

/** Reply of "/cancelorder": `code` 200 cancelled; `ORDER_ALREADY_PAID` with `status` 1 and the paying user in `info`. */
export interface CancelOrderReply extends CodeReply {
  status?: number;
  info?: UserRecord;
}

/** What the server answers a request whose signature it refuses: its own clock, so the phone can correct its own. */
export interface SignatureRefusal extends CodeReply {
  /** The server's time in whole Unix seconds. */
  time: number;
}

/**
 * Every endpoint of the content service, keyed by the name the client calls it
 * by. Fields are listed in the order they are sent, after `token` and `time`.
 */
export const endpoints = {
  swiper: endpoint<BannerEntry[]>()('/swiper'),
  tabs: endpoint<TabsReply>()('/tabs'),
  appareas: endpoint<AreaEntry[]>()('/appareas'),
  hometopcomic: endpoint<HomeCard[]>()('/hometopcomic'),
  ranks: endpoint<RankGroup[]>()('/ranks'),
  tabsinfo: endpoint<TabContent[]>()('/tabsinfo'),
  listkey: endpoint<ListKeys>()('/listkey'),
  list: endpoint<ListReply>()('/list', [
    { name: 'page', kind: 'page' },
    filter('area_id'),
    filter('tag_id'),
    filter('status_id'),
    filter('pays_id'),
  ]),
  search: endpoint<BookCard[]>()('/search', [{ name: 'keyword', kind: 'text', max: 100 }]),
  hotskeywords: endpoint<string[]>()('/hotskeywords'),
  bookinfo: endpoint<BookInfo>()('/bookinfo', [id('id'), uid], true),
  chapters: endpoint<ChapterEntry[]>()('/chapters', [id('id')]),
  comments: endpoint<CommentEntry[]>()('/comments', [id('id')]),
  booklike: endpoint<BookCard[]>()('/booklike'),
  findfavors: endpoint<CodeReply>()('/findfavors', [uid, id('book_id')], true),
  upfavors: endpoint<CodeReply>()('/upfavors', [uid, id('book_id')], true),
  delfavors: endpoint<CodeReply>()('/delfavors', [uid, id('book_id')], true),
  chapterNum: endpoint<ChapterEntry[]>()('/chapterNum', [id('id')]),
  chapterinfo: endpoint<ChapterContent>()(
    '/chapterinfo',
    [{ name: 'id', kind: 'ref' }, uid, { name: 'type', kind: 'choice', values: ['1'], optional: true }],
    true,
  ),
  setComments: endpoint<CodeReply>()(
    '/setComments',
    [uid, id('book_id'), { name: 'content', kind: 'text', max: 500 }],
    true,
  ),
  notice: endpoint<NoticeEntry>()('/notice'),
  notices: endpoint<NoticeEntry[]>()('/notices'),
  noticeid: endpoint<NoticeEntry>()('/noticeid', [id('id')]),
  readnotice: endpoint<StatusReply>()(
    '/readnotice',
    [uid, { name: 'code', kind: 'choice', values: ['1', '2'] }],
    true,
  ),
  /**
   * Where the signed-in user is in a comic. With `id` and `page` it first records that place (the
   * chapter and page on screen, `offset` thousandths into the page): the reader reports it when
   * reading pauses and when it closes. Without them it only answers, for the comic `book_id` or
   * the comic of chapter `id`.
   */
  progress: endpoint<ReadingProgress>()(
    '/progress',
    [
      uid,
      { name: 'book_id', kind: 'ref', optional: true },
      { name: 'id', kind: 'ref', optional: true },
      { name: 'page', kind: 'page', optional: true },
      { name: 'offset', kind: 'id', optional: true },
      // With a place, the reading mode chosen for the comic and how many seconds ago.
      { name: 'mode', kind: 'choice', values: READING_MODES, optional: true },
      { name: 'mode_age', kind: 'id', optional: true },
    ],
    true,
  ),
  shoucang: endpoint<BookCard[]>()('/shoucang', [uid], true),
  history: endpoint<BookCard[]>()('/history', [uid], true),
  login: endpoint<LoginReply>()('/login', [
    { name: 'username', kind: 'text', max: 32 },
    { name: 'password', kind: 'text', max: 32 },
  ]),
  reg: endpoint<LoginReply>()('/reg', [
    { name: 'username', kind: 'text', max: 24 },
    { name: 'password', kind: 'text', max: 32 },
    { name: 'invitation', kind: 'text', max: 12 },
  ]),
  pay: endpoint<PayPlan[]>()('/pay'),
  webpay: endpoint<WebpayReply>()(
    '/webpay',
    [uid, id('type'), { name: 'radio', kind: 'choice', values: ['1', '3'] }],
    true,
  ),
  getorder: endpoint<GetorderReply>()('/getorder', [{ name: 'order_id', kind: 'text', max: 64 }]),
  order: endpoint<OrderReply>()('/order', [uid], true),
  /** Ends the caller's session on the server; sent by sign-out without waiting. */
  logout: endpoint<CodeReply>()('/logout', [uid]),
  /** The signed-in user's current record, in the shape of the sign-in reply; keeps the stored one true. */
  userinfo: endpoint<LoginReply>()('/userinfo', [uid], true),
  /** Cancels an unpaid order of the signed-in user; a paid order stays paid. */
  cancelorder: endpoint<CancelOrderReply>()(
    '/cancelorder',
    [uid, { name: 'order_id', kind: 'text', max: 64 }],
    true,
  ),
} as const;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;
export type ReplyOf<N extends EndpointName> = NonNullable<Endpoints[N]['reply']>;

/** The longest text an endpoint's field takes, as the catalogue above gives it. */
export function fieldMax<N extends EndpointName>(name: N, field: FieldNames<N>): number {
  const spec = (endpoints[name].fields as readonly FieldSpec[]).find((f) => f.name === field);
  if (spec?.max === undefined) throw new Error(`${name} has no length limit on ${String(field)}`);
  return spec.max;
}

/** Field values as a screen hands them over; null and undefined travel as the empty text. */
export type FieldValue = string | number | boolean | null | undefined;

/** Names of an endpoint's fields, for typed calls. */
type FieldNames<N extends EndpointName> = Endpoints[N]['fields'][number]['name'];
export type FieldsOf<N extends EndpointName> = Partial<Record<FieldNames<N>, FieldValue>>;

/** The results the screens react to. */
export const LOGIN_OK = 200;
export const LOGIN_DISABLED = 101;
export const LOGIN_WRONG = 102;
export const REG_OK = 200;
export const REG_TAKEN = 101;
export const CODE_OK = 200;
export const ORDER_NONE = 101;
/** "/progress": the user has no place in the comic yet. */
export const PROGRESS_NONE = 101;
/** "/progress": the largest `offset`, in thousandths of a page. */
export const PROGRESS_OFFSET_MAX = 999;
/** "/cancelorder": the order was paid before it could be cancelled. */
export const ORDER_ALREADY_PAID = 102;
/** Order states in "/order": 1 paid, 0 waiting for payment; a cancelled, expired or refunded order shows no state. */
export const ORDER_STATE_PAID = 1;
export const ORDER_STATE_UNPAID = 0;
export const ORDER_STATE_CANCELLED = 2;
/** Left unpaid past its time: no longer payable from the app, as if cancelled. */
export const ORDER_STATE_EXPIRED = 3;
/** Paid, then refunded by an operator: its days were taken back. */
export const ORDER_STATE_REFUNDED = 4;
export type OrderState =
  | typeof ORDER_STATE_UNPAID
  | typeof ORDER_STATE_PAID
  | typeof ORDER_STATE_CANCELLED
  | typeof ORDER_STATE_EXPIRED
  | typeof ORDER_STATE_REFUNDED;
/**
 * A user-scoped request whose claimed user has no session here (it lapsed or was
 * ended): `code` 403, also on the endpoints whose screens read `status`.
 */
export const NOT_SIGNED_IN = 403;
export const STATUS_YES = 1;
export const CHAPTER_MORE = 1;
export const CHAPTER_LAST = 0;
export const CHAPTER_MEMBERS_ONLY = 2;
/** Code and HTTP status of a request whose signature the server refuses. */
export const BAD_SIGNATURE = 401;
