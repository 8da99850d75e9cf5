import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  ARCHIVE_LIMITS,
  type ArchiveEntry,
  type ArchiveLimits,
  type OpenArchive,
  openArchive,
} from './archive.ts';
import { leadsOut, OUT_OF_LIBRARY } from './folder-stats.ts';
import { type ComicInfo, longTagReason, MetadataError, parseComicInfo } from './metadata.ts';
import { naturalCompare } from './names.ts';
import {
  IMAGE_EXTENSIONS,
  MAX_PIXELS,
  probe,
  probeFile,
  probeParts,
  REFUSED_PICTURES,
  readAll,
} from './pictures.ts';

// A chapter's pages, from a folder of images or a CBZ/ZIP archive.

export type ChapterKind = 'folder' | 'zip';

/** A page as stored: entry or file name, type, size in pixels and bytes. */
export interface StoredPage {
  e: string;
  t: string;
  w: number;
  h: number;
  b: number;
}

export interface Problem {
  file: string;
  reason: string;
  /** Listed by the scan before too, and nothing changed since. */
  known?: boolean;
}

export interface ReadLimits {
  archive: ArchiveLimits;
  maxPixels: number;
}

export const READ_LIMITS: ReadLimits = { archive: ARCHIVE_LIMITS, maxPixels: MAX_PIXELS };

/** The caps every read uses unless told otherwise: the settings' once the process has them. */
let current: ReadLimits = READ_LIMITS;

export function useReadLimits(limits: ReadLimits): void {
  current = limits;
}

export const readLimits = (): ReadLimits => current;

export interface ChapterRead {
  pages: StoredPage[];
  info: ComicInfo | null;
  bytes: number;
  /** Pages or metadata left out, each with its reason; the chapter goes on without them. */
  problems: Problem[];
}

export const COMIC_INFO = 'comicinfo.xml';
const MAX_INFO_BYTES = 1024 * 1024;

/** What a chapter file or folder is, by its name; a text when it cannot be a chapter. */
export function chapterKind(name: string, isDirectory: boolean): ChapterKind | { refused: string } | null {
  if (isDirectory) return 'folder';
  const ext = extname(name).toLowerCase();
  if (ext === '.cbz' || ext === '.zip') return 'zip';
  if (ext === '.cbr' || ext === '.rar') return { refused: 'RAR archives are not supported; convert to CBZ' };
  if (ext === '.cb7' || ext === '.7z') return { refused: '7-Zip archives are not supported; convert to CBZ' };
  if (ext === '.pdf' || ext === '.epub') {
    return { refused: `${ext.slice(1).toUpperCase()} files are not supported; convert to CBZ` };
  }
  return null;
}

// Met once for every page of every folder chapter on each rescan: no arrays made on the way.
const pictureExtension = (name: string): string | null => {
  const base = name.slice(name.lastIndexOf('/') + 1);
  if (base.startsWith('.') || name.startsWith('__MACOSX/')) return null;
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot).toLowerCase();
};

export const isPageName = (name: string) => IMAGE_EXTENSIONS.has(pictureExtension(name) ?? '');

/** Why a picture file cannot be a page (BMP, TIFF …); null for pages and for what is no picture. */
export const refusedPage = (name: string): string | null =>
  REFUSED_PICTURES[pictureExtension(name) ?? ''] ?? null;

/**
 * Runs `work` on the items, at most `limit` at a time, and hands each result to `take`
 * in the items' order as soon as it and every earlier one are done. `work` must not throw.
 */
