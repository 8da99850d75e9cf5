/*
 * Builds temporary comic folders, archives and damaged files, imports them into fresh databases,
 * and checks the summary, the stored rows and the replies a server gives from them. The opening
 * tests need no files and cover how chapter names are parsed and sorted. Some suites share a
 * database and a folder tree between their tests, so those tests run in order and build on what
 * earlier ones left; other tests make and remove their own. The picture suites follow a file from
 * disk through the import to its address and bytes. The closing suite runs the importer as a
 * separate process and kills it part way.
 */
import { spawn } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import iconv from 'iconv-lite';
import { Kysely, SqliteDialect } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/db/connect.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { searchComicIds } from '../src/db/search.ts';
import { ARCHIVE_LIMITS } from '../src/library/archive.ts';
import {
  forgetLibrary,
  type ImportSummary,
  importLibrary,
  relocateLibrary,
} from '../src/library/importer.ts';
import { parseChapterName, readingOrder } from '../src/library/names.ts';
import { comicEdits, setComicEdits } from '../src/library/overrides.ts';
import { MAX_PIXELS, thumbnail } from '../src/library/pictures.ts';
import { comicPictureVersion } from '../src/library/served.ts';
import { startLibraryWatcher } from '../src/library/watcher.ts';
import { MediaUrls } from '../src/pictures/addresses.ts';
import { repoRoot } from '../src/settings.ts';
import { caller, ENGINES, freshDatabase, START_MS, startServer, testSettings } from './helpers.ts';
import {
  comicInfo,
  type Entry,
  picture,
  pngHeader,
  renameRaw,
  writeFiles,
  writeZip,
  zipBuffer,
} from './support/library.ts';

// A chapter name yields a volume, a number and a display name. Names with Latin or bare numbers
// are rewritten, so "Ch. 12" shows as "第12话", while "제1화" keeps its own form. A range takes its
// first chapter as its number: "001-010" gives 1 and shows as "第1-10话". A name in which no number
// can be told with confidence, such as "Zom 100" without its series title, keeps both values null
// and shows unchanged.
describe('chapter names', () => {
  // [name, series title, volume, number, shown as]
  it.each([
    ['第12话', '', null, 12, '第12话'],
    ['第12話 決戦', '', null, 12, '第12話 決戦'],
    ['第十二话 风波', '', null, 12, '第十二话 风波'],
    ['第3卷', '', 3, null, '第3卷'],
    ['第01巻', '', 1, null, '第01巻'],
    ['第1冊', '', 1, null, '第1冊'],
    ['제1화', '', null, 1, '제1화'],
    ['제2권', '', 2, null, '제2권'],
    ['Ch. 12', '', null, 12, '第12话'],
    ['Chapter 12 - The Fight', '', null, 12, '第12话 The Fight'],
    ['c012', '', null, 12, '第12话'],
    ['v03 c042.5', '', 3, 42.5, '第3卷 第42.5话'],
    ['Vol.2 Ch.7', '', 2, 7, '第2卷 第7话'],
    ['12.5', '', null, 12.5, '第12.5话'],
    ['012', '', null, 12, '第12话'],
    ['12 初遇', '', null, 12, '第12话 初遇'],
    ['001-010', '', null, 1, '第1-10话'],
    ['第1-10话', '', null, 1, '第1-10话'],
    ['c001-010', '', null, 1, '第1-10话'],
    ['S1E2', '', 1, 2, '第1季 第2话'],
    ['Season 2 Episode 3', '', 2, 3, '第2季 第3话'],
    ['Kaiju No. 8', '', null, null, 'Kaiju No. 8'],
    ['Zom 100', '', null, null, 'Zom 100'],
    ['番外 夏日', '', null, null, '番外 夏日'],
    ['3-gatsu no Lion', '', null, null, '3-gatsu no Lion'],
    // The series title comes off the front first, compared without case, spacing or punctuation.
    ['3-gatsu no Lion 001', '3-gatsu no Lion', null, 1, '第1话'],
    ['Zom 100 - 012', 'Zom 100', null, 12, '第12话'],
    ['Kaiju No. 8 c003', 'Kaiju No. 8', null, 3, '第3话'],
    ['Dr. STONE 001', 'Dr STONE', null, 1, '第1话'],
    ['海贼王 第1话', '海贼王', null, 1, '第1话'],
    ['Berserker 01', 'Berserk', null, null, 'Berserker 01'],
    // Group tags go; a tag that is the chapter's own number stays.
    ['[MangaDex] Berserk - c001 (v01) [HQ]', 'Berserk', 1, 1, '第1卷 第1话'],
    ['【汉化组】第5话 旅程', '', null, 5, '第5话 旅程'],
    ['[第6话] 归途', '', null, 6, '第6话 归途'],
  ])('%s (series %j)', (name, series, volume, number, display) => {
    // `toMatchObject` compares these three fields and lets the parser return others beside them.
    expect(parseChapterName(name, series)).toMatchObject({ volume, number, display });
  });

  // Parses without a series title and returns just the file names, so a failing case shows the
  // order itself and not parsed records.
  const order = (names: string[]) =>
    readingOrder(names.map((file) => ({ file, parsed: parseChapterName(file) }))).map((c) => c.file);

  // Each case holds a label, the names as given and the order wanted. Volume counts before number,
  // so "v01 番外" stays ahead of "v02 c001" although it has no number, while "番外 夏日", which names no
  // volume, comes after both volumes. Numbers compare as numbers: "001-010" sorts as 1 and comes
  // before "第1000话".
  it.each([
    [
      'volumes, then chapters not yet in a volume',
      ['第10.5话', '第11话', '第2卷 第9话', '第1卷 第1话', '第1卷 第2话', '第2卷 第5话'],
      ['第1卷 第1话', '第1卷 第2话', '第2卷 第5话', '第2卷 第9话', '第10.5话', '第11话'],
    ],
    ['a range by its first chapter', ['第1000话', '001-010', '011-020'], ['001-010', '011-020', '第1000话']],
    ['seasons in turn', ['S2E1', 'S1E2', 'S1E1'], ['S1E1', 'S1E2', 'S2E1']],
    [
      'whole volumes before the chapters after them',
      ['第1001话', '第2卷', '第1卷'],
      ['第1卷', '第2卷', '第1001话'],
    ],
    [
      'openings first, a volume’s extra at its end, other unnumbered names last in natural order',
      ['Afterword', 'v02 c001', 'v01 番外', 'v01 c010', '序章', '番外 夏日'],
      ['序章', 'v01 c010', 'v01 番外', 'v02 c001', '番外 夏日', 'Afterword'],
    ],
    ['ties in natural file order', ['c2 b', 'c2 a', 'c10', 'c1'], ['c1', 'c2 a', 'c2 b', 'c10']],
  ])('reading order: %s', (_, names, expected) => {
    expect(order(names)).toEqual(expected);
  });
});

/**
 * `mkdtemp` adds a random ending, so suites running side by side get separate folders. The caller
 * has to remove the folder.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quillomi-lib-'));
}

/** The comics and chapters as the screens see them. */
async function snapshot(handle: Db) {
  // Takes whole rows, times included, so that comparing two snapshots shows any write that altered
  // a value. Sorting by id keeps the comparison free of the order in which an engine happens to
  // return rows.
  const comics = await handle.db.selectFrom('comic').selectAll().orderBy('id').execute();
  const chapters = await handle.db.selectFrom('chapter').selectAll().orderBy('id').execute();
  return { comics, chapters };
}

/**
 * Rows come back by id, the order in which chapters were first stored, and not in reading order;
 * hidden chapters are included. Callers that pick by position count on this, and those wanting
 * reading order sort by `chapter_order`. The title has to be the one stored at that moment, so an
 * edited title changes what to ask for.
 */
async function chaptersOf(handle: Db, title: string) {
  return handle.db
    .selectFrom('chapter')
    .innerJoin('comic', 'comic.id', 'chapter.comic_id')
    .select([
      'chapter.id',
      'chapter.chapter_order',
      'chapter.chapter_name',
      'chapter.pages',
      'chapter.hidden',
    ])
    .where('comic.book_name', '=', title)
    .orderBy('chapter.id')
    .execute();
}

