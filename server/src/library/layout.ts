import { join } from 'node:path';
import { FILE, FOLDER, type FolderListing, type FolderResult, listFolders, NONE } from './folder-stats.ts';
import { naturalCompare, parseChapterName } from './names.ts';
import {
  type ChapterKind,
  COMIC_INFO,
  chapterKind,
  isPageName,
  type Problem,
  refusedPage,
} from './sources.ts';

// Where a series folder keeps its chapters. The layouts found in real collections:
//   Series/第1话/001.jpg               chapter folders (or Series/第1话.cbz archives)
//   Series/Volume 01/Chapter 001/…     volume folders holding chapter folders or archives
//   Series/第1话/images/001.jpg        a chapter folder whose pages sit one folder further in
//   Series/001.jpg                     loose pictures: the series is a one-shot
// Nothing is opened here: the chapters' sizes and times come from one listing per folder,
// most of them listed along with the series folder.

export interface FoundChapter {
  /** Path inside the series folder ("第1话.cbz", "Volume 01/Chapter 001"); "" for a one-shot. */
  file: string;
  kind: ChapterKind;
  path: string;
  /** For a chapter folder whose pages sit one folder further in: that folder's name. */
  inner?: string;
  /** The name of the volume folder holding it. */
  volumeFolder?: string;
  size: number;
  mtime_ms: number;
}

/**
 * Entry names the layouts look at, in natural order unless `sorted` is false (a signature needs
 * none, and a folder chapter's pages are most names met); hidden files and series.json are not.
 */
function entries(
  listing: FolderListing,
  path: string,
  problems: Problem[],
  skip: string[] = [],
  sorted = true,
) {
  const out: Entry[] = [];
  const order = listing.names.map((_, i) => i);
  if (sorted) order.sort((a, b) => naturalCompare(listing.names[a], listing.names[b]));
  for (const i of order) {
    const name = listing.names[i];
    if (name.startsWith('.') || name === '__MACOSX' || skip.includes(name)) continue;
    const failed = listing.failed[i];
    if (failed) {
      problems.push({
        file: join(path, name),
        reason: failed.code === 'ELOOP' ? 'symlink loop' : failed.message,
      });
    }
    if (listing.type[i] === NONE) continue;
    out.push({
      name,
      type: listing.type[i],
      size: listing.size[i],
      mtime: Math.floor(listing.mtime[i]),
      link: listing.link[i] === 1,
      listed: listing.children?.[i],
    });
  }
  return out;
}

interface Entry {
  name: string;
  type: number;
  size: number;
  mtime: number;
  link: boolean;
  /** The folder's own listing, when it came with its parent's. */
  listed?: FolderResult;
}

const byName = (a: Entry, b: Entry) => naturalCompare(a.name, b.name);

/** The listings of these folders: those that came with their parent's, and the others asked for now. */
async function listingsOf(base: string, folders: Entry[]): Promise<FolderResult[]> {
  const missing = folders.filter((f) => !f.listed);
  const listed = await listFolders(missing.map((f) => join(base, f.name)));
  let k = 0;
  return folders.map((f) => f.listed ?? listed[k++]);
}

/** Size and time of a folder's pages (and ComicInfo) together, with the folder's own time; null: no page. */
function pagesSignature(list: Entry[], folderTime: number): { size: number; mtime_ms: number } | null {
  let size = 0;
  let mtime = folderTime;
  let pages = 0;
  for (const e of list) {
    if (e.type !== FILE) continue;
    // Refused pictures count, so the chapter is read and each is reported.
    const page = isPageName(e.name) || refusedPage(e.name) !== null;
    if (!page && e.name.toLowerCase() !== COMIC_INFO) continue;
    if (page) pages++;
    size += e.size;
    mtime = Math.max(mtime, e.mtime);
  }
  return pages > 0 ? { size, mtime_ms: mtime } : null;
}

const numbered = (name: string) => {
  const p = parseChapterName(name);
  return p.number !== null || p.volume !== null;
};

export interface SeriesLayout {
  chapters: FoundChapter[];
  /** Folders that hold neither pages nor chapters, left out. */
  empty: string[];
}

/**
 * The chapters of a series folder, from its listing. `isLoop` says why an entry reached through
 * a link is left out (it leads back into the series or the library, or out of it); null: it is not.
 */
export async function seriesLayout(
  dir: string,
  listing: FolderListing,
  skip: string[],
  problems: Problem[],
  isLoop: (path: string, entry: { name: string; link: boolean }) => Promise<string | null>,
): Promise<SeriesLayout> {
  const chapters: FoundChapter[] = [];
  const empty: string[] = [];
  const top = entries(listing, dir, problems, skip);

  /** Folders and archives of a listing as chapters, or volume folders to look into. */
  const walk = async (
    list: Entry[],
    base: string,
    rel: string,
    volumeFolder: string | undefined,
    depth: number,
  ) => {
    const folders: Entry[] = [];
    for (const e of list) {
      const path = join(base, e.name);
      const file = rel ? `${rel}/${e.name}` : e.name;
      const kind = chapterKind(e.name, e.type === FOLDER);
      if (kind === null) continue;
      if (typeof kind === 'object') {
        problems.push({ file: path, reason: kind.refused });
        continue;
      }
      const refused = await isLoop(path, e);
      if (refused) {
        problems.push({ file: path, reason: refused });
        continue;
      }
      if (kind === 'zip') {
        chapters.push({ file, kind, path, size: e.size, mtime_ms: e.mtime, volumeFolder });
        continue;
      }
      folders.push(e);
    }
    const listed = await listingsOf(base, folders);
    for (const [k, f] of folders.entries()) {
      const path = join(base, f.name);
      const file = rel ? `${rel}/${f.name}` : f.name;
      const result = listed[k];
      if ('error' in result) {
        problems.push({ file: path, reason: result.error });
        continue;
      }
      const inside = entries(result, path, problems, [], false);
      const own = pagesSignature(inside, f.mtime);
      if (own) {
        chapters.push({ file, kind: 'folder', path, ...own, volumeFolder });
        continue;
      }
      inside.sort(byName);
      const subfolders = inside.filter((e) => e.type === FOLDER);
      const archives = inside.filter((e) => e.type === FILE && chapterKind(e.name, false) === 'zip');
      // One folder inside with no number of its own: the chapter's pages are kept in it.
      if (subfolders.length === 1 && archives.length === 0 && !numbered(subfolders[0].name)) {
        const innerPath = join(path, subfolders[0].name);
        // A link is looked at before it is followed.
        const refused = await isLoop(innerPath, subfolders[0]);
        const [innerListing] = refused ? [] : await listingsOf(path, subfolders);
        if (innerListing && !('error' in innerListing)) {
          const sig = pagesSignature(
            entries(innerListing, innerPath, problems, [], false),
            Math.max(f.mtime, subfolders[0].mtime),
          );
          if (sig) {
            chapters.push({ file, kind: 'folder', path, inner: subfolders[0].name, ...sig, volumeFolder });
            continue;
          }
        }
      }
      if (depth === 0 && (subfolders.length > 0 || archives.length > 0)) {
        const before = chapters.length;
        await walk(inside, path, file, f.name, depth + 1);
        if (chapters.length > before) continue;
      }
      empty.push(path);
    }
  };

  await walk(top, dir, '', undefined, 0);
  if (chapters.length === 0) {
    // Pictures straight in the series folder, and no chapter beside them: a one-shot.
    const loose = pagesSignature(top, 0);
    if (loose) chapters.push({ file: '', kind: 'folder', path: dir, ...loose });
  }
  return { chapters, empty };
}
