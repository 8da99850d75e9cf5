// How a comic reads (the strip, or a page at a time right to left or left to right): from
// series.json or ComicInfo, under the operator's edits, to the reader's chapter reply.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importLibrary } from '../src/library/importer.ts';
import { checkSettings, parseSeriesSettings } from '../src/library/metadata.ts';
import { setComicEdits } from '../src/library/overrides.ts';
import { ENGINES, startServer, type TestServer } from './helpers.ts';
import { comicInfo, picture, writeFiles, writeZip } from './support/library.ts';

// No server is needed here: the settings are checked as plain values before any import is
// involved.
describe('reading direction in series.json', () => {
  it.each([
    ['rtl', true],
    ['ltr', false],
  ])('"direction": %j reads right to left: %s', (value, rtl) => {
    expect(parseSeriesSettings(JSON.stringify({ direction: value }), () => {}).right_to_left).toBe(rtl);
  });

  // The match is exact, so upper case, an empty string, a number and null are refused alike. One
  // bad field costs one reason and its own value, while the valid title beside it is kept.
  it.each([['RTL'], [''], [1], [null]])('"direction": %j is reported by name and left out', (value) => {
    const reasons: string[] = [];
    const settings = checkSettings({ direction: value, title: 'x' }, 'series.json', (r) => reasons.push(r));
    expect(settings).toEqual({ title: 'x' });
    expect(reasons).toEqual([expect.stringContaining('"direction" must be')]);
  });
});

describe.each(ENGINES)('a comic’s direction on %s', (engine) => {
  let s: TestServer;
  let root: string;
  const page = () => picture(10, 14);

  // Four comics, one for each case: series.json alone, ComicInfo alone, the two in disagreement,
  // and neither. Later tests change these same folders and scan them again, so the order of the
  // tests matters.
  beforeAll(async () => {
    s = await startServer(engine, { fixture: {} });
    root = await mkdtemp(join(tmpdir(), 'quillomi-direction-'));
    await writeFiles(join(root, '右开本'), {
      'series.json': '{"direction":"rtl"}',
      '第1话/1.png': await page(),
    });
    await writeZip(join(root, '日漫', '第1话.cbz'), [
      ['ComicInfo.xml', comicInfo({ Number: 1, Manga: 'YesAndRightToLeft' })],
      ['1.png', await page()],
    ]);
    // The operator's series.json wins over the chapter's ComicInfo.
    await writeFiles(join(root, '条漫'), { 'series.json': '{"direction":"ltr"}' });
    await writeZip(join(root, '条漫', '第1话.cbz'), [
      ['ComicInfo.xml', comicInfo({ Number: 1, Manga: 'YesAndRightToLeft' })],
      ['1.png', await page()],
    ]);
    await writeFiles(join(root, '普通'), { '第1话/1.png': await page() });
    await importLibrary(s.db, root);
  });
  afterAll(async () => {
    // The teardown also runs when the setup failed, so the server and the folder may not exist
    // yet.
    await s?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  const comicId = async (name: string) =>
    (await s.db.db.selectFrom('comic').select('id').where('book_name', '=', name).executeTakeFirstOrThrow())
      .id;
  /** The direction of the comic's first chapter reply, first load and page alike. */
  async function direction(name: string) {
    const chapter = (await s.call('/chapters', [['id', await comicId(name)]])).body[0].id;
    // The two requests differ in the type field alone, so a difference in direction could come
    // from nothing else.
    const [load, page1] = await Promise.all([
      s.call('/chapterinfo', [
        ['id', chapter],
        ['uid', ''],
        ['type', '1'],
      ]),
      s.call('/chapterinfo', [
        ['id', chapter],
        ['uid', ''],
      ]),
    ]);
    // For a comic with no direction both sides are undefined, which passes as well.
    expect(page1.body.direction).toBe(load.body.direction);
    return load.body.direction;
  }

  it('comes from series.json, else ComicInfo, and only right to left is sent', async () => {
    expect(await direction('右开本')).toBe('rtl');
    expect(await direction('日漫')).toBe('rtl');
    // Here "ltr" has beaten the chapter's YesAndRightToLeft, and the reply leaves the field out
    // instead of sending "ltr".
    expect(await direction('条漫')).toBeUndefined();
    expect(await direction('普通')).toBeUndefined();
  });

  it('an operator’s edit wins through rescans, and clearing it brings the files’ back', async () => {
    const id = await comicId('日漫');
    // False is an edit in its own right, not the lack of one: it must hold against files that say
    // right to left.
    await setComicEdits(s.db, id, { right_to_left: false });
    // The new chapter repeats the right-to-left mark, which gives the rescan a fresh reason to
    // overwrite the edit.
    await writeZip(join(root, '日漫', '第2话.cbz'), [
      ['ComicInfo.xml', comicInfo({ Number: 2, Manga: 'YesAndRightToLeft' })],
      ['1.png', await page()],
    ]);
    await importLibrary(s.db, root);
    expect(await direction('日漫')).toBeUndefined();
    // The empty object sets nothing; the list names the fields whose edits are dropped.
    await setComicEdits(s.db, id, {}, ['right_to_left']);
    expect(await direction('日漫')).toBe('rtl');
  });

  it('a series.json "direction": "rtl" on a comic already in turns it right to left at the next scan', async () => {
    // No chapter is added, so the scan has to notice the new series.json by itself.
    await writeFile(join(root, '普通', 'series.json'), '{"direction":"rtl"}');
    await importLibrary(s.db, root);
    expect(await direction('普通')).toBe('rtl');
  });
});