// These tests continue one another: the first import fills the database, the second test leaves a
// garbled archive behind, and the third writes that archive anew before it scans. Running one of
// the later tests alone would start from an empty database.
describe.each(ENGINES)('importing a library on %s', (engine) => {
  let handle: Db;
  let root: string;
  beforeAll(async () => {
    handle = await freshDatabase(engine);
    root = await tempDir();
    const series = join(root, '星海漫游');
    // The settings file carries what the operator decides, while author, summary and tags come
    // from the ComicInfo in the archive below. The text file among the pages has to be passed over
    // without a report, since the first import expects an empty `skipped`.
    await writeFiles(series, {
      'series.json': JSON.stringify({
        area: '国漫',
        status: '完结',
        start_pay: 2,
        recommend: true,
        banner: true,
      }),
      // Pages in natural order: 2 before 10; sizes tell them apart.
      '第1话 初遇/10.png': await picture(30, 10),
      '第1话 初遇/2.png': await picture(20, 10),
      '第1话 初遇/1.png': await picture(10, 10),
      '第1话 初遇/notes.txt': 'not a page',
    });
    // The series metadata sits in the second chapter, so the import has to look beyond the first
    // one to find it. Both pages are 40 wide and differ by one pixel in height, which is enough to
    // tell their order.
    await writeZip(join(series, '第2话.cbz'), [
      [
        'ComicInfo.xml',
        comicInfo({
          Series: '星海漫游',
          Summary: '群星之间的旅程',
          Writer: '青木',
          Genre: '科幻, 冒险',
          Tags: '治愈',
          LanguageISO: 'zh',
          Year: 2024,
          Month: 3,
          Day: 5,
        }),
      ],
      ['p1.jpg', await picture(40, 60, 'jpeg')],
      ['p2.webp', await picture(40, 61, 'webp')],
    ]);
    await writeZip(join(series, '番外.cbz'), [['1.png', await picture(12, 12)]]);

    const kaiju = join(root, 'Kaiju No. 8');
    // This file and "Chapter 2.cbz" below both parse to chapter 2. The importer keeps both and
    // leaves a note, which the first test checks.
    await writeZip(join(kaiju, 'Kaiju No. 8 c002.cbz'), [
      ['ComicInfo.xml', comicInfo({ Series: 'Kaiju No. 8', LanguageISO: 'ja', Penciller: 'M' })],
      ['1.png', await picture(10, 20)],
    ]);
    await writeZip(join(kaiju, 'Kaiju No. 8 c001.cbz'), [['1.png', await picture(10, 21)]]);
    await writeZip(join(kaiju, 'Chapter 2.cbz'), [['1.png', await picture(10, 22)]]);
  });
  afterAll(async () => {
    await handle.close();
    await rm(root, { recursive: true, force: true });
  });

  it('brings in series, chapters in reading order, metadata and page sizes', async () => {
    // The six chapters are three from each series: two numbered ones and an extra in the first,
    // and chapter 1 with two files for chapter 2 in the second.
    const summary = await importLibrary(handle, root);
    expect(summary.series).toMatchObject({ added: 2, hidden: 0 });
    expect(summary.chapters.added).toBe(6);
    expect(summary.skipped).toEqual([]);
    expect(summary.notes).toEqual([
      expect.objectContaining({ reason: expect.stringContaining('same chapter number as Chapter 2.cbz') }),
    ]);

    const comic = await handle.db
      .selectFrom('comic')
      .innerJoin('area', 'area.id', 'comic.area_id')
      .select(['comic.id', 'author_name', 'summary', 'status', 'start_pay', 'recommend', 'area.name as area'])
      .where('book_name', '=', '星海漫游')
      .executeTakeFirstOrThrow();
    expect(comic).toMatchObject({
      author_name: '青木',
      summary: '群星之间的旅程',
      status: 2,
      start_pay: 2,
      recommend: 1,
      area: '国漫',
    });
    const tags = await handle.db
      .selectFrom('comic_tag')
      .innerJoin('tag', 'tag.id', 'comic_tag.tag_id')
      .select('tag.name')
      .where('comic_id', '=', comic.id)
      .execute();
    // Genre and Tags are merged into one set of tags. Both sides are sorted because the query asks
    // for no order.
    expect(tags.map((t) => t.name).sort()).toEqual(['冒险', '治愈', '科幻'].sort());
    expect(await handle.db.selectFrom('banner').select('comic_id').execute()).toEqual([
      { comic_id: comic.id },
    ]);

    const chapters = await chaptersOf(handle, '星海漫游');
    // The widths prove the page order. Files 1, 2 and 10 are 10, 20 and 30 wide, so plain text
    // sorting, which puts "10.png" before "2.png", would give 10, 30, 20 and fail.
    expect(chapters.map((c) => [c.chapter_order, c.chapter_name, JSON.parse(c.pages)])).toEqual([
      [
        1,
        '第1话 初遇',
        [
          [10, 10],
          [20, 10],
          [30, 10],
        ],
      ],
      [
        2,
        '第2话',
        [
          [40, 60],
          [40, 61],
        ],
      ],
      [3, '番外', [[12, 12]]],
    ]);

    const kaiju = await handle.db
      .selectFrom('comic')
      .innerJoin('area', 'area.id', 'comic.area_id')
      .select(['author_name', 'area.name as area'])
      .where('book_name', '=', 'Kaiju No. 8')
      .executeTakeFirstOrThrow();
    // With no Writer in its ComicInfo, the author here comes from Penciller, and the language "ja"
    // decides the area, as this series has no settings file.
    expect(kaiju).toEqual({ author_name: 'M', area: '日漫' });
    // The two files for chapter 2 show the same name but take places 2 and 3: `chapter_order` is a
    // place in the list, not the number in the name.
    expect((await chaptersOf(handle, 'Kaiju No. 8')).map((c) => [c.chapter_order, c.chapter_name])).toEqual([
      [1, '第1话'],
      [2, '第2话'],
      [3, '第2话'],
    ]);
    expect(await searchComicIds(handle.db, handle.engine, '星海', 10)).toEqual([comic.id]);
  });

  it('changes nothing when the same tree is imported again, and opens no archive', async () => {
    const before = await snapshot(handle);
    // Same size and time, other bytes: a rescan that opened the file would refuse it.
    const file = join(root, '星海漫游', '第2话.cbz');
    // The size and time must be read before the overwrite, as writing changes the time, and a
    // changed time would make the rescan open the file.
    const s = await stat(file);
    await writeFile(file, Buffer.alloc(s.size, 7));
    // Half a millisecond over, so the time reads back as the same millisecond.
    await utimes(file, s.atime, (Math.floor(s.mtimeMs) + 0.5) / 1000);
    const summary = await importLibrary(handle, root);
    expect(summary.series).toEqual({ added: 0, updated: 0, hidden: 0, unchanged: 2 });
    expect(summary.skipped).toEqual([]);
    // Compares full rows, so even a rewritten `updated_at` would fail here.
    expect(await snapshot(handle)).toEqual(before);
  });

  it('keeps in step with added, changed, removed and returning chapters, keeping readers’ data', async () => {
    const series = join(root, '星海漫游');
    const [comic] = await handle.db
      .selectFrom('comic')
      .select(['id', 'updated_at'])
      .where('book_name', '=', '星海漫游')
      .execute();
    // The reader, the favourite and the history entry are written straight into the tables. They
    // point at the comic and its first chapter, so later checks can show that hiding leaves them
    // in place.
    const user = await handle.db
      .insertInto('app_user')
      .values({ username: 'reader1', password_hash: 'x', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The lowest id belongs to "第1话 初遇". The test follows this id through hiding, return and a
    // change of the series folder's name.
    const [first] = await chaptersOf(handle, '星海漫游');
    await handle.db
      .insertInto('favorite')
      .values({ user_id: user.id, comic_id: comic.id, created_at: 1 })
      .execute();
    await handle.db
      .insertInto('history')
      .values({ user_id: user.id, comic_id: comic.id, chapter_id: first.id, read_at: 1 })
      .execute();

    // Changed archive (the one garbled above is written anew) and a new chapter.
    await writeZip(join(series, '第2话.cbz'), [
      ['ComicInfo.xml', comicInfo({ Series: '星海漫游', Writer: '青木', LanguageISO: 'zh' })],
      ['p1.png', await picture(50, 70)],
    ]);
    await writeZip(join(series, '第3话 新篇.cbz'), [['1.png', await picture(9, 9)]]);
    // A fixed time far ahead is later than the times the other files got when written, so the
    // comic's `updated_at` can be compared with an exact value below.
    const later = new Date(Date.UTC(2030, 0, 1));
    await utimes(join(series, '第3话 新篇.cbz'), later, later);
    // A page of a folder chapter written anew in place: the folder itself looks the same.
    const folderTime = (await stat(join(series, '第1话 初遇'))).mtime;
    await writeFile(join(series, '第1话 初遇', '2.png'), await picture(25, 10));
    // Putting the folder's time back makes sure that the page file itself is the sole sign of a
    // change, whatever the file system does to a folder when a file inside is overwritten.
    await utimes(join(series, '第1话 初遇'), folderTime, folderTime);
    let summary = await importLibrary(handle, root);
    // One chapter is new. The two updates are the rewritten archive and the folder chapter with
    // the replaced page. "番外" also moves from place 3 to 4, and that shift is not counted as an
    // update.
    expect(summary.chapters).toEqual({ added: 1, updated: 2, hidden: 0 });
    let chapters = await chaptersOf(handle, '星海漫游');
    expect(JSON.parse(chapters[0].pages)).toEqual([
      [10, 10],
      [25, 10],
      [30, 10],
    ]);
    // Only a page's time changed: the chapter is read again all the same.
    const touched = new Date(Date.UTC(2031, 0, 1));
    await utimes(join(series, '第1话 初遇', '1.png'), touched, touched);
    await utimes(join(series, '第1话 初遇'), folderTime, folderTime);
    // The dimensions stay the same here; the page's new time alone brings the chapter into the
    // count.
    expect((await importLibrary(handle, root)).chapters).toEqual({ added: 0, updated: 1, hidden: 0 });
    // Uses the rows read before the touch above. They are in id order, so "番外", stored by the
    // first import, comes ahead of the newer "第3话 新篇" although it is now read last.
    expect(chapters.map((c) => [c.chapter_order, c.chapter_name])).toEqual([
      [1, '第1话 初遇'],
      [2, '第2话'],
      [4, '番外'],
      [3, '第3话 新篇'],
    ]);
    expect(JSON.parse(chapters[1].pages)).toEqual([[50, 70]]);
    const updated = await handle.db
      .selectFrom('comic')
      .select('updated_at')
      .where('id', '=', comic.id)
      .executeTakeFirstOrThrow();
    // The column holds seconds and `getTime` gives milliseconds, hence the division. The value is
    // the 2030 time of the added chapter, even though a page of an older chapter was set to 2031
    // in between: reading a known chapter again does not move this date.
    expect(updated.updated_at).toBe(later.getTime() / 1000);

    // A removed chapter hides; it comes back with the same id.
    await rename(join(series, '第1话 初遇'), join(root, 'moved-away'));
    summary = await importLibrary(handle, join(root));
    expect(summary.chapters.hidden).toBe(1);
    chapters = await chaptersOf(handle, '星海漫游');
    expect(chapters[0]).toMatchObject({ id: first.id, hidden: 1 });
    // Places close up when a chapter is hidden. In id order, "第2话" moves from 2 to 1, "番外" from 4
    // to 3 and "第3话 新篇" from 3 to 2, so the shown chapters still count 1, 2, 3 without a gap.
    expect(chapters.filter((c) => !c.hidden).map((c) => c.chapter_order)).toEqual([1, 3, 2]);
    await rm(join(root, 'moved-away'), { recursive: true });
    // Page 2 is 20 wide again and not 25 as it was when the chapter was hidden, so its old id must
    // be found without the pages being identical.
    await writeFiles(join(series, '第1话 初遇'), {
      '1.png': await picture(10, 10),
      '2.png': await picture(20, 10),
      '10.png': await picture(30, 10),
    });
    await importLibrary(handle, root);
    chapters = await chaptersOf(handle, '星海漫游');
    expect(chapters[0]).toMatchObject({ id: first.id, hidden: 0, chapter_order: 1 });

    // A removed series hides, and its readers' data stays.
    await rename(series, join(tmpdir(), `away-${process.pid}-${engine}`));
    // The series now lies outside the library but still under the system's temporary folder, where
    // `root` is too, so the rename stays within one place. The process id and engine in the name
    // keep runs on different engines apart.
    summary = await importLibrary(handle, root);
    expect(summary.series.hidden).toBe(1);
    expect(
      await handle.db.selectFrom('comic').select('hidden').where('id', '=', comic.id).executeTakeFirst(),
    ).toEqual({ hidden: 1 });
    // A hidden comic also has to leave the search results; the same search finds it again once the
    // series is back.
    expect(await searchComicIds(handle.db, handle.engine, '星海', 10)).toEqual([]);
    expect(await handle.db.selectFrom('favorite').select('comic_id').execute()).toEqual([
      { comic_id: comic.id },
    ]);
    expect(await handle.db.selectFrom('history').select('chapter_id').execute()).toEqual([
      { chapter_id: first.id },
    ]);

    // Back under another folder name: its ComicInfo Series finds the same comic.
    await rename(join(tmpdir(), `away-${process.pid}-${engine}`), join(root, '星海漫游（全彩）'));
    summary = await importLibrary(handle, root);
    expect(summary.series).toMatchObject({ added: 0, updated: 1 });
    const back = await handle.db
      .selectFrom('comic')
      .select(['id', 'hidden'])
      .where('book_name', '=', '星海漫游')
      .execute();
    // A single row proves that the returning folder did not create a second comic beside the
    // hidden one.
    expect(back).toEqual([{ id: comic.id, hidden: 0 }]);
    expect((await chaptersOf(handle, '星海漫游'))[0].id).toBe(first.id);
    expect(await searchComicIds(handle.db, handle.engine, '星海', 10)).toEqual([comic.id]);
  });

  it('keeps the operator’s edits over the files through rescans', async () => {
    const [comic] = await handle.db
      .selectFrom('comic')
      .select('id')
      .where('book_name', '=', 'Kaiju No. 8')
      .execute();
    // Edits apply at once and are also kept apart from the file data, so later imports can lay
    // them over whatever the files say.
    await setComicEdits(handle, comic.id, { title: '怪兽8号', area: '欧美', start_pay: 1 });
    // A new chapter gives the rescan something to write for this series, so the edits are tested
    // against a real update and not against an import that leaves the comic alone.
    await writeZip(join(root, 'Kaiju No. 8', 'Kaiju No. 8 c003.cbz'), [['1.png', await picture(10, 23)]]);
    await importLibrary(handle, root);
    const row = await handle.db
      .selectFrom('comic')
      .innerJoin('area', 'area.id', 'comic.area_id')
      .select(['book_name', 'start_pay', 'area.name as area'])
      .where('comic.id', '=', comic.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ book_name: '怪兽8号', start_pay: 1, area: '欧美' });
    expect(await searchComicIds(handle.db, handle.engine, '怪兽', 10)).toEqual([comic.id]);

    // The last argument names edits to drop. The title goes back to the files' value, while the
    // earlier area and price edits stay and `hidden` joins them, as the next check shows.
    await setComicEdits(handle, comic.id, { hidden: true }, ['title']);
    expect(await comicEdits(handle.db, comic.id)).toEqual({ area: '欧美', start_pay: 1, hidden: true });
    await importLibrary(handle, root);
    const hidden = await handle.db
      .selectFrom('comic')
      .select(['book_name', 'hidden'])
      .where('id', '=', comic.id)
      .executeTakeFirst();
    // Still hidden after a rescan although its files are present: the operator's `hidden` wins
    // over the importer's usual unhiding.
    expect(hidden).toEqual({ book_name: 'Kaiju No. 8', hidden: 1 });
    // The cast gets the value 3 past the type checker, so that the check made at run time is the
    // one that answers.
    await expect(setComicEdits(handle, comic.id, { status: 3 as 1 })).rejects.toThrow('"status"');
  });
});

describe.each(ENGINES)('a real collection on %s', (engine) => {
  let handle: Db;
  let root: string;
  // Puts the little-endian byte order mark in front of the text, as a UTF-16 file has it. Without
  // handling for that mark, the XML would read as letters with zero bytes between them.
  const utf16 = (xml: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]);
  beforeAll(async () => {
    handle = await freshDatabase(engine);
    root = await tempDir();
    const page = await picture(10, 14);
    // An empty `info` object still writes a ComicInfo.xml, since an object counts as true; leaving
    // the argument out writes none. Pages are named from 1 and share the same bytes, so chapters
    // built here are told apart by name and page count.
    const cbz = (path: string, info?: Record<string, string | number>, pages = 1) =>
      writeZip(join(root, path), [
        ...(info ? [['ComicInfo.xml', comicInfo(info)] as Entry] : []),
        ...Array.from({ length: pages }, (_, i): Entry => [`${i + 1}.png`, page]),
      ]);
    await cbz('Kaiju No. 8/第10.5话.cbz');
    await cbz('Kaiju No. 8/第11话.cbz');
    await cbz('Kaiju No. 8/第1卷 第2话.cbz');
    await cbz('Kaiju No. 8/第1卷 第1话.cbz', {}, 3);
    await cbz('One Piece/第1000话.cbz');
    await cbz('One Piece/001-010.cbz');
    // Volumes are folders here, and their chapters are folders or, in the second volume, an
    // archive. The volume number comes from the parent folder: "Volume 02/c003.cbz" is expected as
    // "第2卷 第3话".
    await writeFiles(join(root, 'Berserk'), {
      'Volume 01/Chapter 002/1.png': page,
      'Volume 01/Chapter 001/1.png': page,
      'Volume 01/Chapter 001/2.png': page,
    });
    await cbz('Berserk/Volume 02/c003.cbz');
    // Pages lying directly in the series folder make up a single chapter that takes the folder's
    // name, and the text file is not counted as a page.
    await writeFiles(join(root, '短篇 星之声'), { '2.png': page, '1.png': page, 'cover.txt': 'x' });
    // The pages of the first chapter sit one folder deeper. They still belong to "第1话"; the
    // "images" folder must not become a chapter of its own.
    await writeFiles(join(root, '进击'), {
      '第1话/images/1.png': page,
      '第1话/images/2.png': page,
      '第2话/1.png': page,
    });
    // The ComicInfo title is added to the number, giving "第1话 Stone World". Its Manga value is
    // also what sets right-to-left reading and the area "日漫", since no language is given.
    await writeFiles(join(root, 'Dr. STONE'), {
      'Dr. STONE 001.cbz': await zipBuffer([
        [
          'ComicInfo.xml',
          utf16(comicInfo({ Series: 'Dr. STONE', Title: 'Stone World', Manga: 'YesAndRightToLeft' })),
        ],
        ['1.png', page],
      ]),
    });
    await cbz('Dr. STONE/[MangaDex] Dr. STONE 002 [HQ].cbz');
    await writeFiles(join(root, 'Show'), { 'S2E1/1.png': page, 'S1E2/1.png': page, 'S1E1/1.png': page });
    // Chapter 10 is here to show numeric order among Hangul names: sorted as text it would come
    // before chapter 2.
    await writeFiles(join(root, '나 혼자만 레벨업'), {
      '제10화/1.png': page,
      '제2화/1.png': page,
      '제1화/1.png': page,
    });
    // The first chapter in file order says nothing; later ones do, the latest the most.
    await cbz('3-gatsu no Lion/3-gatsu no Lion 001.cbz');
    await cbz('3-gatsu no Lion/3-gatsu no Lion 010.cbz', {
      Series: '3月のライオン',
      Writer: '羽海野',
      Summary: '将棋',
      Genre: '日常',
      LanguageISO: 'ja',
    });
    await cbz('3-gatsu no Lion/3-gatsu no Lion 002.cbz', { Series: '3月のライオン', Writer: '旧名' });
  });
  afterAll(async () => {
    await handle.close();
    await rm(root, { recursive: true, force: true });
  });

  // Finds a comic by its shown title and throws when there is none, so asking for "3月のライオン" also
  // proves that the title came from ComicInfo and not from the folder.
  const comicOf = (title: string) =>
    handle.db
      .selectFrom('comic')
      .innerJoin('area', 'area.id', 'comic.area_id')
      .select(['comic.id', 'author_name', 'summary', 'right_to_left', 'area.name as area'])
      .where('book_name', '=', title)
      .executeTakeFirstOrThrow();
  // Sorts by `chapter_order` because `chaptersOf` returns id order, and hands back name and page
  // count pairs to compare with the expected table.
  const shownChapters = async (title: string) =>
    (await chaptersOf(handle, title))
      .filter((c) => !c.hidden)
      .sort((a, b) => a.chapter_order - b.chapter_order)
      .map((c) => [c.chapter_name, JSON.parse(c.pages).length]);

  it('imports every layout whole, each chapter in reading order under its own name', async () => {
    const summary = await importLibrary(handle, root);
    expect(summary.skipped).toEqual([]);
    const expected: Record<string, (string | number)[][]> = {
      'Kaiju No. 8': [
        ['第1卷 第1话', 3],
        ['第1卷 第2话', 1],
        ['第10.5话', 1],
        ['第11话', 1],
      ],
      'One Piece': [
        ['第1-10话', 1],
        ['第1000话', 1],
      ],
      Berserk: [
        ['第1卷 第1话', 2],
        ['第1卷 第2话', 1],
        ['第2卷 第3话', 1],
      ],
      '短篇 星之声': [['短篇 星之声', 2]],
      进击: [
        ['第1话', 2],
        ['第2话', 1],
      ],
      'Dr. STONE': [
        ['第1话 Stone World', 1],
        ['第2话', 1],
      ],
      Show: [
        ['第1季 第1话', 1],
        ['第1季 第2话', 1],
        ['第2季 第1话', 1],
      ],
      '나 혼자만 레벨업': [
        ['제1화', 1],
        ['제2화', 1],
        ['제10화', 1],
      ],
      '3月のライオン': [
        ['第1话', 1],
        ['第2话', 1],
        ['第10话', 1],
      ],
    };
    // The title is passed as the message, so a failure inside the loop says which comic it was.
    for (const [title, chapters] of Object.entries(expected))
      expect(await shownChapters(title), title).toEqual(chapters);
    expect(await comicOf('Dr. STONE')).toMatchObject({ right_to_left: 1, area: '日漫' });
    expect(await comicOf('Berserk')).toMatchObject({ right_to_left: 0 });
  });

  it('gathers the series’ metadata from the latest chapter that has each field, through rescans', async () => {
    const lion = await comicOf('3月のライオン');
    // Chapter 10 is later than chapter 2, which names another writer.
    expect(lion).toMatchObject({ author_name: '羽海野', summary: '将棋', area: '日漫' });
    // Adds chapter 11, which has no ComicInfo. Being the latest chapter without saying anything,
    // it must not blank the fields that chapter 10 supplied, so the comic's row is expected to
    // stay equal.
    await cbz3();
    const summary = await importLibrary(handle, root);
    expect(summary.chapters.added).toBe(1);
    expect(await comicOf('3月のライオン')).toEqual(lion);
    // The series keeps its key: renamed, it is still the same comic.
    await rename(join(root, '3-gatsu no Lion'), join(root, '三月的狮子'));
    await importLibrary(handle, root);
    expect((await comicOf('3月のライオン')).id).toBe(lion.id);
    // Chapters 1, 2, 10 and 11. A rename that stored the chapters anew would hide or double them
    // and change this count.
    expect(await shownChapters('3月のライオン')).toHaveLength(4);
  });

  it('keeps a chapter’s id when its file is renamed or packed anew', async () => {
    // Pairs ids with names, so that a later comparison catches both a replaced id and a changed
    // name.
    const idsOf = async (title: string) =>
      (await chaptersOf(handle, title)).filter((c) => !c.hidden).map((c) => [c.id, c.chapter_name]);
    const berserk = await idsOf('Berserk');
    const attack = await idsOf('进击');
    // Renamed, with a group tag: the same volume and number.
    await rename(
      join(root, 'Berserk/Volume 02/c003.cbz'),
      join(root, 'Berserk/Volume 02/[Group] Berserk c003.cbz'),
    );
    // A folder packed as an archive: the same pages.
    await rm(join(root, '进击/第2话'), { recursive: true });
    // The new name shares nothing with "第2话", so the old chapter can be recognised by its page
    // alone, a 10 by 14 picture made the same way as before.
    await writeZip(join(root, '进击/Chapter Two.cbz'), [['p.png', await picture(10, 14)]]);
    const summary = await importLibrary(handle, root);
    // Both files count as updates of known chapters. Matching by file name would give two added
    // and two hidden instead.
    expect(summary.chapters).toEqual({ added: 0, updated: 2, hidden: 0 });
    expect(await idsOf('Berserk')).toEqual(berserk);
    // Compares ids without names, because the archive's new file name may change the name that is
    // shown.
    expect((await idsOf('进击')).map(([id]) => id)).toEqual(attack.map(([id]) => id));
  });

  // A function declaration is hoisted, so the test further up can call it.
  async function cbz3() {
    await writeZip(join(root, '3-gatsu no Lion', '3-gatsu no Lion 011.cbz'), [
      ['1.png', await picture(10, 14)],
    ]);
  }
});

