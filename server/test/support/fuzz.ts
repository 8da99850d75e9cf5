// Hostile requests for every endpoint of the catalogue, and the judge of their
// replies. Shared by the seeded suite run and the 60-second `npm run fuzz`.
import { type EndpointSpec, endpoints, type FieldSpec, SIGNATURE_WINDOW_S, sign } from '@quillomi/protocol';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../src/db/connect.ts';

/** How sure we are about a value: `bad` must earn a clear error reply, `wild` only a sane one. */
type Tag = 'ok' | 'bad' | 'wild';
type Pair = readonly [name: string, value: string, tag: Tag];

export interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  /** The reply must be a JSON error with a `msg` and a code of 400 or more. */
  mustRefuse: boolean;
  /** A JSON endpoint (the catalogue or an unknown path), rather than an HTML or picture route. */
  json: boolean;
  /** The endpoint or route family, to group failures by. */
  route: string;
}

export interface FuzzUser {
  uid: number;
  cookie: string;
}

const FORM = 'application/x-www-form-urlencoded';
const BODY_LIMIT = 64 * 1024;

/** Texts that have broken parsers, encoders and databases elsewhere. */
export const NASTY = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\uD800',
  '\uDFFF',
  'a\uD83D',
  '\uDE00z',
  '\u202Eabc',
  '\u200F\u200E',
  '\uFEFF1',
  '\u2028\u2029',
  '👩‍👩‍👧‍👦',
  'e\u0301\u0301\u0301',
  '𝔘𝔫𝔦',
  '漫画',
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  'toString',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '9'.repeat(400),
  '{"a":1}',
  '[1,2]',
  '<script>alert(1)</script>',
  "' OR '1'='1",
  '"; DROP TABLE app_user; --',
  '%00',
  '%',
  '%%32%65',
  '\\..\\..',
  '../../etc/passwd',
  '\r\n\tX-Injected: 1',
] as const;

const nasty = fc.constantFrom(...NASTY);
const wildText = fc.oneof(
  { weight: 3, arbitrary: nasty },
  { weight: 2, arbitrary: fc.string({ maxLength: 40, unit: 'binary' }) },
  { weight: 1, arbitrary: fc.string({ minLength: 200, maxLength: 3000, unit: 'grapheme' }) },
  { weight: 1, arbitrary: fc.nat().map(String) },
);

const digits = (min: number, max: number) => fc.integer({ min, max }).map(String);

/** A value the field accepts, among the small ids a test catalogue holds. */
function okValue(spec: FieldSpec, user: FuzzUser): fc.Arbitrary<string> {
  switch (spec.kind) {
    case 'id':
      return digits(0, 120);
    case 'page':
      return digits(1, 8);
    case 'uid':
      return fc.constantFrom('', String(user.uid), String(user.uid + 1));
    case 'ref':
      return fc.oneof(fc.constantFrom('', 'null'), digits(1, 3000));
    case 'filter':
      return fc.oneof(fc.constant('all'), digits(0, 40));
    case 'choice':
      return fc.constantFrom(...(spec.values ?? ['']));
    case 'text':
      return fc
        .string({ maxLength: 40, unit: 'grapheme' })
        .map((s) => s.replaceAll('\u0000', '').slice(0, spec.max ?? 40));
  }
}

const NOT_A_NUMBER = [
  'abc',
  '-1',
  '1.5',
  ' 1',
  '1 ',
  '+1',
  '1e3',
  '0x10',
  '２',
  '١',
  '99999999999',
  '2147483648',
];

/** A value no reading of the field can accept; null where every text is acceptable. */
function badValue(spec: FieldSpec): fc.Arbitrary<string> | null {
  switch (spec.kind) {
    case 'id':
    case 'uid':
    case 'ref':
      return fc.constantFrom(...NOT_A_NUMBER);
    case 'page':
      return fc.constantFrom('0', ...NOT_A_NUMBER);
    case 'filter':
      return fc.constantFrom('ALL', 'All', 'any', ...NOT_A_NUMBER);
    case 'choice':
      return fc.constantFrom('', '0', '4', ' 1', '1 ', '１').filter((v) => !spec.values?.includes(v));
    case 'text': {
      const max = spec.max ?? 1000;
      return fc.oneof(
        fc.integer({ min: max + 1, max: max + 80 }).map((n) => 'x'.repeat(n)),
        fc.integer({ min: max + 1, max: max + 20 }).map((n) => '漫'.repeat(n)),
        fc.constantFrom('\u0000', `a\u0000`),
      );
    }
  }
}

