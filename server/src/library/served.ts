import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PICTURE_WIDTHS, type SizedPicture } from '@quillomi/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { contentVersion } from '../pictures/addresses.ts';
import type { ComicMeta } from './overrides.ts';
import { cached, exists, MIME, PHONE_WIDTH, phoneFormat, phonePage, thumbnail } from './pictures.ts';
import { type ChapterKind, readLimits, readPage, type StoredPage } from './sources.ts';

// Pictures of library comics as phones get them. Variants are made on first
// request and kept under the data folder, named after the file they come from,
// so a changed chapter file gets new ones.

export type Served = { path: string; type: string };
/** A picture to send: a file on disk, or bytes read from the library. */
export type Sent = { type: string } & ({ path: string } | { body: Buffer });

interface Source {
  path: string;
  kind: ChapterKind;
  pages: StoredPage[];
  size: number;
  mtime_ms: number;
}

async function chapterSource(db: Kysely<Database>, chapterId: number): Promise<Source | null> {
  const row = await db
    .selectFrom('library_chapter')
    .innerJoin('library_series', 'library_series.comic_id', 'library_chapter.comic_id')
    .select([
      'library_series.root',
      'library_series.folder',
      'library_chapter.file',
      'library_chapter.kind',
      'library_chapter.pages',
      'library_chapter.size',
      'library_chapter.mtime_ms',
    ])
    .where('library_chapter.chapter_id', '=', chapterId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    path: join(row.root, row.folder, row.file),
    kind: row.kind as ChapterKind,
    pages: JSON.parse(row.pages),
    size: Number(row.size),
    mtime_ms: Number(row.mtime_ms),
  };
}

/** A page's variants are named after the chapter file they come from (without the ending). */
export function pageVariant(n: number, file: { size: number; mtime_ms: number }): string {
  return `${n}-${file.size}-${file.mtime_ms}`;
}

/** The content version of a library chapter's pages: it changes with the chapter file. */
export function pageVersion(file: { size: number; mtime_ms: number }): string {
  return contentVersion(`${file.size}:${file.mtime_ms}`);
}

/** The pages' version of a chapter from a library file; null for a chapter written some other way. */
export async function chapterPageVersion(db: Kysely<Database>, chapterId: number): Promise<string | null> {
  const row = await db
    .selectFrom('library_chapter')
    .select(['size', 'mtime_ms'])
    .where('chapter_id', '=', chapterId)
    .executeTakeFirst();
  return row ? pageVersion({ size: Number(row.size), mtime_ms: Number(row.mtime_ms) }) : null;
}

export const PICTURE_KINDS: readonly PictureKind[] = ['cover', 'banner', 'backdrop', 'area'];

export function pictureDir(dataDir: string): string {
  return join(dataDir, 'pictures');
}

/**
 * Page n (from 1) of a library chapter: as stored, or as a WebP for phones when the
 * page is wider than a phone needs or the WebP is smaller. Undefined when the chapter
 * has no library file (a chapter written some other way); null when it has no such page.
 */
export async function libraryPage(
  db: Kysely<Database>,
  dataDir: string,
  chapterId: number,
  n: number,
): Promise<(Sent & { version: string }) | null | undefined> {
  const source = await chapterSource(db, chapterId);
  if (!source) return undefined;
  const page = source.pages[n - 1];
  if (!page) return null;
  const base = join(pictureDir(dataDir), 'page', String(chapterId), pageVariant(n, source));
  const version = pageVersion(source);
  const original = () => readPage(source.path, source.kind, page.e);
  const format = phoneFormat(page.w, page.h);
  if (page.w > PHONE_WIDTH && format) {
    const path = `${base}.${format}`;
    await cached(path, async () => phonePage(await original(), readLimits().maxPixels, format));
    return { path, type: MIME[format], version };
  }
  if (page.t === 'png' && format === 'webp') {
    if (!(await exists(`${base}.stored`))) {
      await cached(`${base}.webp`, async () => {
        const stored = await original();
        const smaller = await phonePage(stored, readLimits().maxPixels);
        // Keeping the stored page is the better deal: remember so, and make nothing next time.
        if (smaller.length >= stored.length) {
          await cached(`${base}.stored`, async () => Buffer.alloc(0));
        }
        return smaller;
      });
      if (!(await exists(`${base}.stored`))) return { path: `${base}.webp`, type: MIME.webp, version };
    }
  }
  return { body: await original(), type: MIME[page.t] ?? 'application/octet-stream', version };
}

export type PictureKind = 'cover' | 'banner' | 'backdrop' | 'area';