// The tests here share a database, but the second scans its own subfolder as a library, and the
// third opens a new database for each case. The damage done by the first test therefore does not
// show in their summaries.
describe.each(ENGINES)('bad input on %s', (engine) => {
  let handle: Db;
  let root: string;
  beforeAll(async () => {
    handle = await freshDatabase(engine);
    root = await tempDir();
  });
  afterAll(async () => {
    await handle.close();
    await rm(root, { recursive: true, force: true });
  });

  it('refuses each bad file with its reason and imports the rest', async () => {
    const s = join(root, '坏文件');
    const good = await picture(10, 10);
    // Kept as bytes so that it can be cut. A ZIP ends with a directory record of at least 22 bytes
    // that readers look for first; taking off 30 bytes removes it, which makes the shortened
    // archive below unreadable as a whole.
    const whole = await zipBuffer([
      ['1.png', good],
      ['2.png', good],
    ]);
    await writeZip(join(s, '第1话.cbz'), [['1.png', good]]);
    // Covers faults at each level. A bad settings file leaves its series importable, a bad archive
    // loses one chapter, and a bad page loses just itself: chapter 6 keeps one page of three and
    // chapter 8 one of two. Chapter 7 has no page and is dropped. The huge picture claims 30,000
    // by 30,000, which is 900 million pixels.
    await writeFiles(s, {
      'series.json': '{ "title": ',
      '第2话 坏档.cbz': Buffer.from('this is no zip at all'),
      '第3话 半截.cbz': whole.subarray(0, whole.length - 30),
      '第4话.cbr': 'rar',
      '第5话.pdf': 'pdf',
      '第6话 半图/1.png': good,
      '第6话 半图/2.png': good.subarray(0, good.length - 20),
      '第6话 半图/3.png': Buffer.from('not a picture'),
      '第7话 空/readme.txt': 'nothing here',
      '第8话 巨图/1.png': pngHeader(30_000, 30_000),
      '第8话 巨图/2.png': good,
    });
    // The zip writer refuses such names, so they are put in afterwards.
    let escaping = await zipBuffer([
      ['xx/evil.png', good],
      ['pp/xx/xx/up.png', good],
      ['Xabs.png', good],
      ['a_b.png', good],
      ['ok.png', good],
      // Two dots in a name are no step up.
      ['ok..2.png', good],
      ['ComicInfo.xml', '<ComicInfo><Series>unclosed'],
    ]);
    // Each replacement has as many bytes as the name it takes the place of, 11 for 11 here, so the
    // name lengths and offsets recorded in the archive still hold and the sole fault is the name
    // itself.
    escaping = renameRaw(escaping, 'xx/evil.png', Buffer.from('../evil.png'));
    escaping = renameRaw(escaping, 'pp/xx/xx/up.png', Buffer.from('pp/../../up.png'));
    escaping = renameRaw(escaping, 'Xabs.png', Buffer.from('/abs.png'));
    escaping = renameRaw(escaping, 'a_b.png', Buffer.from('a\\b.png'));
    await writeFile(join(s, '第9话 逃逸.cbz'), escaping);
    // Eight mebibytes of zeros shrink to a few kilobytes when compressed. The archive is refused
    // as a whole, so its good first page is lost too, and chapter 10 is missing from the list
    // checked at the end.
    await writeZip(join(s, '第10话 炸弹.cbz'), [
      ['1.png', good],
      ['bomb.png', Buffer.alloc(8 * 1024 * 1024), { compress: true }],
    ]);
    // In GBK the three Chinese characters take two bytes each and ".png" takes four, ten in all.
    // The archive is therefore first written with six X and ".png", also ten bytes, and the raw
    // GBK bytes are then put in their place.
    const gbkName = iconv.encode('第一页.png', 'gbk');
    await writeFile(
      join(s, '第11话 旧编码.cbz'),
      renameRaw(
        await zipBuffer([[`${'X'.repeat(gbkName.length - 4)}.png`, good]]),
        `${'X'.repeat(gbkName.length - 4)}.png`,
        gbkName,
      ),
    );
    await writeFiles(join(s, '第12话 循环'), { '1.png': good });
    // A link that points at itself can never be resolved.
    await symlink(join(s, '第12话 循环', 'self.png'), join(s, '第12话 循环', 'self.png'));
    // This link leads back to the series folder that contains it, so following it as a chapter
    // would go round for ever.
    await symlink(s, join(s, '第13话 回环'));
    // Links out of the library: a series, a chapter folder, a chapter file, a page.
    const outside = await tempDir();
    await writeFiles(join(outside, '外面'), { '第1话/1.png': good, 'p.png': good });
    await writeZip(join(outside, 'x.cbz'), [['1.png', good]]);
    await symlink(join(outside, '外面'), join(root, '外链'));
    await symlink(join(outside, '外面', '第1话'), join(s, '第14话 外链'));
    await symlink(join(outside, 'x.cbz'), join(s, '第15话 外链.cbz'));
    await symlink(join(outside, '外面', 'p.png'), join(s, '第12话 循环', '2.png'));

    const summary = await importLibrary(handle, root);
    // Removed ahead of the checks, so a failing one does not leave this folder behind; `afterAll`
    // knows nothing of it.
    await rm(outside, { recursive: true, force: true });
    // Cutting off the series path gives short keys. The linked series lies beside this one and not
    // within it, so its key stays a full path, which is why the expected table computes that entry
    // with `join`.
    const reasons = Object.fromEntries(summary.skipped.map((p) => [p.file.replace(`${s}/`, ''), p.reason]));
    expect(reasons).toMatchObject({
      'series.json': expect.stringContaining('unreadable, defaults used'),
      '第2话 坏档.cbz': expect.stringContaining('not a readable ZIP archive'),
      '第3话 半截.cbz': expect.stringContaining('not a readable ZIP archive'),
      '第4话.cbr': 'RAR archives are not supported; convert to CBZ',
      '第5话.pdf': 'PDF files are not supported; convert to CBZ',
      '第6话 半图/2.png': 'picture is cut short',
      '第6话 半图/3.png': 'not a picture, or its header is damaged',
      '第7话 空': 'no pages: the chapter is left out',
      '第8话 巨图/1.png': expect.stringContaining('30000×30000 pixels'),
      '第9话 逃逸.cbz: ../evil.png': 'entry name leaves the archive',
      '第9话 逃逸.cbz: pp/../../up.png': 'entry name leaves the archive',
      '第9话 逃逸.cbz: /abs.png': 'absolute entry name',
      '第9话 逃逸.cbz: a\\b.png': 'backslash in entry name',
      '第9话 逃逸.cbz: ComicInfo.xml': expect.stringContaining('ComicInfo.xml unreadable, defaults used'),
      '第10话 炸弹.cbz': expect.stringContaining('expands'),
      '第12话 循环/self.png': 'symlink loop',
      '第13话 回环': 'symlink loop',
      [join(root, '外链')]: 'a link leading out of the library folder: left out',
      '第14话 外链': 'a link leading out of the library folder: left out',
      '第15话 外链.cbz': 'a link leading out of the library folder: left out',
      '第12话 循环/2.png': 'a link leading out of the library folder: left out',
    });
    const chapters = await chaptersOf(handle, '坏文件');
    // What is left after the refusals. Chapter 9 keeps two pages, "ok.png" and "ok..2.png";
    // chapters 6, 8 and 12 keep their single good page. Chapters made up of a refused file or link
    // do not appear at all, not even as empty entries.
    expect(chapters.map((c) => [c.chapter_name, JSON.parse(c.pages).length])).toEqual([
      ['第1话', 1],
      ['第6话 半图', 1],
      ['第8话 巨图', 1],
      ['第9话 逃逸', 2],
      ['第11话 旧编码', 1],
      ['第12话 循环', 1],
    ]);
    const stored = await handle.db.selectFrom('library_chapter').select(['file', 'pages']).execute();
    const old = stored.find((c) => c.file === '第11话 旧编码.cbz');
    // The raw bytes in the archive are no valid UTF-8, so this also shows that the name was
    // decoded as GBK before it was stored.
    expect(JSON.parse(old?.pages ?? '[]')[0].e).toBe('第一页.png');
  });

  it('lists what it leaves out on every scan, reads no unchanged broken file again, and keeps good fields', async () => {
    const lib = join(root, 'reports');
    const s = join(lib, '报告');
    const good = await picture(10, 10);
    // Has 23 characters, three over the limit of 20 that the expected messages name.
    const longTag = '这是一个超过二十个字符的非常非常长的标签名字啊';
    const jpeg = await picture(30, 40, 'jpeg');
    // A JPEG comment segment. Its length field counts its own two bytes as well, so 0xea62, which
    // is 60,002, stands for 60,000 bytes of filler.
    const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xea, 0x62]), Buffer.alloc(60_000, 0x41)]);
    // The comments go in right after the two bytes that start a JPEG. Two segments are needed
    // because the 16-bit length of one cannot reach 120,000 bytes. A reader that looks at just the
    // first part of the file would not find the picture's size.
    const padded = Buffer.concat([jpeg.subarray(0, 2), comment, comment, jpeg.subarray(2)]);
    // The status, the cover and one tag in the settings are each wrong in their own way, while the
    // title and the short tag are good. Just pages 1 and 5 of the first chapter can be imported;
    // each of the others must appear in the report with its own reason.
    await writeFiles(s, {
      'series.json': JSON.stringify({
        title: '好标题',
        status: '半完结',
        cover: 'nope.jpg',
        tags: ['短', longTag],
      }),
      '第1话/1.png': good,
      '第1话/2.bmp': 'BM',
      // Zeros, as a sparse file reads: more than is read at once, and no picture.
      '第1话/3.jpg': Buffer.alloc(200 * 1024),
      '第1话/4.jpg': Buffer.alloc(100),
      // Its size comes after 120 kB of comment; cut short, the same page lacks its end.
      '第1话/5.jpg': padded,
      '第1话/6.jpg': padded.subarray(0, padded.length - 2),
      '第2话 坏档.cbz': 'this is no zip at all',
      '第4话.cbr': 'rar',
    });
    await writeZip(join(s, '第3话.cbz'), [
      ['ComicInfo.xml', comicInfo({ Tags: `短篇, ${longTag}` })],
      ['1.png', good],
    ]);
    // Files serve as keys, so two problems with the same file collapse into the later one. That is
    // why the check below accepts anything for "series.json", whose two entries are then compared
    // from the full list. `known` may be absent, and comparing it with true turns that into false.
    const listed = (summary: ImportSummary) =>
      Object.fromEntries(
        summary.skipped.map((p) => [p.file.replace(`${s}/`, ''), [p.reason, p.known === true]]),
      );
    const settingsProblems = [
      ['series.json: "status" must be "连载" or "完结"; left out', false],
      [`series.json: tag "${longTag}" is longer than 20 characters, left out`, false],
    ];
    const first = await importLibrary(handle, lib);
    // `toEqual` makes this the complete list: a problem too many fails as well as one that is
    // missing.
    expect(listed(first)).toEqual({
      'series.json': expect.anything(),
      'nope.jpg': [
        'the cover named in series.json is no picture in the comic’s folder; the first page is used',
        false,
      ],
      '第1话/2.bmp': ['BMP pages are not supported; convert to JPEG or PNG', false],
      '第1话/3.jpg': ['not a picture, or its header is damaged', false],
      '第1话/4.jpg': ['not a picture, or its header is damaged', false],
      '第1话/6.jpg': ['picture is cut short', false],
      '第2话 坏档.cbz': [expect.stringContaining('not a readable ZIP archive'), false],
      '第3话.cbz: ComicInfo.xml': [`tag "${longTag}" is longer than 20 characters, left out`, false],
      '第4话.cbr': ['RAR archives are not supported; convert to CBZ', false],
    });
    expect(
      first.skipped.filter((p) => p.file.endsWith('series.json')).map((p) => [p.reason, p.known === true]),
    ).toEqual(settingsProblems);
    const comic = await handle.db
      .selectFrom('comic')
      .innerJoin('library_series', 'library_series.comic_id', 'comic.id')
      .select(['comic.id', 'status', 'meta'])
      .where('book_name', '=', '好标题')
      .executeTakeFirstOrThrow();
    // The good tag survives next to the refused one, and the refused status falls back to 1. The
    // refused cover is left out of the stored data altogether, as the next line checks.
    expect(JSON.parse(comic.meta)).toMatchObject({ tags: ['短'], status: 1 });
    expect(JSON.parse(comic.meta).cover).toBeUndefined();
    const [chapter1] = await chaptersOf(handle, '好标题');
    // Page 5 follows page 1 directly: refused pages leave no gap or empty entry in the list.
    expect(JSON.parse(chapter1.pages)).toEqual([
      [10, 10],
      [30, 40],
    ]);

    // Nothing changed: the same list, each marked as before, and nothing written or announced.
    const before = await snapshot(handle);
    const again = await importLibrary(handle, lib);
    expect(again.series).toEqual({ added: 0, updated: 0, hidden: 0, unchanged: 1 });
    expect(again.changed).toEqual([]);
    expect(Object.keys(listed(again)).sort()).toEqual(Object.keys(listed(first)).sort());
    // `known` marks problems already reported by an earlier scan, so a caller can tell old ones
    // from new ones even though the list is complete each time.
    expect(again.skipped.every((p) => p.known)).toBe(true);
    expect(await snapshot(handle)).toEqual(before);

    // The broken archive mended: read, and no longer listed.
    await writeZip(join(s, '第2话 坏档.cbz'), [['1.png', good]]);
    const mended = await importLibrary(handle, lib);
    // The archive had no chapter row while it was broken, so mending it counts as an addition, not
    // an update.
    expect(mended.chapters.added).toBe(1);
    expect(listed(mended)['第2话 坏档.cbz']).toBeUndefined();
    // Chapter 1 was not touched, so its problem is still listed and still marked as known.
    expect(listed(mended)['第1话/2.bmp']).toEqual([
      'BMP pages are not supported; convert to JPEG or PNG',
      true,
    ]);
  });

  it('holds every limit at its boundary: the last allowed passes, the first beyond is refused', async () => {
    const lib = join(root, 'limits');
    const good = await picture(10, 10);
    // Three entries of equal size, so that both the entry count and the total size have an exact
    // boundary to test.
    const three = await zipBuffer([
      ['1.png', good],
      ['2.png', good],
      ['3.png', good],
    ]);
    await writeFiles(join(lib, '界限'), { 'c1.cbz': three });
    // The limit is compared with the unpacked sizes, which for three copies of one picture is
    // three times its length.
    const total = good.length * 3;
    // The cases come in pairs, the first at the limit and the second one below what the archive
    // needs: 3 and 2 entries, `total` and `total - 1` bytes, and 100 and 99 pixels for pages of 10
    // by 10. This catches a comparison that is off by one in either direction.
    const cases = [
      [{ archive: { ...ARCHIVE_LIMITS, maxEntries: 3 }, maxPixels: MAX_PIXELS }, true],
      [{ archive: { ...ARCHIVE_LIMITS, maxEntries: 2 }, maxPixels: MAX_PIXELS }, false],
      [{ archive: { ...ARCHIVE_LIMITS, maxTotalBytes: total }, maxPixels: MAX_PIXELS }, true],
      [{ archive: { ...ARCHIVE_LIMITS, maxTotalBytes: total - 1 }, maxPixels: MAX_PIXELS }, false],
      [{ archive: ARCHIVE_LIMITS, maxPixels: 100 }, true],
      [{ archive: ARCHIVE_LIMITS, maxPixels: 99 }, false],
    ] as const;
    for (const [limits, allowed] of cases) {
      // Each case needs an empty database. In a used one the unchanged archive would already be
      // known, and the scan would not judge it again under the new limits.
      const db = await freshDatabase(engine);
      try {
        const summary = await importLibrary(db, lib, { limits });
        // The limits are passed as the message, since the cases share these two checks.
        expect(summary.chapters.added, JSON.stringify(limits)).toBe(allowed ? 1 : 0);
        expect(summary.skipped.length > 0, JSON.stringify(limits)).toBe(!allowed);
      } finally {
        await db.close();
      }
    }
  });
});

