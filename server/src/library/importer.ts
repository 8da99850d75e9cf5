import { createHash } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { type Insertable, type Kysely, sql } from 'kysely';
import { withChange } from '../db/changes.ts';
import type { Db } from '../db/connect.ts';
import type { Engine } from '../db/engine.ts';
import { fold } from '../db/fold.ts';
import type { Database } from '../db/schema.ts';
import {
  FILE,
  FOLDER,
  type FolderListing,
  leadsOut,
  listFolders,
  NONE,
  OUT_OF_LIBRARY,
} from './folder-stats.ts';
import { type FoundChapter, seriesLayout } from './layout.ts';
import {
  areaForLanguage,
  type ComicInfo,
  MetadataError,
  parseSeriesSettings,
  type SeriesSettings,
} from './metadata.ts';
import { type ChapterName, naturalCompare, parseChapterName, readingOrder } from './names.ts';
import { applyChapters, applyComic, type ComicMeta, filesMeta, HIDDEN_ORDER, PARKED } from './overrides.ts';
import { PHONE_WIDTH, phoneFormat, servedSize } from './pictures.ts';
import {
  type ChapterKind,
  inOrder,
  isPageName,
  type Problem,
  type ReadLimits,
  readChapter,
  readLimits,
  type StoredPage,
} from './sources.ts';
import { sweepPictures } from './sweep.ts';

// Brings a library folder into the catalogue, and keeps it in step on every rescan:
// one folder per comic, each holding its chapters as image folders or CBZ/ZIP files.
// A series is written in one transaction, so an import cut short anywhere leaves
// whole series behind and the next run does the rest.

export type ImportEvent =
  | { type: 'begin'; root: string; series: number }
  | { type: 'series'; index: number; total: number; name: string; chapters: number; toRead: number }
  | { type: 'chapter'; series: string; file: string; pages: number; bytes: number }
  | { type: 'problem'; problem: Problem };

export interface ImportSummary {
  root: string;
  series: { added: number; updated: number; hidden: number; unchanged: number };
  /**
   * `updated` counts chapters read again or shown again after being hidden; one that merely got a
   * new position is not counted.
   */
  chapters: { added: number; updated: number; hidden: number };
  /**
   * Pages and bytes of the chapters read on this run, not totals of the library: a rescan that
   * finds nothing new leaves both at 0.
   */
  pages: number;
  bytes: number;
  /** Files left out or read only in part, each with its reason. */
  skipped: Problem[];
  /** Things worth knowing that lost nothing (duplicate chapter numbers). */
  notes: Problem[];
  /** Comics whose shown record or chapters changed. */
  changed: number[];
  /** Picture variants removed because no chapter file can use them any more. */
  swept: number;
}

export interface ImportOptions {
  limits?: ReadLimits;
  onEvent?: (event: ImportEvent) => void;
  /** The data folder: when anything changed, picture variants no chapter file can use are removed from it. */
  dataDir?: string;
  /**
   * The largest share of a library's shown comics one scan may hide because their folders
   * are gone (default half); past it none is hidden, as the folder looks empty or unmounted.
   */
  maxHiddenShare?: number;
}

export const MAX_HIDDEN_SHARE = 0.5;

/** What is kept of a chapter's ComicInfo.xml. */
type ChapterInfo = Omit<ComicInfo, 'pageSizes'>;

interface FoundSeries {
  folder: string;
  dir: string;
  settings: SeriesSettings;
  /**
   * Hash of the text of series.json, so an edit to that file alone is enough to have the series
   * written again.
   */
  settingsSig: string;
  chapters: FoundChapter[];
}

/**
 * A Kysely transaction is itself a Kysely, so a function taking this type accepts the plain handle
 * as well as an open transaction; libraryChapters is called with the plain handle.
 */
type Trx = Kysely<Database>;

/** The library folder itself is not there or cannot be read: nothing of it was looked at. */
export class LibraryRootError extends Error {
  constructor(
    readonly root: string,
    readonly reason: string,
  ) {
    super(`${root}: ${reason}`);
  }
}

const SERIES_SETTINGS = 'series.json';
/** Series listed ahead of the one being written. */
const LIST_AHEAD = 3;
/** Chapters of a series read at once (each reads a few of its pages at once too). */
const CHAPTER_READS = 4;