/** What happens to one field: left out, a good, a certainly bad or a wild value. */
function fieldPairs(spec: FieldSpec, user: FuzzUser): fc.Arbitrary<Pair[]> {
  const bad = badValue(spec);
  const options: fc.WeightedArbitrary<Pair[]>[] = [
    { weight: 8, arbitrary: okValue(spec, user).map((v) => [[spec.name, v, 'ok'] as Pair]) },
    { weight: 1, arbitrary: fc.constant<Pair[]>([]) },
    { weight: 2, arbitrary: wildText.map((v) => [[spec.name, v, 'wild'] as Pair]) },
  ];
  if (bad) options.push({ weight: 2, arbitrary: bad.map((v) => [[spec.name, v, 'bad'] as Pair]) });
  return fc.oneof(...options);
}

type SigMode = 'valid' | 'wrong' | 'upper' | 'stale' | 'future' | 'missing' | 'odd-time';

function signaturePairs(mode: SigMode, apiKey: string, nowMs: number): Pair[] {
  const good = sign(apiKey, nowMs);
  switch (mode) {
    case 'valid':
      return [
        ['token', good.token, 'ok'],
        ['time', good.time, 'ok'],
      ];
    case 'wrong':
      return [
        ['token', good.token.replace(/^./, (c) => (c === '0' ? '1' : '0')), 'bad'],
        ['time', good.time, 'ok'],
      ];
    case 'upper':
      return [
        ['token', good.token.toUpperCase(), 'bad'],
        ['time', good.time, 'ok'],
      ];
    case 'stale':
    case 'future': {
      const shifted = sign(apiKey, nowMs + (mode === 'stale' ? -1 : 1) * (SIGNATURE_WINDOW_S + 5) * 1000);
      return [
        ['token', shifted.token, 'bad'],
        ['time', shifted.time, 'bad'],
      ];
    }
    case 'missing':
      return [];
    case 'odd-time': {
      const odd = `${good.time}.0`;
      return [
        ['token', sign(apiKey, nowMs).token, 'bad'],
        ['time', odd, 'bad'],
      ];
    }
  }
}

const EXTRA_NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'token', 'time'];

/** Repeats of the endpoint's own names and keys that poison plain objects. */
function extraPairs(spec: EndpointSpec): fc.Arbitrary<Pair[]> {
  const names = fc.oneof(
    fc.constantFrom(...EXTRA_NAMES, ...spec.fields.map((f) => f.name)),
    fc.string({ maxLength: 12 }),
  );
  return fc.array(
    fc.tuple(names, wildText).map(([n, v]) => [n, v, 'wild'] as Pair),
    { maxLength: 3 },
  );
}

/** Whether the form, read first-occurrence-wins, is certainly unacceptable. */
function formRefused(spec: EndpointSpec, pairs: readonly Pair[]): boolean {
  const first = new Map<string, Tag>();
  for (const [name, , tag] of pairs) if (!first.has(name)) first.set(name, tag);
  const sigTag = (n: string) => first.get(n) ?? 'bad';
  if (sigTag('token') !== 'ok' || sigTag('time') !== 'ok') {
    // A wild value cannot be the digest of our key: still a refusal.
    return true;
  }
  return spec.fields.some((f) => {
    const tag = first.get(f.name);
    if (tag === undefined) return !(f.optional || f.kind === 'uid' || f.kind === 'ref');
    return tag === 'bad';
  });
}

const encodePairs = (pairs: readonly Pair[]) =>
  pairs.map(([n, v]) => `${encodeURIComponent(n).replaceAll('%20', '+')}=${formValue(v)}`).join('&');

