import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import * as catalogue from '../../db/catalogue.ts';
import { getComic } from '../../db/catalogue.ts';
import { findUpload } from '../../db/uploads.ts';
import {
  areaPictureVersions,
  libraryPage,
  libraryPicture,
  type PictureKind,
  pictureWidth,
  type Sent,
} from '../../library/served.ts';
import { AVATAR_NAME_MAX, noticeVersion } from '../../pictures/addresses.ts';
import { bannerSvg, coverSvg, decoSvg, noticeSvg, pageSvg, roundSvg } from '../../pictures/drawings.ts';
import type { Services } from '../../services/index.ts';

const LONG = 'public, max-age=31536000, immutable';
const AVATAR_FILE = new RegExp(`^(.{1,${AVATAR_NAME_MAX}})\\.svg$`, 'u');

/** Sends an uploaded picture as it was checked in: its own type, and nothing in it may run. */
export function sendUpload(reply: FastifyReply, upload: { mime: string; data: Buffer }) {
  return reply
    .header('content-type', upload.mime)
    .header('content-security-policy', "default-src 'none'")
    .send(Buffer.from(upload.data));
}

const SVG_TYPE = 'image/svg+xml; charset=utf-8';
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

function sendSvg(reply: FastifyReply, body: string, cache: string) {
  return sendPicture(reply, { type: SVG_TYPE, body: Buffer.from(body) }, cache);
}

/**
 * An address that is not the picture's as it is now (an older version, or none) is still
 * answered, with the picture as it is now, but kept only a short while.
 */
const STALE = 'public, max-age=600';

/** The cache policy of a public picture: for good only at the address of its current version. */
const policy = (asked: unknown, current: string) => (current && asked === current ? LONG : STALE);

function sendPicture(reply: FastifyReply, picture: Sent, cache: string) {
  reply.header('content-type', picture.type).header('cache-control', cache);
  // A drawing opened on its own runs nothing and loads nothing.
  if (picture.type === SVG_TYPE) reply.header('content-security-policy', SVG_POLICY);
  return reply.send('path' in picture ? createReadStream(picture.path) : picture.body);
}

/** "12" (or "12.svg", as older addresses have it) → 12; anything else → null. */
function idOf(file: string): number | null {
  const m = /^(\d{1,9})(?:\.svg)?$/.exec(file);
  return m ? Number(m[1]) : null;
}

type FileParams = { Params: { file: string }; Querystring: { v?: string; w?: string } };

/** How long a page that failed to read is left alone, and how many such pages are remembered. */
const UNREADABLE_S = 600;
const UNREADABLE_KEPT = 1000;

/** A comic's picture as it is served, cut from its library pages or drawn, with its content version. */
export type ComicPicture = Sent & { version: string };

const DRAW: Record<'cover' | 'banner' | 'backdrop', (id: number, title: string, author: string) => string> = {
  cover: coverSvg,
  banner: (id, title) => bannerSvg(id, title, false),
  backdrop: (id, title) => bannerSvg(id, title, true),
};

/** A library picture; null when there is none to cut, undefined when cutting it failed. */
function fromLibrary(svc: Services, log: FastifyBaseLogger, kind: PictureKind, id: number, width?: number) {
  return libraryPicture(svc.db, svc.settings.dataDir, kind, id, width).catch((err) => {
    log.warn({ err, kind, id }, 'library picture failed; drawing one instead');
    return undefined;
  });
}

/** A comic's cover, banner or backdrop (at `width`, one of `pictureWidth`'s); undefined when there is no such comic. */
export async function comicPicture(
  svc: Services,
  kind: keyof typeof DRAW,
  id: number,
  log: FastifyBaseLogger,
  width?: number,
): Promise<ComicPicture | undefined> {
  const comic = await getComic(svc.db, id);
  if (!comic) return undefined;
  // Comics from library files get pictures cut from their pages; the others are drawn (at any width).
  const picture = await fromLibrary(svc, log, kind, comic.id, width);
  if (picture) return { ...picture, version: comic.picture_version };
  return {
    type: SVG_TYPE,
    body: Buffer.from(DRAW[kind](comic.id, comic.book_name, comic.author_name)),
    // A drawing in place of a picture that failed is no version of it.
    version: picture === null ? comic.picture_version : '',
  };
}

/** The bytes of a picture, read from its file when it is one. */
export async function pictureBytes(picture: Sent): Promise<Buffer> {
  return 'path' in picture ? readFile(picture.path) : picture.body;
}

