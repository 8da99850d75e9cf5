/*
 * Checks which HTML the server gives at the app's address: the built page byte for byte, or that
 * page with the home tab's replies written in as JSON. The second form needs both a page-load
 * header and the launched cookie, and its banner pictures come either as data inside the replies
 * or as preload links after the script. One server and one temporary build folder serve the whole
 * suite, while tests needing other settings start their own server on the same folder. Tests that
 * change the build put it back; the catalogue rename near the end stays in the shared database.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { FIRST_REPLIES_ID, HOME_START_REQUESTS, LAUNCHED_COOKIE } from '@quillomi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeChanging } from '../src/db/changes.ts';
import { APP_PAGE_POLICY, startServer, type TestServer } from './helpers.ts';

// A title that would end the page's JSON block, and start a script, if written in as it is.
const HOSTILE = '</script><script>alert(1)</script><!--';
/**
 * The hostile title is recommended so that it reaches the home replies, where it has to survive
 * being placed inside a script element.
 */
const FIXTURE = {
  areas: [{ name: '少年', featured: true }],
  comics: [
    { name: '星河', chapters: 2, recommend: true },
    { name: HOSTILE, chapters: 1, recommend: true },
  ],
  banners: ['星河'],
  tabs: [{ name: '推荐', kind: 'home' as const }],
};

/**
 * Holds exactly one script and no link element, so the tests can count what the server added: a
 * second script is the JSON block, and every link is a preload.
 */
const PAGE = `<!doctype html><html><head><title>Quillomi</title>
<script type="module" crossorigin src="/assets/index-abc123.js"></script>
</head><body><div id="app"></div></body></html>`;

/**
 * The launched cookie comes second, so the server has to find it by name among several.
 */
const RETURNING = { 'sec-fetch-dest': 'document', cookie: `other=1; ${LAUNCHED_COOKIE}=1` };

/** The JSON block of a page, or null. */
function written(html: string): Record<string, unknown> | null {
  const open = `<script type="application/json" id="${FIRST_REPLIES_ID}">`;
  const start = html.indexOf(open);
  if (start < 0) return null;
  // Stops at the first closing tag after the block opens. If a title were written in unescaped,
  // its own closing tag would cut the JSON short and the parse would throw.
  const end = html.indexOf('</script>', start + open.length);
  return JSON.parse(html.slice(start + open.length, end));
}