export async function inOrder<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
  take: (result: R, item: T) => void,
): Promise<void> {
  const done = new Map<number, R>();
  let next = 0;
  let given = 0;
  const run = async () => {
    while (next < items.length) {
      const i = next++;
      done.set(i, await work(items[i]));
      while (done.has(given)) {
        take(done.get(given) as R, items[given]);
        done.delete(given++);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
}

/** Pages of a folder read at once: the time goes to waiting on the disk, one file at a time. */
const FOLDER_READS = 8;

function readInfo(xml: Buffer, file: string, problems: Problem[]): ComicInfo | null {
  try {
    const info = parseComicInfo(xml);
    for (const tag of info.longTags ?? []) problems.push({ file, reason: longTagReason(tag) });
    return info;
  } catch (err) {
    if (!(err instanceof MetadataError)) throw err;
    problems.push({ file, reason: `ComicInfo.xml unreadable, defaults used: ${err.message}` });
    return null;
  }
}

/**
 * Opens every page of a chapter once, reading its size from its header and checking it is whole.
 * A folder chapter's pages may sit one folder further in (`inner`); their names then start with it.
 */
export async function readChapter(
  path: string,
  kind: ChapterKind,
  limits = current,
  inner?: string,
  /** The library folder (a real path): no page is read through a link leading out of it. */
  root?: string,
): Promise<ChapterRead> {
  const problems: Problem[] = [];
  const pages: StoredPage[] = [];
  let info: ComicInfo | null = null;
  let bytes = 0;
  const take = async (
    name: string,
    shown: string,
    open: () => Promise<Readable>,
    stored: ReturnType<OpenArchive['readStored']>,
    size: number,
  ) => {
    try {
      const p = stored
        ? await probeParts(stored, size, limits.maxPixels)
        : await probe(await open(), limits.maxPixels);
      pages.push({ e: name, t: p.type, w: p.width, h: p.height, b: p.bytes });
      bytes += p.bytes;
    } catch (err) {
      problems.push({ file: shown, reason: (err as Error).message });
    }
  };
  if (kind === 'folder') {
    const infoAt = async (dir: string) => {
      const names = await readdir(dir);
      const infoName = names.find((name) => name.toLowerCase() === COMIC_INFO);
      if (!infoName) return false;
      const full = join(dir, infoName);
      const s = await stat(full);
      if (s.size <= MAX_INFO_BYTES) info = readInfo(await readFile(full), full, problems);
      else problems.push({ file: full, reason: 'ComicInfo.xml too large, defaults used' });
      return true;
    };
    const dir = inner ? join(path, inner) : path;
    const entries = await readdir(dir, { withFileTypes: true });
    // Plain files need no look of their own; links may lead anywhere, or round in a loop.
    const plain = new Set(entries.filter((e) => e.isFile()).map((e) => e.name));
    const names = entries.map((e) => e.name).sort(naturalCompare);
    if (!(await infoAt(dir)) && inner) await infoAt(path);
    const pageName = (name: string) => (inner ? `${inner}/${name}` : name);
    for (const name of names) {
      const refused = refusedPage(name);
      if (refused) problems.push({ file: join(dir, name), reason: refused });
    }
    await inOrder(
      names.filter(isPageName),
      FOLDER_READS,
      async (name): Promise<{ page: StoredPage } | { problem: Problem } | null> => {
        const full = join(dir, name);
        if (!plain.has(name)) {
          const s = await stat(full).catch((err: NodeJS.ErrnoException) => err);
          if (s instanceof Error) {
            return { problem: { file: full, reason: s.code === 'ELOOP' ? 'symlink loop' : s.message } };
          }
          if (!s.isFile()) return null;
          if (root !== undefined && (await leadsOut(root, full))) {
            return { problem: { file: full, reason: OUT_OF_LIBRARY } };
          }
        }
        try {
          const p = await probeFile(full, limits.maxPixels);
          return { page: { e: pageName(name), t: p.type, w: p.width, h: p.height, b: p.bytes } };
        } catch (err) {
          return { problem: { file: full, reason: (err as Error).message } };
        }
      },
      (result) => {
        if (result && 'page' in result) {
          pages.push(result.page);
          bytes += result.page.b;
        } else if (result) problems.push(result.problem);
      },
    );
    return { pages, info, bytes, problems };
  }
  const archive = await openArchive(path, limits.archive);
  try {
    for (const r of archive.refused) problems.push({ file: `${path}: ${r.name}`, reason: r.reason });
    const infoEntry = archive.entries.find(
      (e) => (e.name.split('/').pop() ?? '').toLowerCase() === COMIC_INFO,
    );
    if (infoEntry) {
      if (infoEntry.size <= MAX_INFO_BYTES) {
        const xml = await readAll(await archive.read(infoEntry));
        info = readInfo(xml, `${path}: ${infoEntry.name}`, problems);
      } else
        problems.push({
          file: `${path}: ${infoEntry.name}`,
          reason: 'ComicInfo.xml too large, defaults used',
        });
    }
    for (const e of archive.entries) {
      const refused = refusedPage(e.name);
      if (refused) problems.push({ file: `${path}: ${e.name}`, reason: refused });
    }
    const images = archive.entries
      .filter((e) => isPageName(e.name))
      .sort((a, b) => naturalCompare(a.name, b.name));
    for (const entry of images) {
      // A stored entry is read at its head and end only, as a page file is.
      await take(
        entry.name,
        `${path}: ${entry.name}`,
        () => archive.read(entry),
        archive.readStored(entry),
        entry.size,
      );
    }
  } finally {
    archive.close();
  }
  return { pages, info, bytes, problems };
}

/** The bytes of one stored page. */
export async function readPage(
  path: string,
  kind: ChapterKind,
  name: string,
  limits = current,
): Promise<Buffer> {
  if (kind === 'folder') {
    // A page name is a file of the folder, or of one folder inside it.
    const parts = name.split('/');
    if (parts.length > 2 || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\')))
      throw new Error('bad page name');
    return readFile(join(path, name));
  }
  const archive = await openArchive(path, limits.archive);
  try {
    const entry: ArchiveEntry | undefined = archive.entries.find((e) => e.name === name);
    if (!entry) throw new Error(`no entry ${name}`);
    return await readAll(await archive.read(entry));
  } finally {
    archive.close();
  }
}
