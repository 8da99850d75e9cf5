/*
 * Runs one suite per engine against a started server, driving tag and area changes through console
 * calls and checking the results through both console and reader calls. A single setup builds the
 * fixture, signs in an editor, imports one comic from a temporary folder and hides another. The
 * tests share that server and folder and are not independent: later ones look terms up by the
 * names earlier ones left behind, so they must run in the order written.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator } from '../src/admin/accounts.ts';
import { importLibrary } from '../src/library/importer.ts';
import { ENGINES, startServer, TEST_SCRYPT, type TestServer } from './helpers.ts';
import { consoleClient } from './support/console.ts';
import { picture, writeFiles } from './support/library.ts';

const PASSWORD = 'operator-pass1';

// Tags and areas renamed, merged and deleted from the console: every comic using one changes
// with it, readers' lists answer the new names at once, and a library comic keeps the change
// through the next rescan of its files.

describe.each(ENGINES)('tags and areas on %s', (engine) => {
  let s: TestServer;
  let library: string;
  let op: ReturnType<ReturnType<typeof consoleClient>['as']>;
  // The client takes a function because `s` is still unassigned here; it gets its value in
  // `beforeAll`.
  const { as, signIn } = consoleClient(() => s);
  let reef = 0;

  beforeAll(async () => {
    s = await startServer(engine, {
      fixture: {
        areas: [{ name: '国漫' }, { name: '日漫' }, { name: '空区' }],
        tags: ['闲置'],
        comics: [
          { name: '星河', tags: ['热血', '科幻'] },
          { name: '龙城', tags: ['热血'], area: '日漫' },
          { name: '雪夜', tags: ['科幻'] },
        ],
        tabs: [
          { name: '首页', kind: 'home' },
          { name: '日漫', kind: 'area', area: '日漫' },
        ],
      },
    });
    // The account must exist before the sign-in below. Its time comes from the server's own clock,
    // turned from milliseconds into whole seconds.
    await createOperator(
      s.db.db,
      { name: 'sorter', password: PASSWORD, role: 'editor' },
      TEST_SCRYPT,
      Math.floor(s.clock.ms / 1000),
    );
    op = as((await signIn('sorter', PASSWORD)).cookie);
    library = await mkdtemp(join(tmpdir(), 'quillomi-terms-'));
    // 海区, 海洋 and 冒险 are absent from the fixture, so they can only enter the term lists through the
    // import.
    await writeFiles(join(library, '珊瑚礁'), {
      'series.json': JSON.stringify({ area: '海区', tags: ['海洋', '冒险'] }),
      '第1话/1.png': await picture(10, 12),
    });
    await importLibrary(s.db, library);
    // The import decides the id, so the comic is found by its folder name. A missing row throws
    // here and stops the setup instead of leaving `reef` at 0.
    reef = (
      await s.db.db
        .selectFrom('comic')
        .select('id')
        .where('book_name', '=', '珊瑚礁')
        .executeTakeFirstOrThrow()
    ).id;
    // One comic hidden, to be counted apart.
    const snow = s.ids.comic('雪夜').id;
    // Saving sends back the version just read, so the read has to come first.
    const read = (await op('comic', { id: snow })).body;
    await op('saveComic', { id: snow, body: { version: read.version, hidden: true } });
  });
  afterAll(async () => {
    // Either value may be unset if setup failed early, hence the guards.
    await s?.close();
    if (library) await rm(library, { recursive: true, force: true });
  });

  const terms = async () => (await op('terms')).body as { tags: Term[]; areas: Term[] };
  type Term = { id: number; name: string; shown: number; hidden: number };
  // An absent name gives 0, which is how later tests check that a term is gone. A misspelt name
  // therefore does not throw but passes 0 on as an id.
  const tagId = async (name: string) => (await terms()).tags.find((t) => t.name === name)?.id ?? 0;
  const areaId = async (name: string) => (await terms()).areas.find((a) => a.name === name)?.id ?? 0;
  // Asked through `s.call` without the operator's client, so this is the list as readers get it.
  const listkey = async () =>
    (await s.call('/listkey')).body as Record<'tag' | 'area', { name: string; value: number }[]>;
  const tagsOf = async (id: number) => (await op('comic', { id })).body.tags as string[];
  /** Makes the comic's files read again: its series.json is written anew with a change. */
  const rescan = async (settings: Record<string, unknown>) => {
    // Replaces the whole file, so a caller must pass each setting it still wants there.
    await writeFile(join(library, '珊瑚礁', 'series.json'), JSON.stringify(settings));
    const summary = await importLibrary(s.db, library);
    // The settings must differ from the last ones written, which is why callers vary the summary.
    // Without a real update, the checks after a rescan would prove nothing.
    expect(summary.series.updated).toBe(1);
  };

  it('lists every tag and area with the comics using it, shown and hidden apart', async () => {
    const { tags, areas } = await terms();
    const byName = (list: Term[]) => Object.fromEntries(list.map((t) => [t.name, [t.shown, t.hidden]]));
    // 热血 is on 星河 and 龙城, both shown: [2, 0]. 科幻 is on 星河 and the hidden 雪夜: [1, 1]. Tags not
    // named here, such as 冒险, are ignored by the match.
    expect(byName(tags)).toMatchObject({ 热血: [2, 0], 科幻: [1, 1], 闲置: [0, 0], 海洋: [1, 0] });
    // 星河 and 雪夜 name no area in the fixture, yet count under 国漫, one shown and one hidden.
    expect(byName(areas)).toMatchObject({ 国漫: [1, 1], 日漫: [1, 0], 空区: [0, 0], 海区: [1, 0] });
  });

  it('renames a tag on every comic, at once for readers, and through a rescan of a library comic', async () => {
    const id = await tagId('海洋');
    const renamed = await op('renameTag', { id, body: { name: '深海' } });
    expect(renamed.body).toEqual({ comics: 1 });
    // The new name answers with the old id: the tag is renamed in place, not replaced.
    expect(await tagId('深海')).toBe(id);
    expect((await listkey()).tag.map((t) => t.name)).toContain('深海');
    expect((await listkey()).tag.map((t) => t.name)).not.toContain('海洋');
    const found = (await s.call('/search', [['keyword', '深海']])).body as { id: number }[];
    expect(found.map((c) => c.id)).toEqual([reef]);

    // The file still says 海洋, so getting 深海 back shows that the rename outlasts what is on disk.
    await rescan({ area: '海区', tags: ['海洋', '冒险'], summary: '改过的简介' });
    expect(await tagsOf(reef)).toEqual(['深海', '冒险']);
    expect((await op('comic', { id: reef })).body.edited).toContain('tags');

    // One entry for the tag, one for each comic it changed, naming the comic's new version.
    const log = (await op('audit', { query: { action: 'tag.rename' } })).body.rows;
    expect(log[0]).toMatchObject({
      target: `tag:${id}`,
      before: { name: '海洋' },
      after: { name: '深海', comics: 1 },
    });
    const edit = (await op('audit', { query: { target: `comic:${reef}` } })).body.rows[0];
    expect(edit).toMatchObject({
      action: 'comic.edit',
      before: { tags: ['海洋', '冒险'] },
      after: { tags: ['深海', '冒险'] },
    });
    // The current version is read after the rescan, so this also requires the rescan to leave the
    // version where the rename put it.
    expect(edit.after.version).toBe((await op('comic', { id: reef })).body.version);
  });

  it('refuses a rename to a name taken or out of bounds, and changes nothing', async () => {
    const id = await tagId('科幻');
    const cases: [string, number, string][] = [
      ['热血', 409, 'name'],
      ['', 400, 'name'],
      ['字'.repeat(21), 400, 'name'],
    ];
    for (const [name, status, field] of cases) {
      const res = await op('renameTag', { id, body: { name } });
      // The name sits in the compared array so that a failure shows which case broke.
      expect([name, res.status, res.body.field]).toEqual([name, status, field]);
    }
    expect((await op('renameTag', { id: 999999, body: { name: '新' } })).status).toBe(404);
    expect(await tagsOf(s.ids.comic('星河').id)).toEqual(['热血', '科幻']);
    // The longest name allowed is taken.
    expect((await op('renameTag', { id, body: { name: '字'.repeat(20) } })).body).toEqual({ comics: 2 });
    // Puts the old name back, because the merge test looks the tag up as 科幻. The count of 2
    // includes the hidden 雪夜.
    expect((await op('renameTag', { id, body: { name: '科幻' } })).body).toEqual({ comics: 2 });
  });

  it('merges a tag into another: a comic with both keeps one, and the merged tag is gone', async () => {
    const from = await tagId('科幻');
    const into = await tagId('热血');
    expect((await op('mergeTag', { id: from, body: { into: from } })).status).toBe(400);
    expect((await op('mergeTag', { id: from, body: { into: 999999 } })).body.field).toBe('into');
    expect((await op('mergeTag', { id: from, body: { into } })).body).toEqual({ comics: 2 });
    expect(await tagsOf(s.ids.comic('星河').id)).toEqual(['热血']);
    expect(await tagsOf(s.ids.comic('雪夜').id)).toEqual(['热血']);
    expect(await tagId('科幻')).toBe(0);
    // 热血 stood at 2 shown. 星河 already had it and adds nothing, while 雪夜 gains it and makes 1
    // hidden.
    expect((await terms()).tags.find((t) => t.id === into)).toMatchObject({ shown: 2, hidden: 1 });
    expect((await listkey()).tag.map((t) => t.name)).not.toContain('科幻');
  });

  it('deletes a tag in use only when confirmed, taking it off its comics; an unused one at once', async () => {
    const id = await tagId('冒险');
    const refused = await op('deleteTag', { id, body: {} });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ comics: 1 });
    expect(refused.body.msg).toContain('1 部漫画');
    // The refusal must leave the comic's tags as they were.
    expect(await tagsOf(reef)).toEqual(['深海', '冒险']);

    expect((await op('deleteTag', { id, body: { confirm: true } })).body).toEqual({ comics: 1 });
    expect(await tagsOf(reef)).toEqual(['深海']);
    expect((await op('deleteTag', { id: await tagId('闲置'), body: {} })).body).toEqual({ comics: 0 });
    expect(await tagId('闲置')).toBe(0);
    // The file lists both old tags again, but neither the renamed 海洋 nor the deleted 冒险 may come
    // back.
    await rescan({ area: '海区', tags: ['海洋', '冒险'], summary: '又改' });
    expect(await tagsOf(reef)).toEqual(['深海']);
  });

  it('renames and merges areas, home tabs following, and keeps them through a rescan', async () => {
    const sea = await areaId('海区');
    expect((await op('renameArea', { id: sea, body: { name: '国漫' } })).status).toBe(409);
    expect((await op('renameArea', { id: sea, body: { name: '海洋区' } })).body).toEqual({ comics: 1 });
    expect((await listkey()).area.map((a) => a.name)).toContain('海洋区');
    await rescan({ area: '海区', tags: [], summary: '三改' });
    expect((await op('comic', { id: reef })).body.area_id).toBe(sea);
    // The file still names 海区; the rescan must neither move the comic nor create that area anew.
    expect(await areaId('海区')).toBe(0);

    const japan = await areaId('日漫');
    const china = await areaId('国漫');
    expect((await op('mergeArea', { id: japan, body: { into: china } })).body).toEqual({ comics: 1 });
    expect((await op('comic', { id: s.ids.comic('龙城').id })).body.area_id).toBe(china);
    // Index 1 is the fixture's 日漫 tab, which must now point at the area merged into.
    expect((await op('home')).body.tabs[1]).toMatchObject({ kind: 'area', area_id: china });
    expect((await listkey()).area.map((a) => a.name)).not.toContain('日漫');
  });

  it('deletes an area only when no comic and no home tab uses it', async () => {
    // After the merge, 国漫 holds 星河, 雪夜 and 龙城 as well as the home tab.
    const china = await areaId('国漫');
    const inUse = await op('deleteArea', { id: china, body: {} });
    expect(inUse.status).toBe(409);
    expect(inUse.body.msg).toContain('请把它并入其他分区');
    const empty = await areaId('空区');
    expect((await op('deleteArea', { id: empty, body: {} })).body).toEqual({ comics: 0 });
    expect(await areaId('空区')).toBe(0);
    // The audit entry keeps the name, though the area itself is gone.
    expect((await op('audit', { query: { action: 'area.delete' } })).body.rows[0]).toMatchObject({
      target: `area:${empty}`,
      before: { name: '空区' },
    });
  });
});
