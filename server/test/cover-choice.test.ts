/*
 * Follows one comic's cover from the picture its files give, through a choice made in the console,
 * to what a reader is shown. `beforeAll` imports a small library from a temporary folder and signs
 * in an editor as `op`. The cases share that comic and run in order: each clears its choice at the
 * end or leaves it for the next to clear, and the last one removes and restores files on disk.
 * Addresses and picture bytes are both compared, since a reader needs a new address to go with a
 * new picture.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator } from '../src/admin/accounts.ts';
import { UNUSED_UPLOAD_S } from '../src/admin/uploads.ts';
import { importLibrary } from '../src/library/importer.ts';
import { ENGINES, startServer, TEST_SCRYPT, type TestServer } from './helpers.ts';
import { consoleClient } from './support/console.ts';
import { picture, writeFiles } from './support/library.ts';

const PASSWORD = 'operator-pass1';

// An operator picks a comic's cover from one of its pages or uploads one: readers get it under a
// new address at once, it holds through rescans, and given back the files' cover returns.

describe.each(ENGINES)('a cover chosen in the console on %s', (engine) => {
  let s: TestServer;
  let library: string;
  let op: ReturnType<ReturnType<typeof consoleClient>['as']>;
  const { as, signIn } = consoleClient(() => s);
  let comic = 0;
  let chapters: { id: number; pages: number }[] = [];

  beforeAll(async () => {
    s = await startServer(engine, { fixture: { areas: [{ name: '国漫' }], comics: [{ name: '别的' }] } });
    await createOperator(s.db.db, { name: 'picker', password: PASSWORD, role: 'editor' }, TEST_SCRYPT, 0);
    op = as((await signIn('picker', PASSWORD)).cookie);
    library = await mkdtemp(join(tmpdir(), 'quillomi-cover-'));
    // One page in the first chapter and two in the second: the cases below rely on these counts.
    // The pages are drawn with different last arguments, so a cover taken from another page has
    // other bytes.
    await writeFiles(join(library, '远山'), {
      'series.json': '{}',
      '第1话/1.png': await picture(30, 40, 'png', 10),
      '第2话/1.png': await picture(30, 40, 'png', 200),
      '第2话/2.png': await picture(30, 40, 'png', 90),
    });
    await importLibrary(s.db, library);
    comic = (
      await s.db.db.selectFrom('comic').select('id').where('book_name', '=', '远山').executeTakeFirstOrThrow()
    ).id;
    // Used by index later: 0 is the chapter with one page, 1 the chapter with two.
    chapters = (await op('comic', { id: comic })).body.chapters;
  });
  afterAll(async () => {
    await s?.close();
    if (library) await rm(library, { recursive: true, force: true });
  });

  // Asks through the readers' own call, so it shows what a choice in the console does outside the
  // console.
  const readerCover = async () =>
    (
      await s.call('/bookinfo', [
        ['id', comic],
        ['uid', ''],
      ])
    ).body.cover_url as string;
  const bytes = async (url: string) => {
    const res = await s.app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, '') });
    expect(res.statusCode).toBe(200);
    return res.rawPayload.toString('base64');
  };
  const choose = (body: object) => op('saveCover', { id: comic, body });

  it('takes a page of a chapter: a new address with a new picture, kept through a rescan, and given back', async () => {
    const files = await readerCover();
    const filesPicture = await bytes(files);
    const chosen = await choose({ chapter_id: chapters[1].id, page: 2 });
    expect(chosen.body.cover_choice).toEqual({ chapter_id: chapters[1].id, page: 2 });
    const now = await readerCover();
    expect(now).not.toBe(files);
    expect(chosen.body.cover_url).toBe(now);
    expect(await bytes(now)).not.toBe(filesPicture);

    await writeFile(join(library, '远山', 'series.json'), JSON.stringify({ summary: '改过' }));
    // The edited summary makes the import count the series as updated, which proves that the
    // rescan rewrote this comic and did not skip it as unchanged.
    expect((await importLibrary(s.db, library)).series.updated).toBe(1);
    expect(await readerCover()).toBe(now);

    const back = await choose({ clear: true });
    expect(back.body.cover_choice).toBe(null);
    // Clearing brings back the very address from before the choice, not a third one.
    expect(await readerCover()).toBe(files);
    const log = (await op('audit', { query: { target: `comic:${comic}`, action: 'comic.cover' } })).body.rows;
    // Newest first: the clearing, then the choice it undid.
    expect(log.map((r: { before: unknown; after: unknown }) => [r.before, r.after])).toEqual([
      [{ chapter_id: chapters[1].id, page: 2 }, null],
      [null, { chapter_id: chapters[1].id, page: 2 }],
    ]);
  });

  it('takes an uploaded picture, which no sweep of unused uploads takes away', async () => {
    const upload = await op('upload', {
      raw: await picture(50, 70, 'png', 30),
      headers: { 'content-type': 'image/png' },
    });
    expect(upload.status).toBe(200);
    const before = await readerCover();
    const chosen = await choose({ upload_id: upload.body.id });
    expect(chosen.body.cover_choice).toEqual({ upload_id: upload.body.id });
    const now = await readerCover();
    expect(now).not.toBe(before);
    const picture1 = await bytes(now);

    // A day on, another upload sweeps those nothing uses; the cover's stays.
    s.clock.ms += (UNUSED_UPLOAD_S + 60) * 1000;
    // The jump ages the session as well, so the editor signs in anew before the next call.
    op = as((await signIn('picker', PASSWORD)).cookie);
    await op('upload', { raw: await picture(5, 5), headers: { 'content-type': 'image/png' } });
    expect(await readerCover()).toBe(now);
    // An unchanged address alone would not show that the picture behind it is still there.
    expect(await bytes(now)).toBe(picture1);
    await choose({ clear: true });
  });

  it('refuses a page or picture that is not there, and changes nothing', async () => {
    const before = await readerCover();
    // A chapter that exists but belongs to another comic, so existing is not enough to be
    // accepted.
    const other = s.ids.comic('别的').chapters[0];
    // Chapter 0 has one page, so page 2 is just past its end and page 0 just before its start. An
    // empty body is answered as a missing `chapter_id`.
    const refusals: [object, string][] = [
      [{ chapter_id: chapters[0].id, page: 2 }, 'page'],
      [{ chapter_id: chapters[0].id, page: 0 }, 'page'],
      [{ chapter_id: other, page: 1 }, 'chapter_id'],
      [{ upload_id: 999_999 }, 'upload_id'],
      [{}, 'chapter_id'],
    ];
    for (const [body, field] of refusals) {
      const res = await choose(body);
      // The body stands on both sides of the comparison so that a failure shows which one it was.
      expect([JSON.stringify(body), res.status, res.body.field]).toEqual([JSON.stringify(body), 400, field]);
    }
    expect((await op('saveCover', { id: 999_999, body: { clear: true } })).status).toBe(404);
    expect(await readerCover()).toBe(before);
    // The last page of a chapter is one to choose.
    expect((await choose({ chapter_id: chapters[0].id, page: 1 })).status).toBe(200);
  });

  it("stands back for the files' cover while the chosen page's chapter file is gone", async () => {
    // The case before leaves a page chosen; without clearing it, `files` would hold that page's
    // address and not the one from the files.
    await choose({ clear: true });
    const files = await readerCover();
    await choose({ chapter_id: chapters[1].id, page: 1 });
    const chosen = await readerCover();
    await rm(join(library, '远山', '第2话'), { recursive: true });
    await importLibrary(s.db, library);
    expect(await readerCover()).toBe(files);
    // The choice stays stored while its chapter is gone; just the cover shown falls back.
    expect((await op('comic', { id: comic })).body.cover_choice).toEqual({
      chapter_id: chapters[1].id,
      page: 1,
    });
    // The same pictures as at the start, so the new address further down does not come from
    // different content.
    await writeFiles(join(library, '远山'), {
      '第2话/1.png': await picture(30, 40, 'png', 200),
      '第2话/2.png': await picture(30, 40, 'png', 90),
    });
    await importLibrary(s.db, library);
    // Back, the chosen page shows again (under an address of its own: its file is a new one).
    expect(await readerCover()).not.toBe(files);
    expect(await readerCover()).not.toBe(chosen);
  });
});