function sha(text: string): string {
  // Sixteen hex digits are 64 bits, plenty for noticing that a settings text changed. A different
  // length or hash would no longer match the stored signatures, and each known series would be
  // written once more.
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function infoToKeep(info: ComicInfo | null): ChapterInfo | null {
  if (!info) return null;
  // The page sizes are a Map, which JSON.stringify would turn into an empty object, so they are
  // dropped before the rest is stored as JSON.
  const { pageSizes: _sizes, ...rest } = info;
  return rest;
}

/** Whether a listed entry is a file or folder; one that could not be looked at is a problem. */
function entryFound(listing: FolderListing, i: number, path: string, problems: Problem[]): boolean {
  const failed = listing.failed[i];
  if (failed)
    problems.push({ file: path, reason: failed.code === 'ELOOP' ? 'symlink loop' : failed.message });
  // The answer rests on the type alone; a reported failure does not by itself rule the entry out.
  return listing.type[i] !== NONE;
}

/** Lists one series folder: its settings and its chapters' sizes and times, opening no archive. */
async function findSeries(root: string, folder: string, problems: Problem[]): Promise<FoundSeries | null> {
  const dir = join(root, folder);
  // Where the folder really is matters only beside a link: looked up once, the first time one is met.
  let real: Promise<string> | undefined;
  let settings: SeriesSettings = {};
  let settingsText = '';
  // The chapter folders, the pages in them (or in volume folders) and series.json come in one listing.
  const [listing] = await listFolders([dir], { depth: 2, read: [SERIES_SETTINGS] });
  if ('error' in listing) throw new Error(listing.error);
  const names = listing.names;
  // Only a link can lead somewhere other than where its name says: round in a loop, or out of the library.
  const isLoop = async (path: string, entry: { link: boolean }) => {
    if (!entry.link) return null;
    real ??= realpath(dir).catch(() => dir);
    const [outer, inner] = await Promise.all([real, realpath(path).catch(() => path)]);
    if (outer === inner || outer.startsWith(`${inner}/`) || root.startsWith(`${inner}/`) || root === inner)
      return 'symlink loop';
    return (await leadsOut(root, path)) ? OUT_OF_LIBRARY : null;
  };
  const layout = await seriesLayout(dir, listing, [SERIES_SETTINGS], problems, isLoop);
  for (const path of layout.empty) problems.push({ file: path, reason: 'no pages: the chapter is left out' });
  const chapters: FoundChapter[] = layout.chapters;
  if (names.includes(SERIES_SETTINGS)) {
    const path = join(dir, SERIES_SETTINGS);
    try {
      const text = listing.texts?.[SERIES_SETTINGS] ?? { error: 'not a file' };
      if (typeof text !== 'string') throw new Error(text.error);
      settingsText = text;
      settings = parseSeriesSettings(settingsText, (reason) => problems.push({ file: path, reason }));
    } catch (err) {
      const reason = err instanceof MetadataError ? err.message : (err as Error).message;
      problems.push({ file: path, reason: `unreadable, defaults used: ${reason}` });
    }
  }
  // A cover file replaced under the same name is a change of the series too.
  let coverFile = '';
  if (settings.cover !== undefined) {
    const i = names.indexOf(settings.cover);
    if (i < 0 || listing.type[i] !== FILE || !isPageName(settings.cover)) {
      problems.push({
        file: join(dir, settings.cover),
        reason: 'the cover named in series.json is no picture in the comic’s folder; the first page is used',
      });
      delete settings.cover;
    } else {
      coverFile = `\n${listing.size[i]}:${Math.floor(listing.mtime[i])}`;
    }
  }
  problems.sort((a, b) => naturalCompare(a.file, b.file));
  return { folder, dir, settings, settingsSig: sha(settingsText + coverFile), chapters };
}

/** A chapter's own name: its file's or folder's, without the archive's ending. */
function chapterTitle(file: string, kind: ChapterKind): string {
  const last = file.split('/').pop() ?? '';
  return kind === 'zip' ? basename(last, extname(last)) : last;
}

/** What was stored of a chapter's ComicInfo; a chapter without one is stored as an empty object. */
function storedInfo(text: string): ChapterInfo | null {
  const info = JSON.parse(text) as ChapterInfo;
  return info && Object.keys(info).length > 0 ? info : null;
}

/**
 * Number and display name of a chapter: its ComicInfo wins over its name, its name over the
 * volume folder holding it. `titles` are the names of the series its file names may start with.
 */
function nameChapter(
  c: { file: string; kind: ChapterKind; volumeFolder?: string },
  info: ChapterInfo | null,
  titles: string[],
  seriesTitle: string,
): ChapterName {
  const parsed = parseChapterName(chapterTitle(c.file, c.kind), titles);
  let display = c.file === '' ? seriesTitle : parsed.display;
  let volume = parsed.volume;
  if (volume === null && c.volumeFolder !== undefined) {
    const folder = parseChapterName(c.volumeFolder, titles);
    volume = folder.volume ?? folder.number;
    if (volume !== null) display = `第${volume}卷 ${display}`;
  }
  let number = parsed.number;
  if (info?.number !== undefined) {
    if (parsed.number === null) {
      const vol = info.volume ?? volume;
      display = [vol !== null ? `第${vol}卷` : '', `第${info.number}话`].filter(Boolean).join(' ');
    }
    number = info.number;
  }
  if (info?.volume !== undefined) volume = info.volume;
  if (info?.title && !display.includes(info.title)) display = `${display} ${info.title}`;
  return { ...parsed, volume, number, display, extra: number === null && parsed.extra };
}

interface ChapterRow {
  chapter_id: number;
  file: string;
  kind: string;
  size: number;
  mtime_ms: number;
  pages: string;
  info: string;
  created_at: number;
  /** Its place in the files' reading order when last read; 0 when its file was gone. */
  position: number;
}

/** What tells whether a chapter file changed: a rescan of an unchanged series reads no more. */
type ChapterState = Pick<ChapterRow, 'file' | 'size' | 'mtime_ms' | 'position'>;

async function chapterStates(trx: Trx, comicId: number): Promise<ChapterState[]> {
  return trx
    .selectFrom('library_chapter')
    .select(['file', 'size', 'mtime_ms', 'position'])
    .where('comic_id', '=', comicId)
    .execute();
}

async function libraryChapters(trx: Trx, comicId: number): Promise<ChapterRow[]> {
  return trx
    .selectFrom('library_chapter')
    .innerJoin('chapter', 'chapter.id', 'library_chapter.chapter_id')
    .select([
      'library_chapter.chapter_id',
      'library_chapter.file',
      'library_chapter.kind',
      'library_chapter.size',
      'library_chapter.mtime_ms',
      'library_chapter.pages',
      'library_chapter.info',
      'chapter.created_at',
      'library_chapter.position',
    ])
    .where('library_chapter.comic_id', '=', comicId)
    .execute();
}

/** The pages of a chapter as a reader sees them: their sizes in pixels and bytes, whatever their names. */
const pagesSeen = (pages: StoredPage[]) => pages.map((p) => `${p.w}x${p.h}:${p.b}`).join(',');

/**
 * A chapter file that is new to the series takes over the chapter of a file that went, when
 * it is the same chapter under another name or packing: the same pages, or the same volume and
 * number. Readers' places, history and comments stay with it.
 */
function keepRenamedChapters(
  named: (Planned & { parsed: ChapterName })[],
  existing: ChapterRow[],
  files: Set<string>,
  titles: string[],
  title: string,
) {
  const gone = existing.filter((e) => !files.has(e.file));
  if (gone.length === 0) return;
  const fresh = named.filter((p) => !p.existing);
  const goneParsed = gone.map((e) => {
    const parts = e.file.split('/');
    const folder = parts.length > 1 ? parts[0] : undefined;
    const chapter = { file: e.file, kind: e.kind as ChapterKind, volumeFolder: folder };
    return nameChapter(chapter, storedInfo(e.info), titles, title);
  });
  const taken = new Set<number>();
  const take = (p: Planned, same: (e: ChapterRow, i: number) => boolean) => {
    const i = gone.findIndex((e, k) => !taken.has(k) && same(e, k));
    if (i < 0) return;
    taken.add(i);
    p.existing = gone[i];
  };
  for (const p of fresh) {
    const seen = pagesSeen(p.pages);
    take(p, (e) => pagesSeen(JSON.parse(e.pages)) === seen);
  }
  for (const p of fresh) {
    if (p.existing || p.parsed.number === null) continue;
    take(p, (_, k) => goneParsed[k].number === p.parsed.number && goneParsed[k].volume === p.parsed.volume);
  }
}

/** What the last read of a series left out: its folder's problems, and each chapter file's. */
interface LeftOut {
  series: string[];
  chapters: Record<string, { size: number; mtime_ms: number; refused: boolean; problems: Problem[] }>;
}

const problemKey = (p: Problem) => `${p.file}\n${p.reason}`;

/** A chapter as it will be written. */
interface Planned extends FoundChapter {
  pages: StoredPage[];
  info: ChapterInfo | null;
  /**
   * Undefined for a chapter that gets a new row; otherwise its id and creation date are carried
   * on.
   */
  existing: ChapterRow | undefined;
  /** Read again from its file on this run. */
  read: boolean;
}

/** Rows per insert statement (well inside either engine's limit on parameters). */
const INSERT_ROWS = 100;

type LibraryChapterRow = Insertable<Database['library_chapter']>;

export async function importLibrary(
  handle: Db,
  folder: string,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const given = resolve(folder);
  // One library however it is reached: through a link it is the folder the link leads to.
  const root = await libraryRoot(folder);
  if (root !== given) {
    // Imported through the link before (and never through its real path): its comics are this folder's.
    const real = await handle.db
      .selectFrom('library_series')
      .select('comic_id')
      .where('root', '=', root)
      .limit(1)
      .executeTakeFirst();
    if (!real)
      await handle.db.updateTable('library_series').set({ root }).where('root', '=', given).execute();
  }
  const limits = options.limits ?? readLimits();
  const emit = options.onEvent ?? (() => undefined);
  const summary: ImportSummary = {
    root,
    series: { added: 0, updated: 0, hidden: 0, unchanged: 0 },
    chapters: { added: 0, updated: 0, hidden: 0 },
    pages: 0,
    bytes: 0,
    skipped: [],
    notes: [],
    changed: [],
    swept: 0,
  };
  const skip = (problem: Problem) => {
    summary.skipped.push(problem);
    emit({ type: 'problem', problem });
  };
  const [top] = await listFolders([root]);
  if ('error' in top) {
    const missing = top.code === 'ENOENT' || top.code === 'ENOTDIR';
    throw new LibraryRootError(root, missing ? 'not a folder' : top.error);
  }
  const folders: string[] = [];
  const rootProblems: Problem[] = [];
  for (const i of top.names.map((_, i) => i).sort((a, b) => naturalCompare(top.names[a], top.names[b]))) {
    const name = top.names[i];
    if (name.startsWith('.')) continue;
    if (!entryFound(top, i, join(root, name), rootProblems) || top.type[i] !== FOLDER) continue;
    if (top.link[i] === 1 && (await leadsOut(root, join(root, name)))) {
      rootProblems.push({ file: join(root, name), reason: OUT_OF_LIBRARY });
      continue;
    }
    folders.push(name);
  }
  rootProblems.forEach(skip);
  emit({ type: 'begin', root, series: folders.length });

  const known = await handle.db
    .selectFrom('library_series')
    .select(['comic_id', 'folder', 'series_key'])
    .where('root', '=', root)
    .execute();
  const present = new Set(folders);
  const seen = new Set<number>();

  // The next few series are listed while one is written: listing is waiting on the disk.
  const listings = new Map<number, Promise<{ found: FoundSeries | null } | { error: Error }>>();
  const problemsOf = folders.map((): Problem[] => []);
  const list = (i: number) => {
    let listing = listings.get(i);
    if (!listing) {
      listing = findSeries(root, folders[i], problemsOf[i]).then(
        (found) => ({ found }),
        (error: Error) => ({ error }),
      );
      listings.set(i, listing);
    }
    return listing;
  };
  for (const [index, name] of folders.entries()) {
    for (let k = index + 1; k < Math.min(index + 1 + LIST_AHEAD, folders.length); k++) void list(k);
    const problems = problemsOf[index];
    try {
      const listing = await list(index);
      listings.delete(index);
      if ('error' in listing) throw listing.error;
      const found = listing.found;
      if (!found) {
        problems.splice(0).forEach(skip);
        continue;
      }
      const comicId = await importSeries(
        handle,
        root,
        found,
        problems.splice(0),
        known,
        present,
        seen,
        limits,
        summary,
        skip,
        emit,
        index,
        folders.length,
      );
      if (comicId !== null) seen.add(comicId);
    } catch (err) {
      problems.splice(0).forEach(skip);
      skip({ file: join(root, name), reason: (err as Error).message });
      // Its folder is there: a failure to read it is no reason to hide what it had.
      const before = known.find((k) => k.folder === name);
      if (before) seen.add(before.comic_id);
    }
  }

  // Series whose folders are gone: hidden, with everyone's favourites, history and comments kept.
  const shownBefore = new Set(
    (
      await handle.db
        .selectFrom('library_series')
        .innerJoin('comic', 'comic.id', 'library_series.comic_id')
        .select('comic.id')
        .where('library_series.root', '=', root)
        .where('comic.hidden', '=', 0)
        .execute()
    ).map((r) => r.id),
  );
  const goneNow = known.filter((row) => !seen.has(row.comic_id) && shownBefore.has(row.comic_id));
  const share = options.maxHiddenShare ?? MAX_HIDDEN_SHARE;
  const holdBack = goneNow.length > 0 && goneNow.length > share * shownBefore.size;
  if (holdBack) {
    skip({
      file: root,
      reason: `${goneNow.length} of ${shownBefore.size} comics are gone from it${folders.length === 0 ? ' (it looks empty or unmounted)' : ''}: none was hidden; import with --hide-missing to hide them`,
    });
  }
  for (const row of holdBack ? [] : known) {
    if (seen.has(row.comic_id)) continue;
    if (await hideGoneSeries(handle, row.comic_id)) {
      summary.series.hidden++;
      summary.changed.push(row.comic_id);
    }
  }
  if (summary.changed.length > 0) {
    if (options.dataDir) {
      summary.swept = await sweepPictures(handle.db, options.dataDir).catch((err: Error) => {
        summary.notes.push({ file: options.dataDir as string, reason: `old pictures left: ${err.message}` });
        return 0;
      });
    }
  }
  return summary;
}

/** Hides a series whose files are gone, everyone's favourites, history and comments kept; false when it was already. */
async function hideSeries(trx: Trx, engine: Engine, comicId: number): Promise<boolean> {
  const meta = await filesMeta(trx, comicId);
  if (!meta || meta.gone) return false;
  await trx
    .updateTable('library_series')
    .set({ meta: JSON.stringify({ ...meta, gone: true }) })
    .where('comic_id', '=', comicId)
    .execute();
  await applyComic(trx, engine, comicId);
  return true;
}

/** `hideSeries` in a transaction of its own, which announces it. */
async function hideGoneSeries(handle: Db, comicId: number): Promise<boolean> {
  return handle.db.transaction().execute(async (trx) => {
    const hidden = await hideSeries(trx, handle.engine, comicId);
    if (hidden) await withChange(trx, 'catalogue');
    return hidden;
  });
}

/** A library folder as it was given, by its real path when it has one (as imports know it). */
async function libraryRoot(folder: string): Promise<string> {
  const given = resolve(folder);
  return realpath(given).catch(() => given);
}

/**
 * Forgets a library folder the operator no longer serves (a share taken away for good): its
 * comics are hidden as if their folders were gone, whatever their share of the library and
 * whether the folder is still there. Nothing else is lost: importing the folder again (or
 * relocating it) brings them back with their ids. Returns how many were hidden now. Runs in
 * the caller's transaction, which announces the change (`withChange`); see `forgetLibrary`.
 */
export async function forgetLibraryIn(trx: Trx, engine: Engine, folder: string): Promise<number> {
  const root = await libraryRoot(folder);
  const series = await trx.selectFrom('library_series').select('comic_id').where('root', '=', root).execute();
  if (series.length === 0) throw new LibraryRootError(root, 'no comic was imported from it');
  let hidden = 0;
  for (const s of series) if (await hideSeries(trx, engine, s.comic_id)) hidden++;
  return hidden;
}

/** `forgetLibraryIn` in one transaction of its own, announced. */
export async function forgetLibrary(handle: Db, folder: string): Promise<number> {
  return handle.db.transaction().execute(async (trx) => {
    const hidden = await forgetLibraryIn(trx, handle.engine, folder);
    await withChange(trx, 'catalogue');
    return hidden;
  });
}

/**
 * Moves a library's comics to the folder it now lives in (a moved disk or share), so the
 * next scan finds them there instead of adding every comic again. Returns how many moved.
 * Nothing a reader sees changes until that scan. Runs in the caller's transaction.
 */
export async function relocateLibraryIn(trx: Trx, from: string, to: string): Promise<number> {
  const target = await realpath(resolve(to)).catch(() => {
    throw new LibraryRootError(resolve(to), 'not a folder');
  });
  const source = resolve(from);
  const moving = await trx.selectFrom('library_series').select('folder').where('root', '=', source).execute();
  if (moving.length === 0) throw new LibraryRootError(source, 'no comic was imported from it');
  const clash = await trx
    .selectFrom('library_series')
    .select('folder')
    .where('root', '=', target)
    .where('root', '!=', source)
    .where(
      'folder',
      'in',
      moving.map((m) => m.folder),
    )
    .executeTakeFirst();
  if (clash) throw new LibraryRootError(target, `already holds the imported comic folder ${clash.folder}`);
  await trx.updateTable('library_series').set({ root: target }).where('root', '=', source).execute();
  return moving.length;
}

/** `relocateLibraryIn` in one transaction of its own. */
export async function relocateLibrary(handle: Db, from: string, to: string): Promise<number> {
  return handle.db.transaction().execute((trx) => relocateLibraryIn(trx, from, to));
}

async function importSeries(
  handle: Db,
  root: string,
  found: FoundSeries,
  folderProblems: Problem[],
  known: { comic_id: number; folder: string; series_key: string | null }[],
  present: Set<string>,
  seen: Set<number>,
  limits: ReadLimits,
  summary: ImportSummary,
  skip: (p: Problem) => void,
  emit: (e: ImportEvent) => void,
  index: number,
  total: number,
): Promise<number | null> {
  const { db } = handle;
  let match = known.find((k) => k.folder === found.folder);
  const states = match ? await chapterStates(db, match.comic_id) : [];
  const before = match
    ? await db
        .selectFrom('library_series')
        .select(['settings_sig', 'meta', 'left_out'])
        .where('comic_id', '=', match.comic_id)
        .executeTakeFirstOrThrow()
    : null;
  const leftBefore: LeftOut = { series: [], chapters: {}, ...(before ? JSON.parse(before.left_out) : {}) };
  const stateOf = new Map(states.map((c) => [c.file, c]));
  const same = (a: { size: number; mtime_ms: number } | undefined, c: FoundChapter) =>
    a !== undefined && Number(a.size) === c.size && Number(a.mtime_ms) === c.mtime_ms;
  const unchanged = (c: FoundChapter) => same(stateOf.get(c.file), c);
  // A file left out last time is not read again while it stays as it was.
  const refusedBefore = (c: FoundChapter) =>
    leftBefore.chapters[c.file]?.refused === true && same(leftBefore.chapters[c.file], c);
  const toRead = found.chapters.filter((c) => !unchanged(c) && !refusedBefore(c));
  emit({
    type: 'series',
    index,
    total,
    name: found.folder,
    chapters: found.chapters.length,
    toRead: toRead.length,
  });

  // What is left out is listed on every scan; what was listed before is marked so.
  const knownBefore = new Set(leftBefore.series);
  const left: LeftOut = { series: folderProblems.map(problemKey), chapters: {} };
  for (const p of folderProblems) skip(knownBefore.has(problemKey(p)) ? { ...p, known: true } : p);
  for (const c of found.chapters) {
    const was = leftBefore.chapters[c.file];
    if (!was || toRead.includes(c) || !same(was, c)) continue;
    left.chapters[c.file] = was;
    for (const p of was.problems) skip({ ...p, known: true });
  }

  if (match && before) {
    const gone = (JSON.parse(before.meta) as ComicMeta).gone;
    const files = new Set(found.chapters.map((c) => c.file));
    const nothingNew =
      toRead.length === 0 &&
      before.settings_sig === found.settingsSig &&
      !gone &&
      states.every((e) => e.position > 0 === files.has(e.file));
    if (nothingNew) {
      // Only what is left out changed (a broken file went, or a refused one appeared): no reader sees that.
      if (JSON.stringify(left) !== before.left_out) {
        await db
          .updateTable('library_series')
          .set({ left_out: JSON.stringify(left) })
          .where('comic_id', '=', match.comic_id)
          .execute();
      }
      summary.series.unchanged++;
      return match.comic_id;
    }
  }
  // Something changed: the chapters as they were are wanted whole (their pages and ComicInfo).
  const existing = match ? await libraryChapters(db, match.comic_id) : [];
  const byFile = new Map(existing.map((c) => [c.file, c]));

  // Read what is new or changed; this is the slow part and happens outside any transaction.
  const read = new Map<string, { pages: StoredPage[]; info: ChapterInfo | null }>();
  await inOrder(
    toRead,
    CHAPTER_READS,
    (chapter) =>
      readChapter(chapter.path, chapter.kind, limits, chapter.inner, root).catch((err: Error) => err),
    (result, chapter) => {
      const refuse = (reason: string, problems: Problem[] = []) => {
        const all = [...problems, { file: chapter.path, reason }];
        all.forEach(skip);
        left.chapters[chapter.file] = {
          size: chapter.size,
          mtime_ms: chapter.mtime_ms,
          refused: true,
          problems: all,
        };
      };
      if (result instanceof Error) return refuse(result.message);
      if (result.pages.length === 0) return refuse('no pages: the chapter is left out', result.problems);
      result.problems.forEach(skip);
      if (result.problems.length > 0) {
        left.chapters[chapter.file] = {
          size: chapter.size,
          mtime_ms: chapter.mtime_ms,
          refused: false,
          problems: result.problems,
        };
      }
      for (const page of result.pages) {
        const format = phoneFormat(page.w, page.h);
        if (format === 'webp' || page.w <= PHONE_WIDTH) continue;
        summary.notes.push({
          file: join(chapter.path, page.e),
          reason: `${page.w}×${page.h} pixels, taller than WebP holds: sent to phones ${format === 'jpg' ? 'as JPEG' : 'as stored'}`,
        });
      }
      read.set(chapter.file, { pages: result.pages, info: infoToKeep(result.info) });
      summary.pages += result.pages.length;
      summary.bytes += result.bytes;
      emit({
        type: 'chapter',
        series: found.folder,
        file: chapter.file,
        pages: result.pages.length,
        bytes: result.bytes,
      });
    },
  );

  const planned: Planned[] = [];
  for (const c of found.chapters) {
    const e = byFile.get(c.file);
    const r = read.get(c.file);
    if (r) planned.push({ ...c, ...r, existing: e, read: true });
    else if (e && unchanged(c)) {
      planned.push({ ...c, pages: JSON.parse(e.pages), info: storedInfo(e.info), existing: e, read: false });
    }
  }

  const settings = found.settings;
  // The series' name as its chapters give it: the latest one in file order that has it.
  const named0 = [...planned].reverse().find((p) => p.info?.series)?.info?.series;
  const title = settings.title ?? named0 ?? found.folder;
  const titles = [
    ...new Set([title, found.folder, ...planned.flatMap((p) => (p.info?.series ? [p.info.series] : []))]),
  ];
  const named = readingOrder(planned.map((p) => ({ ...p, parsed: nameChapter(p, p.info, titles, title) })));
  /** A field of the series' ComicInfo: from the latest chapter in reading order that has it. */
  const latest = <K extends keyof ChapterInfo>(field: K): ChapterInfo[K] | undefined => {
    for (let i = named.length - 1; i >= 0; i--) {
      const value = named[i].info?.[field];
      if (value !== undefined && !(Array.isArray(value) && value.length === 0)) return value;
    }
    return undefined;
  };

  // A renamed series folder is the same comic when its ComicInfo names the same series;
  // a series whose chapters no longer name one keeps the key it had.
  const seriesName = latest('series');
  const seriesKey = seriesName ? fold(seriesName) : (match?.series_key ?? null);
  if (!match && seriesKey) {
    match = known.find((k) => k.series_key === seriesKey && !present.has(k.folder) && !seen.has(k.comic_id));
    if (match) {
      const old = new Map((await libraryChapters(db, match.comic_id)).map((c) => [c.file, c]));
      for (const p of named) p.existing = old.get(p.file);
      existing.push(...old.values());
    }
  }
  keepRenamedChapters(named, existing, new Set(found.chapters.map((c) => c.file)), titles, title);
  if (!match && named.length === 0) {
    skip({ file: found.dir, reason: 'no chapters: the series is left out' });
    return null;
  }

  for (let i = 1; i < named.length; i++) {
    const a = named[i - 1].parsed;
    const b = named[i].parsed;
    if (a.number !== null && a.number === b.number && a.volume === b.volume) {
      summary.notes.push({
        file: join(found.dir, named[i].file),
        reason: `same chapter number as ${named[i - 1].file}; both kept, in file order`,
      });
    }
  }
  const meta: ComicMeta = {
    title,
    author: settings.author ?? latest('author') ?? '',
    summary: settings.summary ?? latest('summary') ?? '',
    area: settings.area ?? areaForLanguage(latest('language'), latest('manga')),
    status: settings.status ?? 1,
    start_pay: settings.start_pay ?? null,
    recommend: settings.recommend ?? false,
    banner: settings.banner ?? false,
    tags: settings.tags ?? latest('tags') ?? [],
    right_to_left: settings.right_to_left ?? latest('rightToLeft') ?? false,
    ...(settings.cover ? { cover: settings.cover } : {}),
    gone: named.length === 0,
  };

  return handle.db.transaction().execute(async (trx) => {
    const nowS = Math.floor(Date.now() / 1000);
    let comicId = match?.comic_id;
    /** The files' banner flag as the last scan read it; undefined for a series new to the library. */
    let filesBannerWas: boolean | undefined;
    if (comicId === undefined) {
      const area = await trx.selectFrom('area').select('id').orderBy('id').limit(1).executeTakeFirst();
      const areaId =
        area?.id ??
        (
          await trx
            .insertInto('area')
            .values({ name: meta.area, text: '', featured: 0, sort: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      comicId = (
        await trx
          .insertInto('comic')
          .values({
            book_name: meta.title,
            author_name: meta.author,
            summary: meta.summary,
            area_id: areaId,
            status: meta.status,
            start_pay: meta.start_pay,
            views: 0,
            recommend: 0,
            created_at: nowS,
            updated_at: nowS,
            search_text: '',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      await trx
        .insertInto('library_series')
        .values({
          comic_id: comicId,
          root,
          folder: found.folder,
          series_key: seriesKey,
          settings_sig: found.settingsSig,
          meta: JSON.stringify(meta),
          left_out: JSON.stringify(left),
        })
        .execute();
      summary.series.added++;
    } else {
      filesBannerWas = (await filesMeta(trx, comicId))?.banner;
      await trx
        .updateTable('library_series')
        .set({
          folder: found.folder,
          series_key: seriesKey,
          settings_sig: found.settingsSig,
          meta: JSON.stringify(meta),
          left_out: JSON.stringify(left),
        })
        .where('comic_id', '=', comicId)
        .execute();
      summary.series.updated++;
    }
    const id = comicId;

    // Park every chapter's order number, then number the shown ones from 1 in reading order.
    const all = await trx.selectFrom('chapter').select('id').where('comic_id', '=', id).execute();
    await trx
      .updateTable('chapter')
      .set({ chapter_order: sql<number>`${PARKED} + id` })
      .where('comic_id', '=', id)
      .execute();
    const newChapters: Insertable<Database['chapter']>[] = [];
    const newSources: LibraryChapterRow[] = [];
    const kept = new Set<number>();
    const times: number[] = [];
    for (const [i, p] of named.entries()) {
      const served = JSON.stringify(p.pages.map((pg) => servedSize(pg.w, pg.h)));
      const created = p.existing?.created_at ?? p.info?.date ?? Math.floor(p.mtime_ms / 1000);
      times.push(created);
      const fields = {
        chapter_order: i + 1,
        chapter_name: p.parsed.display,
        pages: served,
        hidden: 0,
      };
      const source = {
        file: p.file,
        kind: p.kind,
        size: p.size,
        mtime_ms: p.mtime_ms,
        pages: JSON.stringify(p.pages),
        info: JSON.stringify(p.info ?? {}),
        name: p.parsed.display,
        position: i + 1,
      };
      if (p.existing) {
        const chapterId = p.existing.chapter_id;
        await trx.updateTable('chapter').set(fields).where('id', '=', chapterId).execute();
        await trx.updateTable('library_chapter').set(source).where('chapter_id', '=', chapterId).execute();
        if (p.read || p.existing.position === 0) summary.chapters.updated++;
        kept.add(chapterId);
      } else {
        newChapters.push({ ...fields, comic_id: id, created_at: created });
        newSources.push({ ...source, chapter_id: 0, comic_id: id });
        summary.chapters.added++;
      }
    }
    // New chapters go in together, in reading order; their ids are found again by their order.
    for (let i = 0; i < newChapters.length; i += INSERT_ROWS) {
      await trx
        .insertInto('chapter')
        .values(newChapters.slice(i, i + INSERT_ROWS))
        .execute();
    }
    if (newChapters.length > 0) {
      const ids = new Map(
        (
          await trx
            .selectFrom('chapter')
            .select(['id', 'chapter_order'])
            .where('comic_id', '=', id)
            .where('chapter_order', '>=', 1)
            .execute()
        ).map((c) => [c.chapter_order, c.id]),
      );
      for (const [k, c] of newChapters.entries()) {
        const chapterId = ids.get(c.chapter_order);
        if (chapterId === undefined) throw new Error(`chapter ${c.chapter_order} was not written`);
        newSources[k].chapter_id = chapterId;
        kept.add(chapterId);
      }
    }
    for (let i = 0; i < newSources.length; i += INSERT_ROWS) {
      await trx
        .insertInto('library_chapter')
        .values(newSources.slice(i, i + INSERT_ROWS))
        .execute();
    }
    for (const c of all) {
      if (kept.has(c.id)) continue;
      const wasShown = existing.some((e) => e.chapter_id === c.id && e.position > 0);
      await trx
        .updateTable('chapter')
        .set({ hidden: 1, chapter_order: HIDDEN_ORDER(c.id) })
        .where('id', '=', c.id)
        .execute();
      await trx.updateTable('library_chapter').set({ position: 0 }).where('chapter_id', '=', c.id).execute();
      if (wasShown) summary.chapters.hidden++;
    }
    if (times.length > 0) {
      await trx
        .updateTable('comic')
        .set({ created_at: Math.min(...times), updated_at: Math.max(...times) })
        .where('id', '=', id)
        .execute();
    }
    // The operator's chapter edits go on top of the files' chapters, before the cover is taken from the first.
    await applyChapters(trx, id, { ifEdited: true });
    // The files put a comic in or out of the banners when they are new or their flag changes;
    // otherwise the home banners stay as an operator arranged them.
    await applyComic(trx, handle.engine, id, { bannerFromFiles: filesBannerWas !== meta.banner });
    // Announced as the series commits: an import cut short after it leaves no process showing the old one.
    await withChange(trx, 'catalogue');
    summary.changed.push(id);
    return id;
  });
}
