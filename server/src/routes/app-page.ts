import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import {
  endpoints,
  FIRST_REPLIES_ID,
  FIRST_SCREEN_FILE,
  type FirstScreenFiles,
  firstBannerPictures,
  HOME_START_REQUESTS,
  LAUNCHED_COOKIE,
} from '@quillomi/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCookie } from '../auth/session.ts';
import type { Services } from './context.ts';
import { parseFields } from './fields.ts';
import { sharedReply } from './index.ts';
import type { JsonText } from './reply-cache.ts';

// The app's page. For a page load from a phone whose reader has passed the guide (the app
// keeps a cookie saying so), the main page is the first screen: the page then carries the
// home tab's replies, and its head names the main page's code, styles and first pictures,
// so all of it comes beside the app's script instead of one round trip after another. Any
// other request (a first start, the service worker's copy, a crawler) gets the page as built.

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
  files: FirstScreenFiles | null;
  /** The returning form, with the replies it was written from: made again when one of them is new. */
  returning?: { from: JsonText[]; page: Promise<PageBytes> };
}

const ENCODINGS = ['br', 'gzip'] as const;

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

/** The list the build wrote, or null when there is none or it is not one (the page is then sent without it). */
function filesFrom(bytes: Buffer | undefined): FirstScreenFiles | null {
  if (!bytes) return null;
  try {
    const value = JSON.parse(bytes.toString('utf8')) as Partial<FirstScreenFiles>;
    const addresses = (list: unknown) =>
      Array.isArray(list) && list.every((a) => typeof a === 'string' && a.startsWith('/assets/'));
    if (!addresses(value.scripts) || !addresses(value.styles)) return null;
    return { scripts: value.scripts as string[], styles: value.styles as string[] };
  } catch {
    return null;
  }
}

export class AppPage {
  private built: Promise<Built> | null = null;

  constructor(
    private readonly svc: Services,
    private readonly root: string,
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
    const [plain, br, gz, files] = await Promise.all([
      readFile(join(this.root, 'index.html')),
      readOptional(join(this.root, 'index.html.br')),
      readOptional(join(this.root, 'index.html.gz')),
      readOptional(join(this.root, FIRST_SCREEN_FILE)),
    ]);
    return {
      size,
      mtimeMs,
      html: plain.toString('utf8'),
      page: { plain, br, gzip: gz, etag: etagOf(plain) },
      files: filesFrom(files),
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
    const kept = built.returning;
    if (kept?.from.every((text, i) => text === texts[i])) return kept.page;
    // Made once however many page loads come while it is compressed; a failure is not kept.
    const page = compressed(Buffer.from(this.write(built, texts)));
    built.returning = { from: texts, page };
    page.catch(() => {
      if (built.returning?.page === page) built.returning = undefined;
    });
    return page;
  }

  private write(built: Built, texts: JsonText[]): string {
    const replies: string[] = [];
    let pictures: string[] = [];
    HOME_START_REQUESTS.forEach((name, i) => {
      // A refusal is left out: the app asks for that one itself.
      if (texts[i].refusal) return;
      replies.push(`${JSON.stringify(name)}:${inertJson(texts[i].text)}`);
      if (name === 'swiper') pictures = firstBannerPictures(JSON.parse(texts[i].text));
    });
    // In the order the first screen needs them: the main page's code and styles, then its largest pictures.
    const head = [
      ...(built.files?.scripts ?? []).map(
        (href) => `<link rel="modulepreload" crossorigin href="${escapeHtml(href)}">`,
      ),
      ...(built.files?.styles ?? []).map(
        (href) => `<link rel="preload" as="style" crossorigin href="${escapeHtml(href)}">`,
      ),
      ...pictures.map(
        (href) => `<link rel="preload" as="image" href="${escapeHtml(href)}" fetchpriority="high">`,
      ),
    ].join('');
    const block = `<script type="application/json" id="${FIRST_REPLIES_ID}">{${replies.join(',')}}</script>`;
    const html = built.html;
    // After the app's script, which must come first: the browser asks for them in that order, and the
    // script is what everything waits for.
    const script = /<script type="module"[^>]*><\/script>/.exec(html);
    const body = html.lastIndexOf('</body>');
    // Not a page the build wrote: sent as it is, and the app asks for what it needs.
    if (!script || body < script.index) return html;
    const after = script.index + script[0].length;
    return html.slice(0, after) + head + html.slice(after, body) + block + html.slice(body);
  }
}

/** "/" and "/index.html". */
export function registerAppPage(app: FastifyInstance, svc: Services, root: string): void {
  const page = new AppPage(svc, root);
  for (const url of ['/', '/index.html']) app.get(url, (req, reply) => page.send(req, reply));
}
