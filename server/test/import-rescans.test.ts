/*
 * Imports one small temporary library several times on each engine and checks what later scans do
 * to the rows the first scan made. The setup builds three comics and imports them; the tests then
 * alter files, or make a folder's listing fail, and compare the import summary and the database
 * rows with those from before. They share one database and one folder tree and must run in order:
 * the last test counts three unchanged comics because the one before it has already imported its
 * own change.
 */
import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/connect.ts';
import type { ListOptions } from '../src/library/folder-stats.ts';
import { importLibrary } from '../src/library/importer.ts';
import { ENGINES, freshDatabase } from './helpers.ts';
import { comicInfo, picture, writeFiles, writeZip } from './support/library.ts';

// What a rescan makes of a library whose folders changed in small ways, or could not be read.

/** Folders whose listing fails, as a folder whose permissions changed for a moment would. */
const unlistable = new Set<string>();
// Vitest moves this call above the imports, so the factory may run before `unlistable` is set.
// That works because the set is read inside `listFolders`, when a scan calls it, and not while the
// module is being built.
vi.mock(import('../src/library/folder-stats.ts'), async (original) => {
  const real = await original();
  return {
    ...real,
    // The real listing runs first and single results are swapped afterwards by index, so this
    // relies on results coming back in the order of `folders`.
    listFolders: (folders: string[], options?: ListOptions) =>
      real
        .listFolders(folders, options)
        .then((results) =>
          results.map((r, i) =>
            unlistable.has(folders[i])
              ? { error: `EACCES: permission denied, scandir '${folders[i]}'`, code: 'EACCES' }
              : r,
          ),
        ),
  };
});

describe.each(ENGINES)('rescans on %s', (engine) => {
  let handle: Db;
  let root: string;
  // Looks the comic up by folder, since its title changes during these tests.
  const comic = (folder: string) =>
    handle.db
      .selectFrom('library_series')
      .innerJoin('comic', 'comic.id', 'library_series.comic_id')
      .select(['comic.id', 'book_name', 'status', 'comic.hidden'])
      .where('library_series.folder', '=', folder)
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    handle = await freshDatabase(engine);
    root = await mkdtemp(join(tmpdir(), 'quillomi-rescan-'));
    const page = await picture(10, 10);
    // The title shown: series.json's, else ComicInfo's Series, else the folder's name.
    await writeFiles(join(root, 'folder-a'), { 'series.json': JSON.stringify({ title: '表中题名' }) });
    await writeZip(join(root, 'folder-a', '第1话.cbz'), [
      ['ComicInfo.xml', comicInfo({ Series: '信息题名' })],
      ['1.png', page],
    ]);
    await writeZip(join(root, 'folder-b', '第1话.cbz'), [
      ['ComicInfo.xml', comicInfo({ Series: '只有信息' })],
      ['1.png', page],
    ]);
    await writeFiles(join(root, 'folder-c'), { '第1话/1.png': page });
    expect((await importLibrary(handle, root)).series.added).toBe(3);
  });
  afterAll(async () => {
    await handle.close();
    await rm(root, { recursive: true, force: true });
  });

  it('names each comic by series.json, else ComicInfo, else its folder', async () => {
    expect(
      await Promise.all(['folder-a', 'folder-b', 'folder-c'].map(async (f) => (await comic(f)).book_name)),
    ).toEqual(['表中题名', '只有信息', 'folder-c']);
  });

  it('takes a change to series.json alone, opening no chapter file', async () => {
    const before = await comic('folder-b');
    // Same size and time, other bytes: a rescan that opened the archive would refuse it.
    const archive = join(root, 'folder-b', '第1话.cbz');
    // Taken before the overwrite, which would set a new time.
    const s = await stat(archive);
    await writeFile(archive, Buffer.alloc(s.size, 7));
    // `utimes` takes seconds. A time of 1000.7 ms becomes 1000.5 ms, which still rounds down to
    // 1000.
    await utimes(archive, s.atime, (Math.floor(s.mtimeMs) + 0.5) / 1000);
    await writeFiles(join(root, 'folder-b'), {
      'series.json': JSON.stringify({ title: '改过的题名', status: '完结' }),
    });

    const summary = await importLibrary(handle, root);
    expect([summary.series, summary.chapters, summary.skipped]).toEqual([
      { added: 0, updated: 1, hidden: 0, unchanged: 2 },
      { added: 0, updated: 0, hidden: 0 },
      [],
    ]);
    // Spreading `before` also demands that the id and the hidden flag stay as they were.
    expect(await comic('folder-b')).toEqual({ ...before, book_name: '改过的题名', status: 2 });
  });

  it('keeps a comic whose folder cannot be listed for a moment, and changes nothing when it can again', async () => {
    const dir = join(root, 'folder-c');
    const before = await comic('folder-c');
    unlistable.add(dir);
    try {
      const summary = await importLibrary(handle, root);
      expect(summary.series.hidden).toBe(0);
      expect(summary.skipped).toEqual([{ file: dir, reason: expect.stringContaining('EACCES') }]);
      expect(await comic('folder-c')).toEqual(before);
    } finally {
      // Removed even when a check fails, so the next scan can list the folder again.
      unlistable.delete(dir);
    }
    const again = await importLibrary(handle, root);
    expect([again.series, again.skipped]).toEqual([{ added: 0, updated: 0, hidden: 0, unchanged: 3 }, []]);
    expect(await comic('folder-c')).toEqual(before);
  });
});
