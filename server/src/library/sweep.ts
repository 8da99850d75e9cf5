import { lstat, readdir, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ComicMeta } from './overrides.ts';
import { PICTURE_KINDS, type PictureKind, pageVariant, pictureDir, picturePlace } from './served.ts';

// Variants of pictures no chapter file can use any more (the file changed, was
// removed, or its comic's folder is gone) are removed, so the pictures folder does
// not grow with every change. Only regular files with the names we give them, in the
// folders we make, are touched; young files are left, as a request may be writing or
// sending one that a rescan has just made stale.

/** Files younger than this are left alone. */
export const SWEEP_MIN_AGE_MS = 60_000;

async function names(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

export interface SweepOptions {
  nowMs?: number;
  minAgeMs?: number;
}

/** Removes stale variants under the data folder's pictures; resolves with how many went. */
export async function sweepPictures(
  db: Kysely<Database>,
  dataDir: string,
  options: SweepOptions = {},
): Promise<number> {
  const root = pictureDir(dataDir);
  const cutoff = (options.nowMs ?? Date.now()) - (options.minAgeMs ?? SWEEP_MIN_AGE_MS);
  let removed = 0;
  const drop = async (path: string) => {
    const s = await lstat(path).catch(() => null);
    // Never through a link, never a folder, never what was just written.
    if (!s?.isFile() || s.mtimeMs > cutoff) return;
    await unlink(path).catch(() => undefined);
    removed++;
  };

  const pageRoot = join(root, 'page');
  for (const folder of await names(pageRoot)) {
    if (!/^\d{1,9}$/.test(folder)) continue;
    const row = await db
      .selectFrom('library_chapter')
      .innerJoin('chapter', 'chapter.id', 'library_chapter.chapter_id')
      .innerJoin('library_series', 'library_series.comic_id', 'library_chapter.comic_id')
      .select([
        'library_chapter.size',
        'library_chapter.mtime_ms',
        'library_chapter.pages',
        'chapter.hidden',
        'library_series.meta',
      ])
      .where('library_chapter.chapter_id', '=', Number(folder))
      .executeTakeFirst();
    const usable =
      row && row.hidden === 0 && !(JSON.parse(row.meta) as ComicMeta).gone
        ? {
            count: (JSON.parse(row.pages) as unknown[]).length,
            file: { size: Number(row.size), mtime_ms: Number(row.mtime_ms) },
          }
        : null;
    for (const name of await names(join(pageRoot, folder))) {
      const m = /^(\d{1,6})-\d+-\d+\.(webp|jpg|stored)$/.exec(name);
      if (!m) continue;
      const n = Number(m[1]);
      const current =
        usable && n >= 1 && n <= usable.count && name.startsWith(`${pageVariant(n, usable.file)}.`);
      if (!current) await drop(join(pageRoot, folder, name));
    }
  }

  for (const kind of PICTURE_KINDS) {
    const dir = join(root, kind);
    const wanted = new Map<number, string | null>();
    for (const name of await names(dir)) {
      // A picture's wider variants carry its name with their width ("12-<hash>-600w.webp").
      const m = /^(\d{1,9})-([0-9a-f]{12})(?:-\d{1,5}w)?\.webp$/.exec(name);
      if (!m) continue;
      const id = Number(m[1]);
      if (!wanted.has(id)) wanted.set(id, await placeName(db, dataDir, kind, id));
      if (wanted.get(id) !== `${m[1]}-${m[2]}.webp`) await drop(join(dir, name));
    }
  }
  return removed;
}

/** The file name a picture has now; null when it has none. A failed look ends the sweep, removing nothing more. */
async function placeName(db: Kysely<Database>, dataDir: string, kind: PictureKind, id: number) {
  const place = await picturePlace(db, dataDir, kind, id);
  return place ? basename(place.path) : null;
}
