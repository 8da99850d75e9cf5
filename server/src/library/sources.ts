import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { ARCHIVE_LIMITS, type ArchiveEntry, type ArchiveLimits, openArchive } from './archive.ts';
import { type ComicInfo, MetadataError, parseComicInfo } from './metadata.ts';
import { naturalCompare } from './names.ts';
import { fileStream, IMAGE_EXTENSIONS, MAX_PIXELS, probe, readAll } from './pictures.ts';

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
}

export interface ReadLimits {
  archive: ArchiveLimits;
  maxPixels: number;
}

export const READ_LIMITS: ReadLimits = { archive: ARCHIVE_LIMITS, maxPixels: MAX_PIXELS };

export interface ChapterRead {
  pages: StoredPage[];
  info: ComicInfo | null;
  bytes: number;
  /** Pages or metadata left out, each with its reason; the chapter goes on without them. */
  problems: Problem[];
}

const COMIC_INFO = 'comicinfo.xml';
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

const isPageName = (name: string) => {
  const base = name.split('/').pop() ?? '';
  return (
    !base.startsWith('.') &&
    !name.startsWith('__MACOSX/') &&
    IMAGE_EXTENSIONS.has(extname(base).toLowerCase())
  );
};

/** Size and modification time: a folder's are those of its pages together. */
export async function signature(
  path: string,
  kind: ChapterKind,
): Promise<{ size: number; mtime_ms: number }> {
  const s = await stat(path);
  if (kind === 'zip') return { size: s.size, mtime_ms: Math.floor(s.mtimeMs) };
  let size = 0;
  let mtime = Math.floor(s.mtimeMs);
  const names = (await readdir(path)).filter((name) => isPageName(name) || name.toLowerCase() === COMIC_INFO);
  const stats = await Promise.all(names.map((name) => stat(join(path, name)).catch(() => null)));
  for (const f of stats) {
    if (!f?.isFile()) continue;
    size += f.size;
    mtime = Math.max(mtime, Math.floor(f.mtimeMs));
  }
  return { size, mtime_ms: mtime };
}

function readInfo(xml: string, file: string, problems: Problem[]): ComicInfo | null {
  try {
    return parseComicInfo(xml);
  } catch (err) {
    if (!(err instanceof MetadataError)) throw err;
    problems.push({ file, reason: `ComicInfo.xml unreadable, defaults used: ${err.message}` });
    return null;
  }
}

/** Opens every page of a chapter once, reading its size from its header and checking it is whole. */
export async function readChapter(
  path: string,
  kind: ChapterKind,
  limits = READ_LIMITS,
): Promise<ChapterRead> {
  const problems: Problem[] = [];
  const pages: StoredPage[] = [];
  let info: ComicInfo | null = null;
  let bytes = 0;
  const take = async (name: string, shown: string, open: () => Promise<Readable>) => {
    try {
      const p = await probe(await open(), limits.maxPixels);
      pages.push({ e: name, t: p.type, w: p.width, h: p.height, b: p.bytes });
      bytes += p.bytes;
    } catch (err) {
      problems.push({ file: shown, reason: (err as Error).message });
    }
  };
  if (kind === 'folder') {
    const names = (await readdir(path)).sort(naturalCompare);
    for (const name of names) {
      const full = join(path, name);
      if (name.toLowerCase() === COMIC_INFO) {
        const s = await stat(full);
        if (s.size <= MAX_INFO_BYTES) info = readInfo(await readFile(full, 'utf8'), full, problems);
        else problems.push({ file: full, reason: 'ComicInfo.xml too large, defaults used' });
        continue;
      }
      if (!isPageName(name)) continue;
      const s = await stat(full).catch((err: NodeJS.ErrnoException) => err);
      if (s instanceof Error) {
        problems.push({ file: full, reason: s.code === 'ELOOP' ? 'symlink loop' : s.message });
        continue;
      }
      if (!s.isFile()) continue;
      await take(name, full, async () => fileStream(full));
    }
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
        const xml = (await readAll(await archive.read(infoEntry))).toString('utf8');
        info = readInfo(xml, `${path}: ${infoEntry.name}`, problems);
      } else
        problems.push({
          file: `${path}: ${infoEntry.name}`,
          reason: 'ComicInfo.xml too large, defaults used',
        });
    }
    const images = archive.entries
      .filter((e) => isPageName(e.name))
      .sort((a, b) => naturalCompare(a.name, b.name));
    for (const entry of images) await take(entry.name, `${path}: ${entry.name}`, () => archive.read(entry));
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
  limits = READ_LIMITS,
): Promise<Buffer> {
  if (kind === 'folder') {
    if (name.includes('/') || name.includes('\\') || name === '..') throw new Error('bad page name');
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