/** URLSearchParams turns lone surrogates into U+FFFD; encodeURIComponent throws on them. */
function formValue(value: string): string {
  return new URLSearchParams([['', value]]).toString().slice(1);
}

/** Byte sequences that are not UTF-8, or not percent-encoding at all. */
const BROKEN_ESCAPES = ['%ZZ', '%E4%B8', '%ED%A0%80', '%C0%AF', '%FF%FE', '%', '%%', '+%2', '&&&=&', '==='];

type BodyMode =
  | 'form'
  | 'broken'
  | 'json'
  | 'text'
  | 'multipart'
  | 'none'
  | 'binary'
  | 'oversized'
  | 'charset';

function cookieHeader(mode: string, user: FuzzUser, junk: string): Record<string, string> {
  switch (mode) {
    case 'session':
      return { cookie: user.cookie };
    case 'junk':
      return { cookie: `qlm_sid=${encodeURIComponent(junk.replace(/[\uD800-\uDFFF]/g, ''))}` };
    case 'broken':
      return { cookie: 'qlm_sid=%E0%A4%A; ;=; qlm_sid=x; a' };
    case 'long':
      return { cookie: `qlm_sid=${'A'.repeat(4000)}` };
    default:
      return {};
  }
}

/** Requests to every endpoint of the catalogue, most of them signed and some fields bad. */
export function endpointRequest(apiKey: string, nowMs: number, user: FuzzUser): fc.Arbitrary<FuzzRequest> {
  const specs: EndpointSpec[] = Object.values(endpoints);
  return fc.constantFrom(...specs).chain((spec) =>
    fc
      .record({
        sig: fc.oneof(
          { weight: 12, arbitrary: fc.constant<SigMode>('valid') },
          {
            weight: 3,
            arbitrary: fc.constantFrom<SigMode>('wrong', 'upper', 'stale', 'future', 'missing', 'odd-time'),
          },
        ),
        fields: fc.tuple(...spec.fields.map((f) => fieldPairs(f, user))),
        extras: extraPairs(spec),
        extrasFirst: fc.boolean(),
        body: fc.oneof(
          { weight: 14, arbitrary: fc.constant<BodyMode>('form') },
          {
            weight: 6,
            arbitrary: fc.constantFrom<BodyMode>(
              'broken',
              'json',
              'text',
              'multipart',
              'none',
              'binary',
              'oversized',
              'charset',
            ),
          },
        ),
        broken: fc.constantFrom(...BROKEN_ESCAPES),
        binary: fc.uint8Array({ minLength: 1, maxLength: 300 }),
        method: fc.oneof(
          { weight: 20, arbitrary: fc.constant('POST') },
          { weight: 1, arbitrary: fc.constantFrom('GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS') },
        ),
        cookie: fc.constantFrom('none', 'session', 'session', 'session', 'junk', 'broken', 'long'),
        junk: wildText,
      })
      .map((r): FuzzRequest => {
        const sig = signaturePairs(r.sig, apiKey, nowMs);
        const own = r.fields.flat();
        const pairs = r.extrasFirst ? [...sig, ...r.extras, ...own] : [...sig, ...own, ...r.extras];
        // Signing out would end the session the rest of the run signs in with.
        const cookie = spec.path === '/logout' && r.cookie === 'session' ? 'junk' : r.cookie;
        const headers: Record<string, string> = { ...cookieHeader(cookie, user, r.junk) };
        let payload: string | Buffer | undefined = encodePairs(pairs);
        let refused = formRefused(spec, pairs);
        switch (r.body) {
          case 'form':
            headers['content-type'] = FORM;
            break;
          case 'charset':
            headers['content-type'] = `${FORM}; charset=UTF-8`;
            break;
          case 'broken': {
            // The escape lands in the last value (unless it only adds empty pairs): a
            // signature there is spoilt, a good field value becomes a wild one.
            headers['content-type'] = FORM;
            payload = `${payload}${r.broken}`;
            const last = pairs.at(-1);
            if (last && last[2] === 'ok' && !r.broken.startsWith('&')) {
              const spoilt: Tag = last[0] === 'token' || last[0] === 'time' ? 'bad' : 'wild';
              pairs[pairs.length - 1] = [last[0], last[1], spoilt];
            }
            refused = formRefused(spec, pairs);
            break;
          }
          case 'json':
            headers['content-type'] = 'application/json';
            payload = JSON.stringify(Object.fromEntries(pairs.map(([n, v]) => [n, v])));
            refused = true;
            break;
          case 'text':
            headers['content-type'] = 'text/plain';
            refused = true;
            break;
          case 'multipart':
            headers['content-type'] = 'multipart/form-data; boundary=x';
            payload = `--x\r\ncontent-disposition: form-data; name="token"\r\n\r\n${sig[0]?.[1] ?? ''}\r\n--x--`;
            refused = true;
            break;
          case 'none':
            payload = undefined;
            refused = true;
            break;
          case 'binary':
            headers['content-type'] = FORM;
            payload = Buffer.from(r.binary);
            refused = true;
            break;
          case 'oversized':
            headers['content-type'] = FORM;
            payload = `${payload}&pad=${'x'.repeat(BODY_LIMIT + 10)}`;
            refused = true;
            break;
        }
        return {
          method: r.method,
          url: spec.path,
          headers,
          payload: r.method === 'GET' || r.method === 'OPTIONS' ? undefined : payload,
          // Any other method on an endpoint's path is an unknown address.
          mustRefuse: refused || r.method !== 'POST',
          json: true,
          route: spec.path,
        };
      }),
  );
}

