/*
 * Checks what the server sends for static files, pictures, the agreement page and JSON replies:
 * status, cache policy, encoding and framing headers. The first group builds a small client folder
 * in a temporary directory and shares one server over it, while the second has a server whose
 * comic is long enough to give a large reply. Requests go through `inject`, so no port is opened
 * and `rawPayload` holds the bytes still compressed, for the tests to decode themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { encodeForm, sign } from '@quillomi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGREEMENT_POLICY, API_KEY, START_MS, startServer, type TestServer } from './helpers.ts';

/** Addresses name the planted comic, its pictures' version and its chapter as {comic}, {v} and {chapter}. */
const FIXTURE = {
  areas: [{ name: '少年' }],
  comics: [
    { name: '封面', chapters: 1 },
    // Library comics may name no author, or a long one.
    { name: '无名', chapters: 1, author: '' },
    { name: '长名', chapters: 1, author: '作'.repeat(41) },
    { name: '整名', chapters: 1, author: '者'.repeat(40) },
  ],
};

describe('the built client, pictures and pages', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quillomi-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'static', 'images'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillomi</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    // As the build leaves them: a compressed copy beside each text file.
    for (const name of ['index.html', 'assets/index-abc123.js']) {
      // The compressed copies deliberately hold other text than the plain file. A reply that
      // decodes to this comment must come from the built copy, since compressing the plain file on
      // the fly would give the plain text back.
      const body = Buffer.from(`/* ${name} */`);
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(body));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(body));
    }
    writeFileSync(join(dist, 'sw.js'), '');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'static', 'images', 'logo.svg'), '<svg/>');
    // Started last, once the folder is complete, so it makes no difference when the server reads
    // it.
    s = await startServer('sqlite', { fixture: FIXTURE, settings: { clientDir: dist } });
  });
  afterAll(async () => {
    // `s` is unset if `beforeAll` failed before the server was up. The optional call then lets the
    // cleanup go on and still remove the folder.
    await s?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // The `it.each` tables are built before `beforeAll` runs, when no ids exist yet, so their
  // addresses carry placeholders that are filled in here at request time. Each placeholder is
  // replaced once per address.
  const get = async (url: string, headers: Record<string, string> = {}) => {
    const comic = s.ids.comic('封面');
    const { picture_version } = await s.db.db
      .selectFrom('comic')
      .select('picture_version')
      .where('id', '=', comic.id)
      .executeTakeFirstOrThrow();
    const planted = url
      .replace('{comic}', String(comic.id))
      .replace('{v}', picture_version)
      .replace('{chapter}', String(comic.chapters[0]));
    return s.app.inject({ method: 'GET', url: planted, headers });
  };

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('picks the built copy for Accept-Encoding %s', async (accept, encoding, decode) => {
    for (const [url, name, policy] of [
      ['/assets/index-abc123.js', 'assets/index-abc123.js', 'immutable'],
      ['/', 'index.html', 'no-cache'],
    ]) {
      const res = await get(url, { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected for the uncompressed reply too: a shared cache that stored it without `vary`
      // could hand one client's encoding to another.
      expect(res.headers.vary).toContain('accept-encoding');
      expect(res.headers['cache-control']).toContain(policy);
      const text = decode(res.rawPayload).toString();
      expect(text).toBe(encoding ? `/* ${name} */` : text);
    }
  });

  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-abc123.js', 'immutable'],
    ['/static/images/logo.svg', 'max-age'],
    ['/media/cover/{comic}?v={v}', 'immutable'],
    ['/media/page/{chapter}/1', 'immutable'],
    // Addresses as older replies gave them, or of an older version: answered, kept a short while.
    ['/media/cover/{comic}', 'max-age=600'],
    ['/media/cover/{comic}.svg', 'max-age=600'],
    ['/media/cover/{comic}?v=0123456789', 'max-age=600'],
    ['/media/page/{chapter}/1.svg', 'immutable'],
  ])('serves %s with a fitting cache policy', async (url, policy) => {
    // Addresses that stay the same across builds, such as `/` and `/sw.js`, must be checked again
    // each time, or browsers would keep an old client. A cover may be immutable only when its
    // address carries the current picture version, because a changed picture then gets a new
    // address.
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain(policy);
  });

  it.each([
    '/assets/missing.js',
    '/static/none.png',
    '/media/cover/999',
    '/media/cover/999.svg',
    '/media/cover/1.png',
    '/media/page/{chapter}/2',
    '/elsewhere',
  ])('answers %s with a 404', async (url) => {
    // The near misses matter most here: the planted chapter answers page 1 but not page 2, and a
    // cover is not served under a `.png` name.
    expect((await get(url)).statusCode).toBe(404);
  });

  it("answers every home card's avatar, whatever the author's name", async () => {
    const cards = (await s.call('/hometopcomic')).body as { title?: string; avatar?: string }[];
    // Keyed by title, so a comic shown on several cards counts once. The size of 4 means every
    // comic of the fixture was seen, and keeps the loop below from passing on an empty list.
    const avatars = new Map(cards.filter((c) => c.avatar).map((c) => [c.title, c.avatar as string]));
    expect(avatars.size).toBe(4);
    for (const [title, url] of avatars) {
      const res = await get(url);
      // The title is compared along with the reply so that a failure names the card it came from.
      expect([title, res.statusCode, res.headers['content-type']]).toEqual([
        title,
        200,
        expect.stringMatching(/^image\/svg\+xml/),
      ]);
    }
    expect(avatars.get('无名')).toBe('/media/deco/avatar.svg');
    // The picture shows the first character; the address carries at most 40.
    expect(decodeURIComponent(avatars.get('整名') ?? '')).toBe(`/media/avatar/${'者'.repeat(40)}.svg`);
    // The 41-character name loses its last character, while the one of exactly 40 above is kept
    // whole. The addresses are percent-encoded, nine characters for each of these, so they are
    // decoded before comparing.
    expect(decodeURIComponent(avatars.get('长名') ?? '')).toBe(`/media/avatar/${'作'.repeat(40)}.svg`);
  });

  it('serves an agreement page that the app may frame', async () => {
    const res = await get('/agreement');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('用户协议');
    expect(res.headers['content-security-policy']).toBe(AGREEMENT_POLICY);
    // Checked as absent because a browser that honours `X-Frame-Options: DENY` would refuse the
    // frame whatever else the page allows.
    expect(res.headers['x-frame-options']).toBeUndefined();
  });
});

