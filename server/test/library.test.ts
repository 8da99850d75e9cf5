import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { tableNames } from '../src/db/wipe.ts';
import { AREAS, demoComics, NOTICES, needsDemo, PLANS, seedDemo, TAGS, wipe } from '../src/library/demo.ts';
import { BANNERS } from '../src/library/demo-data.ts';
import { writeDemoLibrary } from '../src/library/demo-library.ts';
import { importLibrary } from '../src/library/importer.ts';
import { demoLibrary, ENGINES, freshDatabase, TEST_SCRYPT } from './helpers.ts';

describe('the demo catalogue', () => {
  it('has what the screens and the journeys rely on', () => {
    const comics = demoComics();
    expect(comics.length).toBeGreaterThanOrEqual(55);
    expect(comics.filter((c) => c.chapters.length >= 35).length).toBeGreaterThanOrEqual(3);
    expect(comics.filter((c) => c.start_pay !== null).length).toBeGreaterThan(5);
    // A free manga read right to left, a spread in every chapter, so a fresh start shows paged reading.
    const manga = comics.filter((c) => c.direction === 'rtl');
    expect(
      manga.map((c) => [c.start_pay, c.chapters.every((ch) => ch.pages.some(([w, h]) => w > h))]),
    ).toEqual([[null, true]]);
    for (const c of comics) {
      expect(c.chapters.length).toBeGreaterThanOrEqual(5);
      if (c.start_pay !== null) expect(c.start_pay).toBeLessThanOrEqual(c.chapters.length);
      for (const ch of c.chapters) {
        expect(ch.pages.length).toBeGreaterThanOrEqual(6);
        expect(ch.pages.length).toBeLessThanOrEqual(15);
      }
    }
  });

  it('is drawn anew when the fonts change, so titles drawn before a font came are not kept', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillomi-fonts-'));
    try {
      // A process that knows the machine's fonts, and one that knows none (as before they came).
      const drawnWithFonts = async (fontDir: string) => {
        const config = join(dir, `${fontDir === dir ? 'none' : 'all'}.conf`);
        await writeFile(
          config,
          `<?xml version="1.0"?><fontconfig><dir>${fontDir}</dir><cachedir>${join(dir, 'cache')}</cachedir></fontconfig>`,
        );
        const module = new URL('../src/library/demo-library.ts', import.meta.url).href;
        const script = `import(${JSON.stringify(module)}).then(async (m) => console.log(await m.drawnWith()))`;
        const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '-e', script], {
          env: { ...process.env, FONTCONFIG_FILE: config },
        });
        return stdout.trim();
      };
      const [none, all, again] = [
        await drawnWithFonts(dir),
        await drawnWithFonts('/usr/share/fonts'),
        await drawnWithFonts('/usr/share/fonts'),
      ];
      expect(all).toBe(again);
      expect(none).not.toBe(all);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.concurrent.for(ENGINES)('is rebuilt with the same ids on %s', async (engine, { expect }) => {
    const handle = await freshDatabase(engine);
    try {
      const options = {
        demoUser: 'demo01',
        demoPassword: 'demo1234',
        scrypt: TEST_SCRYPT,
        library: await demoLibrary(),
      };
      await seedDemo(handle, options);
      await handle.db.insertInto('search_count').values({ day: 1, keyword: 'x', n: 1 }).execute();
      await handle.db
        .insertInto('cache_version')
        .values({ scope: 'catalogue', version: 7 })
        .onConflict((oc) => oc.column('scope').doUpdateSet({ version: 7 }))
        .execute();
      await wipe(handle);
      // Every table the database has is empty, found by asking the database, not a list kept by hand.
      const tables = await tableNames(handle);
      expect(tables).toEqual(
        expect.arrayContaining(['comic', 'chapter', 'library_series', 'comic_override']),
      );
      for (const table of tables) {
        const rows = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(
          handle.db,
        );
        expect([table, Number(rows.rows[0].n)]).toEqual([table, 0]);
      }
      // The versions go on counting, the wipe announcing itself: never back to 1.
      expect(await handle.db.selectFrom('cache_version').select('version').execute()).toEqual([
        { version: 8 },
      ]);
      await seedDemo(handle, options);
      const first = await handle.db
        .selectFrom('comic')
        .select(['id', 'book_name'])
        .orderBy('id')
        .executeTakeFirst();
      expect(first).toEqual({ id: 1, book_name: '斗破苍穹' });
      const user = await handle.db.selectFrom('app_user').select(['id', 'username']).execute();
      expect(user).toEqual([{ id: 1, username: 'demo01' }]);
      expect(await handle.db.selectFrom('search_count').selectAll().execute()).toEqual([]);
    } finally {
      await handle.close();
    }
  });
});