export function registerMedia(app: FastifyInstance, svc: Services): void {
  const comicRoute = (kind: keyof typeof DRAW) => {
    return async (
      req: { params: { file: string }; query: { v?: string; w?: string } },
      reply: FastifyReply,
    ) => {
      const id = idOf(req.params.file);
      const width = pictureWidth(kind, req.query.w);
      const picture =
        id === null || width === null ? undefined : await comicPicture(svc, kind, id, app.log, width);
      if (!picture) return reply.callNotFound();
      return sendPicture(reply, picture, policy(req.query.v, picture.version));
    };
  };
  app.get<FileParams>('/media/cover/:file', comicRoute('cover'));
  app.get<FileParams>('/media/banner/:file', comicRoute('banner'));
  app.get<FileParams>('/media/backdrop/:file', comicRoute('backdrop'));

  app.get<FileParams>('/media/area/:file', async (req, reply) => {
    const id = idOf(req.params.file);
    const area = id === null ? undefined : (await catalogue.listAreas(svc.db)).find((a) => a.id === id);
    if (!area) return reply.callNotFound();
    const picture = await fromLibrary(svc, app.log, 'area', area.id);
    const version = picture === undefined ? '' : (await areaPictureVersions(svc.db, [area])).get(area.id);
    const cache = policy(req.query.v, version ?? '');
    if (picture) return sendPicture(reply, picture, cache);
    return sendSvg(reply, roundSvg(area.id, area.name), cache);
  });

  app.get<FileParams>('/media/avatar/:file', async (req, reply) => {
    const m = AVATAR_FILE.exec(req.params.file);
    if (!m) return reply.callNotFound();
    const seed = Array.from(m[1]).reduce((h, c) => (h * 31 + (c.codePointAt(0) ?? 0)) | 0, 7);
    return sendSvg(reply, roundSvg(seed, m[1], 80), LONG);
  });

  app.get<FileParams>('/media/notice/:file', async (req, reply) => {
    const id = idOf(req.params.file);
    const notice =
      id === null
        ? undefined
        : await svc.db.selectFrom('notice').select(['id', 'title']).where('id', '=', id).executeTakeFirst();
    if (!notice) return reply.callNotFound();
    return sendSvg(
      reply,
      noticeSvg(notice.id, notice.title),
      policy(req.query.v, noticeVersion(notice.title)),
    );
  });

  // Only once a notice shows it: an upload waiting for its notice is the console's alone.
  app.get<FileParams>('/media/upload/:file', async (req, reply) => {
    const row = await findUpload(svc.db, req.params.file, true);
    if (!row) return reply.callNotFound();
    return sendUpload(reply.header('cache-control', LONG), row);
  });

  app.get('/media/deco/star.svg', async (_req, reply) => sendSvg(reply, decoSvg(), LONG));
  app.get('/media/deco/avatar.svg', async (_req, reply) => sendSvg(reply, roundSvg(0, '', 80), LONG));

  /** Pages that failed to read, until when they are answered as missing without a look. */
  const unreadable = new Map<string, number>();
  app.get<{
    Params: { chapter: string; file: string };
    Querystring: { v?: string; exp?: string; sig?: string };
  }>('/media/page/:chapter/:file', async (req, reply) => {
    const n = idOf(req.params.file);
    const chapterId = /^\d{1,9}$/.test(req.params.chapter) ? Number(req.params.chapter) : null;
    const chapter =
      chapterId === null || n === null ? undefined : await catalogue.getChapter(svc.db, chapterId);
    const comic = chapter && (await getComic(svc.db, chapter.comic_id));
    const pages: [number, number][] = chapter ? JSON.parse(chapter.pages) : [];
    if (!chapter || !comic || n === null || n < 1 || n > pages.length) return reply.callNotFound();
    const membersOnly = comic.start_pay !== null && chapter.chapter_order >= comic.start_pay;
    const now = svc.now();
    // Knowing a member page's address is not enough: it must carry a live signature.
    if (membersOnly && !svc.urls.pageSignatureValid(chapter.id, n, req.query.exp, req.query.sig, now)) {
      return reply.code(403).send({ code: 403, msg: '图片地址无效或已过期' });
    }
    // A page found unreadable is told of once and then answered as missing for a while,
    // rather than read and logged again on every request.
    const key = `${chapter.id}/${n}`;
    if ((unreadable.get(key) ?? 0) > now) return reply.callNotFound();
    const stored = await libraryPage(svc.db, svc.settings.dataDir, chapter.id, n).catch((err) => {
      if (unreadable.size >= UNREADABLE_KEPT) unreadable.delete(unreadable.keys().next().value as string);
      unreadable.set(key, now + UNREADABLE_S);
      app.log.error({ err, chapter: chapter.id, page: n }, 'page unreadable');
      return null;
    });
    if (stored === null) return reply.callNotFound();
    if (stored) {
      // Only the address of the page as it is now may be kept for good.
      const current = req.query.v === stored.version;
      const cache = membersOnly
        ? `private, max-age=${svc.settings.mediaTtlS}${current ? ', immutable' : ''}`
        : policy(req.query.v, stored.version);
      return sendPicture(reply, stored, cache);
    }
    const [width, height] = pages[n - 1];
    const body = pageSvg(
      chapter.id * 100 + n,
      width,
      height,
      `${comic.book_name} ${chapter.chapter_name}`,
      n,
      pages.length,
    );
    return sendSvg(reply, body, membersOnly ? `private, max-age=${svc.settings.mediaTtlS}` : LONG);
  });
}
