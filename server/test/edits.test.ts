/*
 * Drives the console's save calls against a running server, then checks what readers, the audit
 * log and later library scans make of them. For each engine one server, database and library
 * folder serve the whole block, and tests build on what earlier ones left, such as banner places,
 * tags and a hidden comic, so their order must stay. Comic saves carry the version last read,
 * which is why the version in one reply is passed on to the next save.
 */
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator } from '../src/admin/accounts.ts';
import { importLibrary } from '../src/library/importer.ts';
import { ENGINES, startServer, TEST_SCRYPT, type TestServer } from './helpers.ts';
import { consoleClient } from './support/console.ts';
import { picture, writeFiles } from './support/library.ts';

const PASSWORD = 'operator-pass1';

describe.each(ENGINES)('console edits on %s', (engine) => {
  let s: TestServer;
  let library: string;
  // A caller bound to one operator's session cookie; the type is taken from the helper so that the
  // two cannot drift apart.
  let alice: ReturnType<ReturnType<typeof consoleClient>['as']>;
  let bob: typeof alice;
  // The client gets a function, not the server itself, because s is still unset when this line
  // runs and is filled in by the setup.
  const { as, signIn } = consoleClient(() => s);
  /** The library comic: its files say nothing of banners, and give an author and a synopsis. */
  let reef = 0;

  // The fixture comics exist in the database alone, while 珊瑚礁 comes from files on disk. That gives
  // the tests both a comic with no file values and one whose edits can fall back to its files.
  beforeAll(async () => {
    s = await startServer(engine, {
      fixture: {
        areas: [{ name: '国漫' }],
        comics: [{ name: '星河', tags: ['热血'] }, { name: '龙城' }, { name: '雪夜' }],
        banners: ['星河', '龙城'],
        notices: [{ title: '有图的公告', info: '正文' }],
      },
    });
    // The test clock counts milliseconds and accounts are stamped in seconds. Taking the time from
    // that clock keeps the accounts in step with the server's idea of now.
    const now = Math.floor(s.clock.ms / 1000);
    // Two operators with different roles, so that one can run into the other's save and be told
    // who made it.
    await createOperator(s.db.db, { name: 'alice', password: PASSWORD, role: 'admin' }, TEST_SCRYPT, now);
    await createOperator(s.db.db, { name: 'bob', password: PASSWORD, role: 'editor' }, TEST_SCRYPT, now);
    alice = as((await signIn('alice', PASSWORD)).cookie);
    bob = as((await signIn('bob', PASSWORD)).cookie);
    library = await mkdtemp(join(tmpdir(), 'quillomi-edits-'));
    await writeFiles(join(library, '珊瑚礁'), {
      'series.json': JSON.stringify({ author: '潜水员', summary: '礁石下的故事', tags: ['海洋', '冒险'] }),
      '第1话/1.png': await picture(10, 12),
    });
    await importLibrary(s.db, library);
    // The id can be looked up only once the import has written the comic.
    reef = await idOf('珊瑚礁');
  });
  afterAll(async () => {
    await s?.close();
    if (library) await rm(library, { recursive: true, force: true });
  });

  const comic = async (id: number) => (await alice('comic', { id })).body;
  const idOf = async (title: string) =>
    (await s.db.db.selectFrom('comic').select('id').where('book_name', '=', title).executeTakeFirstOrThrow())
      .id;
  // Asks for the banners as a reader gets them, so hidden comics are missing here even when the
  // console's layout still holds them.
  const swiper = async () => ((await s.call('/swiper')).body as { book_id: number }[]).map((b) => b.book_id);

  it('refuses a save on a version another operator has passed, says what they changed, and saves none of it', async () => {
    const id = s.ids.comic('雪夜').id;
    // Both operators work from this one read; the first save below makes its version out of date.
    const read = await comic(id);
    const first = await alice('saveComic', { id, body: { version: read.version, summary: '甲改的简介' } });
    expect(first.body).toMatchObject({ summary: '甲改的简介', version: read.version + 1 });

    // Bob edits a different field from alice and is still refused: the version covers the comic as
    // a whole, not single fields.
    const late = await bob('saveComic', { id, body: { version: read.version, author_name: '乙' } });
    expect(late.status).toBe(409);
    expect(late.body.msg).toContain('alice');
    // The conflict lists the one field alice changed, with its old and new text, so bob can see
    // what he missed.
    expect(late.body.stale.changes).toEqual([
      {
        operator: 'alice',
        at: expect.any(Number),
        before: { summary: read.summary },
        after: { summary: '甲改的简介' },
      },
    ]);
    expect(late.body.stale.current).toMatchObject({ summary: '甲改的简介', version: read.version + 1 });
    // The refused save must leave no trace, so the author is read again from the server.
    expect((await comic(id)).author_name).toBe(read.author_name);

    // Saving again with the version the conflict handed back goes through and keeps alice's
    // summary beside bob's author.
    const again = await bob('saveComic', {
      id,
      body: { version: late.body.stale.current.version, author_name: '乙' },
    });
    expect(again.body).toMatchObject({ summary: '甲改的简介', author_name: '乙' });

    // Two saves on one version at once: one is saved, the other refused.
    const v = again.body.version;
    // Either request may win, so the statuses are sorted before they are compared: one 200 and one
    // 409 in either order.
    const both = await Promise.all([
      alice('saveComic', { id, body: { version: v, status: 2 } }),
      bob('saveComic', { id, body: { version: v, recommend: true } }),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    // A version that is not a number is a bad form, not a conflict.
    expect((await bob('saveComic', { id, body: { summary: 'x' } })).body).toMatchObject({ field: 'version' });
  });

  it('changes only the fields edited: banners stay as the home layout has them', async () => {
    const layout = (await alice('home')).body;
    // The banners start as 星河, 龙城. The first is replaced by the library comic, giving 珊瑚礁, 龙城.
    const ids = layout.banners.map((b: { comic_id: number }) => b.comic_id);
    await alice('saveBanners', { body: { comic_ids: [reef, ...ids.slice(1)] } });
    expect(await swiper()).toEqual([reef, s.ids.comic('龙城').id]);
    const read = await comic(reef);
    // The save sends a summary and says nothing of banners; a missing field must not be taken as
    // "not a banner".
    const saved = await alice('saveComic', { id: reef, body: { version: read.version, summary: '新简介' } });
    expect(saved.status).toBe(200);
    expect(await swiper()).toEqual([reef, s.ids.comic('龙城').id]);
    // Taken out of the banners, an edit of the comic does not bring it back either.
    await alice('saveBanners', { body: { comic_ids: [s.ids.comic('龙城').id] } });
    await alice('saveComic', { id: reef, body: { version: saved.body.version, summary: '再改简介' } });
    expect(await swiper()).toEqual([s.ids.comic('龙城').id]);
  });

  it('a rescan leaves the banners as the home layout has them; a banner flag changed in the files counts', async () => {
    // A library folder of its own, so that comics can be added, moved away and brought back
    // without touching the one the other tests share.
    const dir = await mkdtemp(join(tmpdir(), 'quillomi-banners-'));
    try {
      const page = await picture(10, 12);
      await writeFiles(join(dir, '灯塔'), {
        'series.json': JSON.stringify({ banner: true }),
        '第1话/1.png': page,
      });
      await writeFiles(join(dir, '渔港'), { '第1话/1.png': page });
      await importLibrary(s.db, dir);
      // The results keep the order of the names, so the first id is 灯塔 whichever query ends first.
      const [lighthouse, harbour] = await Promise.all(['灯塔', '渔港'].map(idOf));
      const before = await swiper();
      // A comic that comes in with its flag on joins at the end, after the banners already placed.
      expect(before.at(-1)).toBe(lighthouse);
      // The test before left 龙城 alone, so the list goes from 龙城, 灯塔 to 渔港, 龙城. Both comics now
      // disagree with their files: the flagged one is out and the unflagged one is in.
      const arranged = [harbour, ...before.filter((id) => id !== lighthouse)];
      await alice('saveBanners', { body: { comic_ids: arranged } });

      // New chapters in both: the series are read again, their unchanged flags move nothing.
      await writeFiles(join(dir, '灯塔'), { '第2话/1.png': page });
      await writeFiles(join(dir, '渔港'), { '第2话/1.png': page });
      // The count proves that both series were really read again; without it the banner check
      // could pass on a scan that skipped them.
      expect((await importLibrary(s.db, dir)).series.updated).toBe(2);
      expect(await swiper()).toEqual(arranged);

      // The files turn the flag off and on again: that is a change the files make, so it counts.
      await writeFiles(join(dir, '灯塔'), { 'series.json': JSON.stringify({ banner: false }) });
      await importLibrary(s.db, dir);
      // Turning the flag off changes nothing to be seen, as 灯塔 was already out, but the scan has
      // to remember it for the next step to count as a change.
      expect(await swiper()).toEqual(arranged);
      await writeFiles(join(dir, '灯塔'), { 'series.json': JSON.stringify({ banner: true }) });
      await importLibrary(s.db, dir);
      // It comes back at the end, not at a place it held before.
      expect(await swiper()).toEqual([...arranged, lighthouse]);

      // A comic whose folder went is hidden, its banner place kept for when the folder is back.
      const placed = [...arranged, lighthouse];
      // The folder is moved out of the library, not deleted, so that the same files can return.
      // The comic id and process id in the name keep it from clashing with another run's folder.
      await rename(join(dir, '渔港'), join(tmpdir(), `away-${harbour}-${process.pid}`));
      expect((await importLibrary(s.db, dir)).series.hidden).toBe(1);
      expect(await swiper()).toEqual(placed.filter((id) => id !== harbour));
      await rename(join(tmpdir(), `away-${harbour}-${process.pid}`), join(dir, '渔港'));
      await importLibrary(s.db, dir);
      // 渔港 is first again, which shows that its place was kept and not handed out anew at the end.
      expect(await swiper()).toEqual(placed);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps tags a list end to end, compares them as a set, and lets an operator clear an edit or blank a text', async () => {
    let read = await comic(reef);
    expect(read.tags).toEqual(['海洋', '冒险']);
    // These hold spaces, markup and separators, which would split or change the tags if they were
    // joined into one text on the way to storage.
    const tags = ['Slice of Life', '<b>tag</b>', 'a/b;c'];
    let saved = await alice('saveComic', { id: reef, body: { version: read.version, tags } });
    expect(saved.body.tags).toEqual(tags);
    expect(saved.body.edited).toEqual(expect.arrayContaining(['tags']));
    // The reader's reply is the one place where the tags become a single text, joined by spaces
    // with the markup left as typed.
    expect((await s.call('/bookinfo', [['id', reef]])).body.tags).toBe('Slice of Life <b>tag</b> a/b;c');

    // The same tags in another order, sent with nothing else: no change, no audit row, no new version.
    const audits = async () =>
      (await alice('audit', { query: { target: `comic:${reef}`, action: 'comic.edit' } })).body.total;
    // Counted first, so the check below is that the number did not grow, whatever earlier edits
    // logged.
    const before = await audits();
    // Reversed tags make the same set, so the reply still has the stored order and the old
    // version.
    const same = await alice('saveComic', {
      id: reef,
      body: { version: saved.body.version, tags: [...tags].reverse() },
    });
    expect(same.body).toMatchObject({ version: saved.body.version, tags });
    expect(await audits()).toBe(before);

    // Back to the files' tags, and an author and synopsis blanked on purpose.
    read = same.body;
    // Clearing and blanking differ: clear drops the edit and the files' tags return, while an
    // empty string is an edit itself and hides the files' author and summary.
    saved = await alice('saveComic', {
      id: reef,
      body: { version: read.version, clear: ['tags'], author_name: '', summary: '' },
    });
    expect(saved.body).toMatchObject({ tags: ['海洋', '冒险'], author_name: '', summary: '' });
    expect(saved.body.edited).not.toContain('tags');
    // The blanked fields still count as edited, which is what stops the files' values from showing
    // through.
    expect(saved.body.edited).toEqual(expect.arrayContaining(['author_name', 'summary']));
    // The newest audit row comes first, so this is the save just made.
    const row = (await alice('audit', { query: { target: `comic:${reef}` } })).body.rows[0];
    expect(row).toMatchObject({
      operator: 'alice',
      before: { tags, author_name: '潜水员' },
      after: { tags: ['海洋', '冒险'], author_name: '', summary: '' },
    });
    // A tag is checked at its length: 20 characters pass, 21 do not.
    const edge = await alice('saveComic', {
      id: reef,
      body: { version: saved.body.version, tags: ['字'.repeat(20)] },
    });
    expect(edge.body.tags).toEqual(['字'.repeat(20)]);
    const long = await alice('saveComic', {
      id: reef,
      body: { version: edge.body.version, tags: ['字'.repeat(21)] },
    });
    expect(long.body).toMatchObject({ field: 'tags' });
  });

  it('an edit of a notice keeps its picture, and its audit row shows what changed', async () => {
    const id = s.ids.notice('有图的公告');
    const [notice] = ((await alice('notices')).body as { id: number; pic: string }[]).filter(
      (n) => n.id === id,
    );
    // Guards the checks below: without a picture to begin with, keeping it would prove nothing.
    expect(notice.pic).not.toBe('');
    // Takes off the id, picture and creation time, so the form sent back holds the remaining
    // fields as they were read, with a new title.
    const { id: _id, pic: _pic, created_at: _at, ...form } = notice as unknown as Record<string, unknown>;
    const saved = await alice('saveNotice', { id, body: { ...form, title: '改了标题' } });
    // The drawn picture shows the title: the same picture, at its new version's address.
    expect(saved.body).toMatchObject({ title: '改了标题', pic: expect.stringMatching(/\?v=[0-9a-f]{10}$/) });
    // The path before the question mark must match and the whole address must differ, so only the
    // version part has moved.
    expect(saved.body.pic.split('?')[0]).toBe(notice.pic.split('?')[0]);
    expect(saved.body.pic).not.toBe(notice.pic);
    // The reader's reply has to give the new address too, not just the console's.
    expect((await s.call('/noticeid', [['id', id]])).body.pic).toBe(saved.body.pic);
    const row = (await alice('audit', { query: { target: `notice:${id}` } })).body.rows[0];
    expect(row).toMatchObject({ before: { title: '有图的公告' }, after: { title: '改了标题' } });
  });

  it('hiding a banner comic keeps its place to come back to, and the console says where it is', async () => {
    const star = s.ids.comic('星河').id;
    const dragon = s.ids.comic('龙城').id;
    await alice('saveBanners', { body: { comic_ids: [star, dragon] } });
    const read = await comic(star);
    // The banner field is a position counted from 0, so 0 means first place and must not be read
    // as "none".
    expect(read.banner).toBe(0);
    const hidden = await alice('saveComic', { id: star, body: { version: read.version, hidden: true } });
    expect(hidden.body).toMatchObject({ hidden: true, banner: 0 });
    // Readers lose the hidden comic at once, while the console's layout below still lists it in
    // first place, marked hidden.
    expect(await swiper()).toEqual([dragon]);
    expect((await alice('home')).body.banners).toEqual([
      { comic_id: star, book_name: '星河', hidden: true },
      { comic_id: dragon, book_name: '龙城', hidden: false },
    ]);
    // The layout saved meanwhile keeps it, and a hidden comic may be placed.
    const snow = s.ids.comic('雪夜').id;
    await alice('saveComic', { id: snow, body: { version: (await comic(snow)).version, hidden: true } });
    const placed = await alice('saveBanners', { body: { comic_ids: [star, dragon, snow] } });
    expect(placed.status).toBe(200);
    const shown = await alice('saveComic', {
      id: star,
      body: { version: hidden.body.version, hidden: false },
    });
    expect(shown.body.banner).toBe(0);
    // 雪夜 was placed third but is still hidden, so readers get the two shown comics.
    expect(await swiper()).toEqual([star, dragon]);
    expect((await alice('audit', { query: { target: `comic:${star}` } })).body.rows[0]).toMatchObject({
      before: { hidden: true },
      after: { hidden: false },
    });
  });
  it('offers in the filter list only the tags some shown comic has', async () => {
    const names = ((await s.call('/listkey')).body.tag as { name: string }[]).map((t) => t.name);
    // 珊瑚礁 ends the tag test with one 20-character tag; 雪夜 is hidden.
    expect(names.sort()).toEqual(['字'.repeat(20), '热血'].sort());
  });

  // Plans and notices go through the same steps, so the key has to work for both kinds of record.
  it('creates once however many times one create is sent with its key, at once or again', async () => {
    const plan = { title: '双击卡', desc: '', days: 9, price_fen: 900, enabled: true, sort: 9 };
    const notice = { title: '双击公告', desc: '', info: '只发一次', picture_id: null };
    for (const [name, body] of [
      ['createPlan', plan],
      ['createNotice', notice],
    ] as const) {
      const send = (key: string) => alice(name, { body, headers: { 'idempotency-key': key } });
      // The two sent together test the race, where neither finds a finished record; the third,
      // sent afterwards, must get the stored result.
      const twice = await Promise.all([send(`${name}-1`), send(`${name}-1`)]);
      const later = await send(`${name}-1`);
      expect([...twice, later].map((r) => r.status)).toEqual([200, 200, 200]);
      expect(new Set([...twice, later].map((r) => r.body.id)).size).toBe(1);
      // The body is the same and the key is new, so a second record is made: the key decides, not
      // the content.
      expect((await send(`${name}-2`)).body.id).not.toBe(later.body.id);
      expect((await alice(name, { body, headers: { 'idempotency-key': 'x'.repeat(65) } })).status).toBe(400);
    }
    const plans = ((await alice('plans')).body as { title: string }[]).filter((p) => p.title === '双击卡');
    // Five sends leave two plans, one for each accepted key; the send with the 65-character key
    // was refused and left none.
    expect(plans).toHaveLength(2);
  });
});
