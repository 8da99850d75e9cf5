import {
  BAD_SIGNATURE,
  CODE_OK,
  type EndpointName,
  type EndpointSpec,
  endpoints,
  NOT_SIGNED_IN,
  type SignatureRefusal,
} from '@quillomi/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCookie, SESSION_COOKIE, setSessionCookie, useSession } from '../auth/session.ts';
import { signatureValid, signatureValidAt } from '../auth/signature.ts';
import type { ChangeScope } from '../db/changes.ts';
import { accountHandlers } from './account/index.ts';
import { catalogueHandlers, catalogueKept } from './catalogue/index.ts';
import type { Handler, Handlers, KeptAnswer, KeptAnswers, Services } from './context.ts';
import { BAD_INPUT, SIGNED_OUT_TEXT } from './context.ts';
import { bodyReadAhead } from './fast-lane.ts';
import { FieldError, parseFields, parseForm } from './fields.ts';
import { membershipHandlers } from './membership/index.ts';
import { noticeHandlers } from './notices/index.ts';
import { readingHandlers, readingKept } from './reading/index.ts';
import { COMPRESS_THRESHOLD, ENCODINGS, JsonText } from './reply-cache.ts';
import { searchHandlers } from './search/index.ts';

/** Every endpoint of the catalogue must have its handler here, or this fails to compile. */
const handlers: Handlers = {
  ...catalogueHandlers,
  ...readingHandlers,
  ...searchHandlers,
  ...accountHandlers,
  ...noticeHandlers,
  ...membershipHandlers,
};

const COMPRESSION = { threshold: COMPRESS_THRESHOLD, encodings: ENCODINGS };
/** Replies about one user or one order, besides those of the endpoints that act for a claimed `uid`. */
const PRIVATE = new Set<EndpointName>(['login', 'reg', 'logout', 'getorder']);

/**
 * Endpoints whose whole reply is the same for every reader, kept ready in memory,
 * with the kind of change that drops them (any catalogue change drops them all).
 */
const SHARED: Partial<Record<EndpointName, ChangeScope>> = {
  swiper: 'catalogue',
  tabs: 'catalogue',
  appareas: 'catalogue',
  listkey: 'catalogue',
  list: 'catalogue',
  chapters: 'catalogue',
  chapterNum: 'catalogue',
  hometopcomic: 'counts',
  ranks: 'counts',
  tabsinfo: 'counts',
  booklike: 'counts',
  notice: 'notices',
  notices: 'notices',
  noticeid: 'notices',
  pay: 'plans',
};

/** Endpoints whose handlers answer with kept text joined to the reader's own part, or a refusal. */
const OWN_COMPRESSION = new Set<EndpointName>(['bookinfo', 'chapterinfo']);

const DAY_S = 86400;

/** A refusal (a `code` other than success) is sent but never kept. */
const isRefusal = (value: unknown) =>
  typeof value === 'object' && value !== null && 'code' in value && value.code !== CODE_OK;

/** Endpoints whose screens read `status` rather than `code`. */
const STATUS_REPLIES = new Set<EndpointName>(['chapterinfo', 'readnotice', 'getorder']);

/** A refusal in the shape the endpoint's screen reads, so it shows as "nothing" rather than breaking it. */
function refusal(name: EndpointName, code: number, msg: string) {
  if (name === 'chapterinfo') return { status: 0, code, imageList: [], prev: null, next: null, msg };
  return STATUS_REPLIES.has(name) ? { status: 0, code, msg } : { code, msg };
}

/**
 * User-scoped endpoints that still answer, as for nobody signed in, when the claimed
 * user has no session: the detail page shows the comic, and the reader decides by the
 * chapter (a free one is read, a member's one says the session is over).
 */
const ANSWER_WHEN_LAPSED = new Set<EndpointName>(['bookinfo', 'chapterinfo']);

/** What a request's form asks for once its signature and fields pass, or the refusal it gets. */
type Checked = { fields: Record<string, unknown> } | { status: number; value: unknown };

function check(svc: Services, name: EndpointName, form: Record<string, string>, now: number): Checked {
  if (!signatureValid(svc.settings.apiKey, form.token, form.time, now)) {
    const refused: SignatureRefusal = { code: BAD_SIGNATURE, msg: '请求签名无效或已过期', time: now };
    return { status: BAD_SIGNATURE, value: refused };
  }
  try {
    return { fields: parseFields(endpoints[name].fields, form) };
  } catch (err) {
    if (err instanceof FieldError) return { status: 200, value: refusal(name, BAD_INPUT, err.message) };
    throw err;
  }
}