describe('the demo catalogue through the import', () => {
  it.concurrent.for(ENGINES)(
    'shows on %s what the generator says, as library comics',
    async (engine, { expect }) => {
      const handle = await freshDatabase(engine);
      try {
        const library = await demoLibrary();
        await seedDemo(handle, {
          demoUser: 'demo01',
          demoPassword: 'demo1234',
          scrypt: TEST_SCRYPT,
          library,
        });
        const { db } = handle;
        const comics = demoComics();
        const rows = await db
          .selectFrom('comic')
          .innerJoin('area', 'area.id', 'comic.area_id')
          .select([
            'comic.id',
            'book_name',
            'author_name',
            'summary',
            'area.name as area',
            'status',
            'start_pay',
            'views',
            'recommend',
            'created_at',
            'updated_at',
            'hidden',
            'right_to_left',
          ])
          .orderBy('comic.id')
          .execute();
        expect(rows.map((r) => r.id)).toEqual(comics.map((_, i) => i + 1));
        const tags = await db
          .selectFrom('comic_tag')
          .innerJoin('tag', 'tag.id', 'comic_tag.tag_id')
          .select(['comic_id', 'tag.name'])
          .orderBy('comic_id')
          .orderBy('tag.id')
          .execute();
        const chapters = await db
          .selectFrom('chapter')
          .select(['comic_id', 'chapter_order', 'chapter_name', 'created_at', 'pages', 'hidden'])
          .orderBy('id')
          .execute();
        for (const [i, c] of comics.entries()) {
          expect(rows[i]).toEqual({
            id: i + 1,
            book_name: c.book_name,
            author_name: c.author_name,
            summary: c.summary,
            area: AREAS[c.area].name,
            status: c.status,
            start_pay: c.start_pay,
            views: c.views,
            recommend: c.recommend,
            created_at: c.created_at,
            updated_at: c.chapters[c.chapters.length - 1].created_at,
            hidden: 0,
            right_to_left: c.direction === 'rtl' ? 1 : 0,
          });
          expect(tags.filter((t) => t.comic_id === i + 1).map((t) => t.name)).toEqual(
            [...c.tags].sort((a, b) => a - b).map((t) => TAGS[t]),
          );
          expect(chapters.filter((ch) => ch.comic_id === i + 1)).toEqual(
            c.chapters.map((ch) => ({
              comic_id: i + 1,
              chapter_order: ch.chapter_order,
              chapter_name: ch.chapter_name,
              created_at: ch.created_at,
              pages: JSON.stringify(ch.pages),
              hidden: 0,
            })),
          );
        }
        // Chapters were read from both kinds of file, and the banner keeps its order.
        const kinds = await db
          .selectFrom('library_chapter')
          .select('kind')
          .distinct()
          .orderBy('kind')
          .execute();
        expect(kinds.map((k) => k.kind)).toEqual(['folder', 'zip']);
        const banners = await db.selectFrom('banner').select('comic_id').orderBy('sort').execute();
        expect(banners.map((b) => b.comic_id)).toEqual(BANNERS.map((i) => i + 1));
        // An unchanged rescan of the demo's folder finds nothing to do.
        const again = await importLibrary(handle, library);
        expect(again.changed).toEqual([]);
        expect(await needsDemo(db)).toBe(false);
      } finally {
        await handle.close();
      }
    },
  );
});

describe('a demo seeding cut short', () => {
  it.concurrent.for(ENGINES)(
    'is finished by the next start, its extras written once, on %s',
    async (engine, { expect }) => {
      const handle = await freshDatabase(engine);
      const dataDir = await mkdtemp(join(tmpdir(), 'quillomi-demo-cut-'));
      try {
        const library = join(dataDir, 'demo-library');
        await writeDemoLibrary(library, demoComics());
        // A damaged file makes the seeding stop after its import, before the extras.
        await writeFile(join(library, '03', '第99话.cbz'), 'not an archive');
        const options = { demoUser: 'demo01', demoPassword: 'demo1234', scrypt: TEST_SCRYPT, library };
        await expect(seedDemo(handle, options)).rejects.toThrow(/did not import cleanly/);
        expect(await needsDemo(handle.db)).toBe(true);
        expect(await handle.db.selectFrom('app_user').select('id').execute()).toEqual([]);

        await rm(join(library, '03', '第99话.cbz'));
        await seedDemo(handle, options);
        expect(await needsDemo(handle.db)).toBe(false);
        const count = async (table: 'comic' | 'app_user' | 'plan' | 'notice' | 'home_tab' | 'area') =>
          Number(
            (
              await handle.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        expect([
          await count('comic'),
          await count('app_user'),
          await count('plan'),
          await count('notice'),
          await count('home_tab'),
          await count('area'),
        ]).toEqual([demoComics().length, 1, PLANS.length, NOTICES.length, 5, AREAS.length]);
      } finally {
        await handle.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