describe.each(ENGINES)('library folders on %s', (engine) => {
  it('are one library however reached, hide nothing when they look empty, and move along when relocated', async () => {
    const handle = await freshDatabase(engine);
    const base = await tempDir();
    try {
      const lib = join(base, 'lib');
      for (const name of ['甲', '乙', '丙'])
        await writeZip(join(lib, name, 'c1.cbz'), [['1.png', await picture(10, 10)]]);
      await importLibrary(handle, lib);
      // A count may arrive as a number or as text, depending on the database driver, so it is
      // converted before comparing. Hidden comics are included, which is how the test tells a
      // hidden comic from a deleted one.
      const count = async () =>
        Number(
          (
            await handle.db
              .selectFrom('comic')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const shown = async () =>
        (await handle.db.selectFrom('comic').select('hidden').execute()).filter((c) => !c.hidden).length;

      // Through a link: the same comics, not a second copy.
      await symlink(lib, join(base, 'via-link'));
      const linked = await importLibrary(handle, join(base, 'via-link'));
      // The summary gives the real folder and not the link, and the unchanged count shows that the
      // comics were matched under that path.
      expect(linked.root).toBe(lib);
      expect(linked.series.unchanged).toBe(3);
      expect(await count()).toBe(3);

      // Emptied (an unmounted share): nothing hidden, and said why.
      await rename(lib, join(base, 'moved'));
      await mkdir(lib);
      const empty = await importLibrary(handle, lib);
      // Losing three of three comics looks like a fault with the folder, not like a wish to remove
      // them, so the scan hides none and reports the folder instead.
      expect(empty.series.hidden).toBe(0);
      expect(empty.skipped).toEqual([
        {
          file: lib,
          reason: expect.stringContaining('3 of 3 comics are gone from it (it looks empty or unmounted)'),
        },
      ]);
      expect(await shown()).toBe(3);
      // One of three gone is an ordinary removal.
      await rm(lib, { recursive: true });
      await rename(join(base, 'moved'), lib);
      await rm(join(lib, '丙'), { recursive: true });
      // The folder is back with two of its three comics. One gone of three stays within the share
      // that a scan may hide by itself.
      expect((await importLibrary(handle, lib)).series.hidden).toBe(1);
      // Two of the two shown, on purpose.
      await rm(join(lib, '甲'), { recursive: true });
      await rm(join(lib, '乙'), { recursive: true });
      // The comic hidden earlier no longer counts, so this is two gone of two shown, and the scan
      // holds back again.
      expect((await importLibrary(handle, lib)).series.hidden).toBe(0);
      // A share of 1 lets a scan hide all of a library's comics. It is the same folder as in the
      // call above, so the option alone makes the difference.
      expect((await importLibrary(handle, lib, { maxHiddenShare: 1 })).series.hidden).toBe(2);

      // Relocated: the comics move along with their ids.
      const other = join(base, 'other');
      await writeZip(join(other, '甲', 'c1.cbz'), [['1.png', await picture(10, 10)]]);
      await expect(relocateLibrary(handle, join(base, 'nowhere'), other)).rejects.toThrow(
        'no comic was imported',
      );
      // The count includes the hidden comics, as all three belong to the old folder, although the
      // new one holds files for just one of them.
      expect(await relocateLibrary(handle, lib, other)).toBe(3);
      const moved = await importLibrary(handle, other);
      // The comic found in the new folder is matched to its old row and shown again. The total
      // stays at three, so nothing was stored twice.
      expect(moved.series).toMatchObject({ added: 0, updated: 1 });
      expect(await count()).toBe(3);

      // Forgotten: hidden though its files are there and it is all of the library; imported again, back with its ids.
      expect(await shown()).toBe(1);
      await expect(forgetLibrary(handle, join(base, 'nowhere'))).rejects.toThrow('no comic was imported');
      expect(await forgetLibrary(handle, other)).toBe(1);
      expect(await shown()).toBe(0);
      // Forgetting a second time is no error: the library is still known, it just has no shown
      // comic left to hide. A folder that was never imported throws instead, as checked above.
      expect(await forgetLibrary(handle, other)).toBe(0);
      expect((await importLibrary(handle, other)).series).toMatchObject({ added: 0 });
      // One shown and three in total, as before forgetting: the import unhid the old row and made
      // no new one.
      expect([await shown(), await count()]).toEqual([1, 3]);
    } finally {
      await handle.close();
      await rm(base, { recursive: true, force: true });
    }
  });
});

describe('the library watcher', () => {
  it('scans at start, then picks up a new chapter soon after it is written', async () => {
    const handle = await freshDatabase('sqlite');
    const root = await tempDir();
    await writeZip(join(root, '观察', 'c1.cbz'), [['1.png', await picture(10, 10)]]);
    // The short debounce keeps the test quick; the watcher waits this long for writes to settle
    // before it scans.
    const watcher = startLibraryWatcher(handle, root, { debounceMs: 50, periodMs: 0 });
    try {
      // The first scan must be over before the second chapter is written. Otherwise that scan
      // could pick up both, and the test would show nothing about watching.
      expect((await watcher.ready).chapters.added).toBe(1);
      await writeZip(join(root, '观察', 'c2.cbz'), [['1.png', await picture(10, 10)]]);
      // The time at which the change is noticed depends on the system, so the check is repeated
      // until it holds or five seconds have passed.
      await vi.waitFor(async () => expect(await chaptersOf(handle, '观察')).toHaveLength(2), {
        timeout: 5000,
      });
    } finally {
      // The watcher stops before the database closes and the folder goes, so that no scan is left
      // running without them.
      await watcher.stop();
      await handle.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe.each(ENGINES)('library pictures on %s', (engine) => {
  it('serves pages as stored or as phone-sized WebP with the sizes the reply gives, covers from the first page', async () => {
    const root = await tempDir();
    const dataDir = await tempDir();
    const s = await startServer(engine, { fixture: {}, settings: { dataDir } });
    try {
      // At 600 wide this picture is narrower than the 1080 used for phones, so it is expected to
      // be sent byte for byte as stored. The same bytes serve as a page in both chapters.
      const jpeg = await picture(600, 800, 'jpeg');
      await writeFiles(join(root, '图像'), {
        'series.json': JSON.stringify({ start_pay: 2 }),
        '第1话/1.png': await picture(2000, 1000),
        '第1话/2.jpg': jpeg,
        '第2话/1.jpg': jpeg,
        // A webtoon strip taller, at the phone width, than WebP holds.
        '第1话/3.png': await picture(1200, 20000),
      });
      const summary = await importLibrary(s.db, root);
      // This is a note and not a skipped file, since the page is imported. At 1080 wide the strip
      // is 20,000 × 1080 / 1200 = 18,000 pixels tall, and WebP ends at 16,383.
      expect(summary.notes).toEqual([
        {
          file: join(root, '图像', '第1话', '3.png'),
          reason: '1200×20000 pixels, taller than WebP holds: sent to phones as JPEG',
        },
      ]);
      const [first, second] = await chaptersOf(s.db, '图像');
      const info = await s.call('/chapterinfo', [
        ['id', first.id],
        ['uid', ''],
      ]);
      const images = info.body.imageList as { img_url: string; width: number; height: number }[];
      // The reply has to give the sizes that will be sent, not those on disk: 2000 by 1000 shrinks
      // to 1080 by 540, and 600 by 800 is not enlarged.
      expect(images.map((i) => [i.width, i.height])).toEqual([
        [1080, 540],
        [600, 800],
        [1080, 18000],
      ]);
      const get = (url: string) => s.app.inject({ method: 'GET', url });
      const wide = await get(images[0].img_url);
      expect(wide.headers['content-type']).toBe('image/webp');
      expect(await sharp(wide.rawPayload).metadata()).toMatchObject({ width: 1080, height: 540 });
      // Made once: the second request is served from the kept file.
      expect((await get(images[0].img_url)).rawPayload).toEqual(wide.rawPayload);
      const strip = await get(images[2].img_url);
      expect(strip.headers['content-type']).toBe('image/jpeg');
      expect(await sharp(strip.rawPayload).metadata()).toMatchObject({ width: 1080, height: 18000 });
      const stored = await get(images[1].img_url);
      expect(stored.headers['content-type']).toBe('image/jpeg');
      expect(stored.rawPayload).toEqual(jpeg);
      // The addresses name no format they do not hold; the ones older replies gave still answer.
      expect(images.map((i) => i.img_url.split('?')[0]).filter((url) => url.endsWith('.svg'))).toEqual([]);
      // An older address has no version and ends in ".svg", whatever format the picture has, and
      // it still has to lead to the same bytes.
      expect((await get(`${images[1].img_url.split('?')[0]}.svg`)).rawPayload).toEqual(jpeg);

      // Member pages still need their signature.
      expect((await get(`/media/page/${second.id}/1.svg`)).statusCode).toBe(403);

      // No operator has arranged the home tab yet: the library's comics fill it.
      const home = await Promise.all(
        ['/swiper', '/appareas', '/hometopcomic'].map((path) => s.call(path, [])),
      );
      expect(home[0].body).toEqual([expect.objectContaining({ book_id: info.body.book_id })]);
      // The series names no area and has no ComicInfo, so this is the area the importer falls back
      // on.
      expect(home[1].body).toEqual([expect.objectContaining({ name: '欧美' })]);
      expect(JSON.stringify(home[2].body)).toContain(`"id":${info.body.book_id}`);

      // The newest chapter is shown by its own name, not by a count.
      const book = await s.call('/bookinfo', [
        ['id', info.body.book_id],
        ['uid', ''],
      ]);
      expect(book.body).toMatchObject({ chapters: 2, latest_chapter: '第2话' });

      expect(book.body.cover_url).toMatch(new RegExp(`^/media/cover/${info.body.book_id}\\?v=[0-9a-f]{10}$`));
      const cover = await get(book.body.cover_url);
      expect(cover.headers['content-type']).toBe('image/webp');
      expect((await get(`/media/cover/${info.body.book_id}.svg`)).rawPayload).toEqual(cover.rawPayload);
      // The first page is twice as wide as it is tall, so a cover of 300 by 400 must have been cut
      // from it and not merely scaled.
      expect(await sharp(cover.rawPayload).metadata()).toMatchObject({ width: 300, height: 400 });
      // A sharp screen asks for a wider one, made once and kept at its current address; no other width is made.
      const [{ pic: banner, pic2: backdrop }] = home[0].body as { pic: string; pic2: string }[];
      for (const [url, width, height] of [
        [`${book.body.cover_url}&w=450`, 450, 600],
        [`${book.body.cover_url}&w=600`, 600, 800],
        [`${banner}&w=1080`, 1080, 470],
      ] as const) {
        const wider = await get(url);
        expect(wider.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(await sharp(wider.rawPayload).metadata()).toMatchObject({ width, height });
      }
      // The widths on offer belong to the kind of picture: 600 works for a cover but not for a
      // banner, 1080 the other way round, and the backdrop refuses 1080 as well. Near misses and
      // an empty width are refused too and not rounded, so a caller cannot have pictures made at
      // sizes of its own choosing.
      for (const url of [
        `${book.body.cover_url}&w=601`,
        `${book.body.cover_url}&w=1080`,
        `${book.body.cover_url}&w=`,
        `${banner}&w=600`,
        `${backdrop}&w=1080`,
      ]) {
        expect((await get(url)).statusCode).toBe(404);
      }
    } finally {
      await s.close();
      await rm(root, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('backdrops', () => {
  it('are the cover cut soft, so no lettering shows behind the header', async () => {
    // Black and white columns two pixels wide: lettering at its sharpest.
    const width = 1500;
    const height = 700;
    const raw = Buffer.alloc(width * height, 0);
    // In each group of four pixels the first two are white and the next two black. The width of
    // 1500 divides by four, so the pattern starts afresh on every row and the columns run straight
    // down.
    for (let i = 0; i < raw.length; i++) raw[i] = (i % width) % 4 < 2 ? 255 : 0;
    const page = await sharp(raw, { raw: { width, height, channels: 1 } })
      .png()
      .toBuffer();
    /** Mean difference between neighbouring pixels of a row: how much line a picture still has. */
    const edges = async (made: Buffer) => {
      // The index below counts on one byte per pixel, hence the conversion to grey.
      const { data, info } = await sharp(made).greyscale().raw().toBuffer({ resolveWithObject: true });
      let sum = 0;
      for (let y = 0; y < info.height; y++)
        for (let x = 1; x < info.width; x++)
          sum += Math.abs(data[y * info.width + x] - data[y * info.width + x - 1]);
      // A row of `width` pixels has one fewer pair of neighbours, so the mean is taken over `width
      // - 1`.
      return sum / (info.height * (info.width - 1));
    };
    const banner = await thumbnail(page, 750, 348);
    // Page and size are the same as for the banner, so the gap between the two results, above 20
    // and below 1, comes from "soft" and not from shrinking. Shrinking 1500 to 750 alone leaves
    // the columns about one pixel wide and still clearly visible.
    const backdrop = await thumbnail(page, 750, 348, 'soft');
    expect(await sharp(backdrop).metadata()).toMatchObject({ width: 750, height: 348, format: 'webp' });
    expect(await edges(banner)).toBeGreaterThan(20);
    expect(await edges(backdrop)).toBeLessThan(1);
  });
});

describe.each(ENGINES)('stale picture variants on %s', (engine) => {
  it('go after a rescan that changed or hid their chapter file; current, young and foreign files stay', async () => {
    const root = await tempDir();
    const dataDir = await tempDir();
    const outside = await tempDir();
    const s = await startServer(engine, { fixture: {}, settings: { dataDir } });
    try {
      // Wider than the 1080 sent to phones, so serving it makes a smaller variant that is kept on
      // disk. A narrower page could be sent as stored and would leave nothing to sweep.
      const wide = await picture(2000, 1000);
      await writeFiles(join(root, '旧图'), { '第1话/1.png': wide, '第2话/1.png': wide, '第3话/1.png': wide });
      // The importer is given the data folder here because that is where the variants it has to
      // sweep are kept.
      await importLibrary(s.db, root, { dataDir });
      const [first, second, third] = await chaptersOf(s.db, '旧图');
      const get = (url: string) => s.app.inject({ method: 'GET', url });
      // Asking for each page is what creates its variant; importing alone does not make these
      // files.
      for (const c of [first, second, third])
        expect((await get(`/media/page/${c.id}/1.svg`)).statusCode).toBe(200);
      const comicId = (
        await s.db.db
          .selectFrom('chapter')
          .select('comic_id')
          .where('id', '=', first.id)
          .executeTakeFirstOrThrow()
      ).comic_id;
      expect((await get(`/media/cover/${comicId}.svg`)).statusCode).toBe(200);
      expect((await get(`/media/cover/${comicId}?w=600`)).statusCode).toBe(200);
      const pictures = join(dataDir, 'pictures');
      const listed = async () =>
        (await readdir(pictures, { recursive: true })).filter((n) => /\.(webp|stored)$/.test(n)).sort();
      const before = await listed();
      // Three page variants, and the comic's cover at its usual width and at 600.
      expect(before).toHaveLength(5);
      // Everything made so far is old enough to go when stale.
      const old = new Date(Date.now() - 3600_000);
      // Set back by an hour, because the sweep spares young files: a request may still be writing
      // them. Without this step nothing would count as old enough to go.
      for (const name of before) await utimes(join(pictures, name), old, old);
      // Things that are not ours: a file outside the pictures folder behind a link named like a variant.
      const foreign = join(outside, 'keep.webp');
      await writeFile(foreign, 'not ours');
      await utimes(foreign, old, old);
      // The link sits in the folder of a changed chapter under a name shaped like a variant, and
      // the file it leads to is old as well. The one thing that sets it apart is that it is a
      // link.
      await symlink(foreign, join(pictures, 'page', String(first.id), '1-1-1.webp'));

      // Chapter 1 changes, chapter 2 goes, chapter 3 stays; the first page of the new chapter 1 is
      // then asked for while a request of a moment ago was still writing a stale one.
      await writeFiles(join(root, '旧图'), { '第1话/1.png': await picture(2000, 1000, 'png', 40) });
      await utimes(join(root, '旧图', '第1话', '1.png'), old, old);
      await rm(join(root, '旧图', '第2话'), { recursive: true });
      await writeFile(join(pictures, 'page', String(first.id), '1-5-5.webp'), 'young');
      const summary = await importLibrary(s.db, root, { dataDir });
      const after = await listed();
      // The cover, at each width, was cut from the changed chapter's page.
      expect(summary.swept).toBe(4);
      expect(after).toEqual(
        [
          // The link is left as it is, and what it leads to too.
          join('page', String(first.id), '1-1-1.webp'),
          join('page', String(first.id), '1-5-5.webp'),
          before.find((n) => n.startsWith(join('page', String(third.id)))),
        ].sort(),
      );
      // Reads the target itself: removing or overwriting through the link would have damaged a
      // file outside the data folder.
      expect(await readFile(foreign, 'utf8')).toBe('not ours');
      // What a reader asks for next is made again from the current file.
      const again = await get(`/media/page/${first.id}/1.svg`);
      expect(again.statusCode).toBe(200);
      expect(await sharp(again.rawPayload).metadata()).toMatchObject({ width: 1080, height: 540 });
      expect((await get(`/media/cover/${comicId}.svg`)).statusCode).toBe(200);
    } finally {
      await s.close();
      for (const dir of [root, dataDir, outside]) await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.each(ENGINES)('page addresses on %s', (engine) => {
  it('carry the content version: kept for good, new when the page is replaced, older ones still answered', async () => {
    const root = await tempDir();
    const dataDir = await tempDir();
    const s = await startServer(engine, { fixture: {}, settings: { dataDir } });
    try {
      const page = join(root, '换页', '第1话', '1.jpg');
      await writeFiles(join(root, '换页'), {
        'series.json': JSON.stringify({ start_pay: 2 }),
        '第1话/1.jpg': await picture(600, 800, 'jpeg'),
        '第2话/1.jpg': await picture(600, 800, 'jpeg'),
      });
      await importLibrary(s.db, root);
      const [first, second] = await chaptersOf(s.db, '换页');
      // Fetches the chapter as a client would and takes the address of its first page, which
      // changes with the page's content. Without any page the result is undefined.
      const address = async (id: number) =>
        (
          (
            await s.call('/chapterinfo', [
              ['id', id],
              ['uid', ''],
            ])
          ).body.imageList as { img_url: string }[]
        )[0]?.img_url;
      const get = (url: string) => s.app.inject({ method: 'GET', url });
      const before = await address(first.id);
      expect(before).toMatch(new RegExp(`^/media/page/${first.id}/1\\?v=[0-9a-f]{10}$`));
      const kept = await get(before);
      expect(kept.headers['cache-control']).toBe('public, max-age=31536000, immutable');

      // The replacement has the same dimensions and format, so the new version has to come from
      // something other than the measured size.
      await writeFile(page, await picture(600, 800, 'jpeg', 90));
      const later = new Date(Date.UTC(2031, 0, 1));
      // A fixed time far ahead makes sure that the rescan sees a change, even if both writes fall
      // within the same tick of the file system's clock.
      await utimes(page, later, later);
      await importLibrary(s.db, root);
      const after = await address(first.id);
      expect(after).not.toBe(before);
      const fresh = await get(after);
      expect(fresh.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Guards the checks below: if both pictures had equal bytes, an old address serving the old
      // page would pass unnoticed.
      expect(fresh.rawPayload).not.toEqual(kept.rawPayload);
      // What a phone still holds answers with the page as it is now, kept only a short while.
      for (const url of [before, `/media/page/${first.id}/1`, `/media/page/${first.id}/1.svg`]) {
        const old = await get(url);
        expect([old.statusCode, old.headers['cache-control']]).toEqual([200, 'public, max-age=600']);
        expect(old.rawPayload).toEqual(fresh.rawPayload);
      }
      // A member page carries the version beside its signature, and the signature still holds.
      const urls = new MediaUrls('', 'secret', 600);
      // With an empty base the result is a path, which `URL` cannot parse alone, so a host is put
      // in front of it to read the parameters.
      const member = new URL(`http://x${urls.page(second.id, 1, true, 1000, 'abc')}`);
      expect(member.searchParams.get('v')).toBe('abc');
      // The version is not passed to the check, yet the signature holds, so it covers the page and
      // the expiry and not the version. Signing and checking use the same time of 1000.
      expect(
        urls.pageSignatureValid(
          second.id,
          1,
          member.searchParams.get('exp') ?? '',
          member.searchParams.get('sig'),
          1000,
        ),
      ).toBe(true);
    } finally {
      await s.close();
      for (const dir of [root, dataDir]) await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.each(ENGINES)('comic picture addresses on %s', (engine) => {
  it('carry the content version: a cover file replaced under its name is new at a new address', async () => {
    const root = await tempDir();
    const dataDir = await tempDir();
    // The fixture comic has no files behind it, so its pictures are drawn from its data. The
    // imported one has its pictures cut from a file, and the two react differently to a new title.
    const fixture = { areas: [{ name: '少年', featured: false }], comics: [{ name: '画的' }] };
    const s = await startServer(engine, { fixture, settings: { dataDir } });
    try {
      const series = join(root, '换封面');
      // The settings make this one comic the source of four pictures: its cover, the banner, the
      // backdrop behind that, and the picture of the area "欧美". Replacing the cover file should
      // therefore change all four addresses.
      await writeFiles(series, {
        'series.json': JSON.stringify({ cover: 'cover.jpg', banner: true, area: '欧美' }),
        'cover.jpg': await picture(300, 400, 'jpeg', 40),
        '第1话/1.jpg': await picture(600, 800, 'jpeg'),
      });
      await importLibrary(s.db, root);
      const { id } = await s.db.db
        .selectFrom('comic')
        .select('id')
        .where('book_name', '=', '换封面')
        .executeTakeFirstOrThrow();
      const drawn = s.ids.comic('画的').id;
      const cover = async (comic: number) =>
        (
          await s.call('/bookinfo', [
            ['id', comic],
            ['uid', ''],
          ])
        ).body.cover_url as string;
      // Returns cover, banner, backdrop and area in this order. The loop below pairs them with
      // their kinds by position, so the two lists must stay in step.
      const addresses = async () => {
        const [banner] = (await s.call('/swiper', [])).body as {
          book_id: number;
          pic: string;
          pic2: string;
        }[];
        const areas = (await s.call('/appareas', [])).body as { name: string; img: string }[];
        const area = areas.find((a) => a.name === '欧美')?.img ?? '';
        return [await cover(id), banner.pic, banner.pic2, area];
      };
      const get = (url: string) => s.app.inject({ method: 'GET', url });
      const before = await addresses();
      for (const [i, kind] of ['cover', 'banner', 'backdrop', 'area'].entries()) {
        expect(before[i]).toMatch(new RegExp(`^/media/${kind}/\\d+\\?v=[0-9a-f]{10}$`));
        expect((await get(before[i])).headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
      // The replies are fetched now, while the old cover file is in place, because later the same
      // addresses answer with the new picture.
      const old = await Promise.all(before.map(get));
      // A rescan that finds nothing changed keeps every address.
      await importLibrary(s.db, root);
      expect(await addresses()).toEqual(before);
      // So does an edit of what a cut picture does not show; a drawn one shows the title.
      const drawnBefore = await cover(drawn);
      await setComicEdits(s.db, id, { title: '改名' });
      await setComicEdits(s.db, drawn, { title: '改名' });
      expect(await cover(id)).toBe(before[0]);
      // The title is drawn into this comic's cover, so the edit alters the picture and has to
      // alter its address, or clients would keep the old title.
      expect(await cover(drawn)).not.toBe(drawnBefore);

      // Same name, format and dimensions as before, just another picture, so neither the path nor
      // the size gives the change away.
      await writeFile(join(series, 'cover.jpg'), await picture(300, 400, 'jpeg', 220));
      const later = new Date(Date.UTC(2031, 0, 1));
      await utimes(join(series, 'cover.jpg'), later, later);
      await importLibrary(s.db, root);
      const after = await addresses();
      for (const [i, url] of after.entries()) {
        expect(url).not.toBe(before[i]);
        const fresh = await get(url);
        expect(fresh.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(fresh.rawPayload).not.toEqual(old[i].rawPayload);
        // What a phone still holds answers with the picture as it is now, kept only a short while.
        const stale = await get(before[i]);
        expect([stale.statusCode, stale.headers['cache-control']]).toEqual([200, 'public, max-age=600']);
        expect(stale.rawPayload).toEqual(fresh.rawPayload);
      }
    } finally {
      await s.close();
      for (const dir of [root, dataDir]) await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the migration that versions comic pictures', () => {
  it('gives the comics there already the version their pictures have, not none', async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the schema before this migration has no type of its own
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      // Brings the schema up to the named migration and no further, so that a comic can be stored
      // as it would have been before the version column existed.
      await migrate(db, 'sqlite', '0016_upload_names');
      await db.insertInto('area').values({ id: 1, name: '少年' }).execute();
      const comic = { id: 7, book_name: '旧书', author_name: '某人' };
      await db
        .insertInto('comic')
        .values({ ...comic, summary: '', area_id: 1, status: 1, views: 0, recommend: 0 })
        .execute();
      // Applies the remaining migrations to a table that already has a row; on an empty table the
      // filling-in of versions would go untested.
      await migrate(db, 'sqlite');
      const row = await db.selectFrom('comic').select('picture_version').executeTakeFirstOrThrow();
      // The value is compared with what the server's own function computes. If the two differed,
      // the address of every older comic would change once for no reason. The pattern on the next
      // line also rules out an empty version.
      expect(row.picture_version).toBe(await comicPictureVersion(db, comic));
      expect(row.picture_version).toMatch(/^[0-9a-f]{10}$/);
    } finally {
      await db.destroy();
    }
  });
});

describe.each(ENGINES)('a chapter that is gone on %s', (engine) => {
  it('is answered with the nearest chapter still shown', async () => {
    const root = await tempDir();
    const s = await startServer(engine, { fixture: {} });
    try {
      const page = await picture(10, 14);
      const series = join(root, '去向');
      await writeFiles(series, {
        '第1话/1.png': page,
        '第2话/1.png': page,
        '第3话/1.png': page,
        '第4话/1.png': page,
      });
      await importLibrary(s.db, root);
      // Skips the third id, which is found again further down among the chapters still shown. The
      // ids are taken now because the tests need those of chapters about to be hidden.
      const [c1, c2, , c4] = await chaptersOf(s.db, '去向');
      await rm(join(series, '第2话'), { recursive: true });
      await rm(join(series, '第4话'), { recursive: true });
      await importLibrary(s.db, root);
      const reply = async (id: number) =>
        (
          await s.call('/chapterinfo', [
            ['id', id],
            ['uid', ''],
          ])
        ).body;
      // Between two shown chapters, the earlier one; past the last, the last.
      expect(await reply(c2.id)).toMatchObject({ msg: '章节不存在', imageList: [], nearest: c1.id });
      // Chapters 1 and 3 are left, so the second of them is chapter 3, the last one still shown
      // and thus the answer for chapter 4.
      const [, third] = (await chaptersOf(s.db, '去向')).filter((c) => !c.hidden);
      expect(await reply(c4.id)).toMatchObject({ msg: '章节不存在', nearest: third.id });
      // An id that never belonged to a chapter gives no comic to search in, so the reply names no
      // nearest chapter.
      expect(await reply(999_999)).toMatchObject({ msg: '章节不存在', nearest: null });
    } finally {
      await s.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('an import killed half way', () => {
  /** `cli.ts import` of `root` into the SQLite file under `dataDir`, as an operator runs it. */
  const importRun = (root: string, dataDir: string) =>
    spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/cli.ts'), 'import', root], {
      cwd: repoRoot,
      env: { ...process.env, QUILLOMI_DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  // Resolves with the exit code, which is null when a signal ended the process, so comparing with
  // 0 also rejects a killed run.
  const finished = (run: ReturnType<typeof importRun>) =>
    new Promise<number | null>((resolve) => run.on('exit', resolve));
  /** Runs an import and kills it once it has begun on `series`. */
  const killedAt = async (run: ReturnType<typeof importRun>, series: string) => {
    // The output is collected because a progress line can arrive split over two chunks, and
    // neither part would contain the whole name.
    let out = '';
    await new Promise<void>((resolve) => {
      run.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes(series)) run.kill('SIGKILL');
      });
      run.on('exit', () => resolve());
    });
    // Null if the import came to its own end before the kill reached it. The caller's check for
    // SIGKILL thus proves that the run really was cut short.
    return run.signalCode;
  };

  it('leaves no server process showing what a committed series replaced, once the next scan is done', async () => {
    const root = await tempDir();
    const dataDir = await tempDir();
    // The height grows with the chapter number, so chapter 1 has a page 11 tall and chapter 2 one
    // 12 tall, and no two chapters of a series share the same page.
    const chapter = async (series: string, c: number) =>
      writeZip(join(root, series, `第${c}话.cbz`), [['1.png', await picture(10, 10 + c)]]);
    try {
      for (const c of [1, 2]) await chapter('A 甲', c);
      await chapter('C 丙', 1);
      expect(await finished(importRun(root, dataDir))).toBe(0);

      // Two server processes on the file, each keeping its own replies.
      const settings = testSettings();
      // One clock object serves both servers and their callers. The test never moves it forward,
      // so it does not rely on kept replies running out with time.
      const clock = { ms: START_MS };
      const servers = await Promise.all(
        [1, 2].map(async () => {
          const db = await openDatabase({ sqliteFile: join(dataDir, 'quillomi.sqlite') });
          const app = await buildApp({ db, settings, clock: () => clock.ms });
          return { db, app, call: caller(app, clock) };
        }),
      );
      try {
        // Reads two replies that chapter 3 changes: the chapter list gets longer, and the second
        // chapter gains a next one. Both must be renewed, as a server could drop the one and keep
        // the other.
        const seen = async (on: (typeof servers)[number]) => {
          const { id } = await on.db.db
            .selectFrom('comic')
            .select('id')
            .where('book_name', '=', 'A 甲')
            .executeTakeFirstOrThrow();
          const chapters = (await on.call('/chapters', [['id', id]])).body as { id: number }[];
          const second = await on.call('/chapterinfo', [
            ['id', chapters[1].id],
            ['uid', ''],
          ]);
          return { chapters: chapters.length, secondHasNext: second.body.next !== null };
        };
        // This first look also fills each server's kept replies. Without it they would have
        // nothing outdated to show after the kill.
        for (const on of servers) expect(await seen(on)).toEqual({ chapters: 2, secondHasNext: false });

        // A new chapter of A, and a long new series after it during which the import is killed.
        await chapter('A 甲', 3);
        // Two hundred chapters make the import of B last long enough for the signal to arrive
        // while it is still running.
        for (let c = 1; c <= 200; c++) await chapter('B 乙', c);
        // The progress text shows that the import has moved on to the second of three series, so
        // the new chapter of A is already committed while the run never reaches its end.
        expect(await killedAt(importRun(root, dataDir), '2/3 B 乙')).toBe('SIGKILL');
        // B goes before the next scan: that scan then has nothing to write.
        await rm(join(root, 'B 乙'), { recursive: true, force: true });
        // Nothing is left to write, yet this scan has to make both servers drop the replies about
        // A that the killed run had no chance to announce.
        expect(await finished(importRun(root, dataDir))).toBe(0);

        for (const on of servers) expect(await seen(on)).toEqual({ chapters: 3, secondHasNext: true });
      } finally {
        for (const on of servers) {
          // The app closes first, since it still uses the database.
          await on.app.close();
          await on.db.close();
        }
      }
    } finally {
      await rm(root, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('leaves whole series behind, and the next run finishes the job', async () => {
    const root = await tempDir();
    const dataDir = await tempDir();
    try {
      // The second series gets 200 chapters and the other two get 2 each, so the kill falls into
      // the long middle one. That makes 204 chapters in total, the number checked at the end.
      for (const [i, name] of ['A 甲', 'B 乙', 'C 丙'].entries()) {
        for (let c = 1; c <= (i === 1 ? 200 : 2); c++) {
          await writeZip(join(root, name, `第${c}话.cbz`), [
            ['1.png', await picture(10, 10 + c)],
            ['2.png', await picture(11, 10 + c)],
          ]);
        }
      }
      const run = () =>
        spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/cli.ts'), 'import', root], {
          cwd: repoRoot,
          env: { ...process.env, QUILLOMI_DATA_DIR: dataDir, DATABASE_URL: '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      // Killed once it has begun on the second series.
      const first = run();
      let out = '';
      await new Promise<void>((resolve) => {
        first.stdout.on('data', (chunk) => {
          out += chunk;
          // Waits for the line of the second series, by which time the first one has been dealt
          // with.
          if (out.includes('2/3 B 乙')) first.kill('SIGKILL');
        });
        first.on('exit', () => resolve());
      });
      expect(first.signalCode).toBe('SIGKILL');

      const file = join(dataDir, 'quillomi.sqlite');
      // Opened for writing, because SQLite may first have to recover from the journal that the
      // killed process left behind.
      const db = new SQLite(file);
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        // Returns one row per broken reference, so an empty list means that no chapter or other
        // row points at something missing.
        expect(db.pragma('foreign_key_check')).toEqual([]);
        const comics = db.prepare('select book_name from comic order by id').all() as { book_name: string }[];
        // The run was killed before it got to the third series, so fewer than three comics can be
        // there.
        expect(comics.length).toBeLessThan(3);
        // A series is either there whole or not at all.
        for (const { n, book_name } of db
          .prepare(
            'select count(*) as n, book_name from chapter join comic on comic.id = comic_id group by comic_id',
          )
          .all() as { n: number; book_name: string }[]) {
          // The name stands on both sides so that a failure shows which comic was incomplete. B
          // may be absent, but if it is there it must have its 200 chapters.
          expect([book_name, n]).toEqual([book_name, book_name === 'B 乙' ? 200 : 2]);
        }
      } finally {
        db.close();
      }

      const second = run();
      const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
      expect(code).toBe(0);
      const after = new SQLite(file, { readonly: true });
      try {
        // Exactly 2 + 200 + 2. More would mean that the second run stored again what the first had
        // already committed; fewer, that it failed to finish the rest.
        expect(after.prepare('select count(*) as n from chapter').get()).toEqual({ n: 204 });
      } finally {
        after.close();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