/** The size each kind is made at; covers and banners also at the wider widths phones may ask for. */
const BOXES: Record<PictureKind, [number, number]> = {
  cover: [PICTURE_WIDTHS.cover[0], 400],
  banner: [PICTURE_WIDTHS.banner[0], 300],
  backdrop: [750, 348],
  area: [200, 200],
};

const SHAPES: Record<PictureKind, 'box' | 'round' | 'soft'> = {
  cover: 'box',
  banner: 'box',
  backdrop: 'soft',
  area: 'round',
};

/** The picture an operator chose as a comic's cover, while it is there to be read; else null. */
async function chosenCover(db: Kysely<Database>, comicId: number) {
  const chosen = await db
    .selectFrom('comic_cover')
    .selectAll()
    .where('comic_id', '=', comicId)
    .executeTakeFirst();
  if (chosen?.upload_id) {
    const upload = await db
      .selectFrom('upload')
      .select(['id', 'data'])
      .where('id', '=', chosen.upload_id)
      .executeTakeFirst();
    if (upload) return { key: `upload:${upload.id}`, read: async () => Buffer.from(upload.data) };
  }
  const present = chosen?.chapter_id
    ? await db
        .selectFrom('library_chapter')
        .select('position')
        .where('chapter_id', '=', chosen.chapter_id)
        .where('position', '>', 0)
        .executeTakeFirst()
    : undefined;
  // A page whose chapter file went is no cover to cut; the files' one stands in.
  if (chosen?.chapter_id && chosen.page && present) {
    const source = await chapterSource(db, chosen.chapter_id);
    const page = source?.pages[chosen.page - 1];
    if (source && page) {
      return {
        key: `${chosen.chapter_id}:${source.size}:${source.mtime_ms}:${page.e}`,
        read: () => readPage(source.path, source.kind, page.e),
      };
    }
  }
  return null;
}

/**
 * The cover page of a comic: the operator's choice, else series.json's cover file, else the
 * first chapter's front cover or first page.
 */
async function coverSource(db: Kysely<Database>, comicId: number) {
  const chosen = await chosenCover(db, comicId);
  if (chosen) return chosen;
  const series = await db
    .selectFrom('library_series')
    .select(['root', 'folder', 'meta'])
    .where('comic_id', '=', comicId)
    .executeTakeFirst();
  if (!series) return null;
  const meta = JSON.parse(series.meta) as ComicMeta;
  if (meta.cover && !/[\\/]/.test(meta.cover) && meta.cover !== '..') {
    const dir = join(series.root, series.folder);
    // Known by its size and time too: another file under the same name is another cover.
    const file = await stat(join(dir, meta.cover)).catch(() => null);
    return {
      key: `file:${meta.cover}:${file?.size}:${file ? Math.floor(file.mtimeMs) : ''}`,
      read: () => readPage(dir, 'folder', meta.cover as string),
    };
  }
  const first = await db
    .selectFrom('chapter')
    .innerJoin('library_chapter', 'library_chapter.chapter_id', 'chapter.id')
    .select(['chapter.id', 'library_chapter.info', 'library_chapter.size', 'library_chapter.mtime_ms'])
    .where('chapter.comic_id', '=', comicId)
    .where('chapter.hidden', '=', 0)
    .orderBy('chapter.chapter_order')
    .limit(1)
    .executeTakeFirst();
  if (!first) return null;
  const source = await chapterSource(db, first.id);
  if (!source) return null;
  const front = (JSON.parse(first.info) as { frontCover?: number }).frontCover;
  const page = source.pages[front !== undefined && source.pages[front] ? front : 0];
  return {
    key: `${first.id}:${first.size}:${first.mtime_ms}:${page.e}`,
    read: () => readPage(source.path, source.kind, page.e),
  };
}

/**
 * The content version of a comic's cover, banner and backdrop: from the page or file they are
 * cut from, or for a comic drawn instead, from what the drawings show. Written with the comic's
 * shown record (`applyComic`), in the same transaction.
 */
export async function comicPictureVersion(
  db: Kysely<Database>,
  comic: { id: number; book_name: string; author_name: string },
): Promise<string> {
  const source = await coverSource(db, comic.id);
  return contentVersion(source ? source.key : `drawn:${comic.book_name}\n${comic.author_name}`);
}

/**
 * The content version of each area's tile: cut from its first shown library comic, it is that
 * comic and its pictures' version; drawn from the area's name otherwise.
 */