/**
 * Where a whole reply that is the same for everyone is kept: the fields' values in the
 * endpoint's order, free texts quoted (every other value is a number, none, or one of a
 * field's fixed words, none with a comma). The suggestions change by the day.
 */
function sharedKey(name: EndpointName, fields: Record<string, unknown>, now: number): string {
  if (name === 'booklike') return `${name}:${Math.floor(now / DAY_S)}`;
  let key = `${name}:`;
  for (const spec of endpoints[name].fields) {
    const value = fields[spec.name];
    key += spec.kind === 'text' && typeof value === 'string' ? `${JSON.stringify(value)},` : `${value},`;
  }
  return key;
}

/** Readers with no session get these straight from kept parts when they are there. */
const kept: Partial<KeptAnswers<EndpointName>> = { ...catalogueKept, ...readingKept };

/** An endpoint that can be answered from kept replies alone, with no session and no database. */
export interface KeptRoute {
  /** Nobody between us and the phone may keep a copy. */
  isPrivate: boolean;
  /** A session cookie sent with the request must be read, so the full path answers. */
  readsSession: boolean;
  /** The reply a form body gets from what is kept, or undefined when the full path must answer. */
  answer(body: string, now: number): JsonText | undefined;
}

/** Field texts remembered per endpoint, and the longest remembered. */
const CHECKED_MAX = 256;
const CHECKED_TEXT_MAX = 256;
const AMPERSAND = 0x26;

/** Fields split and checked, and the key of their shared reply. */
interface Known {
  fields: Record<string, unknown>;
  key?: string;
}

/**
 * The fields of the forms an endpoint got lately, checked, by the text that follows the
 * signature. Phones sign as the app does, `token=…&time=…&` and then the fields, and many
 * ask with the same fields (the first page of a list, a popular comic): for those the
 * fields are split and checked once, and each request only has its signature checked.
 * No field is named `token` or `time`, so what follows the signature decides the fields alone.
 */
class CheckedFields {
  private readonly byText = new Map<string, Known>();
  /** The text last found, looked at first: a busy page is asked for many times in a row. */
  private lastText: string | undefined;
  private lastKnown: Known | undefined;

  /** The text after the token and the time, when the body starts as the app signs. */
  static fieldsText(body: string): string | undefined {
    if (!body.startsWith('token=') || body.charCodeAt(38) !== AMPERSAND || !body.startsWith('time=', 39)) {
      return undefined;
    }
    const end = body.indexOf('&', 44);
    return end === -1 ? undefined : body.slice(end + 1);
  }

  /** Where the token stands in such a body, and the time of one whose fields text is `fields`. */
  static readonly TOKEN_AT = 6;
  static time = (body: string, fields: string) => body.slice(44, body.length - fields.length - 1);

  get(rest: string): Known | undefined {
    // Compared as text, a new string needs no hash made of it, as a look-up in the map would.
    if (rest === this.lastText) return this.lastKnown;
    const known = this.byText.get(rest);
    if (known !== undefined) {
      this.lastText = rest;
      this.lastKnown = known;
    }
    return known;
  }

  set(rest: string, fields: Record<string, unknown>, key: string | undefined): void {
    if (rest.length > CHECKED_TEXT_MAX) return;
    if (this.byText.size >= CHECKED_MAX) this.byText.clear();
    this.byText.set(rest, { fields, key });
  }
}

