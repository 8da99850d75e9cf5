// Kept replies are answered over the network before the framework routes them;
// `inject` always takes the framework's path. Both must answer every request alike.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeForm, type FieldValue, sign } from '@quillomi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY, newUser, startServer, type TestServer } from './helpers.ts';

const FORM = 'application/x-www-form-urlencoded';

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/** Headers about the connection, which only a real socket has. */
const CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/**
 * Values become strings so that a number on one path equals its text on the other, such as 512 and
 * "512".
 */
function comparable(headers: Record<string, unknown>) {
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !CONNECTION.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
}

/**
 * Sends one request through a real socket and resolves once the whole reply has been read; a
 * connection error rejects.
 */
function overNetwork(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string | string[]>,
  body: string,
  pieces = 1,
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      // Kept as bytes, since compressed bodies would not survive being decoded as text.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    // Pieces written a little apart arrive apart, as from a slow phone.
    const size = Math.ceil(body.length / pieces);
    const write = (at: number) => {
      // A body of 100 characters in 3 pieces has size 34: it writes 0 to 34 and 34 to 68, then
      // ends with the last 32. An empty body ends at once.
      if (at + size >= body.length) return req.end(body.slice(at));
      req.write(body.slice(at, at + size));
      setTimeout(() => write(at + size), 20);
    };
    write(0);
  });
}

