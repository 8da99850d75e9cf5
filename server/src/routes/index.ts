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
import { endSession, readCookie, SESSION_COOKIE, setSessionCookie, useSession } from '../auth/session.ts';
import { signatureValid } from '../auth/signature.ts';
import { COMPRESS_THRESHOLD, ENCODINGS, JsonText } from '../cache/reply-cache.ts';
import type { ChangeScope } from '../db/changes.ts';
import { FieldError, parseFields } from '../http/fields.ts';
import type { Services } from '../services/index.ts';
import { accountHandlers } from './account/index.ts';
import { catalogueHandlers } from './catalogue/index.ts';
import type { Handler, Handlers } from './handler.ts';
import { BAD_INPUT, SIGNED_OUT_TEXT } from './handler.ts';
import { membershipHandlers } from './membership/index.ts';
import { noticeHandlers } from './notices/index.ts';
import { readingHandlers } from './reading/index.ts';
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
    app.post(spec.path, { compress }, async (req, reply) => {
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
        if (live && claimed == null) {
          // The phone holds nobody's record, yet sends a live session: it signed out where its
          // word never reached us (offline). The session ends now.
          await endSession(svc.db, cookie);
          reply.clearCookie(SESSION_COOKIE, { path: '/' });
        }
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
