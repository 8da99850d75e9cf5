/*
 * Checks that an operator's edits to single chapters lie on top of what the library files say,
 * without replacing it. The ordering function and the migration are tested alone first; then, on
 * each engine, edits go in through the console, readers' endpoints show the result, and a new
 * import of the folder must leave the edits standing. Server, folder and chapter ids are shared
 * within an engine's run. Edits are cleared before each test, but changes to the folder are not:
 * the move test adds a fifth chapter that later tests count on, and a later one removes it again.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOperator } from '../src/admin/accounts.ts';
import { migrate } from '../src/db/migrations.ts';
import { importLibrary } from '../src/library/importer.ts';
import { chapterSequence } from '../src/library/overrides.ts';
import { ENGINES, startServer, TEST_SCRYPT, type TestServer } from './helpers.ts';
import { consoleClient } from './support/console.ts';
import { picture, writeFiles } from './support/library.ts';

const PASSWORD = 'operator-pass1';

// An operator hides, renames and moves single chapters of a library comic: readers see the
// chapters so shaped at once, and the next rescan of the files keeps every such edit.

describe('chapters in order with moves on top', () => {
  // Positions follow the order of the arguments, from 1, so files(1, 2, 3) is the order the files
  // give.
  const files = (...ids: number[]) => ids.map((id, i) => ({ id, name: `${id}`, position: i + 1 }));
  // Each move reads [chapter, the one it goes after], with 0 for first. In the fourth case 4 goes
  // first and 3 follows it, giving 4, 3, 1, 2. A chapter at position 0 is left out of the result,
  // and a move anchored on it is ignored. In a ring neither chapter can be placed before the
  // other, so both keep the files' places.
  const cases: [string, ReturnType<typeof files>, [number, number][], number[]][] = [
    ['no move', files(1, 2, 3), [], [1, 2, 3]],
    ['one put first', files(1, 2, 3), [[3, 0]], [3, 1, 2]],
    ['one put after another', files(1, 2, 3, 4), [[4, 1]], [1, 4, 2, 3]],
    [
      'one after a moved one',
      files(1, 2, 3, 4),
      [
        [4, 0],
        [3, 4],
      ],
      [4, 3, 1, 2],
    ],
    [
      'an anchor gone: its files place',
      [...files(1, 2, 3), { id: 9, name: '9', position: 0 }],
      [[3, 9]],
      [1, 2, 3],
    ],
    [
      'anchors in a ring: files places',
      files(1, 2, 3),
      [
        [1, 2],
        [2, 1],
      ],
      [1, 2, 3],
    ],
  ];
  it.each(cases)('%s', (_name, chapters, moves, expected) => {
    expect(chapterSequence(chapters, new Map(moves.map(([id, after]) => [id, { after }])))).toEqual(expected);
  });
});

describe('the migration that keeps what the files say of each chapter', () => {
  it('takes the names and order shown, and a hidden chapter as gone', async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the schema before this migration has no type of its own
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      // Stops at a named migration, so that the rows below are written in the older table shape
      // and the later steps have real data to convert.
      await migrate(db, 'sqlite', '0019_keyword_spellings');
      await db.insertInto('area').values({ id: 1, name: '少年' }).execute();
      await db.insertInto('comic').values({ id: 1, book_name: '旧书', area_id: 1 }).execute();
      await db.insertInto('library_series').values({ comic_id: 1, root: '/lib', folder: '旧书' }).execute();
      // Columns are id, order, name and hidden flag. The hidden row has a negative order, which
      // must not turn into a position.
      const rows: [number, number, string, number][] = [
        [1, 1, '第1话', 0],
        [2, 2, '第2话 重逢', 0],
        [3, -3, '第3话', 1],
      ];
      for (const [id, chapter_order, chapter_name, hidden] of rows) {
        await db
          .insertInto('chapter')
          .values({ id, comic_id: 1, chapter_order, chapter_name, hidden })
          .execute();
        await db
          .insertInto('library_chapter')
          .values({ chapter_id: id, comic_id: 1, file: `${id}` })
          .execute();
      }
      await migrate(db, 'sqlite');
      const kept = await db
        .selectFrom('library_chapter')
        .select(['name', 'position'])
        .orderBy('chapter_id')
        .execute();
      // The two shown chapters keep their order as position, 1 and 2. The hidden one goes from -3
      // to 0, the mark for no place in the files, but keeps its name.
      expect(kept).toEqual([
        { name: '第1话', position: 1 },
        { name: '第2话 重逢', position: 2 },
        { name: '第3话', position: 0 },
      ]);
    } finally {
      await db.destroy();
    }
  });
});

describe.each(ENGINES)('chapter edits on %s', (engine) => {
  let s: TestServer;
  let library: string;
  let op: ReturnType<ReturnType<typeof consoleClient>['as']>;
  // Takes a function because the server is only assigned in the setup hook, after this line has
  // run.
  const { as, signIn } = consoleClient(() => s);
  let comic = 0;
  // A chapter of the fixture's comic, which has no library files behind it; the refusal test uses
  // it as a chapter from outside.
  let other = 0;
  /** Chapter ids by their files' name. */
  const ch: Record<string, number> = {};
  /** A comic whose files make members of readers from its third chapter on, and its chapter ids. */
  let paid = 0;
  const pch: Record<string, number> = {};

  beforeAll(async () => {
    s = await startServer(engine, { fixture: { areas: [{ name: '国漫' }], comics: [{ name: '别的' }] } });
    other = s.ids.comic('别的').chapters[0];
    await createOperator(s.db.db, { name: 'shaper', password: PASSWORD, role: 'editor' }, TEST_SCRYPT, 0);
    op = as((await signIn('shaper', PASSWORD)).cookie);
    library = await mkdtemp(join(tmpdir(), 'quillomi-chapters-'));
    const page = await picture(10, 12);
    // An empty series file sets no start for members, so this comic is free throughout.
    await writeFiles(join(library, '长河'), {
      'series.json': '{}',
      '第1话/1.png': page,
      '第2话/1.png': page,
      '第3话/1.png': page,
      '第4话/1.png': page,
    });
    // Five chapters with the start at 3: two free ones before it and two paid ones after it,
    // leaving room to hide or move on either side.
    await writeFiles(join(library, '付费'), {
      'series.json': JSON.stringify({ start_pay: 3 }),
      ...Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`第${n}话/1.png`, page])),
    });
    await importLibrary(s.db, library);
    paid = (
      await s.db.db.selectFrom('comic').select('id').where('book_name', '=', '付费').executeTakeFirstOrThrow()
    ).id;
    // Read while no edit exists, so the names shown are still the files' names and can serve as
    // keys.
    for (const c of (await op('comic', { id: paid })).body.chapters) pch[c.chapter_name] = c.id;
    comic = (
      await s.db.db.selectFrom('comic').select('id').where('book_name', '=', '长河').executeTakeFirstOrThrow()
    ).id;
    for (const c of (await op('comic', { id: comic })).body.chapters) ch[c.chapter_name] = c.id;
  });
  afterAll(async () => {
    await s?.close();
    if (library) await rm(library, { recursive: true, force: true });
  });
  // Every test starts from the files' chapters and the files' start of the members' chapters.
  beforeEach(async () => {
    // Includes the fifth chapter once the move test has recorded its id. Clearing something that
    // was never edited is allowed, as happens before the first test.
    for (const id of [...Object.values(ch), ...Object.values(pch)]) {
      await op('saveChapter', { id, body: { clear: ['chapter_name', 'hidden', 'order'] } });
    }
    // Comes after the chapters, because hiding, showing or moving one can shift the start. Cleared
    // first, the start could be shifted again by the chapter resets.
    await setPaidStart(paid, { clear: ['start_pay'] });
  });
  // Reads the version just before saving, since a save with an outdated version is answered with
  // 409.
  const setPaidStart = async (id: number, body: object) => {
    const { version } = (await op('comic', { id })).body;
    expect((await op('saveComic', { id, body: { ...body, version } })).status).toBe(200);
  };

  let rescans = 0;
  /** Makes the series be read again: its series.json changes. */
  const rescan = async () => {
    // The counter makes each text differ from the last, so the file really changes. The import
    // must then report one updated series, the other one being untouched.
    await writeFile(join(library, '长河', 'series.json'), JSON.stringify({ summary: `第${++rescans}次` }));
    expect((await importLibrary(s.db, library)).series.updated).toBe(1);
  };
  type Entry = { id: number; chapter_order: number; chapter_name: string };
  /** The chapter list as readers get it: names in order, each numbered from 1. */
  const readerList = async (of = comic) => {
    const list = (await s.call('/chapters', [['id', of]])).body as Entry[];
    // Numbers have no gaps: with the second of four chapters hidden, the remaining three are
    // numbered 1, 2, 3.
    expect(list.map((c) => Number(c.chapter_order))).toEqual(list.map((_, i) => i + 1));
    return list.map((c) => c.chapter_name);
  };
  const chapterinfo = async (id: number) =>
    (
      await s.call('/chapterinfo', [
        ['id', id],
        ['uid', ''],
      ])
    ).body;
  // A successful reply carries the comic as it stands after the save, with its chapters, so tests
  // can check it without another call; a refusal names the field.
  const save = (id: number, body: object) => op('saveChapter', { id, body });

  it('hides a chapter from readers, sends its readers on to the nearest, and keeps it hidden through a rescan', async () => {
    const saved = await save(ch.第2话, { hidden: true });
    expect(saved.status).toBe(200);
    // The operator still sees the hidden chapter, at the end of the list. It is not gone, because
    // its files are there.
    expect(saved.body.chapters.at(-1)).toMatchObject({
      id: ch.第2话,
      hidden: true,
      gone: false,
      edited: ['hidden'],
    });
    expect(await readerList()).toEqual(['第1话', '第3话', '第4话']);
    expect(
      (
        await s.call('/bookinfo', [
          ['id', comic],
          ['uid', ''],
        ])
      ).body.chapters,
    ).toBe(3);
    // The first and third chapters are equally near the hidden second, and the earlier one is
    // chosen.
    expect(await chapterinfo(ch.第2话)).toMatchObject({ msg: '章节不存在', nearest: ch.第1话 });
    expect(await chapterinfo(ch.第1话)).toMatchObject({ next: ch.第3话 });

    await rescan();
    expect(await readerList()).toEqual(['第1话', '第3话', '第4话']);
    // Showing it again brings it back to the files' state, so no edit remains listed.
    const shown = await save(ch.第2话, { hidden: false });
    expect(shown.body.chapters.find((c: { id: number }) => c.id === ch.第2话)).toMatchObject({
      hidden: false,
      edited: [],
    });
    expect(await readerList()).toEqual(['第1话', '第2话', '第3话', '第4话']);
  });

  it('renames a chapter as shown, through a rescan; its files name again is no edit', async () => {
    // The spaces around the name are dropped before it is stored.
    await save(ch.第3话, { chapter_name: '  决战  ' });
    expect(await readerList()).toEqual(['第1话', '第2话', '决战', '第4话']);
    await rescan();
    expect(await readerList()).toEqual(['第1话', '第2话', '决战', '第4话']);
    expect((await chapterinfo(ch.第3话)).chapter_name).toBe('决战');
    const back = await save(ch.第3话, { chapter_name: '第3话' });
    expect(back.body.chapters[2]).toMatchObject({ chapter_name: '第3话', edited: [] });

    // The longest name allowed is taken; one longer, or none, is refused and changes nothing.
    expect((await save(ch.第3话, { chapter_name: '字'.repeat(100) })).status).toBe(200);
    // Tries 101 characters, a name that is blank once trimmed, and a number. The accepted 100
    // characters take 300 bytes in UTF-8, so the limit counts characters.
    for (const chapter_name of ['字'.repeat(101), ' ', 7]) {
      expect((await save(ch.第3话, { chapter_name })).body.field).toBe('chapter_name');
    }
    expect((await readerList())[2]).toBe('字'.repeat(100));
  });

  it('moves a chapter after another or first, through a rescan that brings a new chapter', async () => {
    // From 1, 2, 3, 4, putting 4 after 1 gives 1, 4, 2, 3. Putting 3 first then gives 3, 1, 4, 2,
    // with the earlier move still in force.
    await save(ch.第4话, { after: ch.第1话 });
    expect(await readerList()).toEqual(['第1话', '第4话', '第2话', '第3话']);
    await save(ch.第3话, { after: 0 });
    expect(await readerList()).toEqual(['第3话', '第1话', '第4话', '第2话']);
    expect((await chapterinfo(ch.第3话)).prev).toBe(null);

    await writeFiles(join(library, '长河'), { '第5话/1.png': await picture(10, 12) });
    await rescan();
    // The new chapter has no move of its own and comes last in the files, so it lands behind the
    // moved ones.
    expect(await readerList()).toEqual(['第3话', '第1话', '第4话', '第2话', '第5话']);
    // Later tests need this id. Nothing is hidden here, so the last entry is the new chapter.
    ch.第5话 = (await op('comic', { id: comic })).body.chapters.at(-1).id;

    // Put back where the files have it, a move is no edit; a move given back is the files' place.
    const home = await save(ch.第3话, { after: ch.第2话 });
    expect(home.body.chapters.find((c: { id: number }) => c.id === ch.第3话).edited).toEqual([]);
    const cleared = await save(ch.第4话, { clear: ['order'] });
    expect(cleared.body.chapters.map((c: Entry) => c.chapter_name)).toEqual([
      '第1话',
      '第2话',
      '第3话',
      '第4话',
      '第5话',
    ]);
  });

  it('writes one audit entry per change saying before and after, none for no change', async () => {
    const count = async () => (await op('audit', { query: { target: `chapter:${ch.第1话}` } })).body.total;
    // Measured against a baseline, so entries left by earlier tests do not matter.
    const was = await count();
    await save(ch.第1话, { chapter_name: '序', hidden: true });
    // Repeats a name already in force. The first save changed two things but makes one entry, so
    // the total rises by exactly one.
    await save(ch.第1话, { chapter_name: '序' });
    expect(await count()).toBe(was + 1);
    const [entry] = (await op('audit', { query: { target: `chapter:${ch.第1话}` } })).body.rows;
    // A hidden chapter has no place in the order, hence the null after the edit.
    expect(entry).toMatchObject({
      action: 'chapter.edit',
      before: { comic_id: comic, chapter_name: '第1话', hidden: false, order: 1 },
      after: { comic_id: comic, chapter_name: '序', hidden: true, order: null },
    });
  });

  it('refuses what cannot be, with the field named, and changes nothing', async () => {
    // Columns are chapter, body, status and field. A chapter cannot follow itself, one of another
    // comic, or a negative id. A chapter without library files is refused as a whole, so no field
    // is named, and an unknown id gives 404.
    const refusals: [number, object, number, string | undefined][] = [
      [ch.第1话, { after: ch.第1话 }, 400, 'after'],
      [ch.第1话, { after: other }, 400, 'after'],
      [ch.第1话, { after: -1 }, 400, 'after'],
      [ch.第1话, { hidden: 'yes' }, 400, 'hidden'],
      [ch.第1话, { clear: ['pages'] }, 400, 'clear'],
      [other, { hidden: true }, 400, undefined],
      [999_999, { hidden: true }, 404, undefined],
    ];
    for (const [id, body, status, field] of refusals) {
      const res = await save(id, body);
      // The body stands on both sides only so that a failing comparison shows which case it was.
      expect([JSON.stringify(body), res.status, res.body.field]).toEqual([
        JSON.stringify(body),
        status,
        field,
      ]);
    }
    expect(await readerList()).toEqual(['第1话', '第2话', '第3话', '第4话', '第5话']);
  });

  it('lets a gone chapter be renamed but not shown or moved', async () => {
    // The folder stays deleted, so from here on this comic has four chapters for readers.
    await rm(join(library, '长河', '第5话'), { recursive: true });
    await rescan();
    const goneOne = (await op('comic', { id: comic })).body.chapters.find(
      (c: { id: number }) => c.id === ch.第5话,
    );
    // A chapter whose files vanish keeps its row and id, marked both hidden and gone.
    expect(goneOne).toMatchObject({ hidden: true, gone: true });
    expect((await save(ch.第5话, { hidden: false })).body.field).toBe('hidden');
    expect((await save(ch.第5话, { after: 0 })).body.field).toBe('after');
    expect((await save(ch.第5话, { chapter_name: '番外' })).status).toBe(200);
    // The rename was accepted, but it does not bring the chapter back to readers.
    expect(await readerList()).toEqual(['第1话', '第2话', '第3话', '第4话']);
  });

  // The start is a place counted from 1 among the shown chapters, so it has to shift when chapters
  // before it change. Hiding the second turns 3 into 2, still the third chapter. Moving the first
  // behind the fourth gives 2, 3, 4, 1, 5 and also 2; moving the fifth first gives 4. A start of 6
  // over five chapters is one past the end, and with four left it becomes 5.
  describe('the first members-only chapter stays the same chapter', () => {
    // [case, the start set first (files: 3), the saves by chapter name, the start then, the first paid chapter]
    const cases: [string, number | null, [string, object][], number | null, string | undefined][] = [
      ['hidden before it', null, [['第2话', { hidden: true }]], 2, '第3话'],
      ['itself hidden: the next one', null, [['第3话', { hidden: true }]], 3, '第4话'],
      ['hidden after it', null, [['第4话', { hidden: true }]], 3, '第3话'],
      [
        'shown again',
        null,
        [
          ['第2话', { hidden: true }],
          ['第2话', { hidden: false }],
        ],
        3,
        '第3话',
      ],
      ['one moved from before it to after it', null, [['第1话', { after: '第4话' }]], 2, '第3话'],
      ['one moved from after it to first', null, [['第5话', { after: 0 }]], 4, '第3话'],
      ['the last, itself hidden: none paid', 5, [['第5话', { hidden: true }]], 5, undefined],
      ['past the last: as far past it', 6, [['第1话', { hidden: true }]], 5, undefined],
    ];
    it.each(cases)('%s', async (_case, start, saves, startPay, firstPaid) => {
      // Null leaves the files' start of 3 in place.
      if (start !== null) await setPaidStart(paid, { start_pay: start });
      let saved = { body: {} as { start_pay: number | null; edited: string[] } };
      for (const [name, body] of saves) {
        // The table names the anchor because ids are not known until setup has run. A move to
        // first has 0 there, which is falsy, so that body is passed on as written.
        const after = 'after' in body && body.after ? pch[body.after as string] : undefined;
        saved = await save(pch[name], after ? { after } : body);
        expect(saved).toMatchObject({ status: 200 });
      }
      expect(saved.body.start_pay).toBe(startPay);
      // The files' start again is theirs, not the operator's.
      expect(saved.body.edited.includes('start_pay')).toBe(startPay !== 3);
      const book = await s.call('/bookinfo', [
        ['id', paid],
        ['uid', ''],
      ]);
      expect(book.body.start_pay).toBe(startPay);
      // The list counts from 0 and the start from 1. A start past the end finds nothing, matching
      // the cases with no paid chapter.
      expect((await readerList(paid))[(startPay as number) - 1]).toBe(firstPaid);
    });

    it('logs the move with the chapter edit, keeps it through a rescan, and gives it back to the files', async () => {
      const read = (await op('comic', { id: paid })).body.version;
      await save(pch.第2话, { hidden: true });
      // The rows come newest first. One chapter save is logged under the comic too, and raises its
      // version by one.
      const [entry] = (await op('audit', { query: { target: `comic:${paid}` } })).body.rows;
      expect(entry).toMatchObject({
        action: 'comic.edit',
        before: { start_pay: 3 },
        after: { start_pay: 2, version: read + 1 },
      });
      // A form read before the move is refused and told of it, so it cannot put the old start back.
      const stale = await op('saveComic', { id: paid, body: { version: read, summary: '迟到' } });
      expect(stale.status).toBe(409);
      expect(stale.body.stale.changes.at(-1)).toMatchObject({
        before: { start_pay: 3 },
        after: { start_pay: 2 },
      });

      await writeFile(
        join(library, '付费', 'series.json'),
        JSON.stringify({ start_pay: 3, summary: '重读' }),
      );
      expect((await importLibrary(s.db, library)).series.updated).toBe(1);
      // The summary follows the files while the shifted start stays, since the start is now an
      // edit and the summary is not.
      expect((await op('comic', { id: paid })).body).toMatchObject({ start_pay: 2, summary: '重读' });
      await setPaidStart(paid, { clear: ['start_pay'] });
      // The second chapter is still hidden here, yet clearing gives 3, the number as the file
      // states it.
      expect((await op('comic', { id: paid })).body).toMatchObject({ start_pay: 3, edited: [] });
    });

    // With no start there is nothing to shift: neither hiding nor moving a chapter may turn null
    // into a number or list an edit.
    it('leaves a free comic free', async () => {
      const saved = await save(ch.第2话, { hidden: true });
      expect(saved.body).toMatchObject({ start_pay: null, edited: [] });
      await save(ch.第4话, { after: 0 });
      expect((await op('comic', { id: comic })).body.start_pay).toBe(null);
    });
  });
});