/** Path segments that have fooled routers and file servers. */
const PATH_PIECES = [
  '1.svg',
  '..',
  '%2e%2e',
  '%2E%2E%2F',
  '..%2f',
  '%252e%252e',
  '..\\..\\',
  '%5c',
  '%00',
  '1.svg%00.png',
  '/etc/passwd',
  '%2Fetc%2Fpasswd',
  'C:\\Windows',
  '%ZZ',
  '%E4%B8',
  '%C0%AE%C0%AE',
  '1'.repeat(30),
  'a'.repeat(300),
  '😀.svg',
  '__proto__',
  'constructor.svg',
  '1.svg?exp=1&sig=x',
  '1.svg?exp=99999999999&sig=0000',
];

/** Requests to the picture, sandbox page and agreement routes, with hostile path pieces. */
export function routeRequest(): fc.Arbitrary<FuzzRequest> {
  const piece = fc.oneof(
    fc.constantFrom(...PATH_PIECES),
    fc.string({ maxLength: 20 }).map(encodeURIComponent),
  );
  const prefix = fc.constantFrom(
    '/media/cover/',
    '/media/banner/',
    '/media/backdrop/',
    '/media/area/',
    '/media/avatar/',
    '/media/notice/',
    '/media/deco/',
    '/media/page/1/',
    '/media/page/',
    '/sandbox/pay/',
    '/agreement/',
    '/static/',
    '/assets/',
    '/',
  );
  const suffix = fc.constantFrom('', '', '/confirm', '/cancel', '/');
  return fc
    .record({
      prefix,
      pieces: fc.array(piece, { minLength: 1, maxLength: 3 }),
      suffix,
      method: fc.constantFrom('GET', 'GET', 'HEAD', 'POST'),
    })
    .map(
      (r): FuzzRequest => ({
        method: r.method,
        url: r.prefix + r.pieces.join('/') + r.suffix,
        headers: r.method === 'POST' ? { 'content-type': FORM } : ({} as Record<string, string>),
        payload: r.method === 'POST' ? '' : undefined,
        mustRefuse: false,
        json: false,
        route: r.prefix,
      }),
    );
}

export function anyRequest(apiKey: string, nowMs: number, user: FuzzUser): fc.Arbitrary<FuzzRequest> {
  return fc.oneof(
    { weight: 5, arbitrary: endpointRequest(apiKey, nowMs, user) },
    { weight: 1, arbitrary: routeRequest() },
  );
}

