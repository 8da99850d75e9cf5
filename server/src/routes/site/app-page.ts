import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import {
  BANNER_UNITS,
  type BannerEntry,
  endpoints,
  FIRST_REPLIES_ID,
  firstBannerPictures,
  HOME_START_REQUESTS,
  LAUNCHED_COOKIE,
  pictureSources,
} from '@quillomi/protocol';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCookie } from '../../auth/session.ts';
import type { JsonText } from '../../cache/reply-cache.ts';
import { parseFields } from '../../http/fields.ts';
import type { Services } from '../../services/index.ts';
import { sharedReply } from '../index.ts';
import { comicPicture, pictureBytes } from '../pictures/index.ts';

// The app's page. For a page load from a phone whose reader has passed the guide (the app
// keeps a cookie saying so), the main page is the first screen: the page then carries the
// home tab's replies and brings the first banner's pictures with it, so all of it comes with
// the page and the app's script instead of one round trip after another. Any other request
// (a first start, the service worker's copy, a crawler) gets the page as built.
//
// How the pictures come depends on how the phone reached us. Over plain HTTP a browser speaks
// HTTP/1.1: each picture takes a connection of its own, and every request in flight beside the
// app's script takes its share of the link while it waits, which costs the script a round trip
// each, so small pictures are written into the page. Over HTTPS it speaks HTTP/2 (through the
// proxy the README asks for): everything shares the page's connection, the page is best kept
// within the link's first round trip, and the pictures are named after the script instead.

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** One form of the page, ready to send in each encoding. */
interface PageBytes {
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  etag: string;
}

interface Built {
  /** The built index.html as it was read: a rebuild of the client is seen by its size and time. */
  size: number;
  mtimeMs: number;
  html: string;
  page: PageBytes;
  /**
   * The returning forms (over plain HTTP, over HTTPS), with the replies each was written from: made again
   * when one of them is new.
   */
  returning: Map<boolean, { from: JsonText[]; page: Promise<PageBytes> }>;
}

const ENCODINGS = ['br', 'gzip'] as const;

/** The comic pictures a "/swiper" reply names: our own banner and backdrop addresses. */
const COMIC_PICTURE = /\/media\/(banner|backdrop)\/(\d{1,9})(?:\.svg)?(?:\?v=[0-9a-f]+)?$/;