describe('the app page', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quillomi-page-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), PAGE);
    s = await startServer('sqlite', { fixture: FIXTURE, settings: { clientDir: dist } });
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the server was assigned; the folder is
    // still removed then.
    await s?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const page = (headers: Record<string, string>, url = '/') => s.app.inject({ method: 'GET', url, headers });
  // Asks for the same reply through its own endpoint, as the yardstick for what the page carries.
  const reply = async (name: string) => (await s.call(`/${name}`, [])).body;

  it.each([
    ['no cookie', { 'sec-fetch-dest': 'document' }],
    [
      'the cookie on a request that is not a page load (the worker keeping its copy)',
      { cookie: RETURNING.cookie },
    ],
    ['the cookie on a script fetch', { ...RETURNING, 'sec-fetch-dest': 'empty' }],
    ['the cookie saying something else', { 'sec-fetch-dest': 'document', cookie: `${LAUNCHED_COOKIE}=0` }],
  ])('is the page as built for %s', async (_case, headers) => {
    for (const url of ['/', '/index.html']) {
      const res = await page(headers, url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(PAGE);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['cache-control']).toBe('no-cache');
      // One address has two bodies depending on the cookie, so a cache must not hand the one to a
      // request meant for the other.
      expect(res.headers.vary).toContain('cookie');
    }
  });

  /** The bytes a picture address serves. */
  const served = async (address: string) => (await s.app.inject({ method: 'GET', url: address })).rawPayload;
  // Null means the value is not an inlined SVG, for instance a plain address. The size-limit test
  // uses that to tell which pictures were left out.
  const dataBytes = (address: unknown) => {
    const m = /^data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)$/.exec(String(address));
    return m ? Buffer.from(m[1], 'base64') : null;
  };
  /** The link that has a picture asked for early; a banner at the width the screen needs, as the app shows it. */
  const preload = (address: string) => {
    // The ampersand is spelled as an entity because the result is compared with raw HTML text, not
    // with a parsed attribute.
    const sized = address.includes('/media/banner/')
      ? ` imagesrcset="${address} 690w, ${address}&amp;w=1080 1080w" imagesizes="(min-width: 480px) 442px, 92vw"`
      : '';
    return `<link rel="preload" as="image" href="${address}"${sized} fetchpriority="high">`;
  };
  // Looks only behind the script's file name, so a preload written ahead of the script is not
  // found and the comparison fails.
  const imageLinks = (html: string) =>
    html.slice(html.indexOf('index-abc123.js')).match(/<link [^>]*>/g) ?? [];

  it("carries the home tab's replies, with the first banner's pictures written in, for a returning page load", async () => {
    const res = await page(RETURNING);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe(APP_PAGE_POLICY);
    const html = res.body;
    const replies = written(html);
    // Compares arrays, so the order of the replies in the block counts as well as their names.
    expect(Object.keys(replies ?? {})).toEqual([...HOME_START_REQUESTS]);
    for (const name of HOME_START_REQUESTS.filter((n) => n !== 'swiper')) {
      expect(replies?.[name]).toEqual(await reply(name));
    }
    // The first banner's pictures are the bytes their addresses serve; the rest of the reply is as sent.
    const banners = await reply('swiper');
    const [first, ...rest] = (replies?.swiper ?? []) as typeof banners;
    expect(dataBytes(first.pic)).toEqual(await served(banners[0].pic));
    expect(dataBytes(first.pic2)).toEqual(await served(banners[0].pic2));
    // With the two addresses put back, everything else in the banner must equal the endpoint's
    // reply.
    expect({ ...first, pic: banners[0].pic, pic2: banners[0].pic2 }).toEqual(banners[0]);
    expect(rest).toEqual(banners.slice(1));
    expect(imageLinks(html)).toEqual([]);
    // The hostile title reads back as it is, and the page holds no script but the app's own and the block.
    expect(JSON.stringify(replies)).toContain(JSON.stringify(HOSTILE).slice(1, -1));
    // A title written in raw would bring a third opening tag.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(html).not.toContain('alert(1)</script>');
  });

  it('writes a picture as large as the limit into the page, and names a larger one after the script', async () => {
    const banner = (await reply('swiper'))[0];
    const sizes = [(await served(banner.pic)).length, (await served(banner.pic2)).length];
    // The rows below need one picture to be strictly larger; with equal sizes the lower limit
    // would admit both.
    expect(sizes[0]).not.toBe(sizes[1]);
    const limit = Math.min(...sizes);
    const larger = sizes[0] > sizes[1] ? banner.pic : banner.pic2;
    // The limit is inclusive. With pictures of, say, 900 and 1200 bytes, 900 links only the
    // larger, 899 links both, and 1200 links none.
    for (const [max, links] of [
      [limit, [preload(larger)]],
      [limit - 1, [banner.pic, banner.pic2].map(preload)],
      [Math.max(...sizes), []],
    ] as const) {
      const other = await startServer('sqlite', {
        fixture: FIXTURE,
        settings: { clientDir: dist, pagePictureMax: max },
      });
      try {
        const html = (await other.app.inject({ method: 'GET', url: '/', headers: RETURNING })).body;
        expect(imageLinks(html)).toEqual(links);
        const first = ((written(html)?.swiper ?? []) as (typeof banner)[])[0];
        // The pictures still given as addresses must be exactly the linked ones, in the same
        // order, so none is both inlined and preloaded or neither.
        expect([first.pic, first.pic2].filter((a) => dataBytes(a) === null)).toEqual(
          links.map((l) => /href="([^"]+)"/.exec(l)?.[1]),
        );
      } finally {
        await other.close();
      }
    }
  });

  it('names the pictures after the script, with every reply as sent, for a page load over HTTPS', async () => {
    // Trusting one proxy makes the server take the protocol from the forwarded header, which is
    // how an injected request can count as HTTPS.
    const proxied = await startServer('sqlite', {
      fixture: FIXTURE,
      settings: { clientDir: dist, trustProxy: 1 },
    });
    try {
      const load = (proto: string) =>
        proxied.app.inject({
          method: 'GET',
          url: '/',
          headers: { ...RETURNING, 'x-forwarded-proto': proto },
        });
      const banner = (await proxied.call('/swiper', [])).body[0];
      const html = (await load('https')).body;
      expect(imageLinks(html)).toEqual([banner.pic, banner.pic2].map(preload));
      for (const name of HOME_START_REQUESTS) {
        expect(written(html)?.[name]).toEqual((await proxied.call(`/${name}`, [])).body);
      }
      // Each form is kept apart: the plain one still has its pictures written in.
      expect(imageLinks((await load('http')).body)).toEqual([]);
      expect((await load('https')).body).toBe(html);
    } finally {
      await proxied.close();
    }
  });

  it('comes compressed, answers a revalidation with 304, and is written anew when the catalogue changes', async () => {
    const first = await page({ ...RETURNING, 'accept-encoding': 'br' });
    expect(first.headers['content-encoding']).toBe('br');
    // Injected responses are not decompressed, so the raw bytes are unpacked here.
    const html = brotliDecompressSync(first.rawPayload).toString();
    expect(written(html)).not.toBeNull();
    const etag = String(first.headers.etag);
    // Sent without an accepted encoding, yet the tag of the compressed response still matches: the
    // tag stands for the page, not for its encoding.
    expect((await page({ ...RETURNING, 'if-none-match': etag })).statusCode).toBe(304);
    const plainTag = String((await page({})).headers.etag);
    // With a shared tag, a browser that has since gained the cookie would be told its plain copy
    // is still current.
    expect(plainTag).not.toBe(etag);
    expect((await page({ 'if-none-match': plainTag })).statusCode).toBe(304);

    await writeChanging(s.db.db, 'catalogue', (trx) =>
      trx.updateTable('comic').set({ book_name: '星河新篇' }).where('book_name', '=', '星河').execute(),
    );
    const changed = await page({ ...RETURNING, 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('星河新篇');
    expect(written(changed.body)?.hometopcomic).toEqual(await reply('hometopcomic'));
  });

  it('follows a new build of the client, and is missing without a build', async () => {
    const rebuilt = PAGE.replace('index-abc123', 'index-def4567');
    // The server keeps running while the file changes. The new script name is one character
    // longer, so the file's size differs too.
    writeFileSync(join(dist, 'index.html'), rebuilt);
    try {
      expect((await page({})).body).toBe(rebuilt);
      const html = (await page(RETURNING)).body;
      expect(html).toContain('index-def4567');
      expect(written(html)).not.toBeNull();
      rmSync(join(dist, 'index.html'));
      // The page was served a moment ago, so this also shows that no kept copy outlives the build.
      expect((await page(RETURNING)).statusCode).toBe(404);
    } finally {
      writeFileSync(join(dist, 'index.html'), PAGE);
    }
  });
});