describe('JSON replies on the wire', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Forty chapters make the `/chapters` reply large enough to be compressed.
    s = await startServer('sqlite', {
      fixture: { areas: [{ name: '少年' }], comics: [{ name: '长篇', chapters: 40 }] },
    });
  });
  afterAll(async () => s?.close());

  const post = (path: string, fields: [string, string][], accept = 'gzip, deflate, br') =>
    s.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept },
      payload: encodeForm(sign(API_KEY, START_MS), fields),
    });

  it('compresses large ones by the Accept-Encoding, and neither small ones nor pictures', async () => {
    const id = String(s.ids.comic('长篇').id);
    const large = await post('/chapters', [['id', id]]);
    // The header names `br` last, yet it is chosen: the order in which the client lists encodings
    // doesn't decide.
    expect(large.headers['content-encoding']).toBe('br');
    expect(large.headers.vary).toContain('accept-encoding');
    // Parsing all 40 entries after decoding shows that the body was compressed whole and not cut
    // short.
    expect(JSON.parse(brotliDecompressSync(large.rawPayload).toString())).toHaveLength(40);
    const gzipped = await post('/chapters', [['id', id]], 'gzip');
    expect(gzipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gzipped.rawPayload).toString())).toHaveLength(40);
    const plain = await post('/chapters', [['id', id]], 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toHaveLength(40);

    const small = await post('/tabs', []);
    // Guards the next check: should this reply ever grow past 1024 bytes, the test fails here and
    // shows that it no longer stands for a small one.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    const picture = await s.app.inject({
      method: 'GET',
      url: `/media/cover/${id}.svg`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
  });
});