describe('kept replies over the network', () => {
  let s: TestServer;
  let port: number;
  let reader: { uid: number; cookie: string };
  let ids: { free: number; paid: number; comic: number };

  beforeAll(async () => {
    s = await startServer('sqlite', {
      fixture: {
        areas: [{ name: '少年' }],
        comics: [
          { name: '连载', chapters: 3, startPay: 3, pages: [[800, 1200]] },
          // Enough cards that the list is large enough to be compressed.
          ...Array.from({ length: 12 }, (_, i) => ({
            name: `旁观之书第${i + 1}部`,
            summary: '长'.repeat(40),
          })),
        ],
      },
      settings: { trustProxy: 1 },
    });
    // `inject` needs no socket, but the direct requests do; port 0 lets the system pick a free
    // one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
    const comic = s.ids.comic('连载');
    // Payment starts at chapter 3 of 3, so index 0 is a free chapter and index 2 a paid one.
    ids = { comic: comic.id, free: comic.chapters[0], paid: comic.chapters[2] };
    reader = await newUser(s);
    // The reader has read the first chapter: their detail reply differs from nobody's.
    await s.call(
      '/chapterinfo',
      [
        ['id', ids.free],
        ['uid', reader.uid],
      ],
      { cookie: reader.cookie },
    );
  });
  afterAll(() => s?.close());

  const list: [string, FieldValue][] = [
    ['page', 1],
    ['area_id', 'all'],
    ['tag_id', 'all'],
    ['status_id', 'all'],
    ['pays_id', 'all'],
  ];

  type Case = {
    name: string;
    path: string;
    /**
     * A function because the table is built while the tests are being collected, before
     * `beforeAll` has filled in `ids` and `reader`.
     */
    fields: () => [string, FieldValue][];
    /** Answered before routing. */
    lane: boolean;
    method?: string;
    headers?: Record<string, string | string[]>;
    /** Sent with the reader's session cookie. */
    session?: boolean;
    /** Written into the form as it stands, not encoded. */
    raw?: string;
    /** Signed with another key, or at another time. */
    key?: string;
    /**
     * An offset in milliseconds from the test clock, negative for the past.
     */
    timeMs?: number;
    /** The body written in this many pieces. */
    pieces?: number;
  };
  const cases: Case[] = [
    { name: 'a kept list', path: '/list', fields: () => list, lane: true },
    { name: 'the list asked in three pieces', path: '/list', fields: () => list, lane: true, pieces: 3 },
    {
      name: 'the list, br',
      path: '/list',
      fields: () => list,
      lane: true,
      headers: { 'accept-encoding': 'gzip, br' },
    },
    {
      name: 'the list, gzip',
      path: '/list',
      fields: () => list,
      lane: true,
      headers: { 'accept-encoding': 'gzip' },
    },
    {
      name: 'the type a browser names',
      path: '/list',
      fields: () => list,
      lane: true,
      headers: { 'content-type': `${FORM};charset=UTF-8` },
    },
    {
      name: 'a detail for nobody',
      path: '/bookinfo',
      fields: () => [
        ['id', ids.comic],
        ['uid', ''],
      ],
      lane: true,
    },
    {
      name: 'a detail claimed with no session',
      path: '/bookinfo',
      // A uid without a session cookie does not make the reply personal, so the shared one is
      // expected.
      fields: () => [
        ['id', ids.comic],
        ['uid', reader.uid],
      ],
      lane: true,
    },
    {
      name: 'a detail with a session',
      path: '/bookinfo',
      // The same fields as the case before, now with the cookie: this reply depends on what the
      // reader has read, so a shared one would be wrong.
      fields: () => [
        ['id', ids.comic],
        ['uid', reader.uid],
      ],
      lane: false,
      session: true,
    },
    {
      name: 'a detail with other cookies only',
      path: '/bookinfo',
      // A cookie header by itself must not rule out the kept reply.
      fields: () => [
        ['id', ids.comic],
        ['uid', ''],
      ],
      lane: true,
      headers: { cookie: 'theme=dark' },
    },
    {
      name: 'header names in capitals',
      path: '/list',
      fields: () => list,
      lane: true,
      headers: { 'Content-Type': FORM, 'Accept-Encoding': 'br' },
    },
    {
      name: 'a header sent twice, read joined',
      path: '/list',
      fields: () => list,
      lane: true,
      headers: { 'accept-encoding': ['gzip', 'br'] },
    },
    {
      name: 'a detail of no comic',
      path: '/bookinfo',
      fields: () => [
        ['id', 99999],
        ['uid', ''],
      ],
      lane: false,
    },
    {
      name: 'a free chapter',
      path: '/chapterinfo',
      fields: () => [
        ['id', ids.free],
        ['uid', ''],
      ],
      lane: true,
    },
    {
      name: "a members' chapter",
      path: '/chapterinfo',
      fields: () => [
        ['id', ids.paid],
        ['uid', ''],
      ],
      lane: false,
    },
    {
      name: 'a chapter opened (a counted view)',
      path: '/chapterinfo',
      // Answering this from memory would skip counting the view.
      fields: () => [
        ['id', ids.free],
        ['uid', ''],
        ['type', '1'],
      ],
      lane: false,
    },
    // The fields of the cases before, signed anew: split and checked once, each signature every time.
    { name: 'the same fields signed later', path: '/list', fields: () => list, lane: true, timeMs: 2000 },
    { name: 'a bad signature', path: '/list', fields: () => list, lane: false, key: 'otherkey' },
    { name: 'a stale time', path: '/list', fields: () => list, lane: false, timeMs: -10 * 60_000 },
    {
      name: 'a bad field',
      path: '/bookinfo',
      fields: () => [
        ['id', 'abc'],
        ['uid', ''],
      ],
      lane: false,
    },
    { name: 'an encoded form', path: '/list', fields: () => [...list, ['note', '漫 画']], lane: true },
    { name: 'a form not in ASCII', path: '/list', fields: () => list, raw: '&note=漫', lane: false },
    {
      name: 'https behind the proxy',
      path: '/list',
      // `trustProxy` is 1 in this server's settings, so the forwarded scheme is taken into
      // account.
      fields: () => list,
      lane: false,
      headers: { 'x-forwarded-proto': 'https' },
    },
    { name: 'a GET', path: '/list', fields: () => list, lane: false, method: 'GET' },
    {
      name: 'not a form',
      path: '/list',
      fields: () => list,
      lane: false,
      headers: { 'content-type': 'text/plain' },
    },
  ];

  it.each(cases)('$name: the same reply either way', async (c) => {
    // `raw` is appended after encoding, so its characters reach the body unescaped.
    const body = encodeForm(sign(c.key ?? API_KEY, s.clock.ms + (c.timeMs ?? 0)), c.fields()) + (c.raw ?? '');
    const method = c.method ?? 'POST';
    const headers: Record<string, string | string[]> = { ...c.headers };
    // Compared in lower case, or the case with capitals would end up with two content types.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
      headers['content-type'] = FORM;
    if (c.session) headers.cookie = reader.cookie;
    // Counted in bytes: "&note=漫" is 7 characters but 9 bytes, and a length in characters would
    // cut the body short.
    if (method === 'POST') headers['content-length'] = String(Buffer.byteLength(body));
    // Kept replies are served from memory only while no look at other processes' changes is
    // due, so a slow machine may need another try to see one answered before routing.
    for (let attempt = 0; ; attempt++) {
      const framed = await s.app.inject({
        method: method as 'POST',
        url: c.path,
        headers,
        payload: method === 'POST' ? body : undefined,
      });
      // Read after the framework's reply and before the direct request, so that a rise can be put
      // down to the direct one.
      const before = s.app.fastLane.answered;
      const direct = await overNetwork(
        port,
        method,
        c.path,
        headers,
        method === 'POST' ? body : '',
        c.pieces,
      );
      const answered = s.app.fastLane.answered > before;
      // Checked on every attempt, so a retry cannot hide a difference between the two paths.
      expect({ status: direct.status, headers: comparable(direct.headers) }).toEqual({
        status: framed.statusCode,
        headers: comparable(framed.headers),
      });
      expect(direct.body.equals(framed.rawPayload)).toBe(true);
      // Stops once the path is the expected one. A case meant for the fast lane gets five
      // attempts, 0 to 4, and then fails on the next line.
      if (answered === c.lane || (c.lane && attempt >= 4)) {
        expect(answered).toBe(c.lane);
        break;
      }
      // Reached with `lane` false only when the request was answered before routing, which fails
      // at once without another try.
      expect(c.lane).toBe(true);
    }
  });
});