/** The endpoints answered from kept replies when they can be, by path. */
export function keptRoutes(svc: Services): Map<string, KeptRoute> {
  const routes = new Map<string, KeptRoute>();
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const spec: EndpointSpec = endpoints[name];
    const keptAnswer = kept[name] as KeptAnswer<EndpointName> | undefined;
    const shared = SHARED[name] !== undefined;
    // A claimed user without a session is refused unless the endpoint answers as for nobody.
    if (!shared && !(keptAnswer && (!spec.userScoped || ANSWER_WHEN_LAPSED.has(name)))) continue;
    // The suggestions' key follows the day, not the fields alone.
    const keyByFields = shared && name !== 'booklike';
    const lately = new CheckedFields();
    const fromKept = (fields: Record<string, unknown>, key: string | undefined, now: number) => {
      if (!shared) return keptAnswer?.(svc, fields as never);
      const hit = svc.replies.peek(key ?? sharedKey(name, fields, now));
      return hit instanceof JsonText ? hit : undefined;
    };
    routes.set(spec.path, {
      isPrivate: spec.userScoped || PRIVATE.has(name),
      readsSession: !shared,
      answer(body, now) {
        const text = CheckedFields.fieldsText(body);
        const known = text === undefined ? undefined : lately.get(text);
        if (text !== undefined && known) {
          const time = CheckedFields.time(body, text);
          if (!signatureValidAt(svc.settings.apiKey, body, CheckedFields.TOKEN_AT, time, now))
            return undefined;
          return fromKept(known.fields, known.key, now);
        }
        const checked = check(svc, name, parseForm(body), now);
        if (!('fields' in checked)) return undefined;
        const key = keyByFields ? sharedKey(name, checked.fields, now) : undefined;
        if (text !== undefined) lately.set(text, checked.fields, key);
        return fromKept(checked.fields, key, now);
      },
    });
  }
  return routes;
}

/**
 * The reply of an endpoint that is the same for every reader, for fields already checked: the kept one,
 * or the one its handler makes, kept unless it is a refusal. `req` and `reply` are only the handler's
 * context: what a shared reply says cannot depend on them.
 */
export function sharedReply(
  svc: Services,
  name: EndpointName,
  fields: Record<string, unknown>,
  req: FastifyRequest,
  reply: FastifyReply,
): JsonText | Promise<JsonText> {
  const scope = SHARED[name];
  if (scope === undefined) throw new Error(`${name} is not the same for every reader`);
  const key = sharedKey(name, fields, svc.now());
  const hit = svc.replies.peek(key);
  if (hit instanceof JsonText) return hit;
  const handler = handlers[name] as Handler<EndpointName>;
  return svc.replies.keep(
    key,
    scope,
    async () => {
      const value = await handler({ fields: fields as never, user: null, svc, req, reply });
      return new JsonText(JSON.stringify(value), isRefusal(value));
    },
    (text) => !text.refusal,
  );
}

export function registerEndpoints(app: FastifyInstance, svc: Services): void {
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const spec: EndpointSpec = endpoints[name];
    const handler = handlers[name] as Handler<EndpointName>;
    const isPrivate = spec.userScoped || PRIVATE.has(name);
    const scope = SHARED[name];
    // Replies made from kept text carry their own compressed copies (anything else such a
    // route sends is a short refusal), so those routes skip the compressor's hooks.
    const compress = scope || OWN_COMPRESSION.has(name) ? false : COMPRESSION;
    app.post(spec.path, { compress, preParsing: bodyReadAhead }, async (req, reply) => {
      // Nobody between us and the phone may keep a copy of a private reply.
      if (isPrivate) reply.header('cache-control', 'no-store');
      const form = (req.body ?? {}) as Record<string, string>;
      const now = svc.now();
      const checked = check(svc, name, form, now);
      if (!('fields' in checked)) return reply.code(checked.status).send(checked.value);
      const fields = checked.fields;
      if (scope) {
        // The same for everyone, so no session to look up.
        const made = sharedReply(svc, name, fields, req, reply);
        return (made instanceof JsonText ? made : await made).send(req, reply);
      }
      const cookie = readCookie(req, SESSION_COOKIE);
      const live = cookie ? await useSession(svc.db, cookie, now, svc.settings.session) : null;
      if (live?.renewedForS && cookie) setSessionCookie(req, reply, cookie, live.renewedForS);
      // The form's uid is only a claim: act for the session's user when the claim matches it.
      let user = live?.user ?? null;
      if (spec.userScoped) {
        const claimed = (fields as { uid?: number | null }).uid;
        if (!user || claimed !== user.id) user = null;
        // The phone believes someone is signed in, but this session is not theirs (or is over):
        // say so, and the phone asks them to sign in again.
        if (!user && claimed != null && !ANSWER_WHEN_LAPSED.has(name)) {
          return refusal(name, NOT_SIGNED_IN, SIGNED_OUT_TEXT);
        }
      }
      const value = await handler({ fields: fields as never, user, svc, req, reply });
      return value instanceof JsonText ? value.send(req, reply) : value;
    });
  }
}