/** Text the browser reads as written, in an attribute or an element's content. */
const escapeHtml = (text: string) =>
  text.replace(
    /[&"'<>]/g,
    (c) => ({ '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' })[c] as string,
  );

/**
 * JSON text that cannot end the element holding it: every `<` (which JSON has only inside strings)
 * written as its escape, which reads back the same.
 */
const inertJson = (text: string) => text.replace(/</g, '\\u003c');

const etagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

async function compressed(plain: Buffer): Promise<PageBytes> {
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzipped(plain, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { plain, br, gzip: gz, etag: etagOf(plain) };
}

async function readOptional(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export class AppPage {
  private built: Promise<Built> | null = null;

  constructor(
    private readonly svc: Services,
    private readonly root: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The built page, read again when the client has been built anew since. */
  private async current(): Promise<Built> {
    const info = await stat(join(this.root, 'index.html'));
    const built = this.built && (await this.built.catch(() => null));
    if (built && built.size === info.size && built.mtimeMs === info.mtimeMs) return built;
    this.built = this.read(info.size, info.mtimeMs);
    return this.built;
  }

  private async read(size: number, mtimeMs: number): Promise<Built> {
    const [plain, br, gz] = await Promise.all([
      readFile(join(this.root, 'index.html')),
      readOptional(join(this.root, 'index.html.br')),
      readOptional(join(this.root, 'index.html.gz')),
    ]);
    return {
      size,
      mtimeMs,
      html: plain.toString('utf8'),
      page: { plain, br, gzip: gz, etag: etagOf(plain) },
      returning: new Map(),
    };
  }

  /** Whether the request is a page load of a reader who has passed the guide. */
  static returning(req: FastifyRequest): boolean {
    // Only a page load: the service worker's own copy of the page (fetched by script) stays as built.
    return req.headers['sec-fetch-dest'] === 'document' && readCookie(req, LAUNCHED_COOKIE) === '1';
  }

  async send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let built: Built;
    try {
      built = await this.current();
    } catch (err) {
      // The client folder holds no build (yet): the page is not there, as any missing file.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        reply.callNotFound();
        return reply;
      }
      throw err;
    }
    const page = AppPage.returning(req) ? await this.returningPage(built, req, reply) : built.page;
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding, cookie')
      .header('etag', page.etag);
    if (req.headers['if-none-match'] === page.etag) return reply.code(304).send();
    const accept = req.headers['accept-encoding'];
    const encoding = accept
      ? negotiate(
          accept,
          ENCODINGS.filter((e) => page[e] !== undefined),
        )
      : undefined;
    if (encoding === 'br' || encoding === 'gzip') {
      return reply.header('content-encoding', encoding).send(page[encoding]);
    }
    return reply.send(page.plain);
  }

  /** The page with the home tab's replies written in, made again whenever one of them has changed. */
  private async returningPage(built: Built, req: FastifyRequest, reply: FastifyReply): Promise<PageBytes> {
    const texts = await Promise.all(
      HOME_START_REQUESTS.map((name) =>
        sharedReply(this.svc, name, parseFields(endpoints[name].fields, {}), req, reply),
      ),
    );
    const secure = req.protocol === 'https';
    const kept = built.returning.get(secure);
    if (kept?.from.every((text, i) => text === texts[i])) return kept.page;
    // Made once however many page loads come while it is made; a failure is not kept.
    const page = this.write(built, texts, !secure).then((html) => compressed(Buffer.from(html)));
    built.returning.set(secure, { from: texts, page });
    page.catch(() => {
      if (built.returning.get(secure)?.page === page) built.returning.delete(secure);
    });
    return page;
  }

  private async write(built: Built, texts: JsonText[], withPictures: boolean): Promise<string> {
    const replies: string[] = [];
    let preloads: string[] = [];
    for (const [i, name] of HOME_START_REQUESTS.entries()) {
      // A refusal is left out: the app asks for that one itself.
      if (texts[i].refusal) continue;
      let text = texts[i].text;
      if (name === 'swiper') {
        const banners = JSON.parse(text) as unknown;
        preloads = withPictures ? await this.writePictures(banners) : firstBannerPictures(banners);
        if (withPictures) text = JSON.stringify(banners);
      }
      replies.push(`${JSON.stringify(name)}:${inertJson(text)}`);
    }
    // The pictures left to fetch, after the app's script, which must come first: the browser asks for
    // them in that order, and the script is what everything waits for.
    // A banner is asked for at the width the phone's screen needs, as its picture in the page will.
    const head = preloads
      .map((href) => {
        const sources = pictureSources(href, BANNER_UNITS);
        const sized = sources
          ? ` imagesrcset="${escapeHtml(sources.srcset)}" imagesizes="${escapeHtml(sources.sizes)}"`
          : '';
        return `<link rel="preload" as="image" href="${escapeHtml(href)}"${sized} fetchpriority="high">`;
      })
      .join('');
    const block = `<script type="application/json" id="${FIRST_REPLIES_ID}">{${replies.join(',')}}</script>`;
    const html = built.html;
    const script = /<script type="module"[^>]*><\/script>/.exec(html);
    const body = html.lastIndexOf('</body>');
    // Not a page the build wrote: sent as it is, and the app asks for what it needs.
    if (!script || body < script.index) return html;
    const after = script.index + script[0].length;
    return html.slice(0, after) + head + html.slice(after, body) + block + html.slice(body);
  }

  /**
   * Writes the first banner's pictures into a "/swiper" reply as data addresses where they are ours and
   * small enough; returns the addresses left to fetch.
   */
  private async writePictures(banners: unknown): Promise<string[]> {
    const first = Array.isArray(banners) ? (banners[0] as Partial<BannerEntry> | undefined) : undefined;
    const left: string[] = [];
    for (const address of firstBannerPictures(banners)) {
      const data = await this.dataAddress(address).catch((err) => {
        this.log.warn({ err, address }, 'first-screen picture not written into the page');
        return undefined;
      });
      if (data === undefined || !first) left.push(address);
      else if (first.pic === address) first.pic = data;
      else first.pic2 = data;
    }
    return left;
  }

  private async dataAddress(address: string): Promise<string | undefined> {
    const m = COMIC_PICTURE.exec(address);
    if (!m) return undefined;
    const kind = m[1] as 'banner' | 'backdrop';
    const id = Number(m[2]);
    const picture = await comicPicture(this.svc, kind, id, this.log);
    // Only the address we would have made for it: not some other server's picture of the same name.
    if (!picture || this.svc.urls[kind](id, picture.version) !== address) return undefined;
    const bytes = await pictureBytes(picture);
    // A phone link shares its bandwidth among the requests in flight, so two small pictures cost the app's
    // script more beside it than their bytes do in the page; a larger one (a photograph) comes beside it.
    if (bytes.length > this.svc.settings.pagePictureMax) return undefined;
    return `data:${picture.type.split(';')[0]};base64,${bytes.toString('base64')}`;
  }
}

/** "/" and "/index.html". */
export function registerAppPage(app: FastifyInstance, svc: Services, root: string): void {
  const page = new AppPage(svc, root, app.log);
  for (const url of ['/', '/index.html']) app.get(url, (req, reply) => page.send(req, reply));
}