export async function areaPictureVersions(
  db: Kysely<Database>,
  areas: readonly { id: number; name: string }[],
): Promise<Map<number, string>> {
  const firsts = await db
    .selectFrom('comic')
    .innerJoin('library_series', 'library_series.comic_id', 'comic.id')
    .select(['comic.area_id', (eb) => eb.fn.min('comic.id').as('id')])
    .where('comic.hidden', '=', 0)
    .groupBy('comic.area_id')
    .execute();
  const first = new Map(firsts.map((f) => [f.area_id, Number(f.id)]));
  const versions = new Map(
    first.size === 0
      ? []
      : (
          await db
            .selectFrom('comic')
            .select(['id', 'picture_version'])
            .where('id', 'in', [...first.values()])
            .execute()
        ).map((c) => [c.id, c.picture_version]),
  );
  return new Map(
    areas.map((a) => {
      const comic = first.get(a.id);
      const from = comic === undefined ? `drawn:${a.name}` : `${comic}:${versions.get(comic)}`;
      return [a.id, contentVersion(from)];
    }),
  );
}

/** Where a comic's (or an area's) picture of a kind is kept, and how to make it; null when drawn instead. */
export async function picturePlace(
  db: Kysely<Database>,
  dataDir: string,
  kind: PictureKind,
  id: number,
  width = BOXES[kind][0],
): Promise<{ path: string; read: () => Promise<Buffer> } | null> {
  let comicId = id;
  if (kind === 'area') {
    const first = await db
      .selectFrom('comic')
      .innerJoin('library_series', 'library_series.comic_id', 'comic.id')
      .select('comic.id')
      .where('comic.area_id', '=', id)
      .where('comic.hidden', '=', 0)
      .orderBy('comic.id')
      .limit(1)
      .executeTakeFirst();
    if (!first) return null;
    comicId = first.id;
  }
  const source = await coverSource(db, comicId);
  if (!source) return null;
  // A backdrop is made soft; the mark keeps it apart from the sharp ones made before.
  const key = kind === 'backdrop' ? `soft:${source.key}` : source.key;
  const hash = createHash('sha256').update(key).digest('hex').slice(0, 12);
  const wider = width === BOXES[kind][0] ? '' : `-${width}w`;
  return { path: join(pictureDir(dataDir), kind, `${id}-${hash}${wider}.webp`), read: source.read };
}

/**
 * The width an address asks for (`w=`): the kind's own when it names none, null when the
 * kind is not made at that width (covers and banners are also made wider; nothing else is).
 */
export function pictureWidth(kind: PictureKind, asked: unknown): number | null {
  const widths: readonly number[] = kind in PICTURE_WIDTHS ? PICTURE_WIDTHS[kind as SizedPicture] : [];
  if (asked === undefined) return BOXES[kind][0];
  return typeof asked === 'string' && widths.includes(Number(asked)) ? Number(asked) : null;
}

/**
 * A comic's cover, banner or backdrop, or an area's tile (from its first comic), at `width`
 * (one of `pictureWidth`'s); null when drawn instead.
 */
export async function libraryPicture(
  db: Kysely<Database>,
  dataDir: string,
  kind: PictureKind,
  id: number,
  width = BOXES[kind][0],
): Promise<Served | null> {
  const place = await picturePlace(db, dataDir, kind, id, width);
  if (!place) return null;
  const [w0, h0] = BOXES[kind];
  const [w, h] = [width, Math.round((h0 * width) / w0)];
  await cached(place.path, async () => thumbnail(await place.read(), w, h, SHAPES[kind]));
  return { path: place.path, type: MIME.webp };
}

/** Covers made ahead at start at most; the rest are made when first asked for. */
const WARM_COVERS = 100;

/**
 * Makes ahead, one at a time, the library pictures a first visit to the home tab asks
 * for: banners and backdrops, area tiles, then covers. Each is made once; a request
 * arriving meanwhile waits for the same making instead of starting its own.
 */
export async function warmLibraryPictures(db: Kysely<Database>, dataDir: string): Promise<number> {
  const banners = await db.selectFrom('banner').select('comic_id').orderBy('sort').execute();
  const areas = await db.selectFrom('area').select('id').orderBy('sort').orderBy('id').execute();
  const covers = await db
    .selectFrom('comic')
    .innerJoin('library_series', 'library_series.comic_id', 'comic.id')
    .select('comic.id')
    .where('comic.hidden', '=', 0)
    .orderBy('comic.id')
    .limit(WARM_COVERS)
    .execute();
  const jobs: [PictureKind, number][] = [
    ...banners.flatMap((b): [PictureKind, number][] => [
      ['banner', b.comic_id],
      ['backdrop', b.comic_id],
    ]),
    ...areas.map((a): [PictureKind, number] => ['area', a.id]),
    ...covers.map((c): [PictureKind, number] => ['cover', c.id]),
  ];
  let made = 0;
  for (const [kind, id] of jobs) {
    if (await libraryPicture(db, dataDir, kind, id).catch(() => null)) made++;
  }
  return made;
}