/** Signs of an internal error leaking out: a stack frame or a source location. */
const LEAK = /\n\s+at |\bat [^\s]+ \(|[\\/][\w.-]+\.(?:ts|js|mjs|cjs):\d+|node_modules|SQLITE_|"stack"/;

/**
 * What is wrong with a reply, as short kinds ("5xx /path"), or nothing. A reply
 * must never be a server error or leak internals; an endpoint's reply is JSON,
 * and a request that is certainly bad gets a code of 400 or more and a message.
 */
export function judge(
  req: FuzzRequest,
  res: { statusCode: number; headers: Record<string, unknown>; body: string },
): string[] {
  const where = `${req.method} ${req.route}`;
  const kinds: string[] = [];
  if (res.statusCode >= 500) kinds.push(`${res.statusCode} ${where}`);
  if (LEAK.test(res.body)) kinds.push(`internals leaked ${where}`);
  const type = String(res.headers['content-type'] ?? '');
  if (!req.json && res.statusCode >= 400 && type.startsWith('application/json') && req.method !== 'HEAD') {
    // Errors from every route share one shape, so a caller reads `msg` wherever it came from.
    const reply = JSON.parse(res.body) as { code?: unknown; msg?: unknown };
    if (typeof reply.code !== 'number' || typeof reply.msg !== 'string') {
      kinds.push(`error reply without code and msg ${res.statusCode} ${where}`);
    }
  }
  if (!req.json || req.method === 'HEAD') return kinds;
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    kinds.push(`not JSON ${where}`);
    return kinds;
  }
  if (!type.startsWith('application/json')) {
    kinds.push(`JSON without its media type ${where}`);
  }
  if (req.mustRefuse) {
    const reply = (body ?? {}) as { code?: unknown; msg?: unknown; status?: unknown };
    const clear = typeof reply.msg === 'string' && reply.msg !== '' && Number(reply.code) >= 400;
    if (!clear || reply.status === 1) kinds.push(`bad input not refused clearly ${where}`);
  }
  return kinds;
}

export async function send(app: FastifyInstance, req: FuzzRequest) {
  const res = await app.inject({
    method: req.method as 'POST',
    url: req.url,
    headers: req.headers,
    ...(req.payload === undefined ? {} : { payload: req.payload }),
  });
  return { statusCode: res.statusCode, headers: res.headers, body: res.body };
}

/** The database is whole and consistent: SQLite's own checks, or a live query elsewhere. */
export async function databaseSound(db: Db): Promise<string[]> {
  if (db.engine !== 'sqlite') {
    await sql`select 1`.execute(db.db);
    return [];
  }
  const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db.db);
  const keys = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(db.db);
  const problems = integrity.rows.map((r) => r.integrity_check).filter((r) => r !== 'ok');
  return [...problems, ...keys.rows.map((r) => `foreign key: ${JSON.stringify(r)}`)];
}

/** Sample to show for each kind of failure: the first request that showed it. */
export interface FuzzTally {
  tried: number;
  serverErrors: number;
  /** Replies by HTTP status and reply code, to show how far the requests got. */
  outcomes: Map<string, number>;
  failures: Map<string, { req: FuzzRequest; status: number; body: string }>;
}

export function tally(): FuzzTally {
  return { tried: 0, serverErrors: 0, outcomes: new Map(), failures: new Map() };
}

function outcome(status: number, body: string): string {
  const code = /^\{"(?:status|code)":(-?\d+)/.exec(body)?.[1];
  return code === undefined ? String(status) : `${status}/${code}`;
}

export async function tryOne(app: FastifyInstance, req: FuzzRequest, into: FuzzTally): Promise<string[]> {
  const res = await send(app, req);
  into.tried++;
  if (res.statusCode >= 500) into.serverErrors++;
  const seen = outcome(res.statusCode, res.body);
  into.outcomes.set(seen, (into.outcomes.get(seen) ?? 0) + 1);
  const kinds = judge(req, res);
  for (const kind of kinds) {
    if (!into.failures.has(kind)) into.failures.set(kind, { req, status: res.statusCode, body: res.body });
  }
  return kinds;
}
