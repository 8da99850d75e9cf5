import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { demoComics, seedDemo, wipe } from '../src/library/demo.ts';
import { tableNames } from '../src/library/wipe.ts';
import { ENGINES, freshDatabase, TEST_SCRYPT } from './helpers.ts';

describe('the demo catalogue', () => {
  it('has what the screens and the journeys rely on', () => {
    const comics = demoComics();
    expect(comics.length).toBeGreaterThanOrEqual(55);
    expect(comics.filter((c) => c.chapters.length >= 35).length).toBeGreaterThanOrEqual(3);
    expect(comics.filter((c) => c.start_pay !== null).length).toBeGreaterThan(5);
    for (const c of comics) {
      expect(c.chapters.length).toBeGreaterThanOrEqual(5);
      if (c.start_pay !== null) expect(c.start_pay).toBeLessThanOrEqual(c.chapters.length);
      for (const ch of c.chapters) {
        expect(ch.pages.length).toBeGreaterThanOrEqual(6);
        expect(ch.pages.length).toBeLessThanOrEqual(15);
      }
    }
  });

  it.each(ENGINES)('is rebuilt with the same ids on %s', async (engine) => {
    const handle = await freshDatabase(engine);
    try {
      const options = { demoUser: 'demo01', demoPassword: 'demo1234', scrypt: TEST_SCRYPT };
      await seedDemo(handle, options);
      await handle.db.insertInto('search_count').values({ day: 1, keyword: 'x', n: 1 }).execute();
      await handle.db.insertInto('cache_version').values({ scope: 'catalogue', version: 7 }).execute();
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
      expect(await handle.db.selectFrom('cache_version').select('version').execute()).toEqual([
        { version: 7 },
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
