/*
 * Runs the operator console's HTTP API end to end against a started server, once for each database
 * engine, and checks what comes back, what is stored and what the reader-facing routes then show.
 * Within one engine the tests share a server, a database, a hand-moved clock and two signed-in
 * operators, and they run in order, so rows and edits left by one are seen by the next. A test
 * that moves the clock far signs the shared operators in again, because their sessions lapse. Most
 * checks go out through the console client, with direct queries for setting up states and for
 * proving that a refused request changed nothing.
 */
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  ADMIN_LIMITS,
  ADMIN_SESSION_COOKIE,
  type AdminRouteName,
  adminRoutes,
  type BodyOf,
} from '@quillomi/protocol/admin';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator, OPERATOR_IDLE_S, OPERATOR_MAX_S } from '../src/admin/accounts.ts';
import { UNUSED_UPLOAD_S } from '../src/admin/uploads.ts';
import { importLibrary } from '../src/library/importer.ts';
import { settleOrder } from '../src/payment/settle.ts';
import type { Fixture } from './fixture.ts';
import { ENGINES, newUser, startServer, TEST_SCRYPT, type TestServer } from './helpers.ts';
import { type Call, consoleClient, ORIGIN } from './support/console.ts';
import { picture, writeFiles } from './support/library.ts';

/**
 * Several counts below rest on these rows. 雪夜 already sits in 韩漫, so a bulk move of three comics
 * there changes two. 风起 has the three chapters the chapter count and the member boundary need. 长歌
 * holds the comments searched by word, while 星河 starts with none, so its list can be compared
 * whole. Comics, areas, plans and notices are looked up by name through `s.ids`, so renaming one
 * here means changing its lookups as well.
 */
const FIXTURE: Fixture = {
  areas: [{ name: '国漫' }, { name: '韩漫' }],
  comics: [
    { name: '星河', tags: ['热血'], views: 90 },
    { name: '龙城', views: 80 },
    { name: '雪夜', area: '韩漫', tags: ['治愈'], status: 2, views: 70 },
    { name: '风起', chapters: 3, views: 60 },
    { name: '山海', views: 50 },
    {
      name: '长歌',
      comments: [
        { username: '路人甲', content: '好看' },
        { username: '路人乙', content: '刷屏广告' },
        { username: '路人丙', content: '更新好慢' },
      ],
    },
    { name: '归途', status: 2 },
  ],
  banners: ['星河'],
  tabs: [
    { name: '首页', kind: 'home' },
    { name: '国漫', kind: 'area', area: '国漫' },
    { name: '排行', kind: 'rank' },
  ],
  notices: [{ title: '欢迎' }, { title: '维护' }],
  plans: [
    { title: '月卡会员', priceFen: 3000, days: 30 },
    { title: '周卡体验', priceFen: 990, days: 7 },
  ],
};
/**
 * The default of `signIn` below, so an operator created with any other password must have it
 * passed explicitly.
 */
const PASSWORD = 'operator-pass1';
/**
 * The upload tests compare served bytes with this buffer, so it must not be written to in place;
 * the one test that alters a header works on a copy.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

// The block runs in full for each engine with its own `beforeAll`, so nothing carries over between
// engines. Inside one run, though, the tests are not independent: picking out a single one can
// fail where it counts on orders, comments or a settled clock from those before it.
describe.each(ENGINES)('operator console API on %s', (engine) => {
  // These are reassigned rather than constant. `admin` and `editor` hold the current cookies of
  // boss and writer, and a test that pushes the clock past the idle limit, or up to the absolute
  // cap, has to store fresh ones here or the next test starts with 401 answers.
  let s: TestServer;
  let admin: string;
  let editor: string;
  let library: string;

  // The client takes a function, not the server itself, because `s` is still unassigned while the
  // describe body runs; it gets its value in `beforeAll`.
  const { call, as, signIn: signInAs } = consoleClient(() => s);
  const c = (name: string) => s.ids.comic(name).id;
  const signIn = (name: string, password = PASSWORD, headers: Record<string, string> = {}) =>
    signInAs(name, password, headers);

  // The newest entry is the one with the highest id, not the latest time. The clock stands still
  // between steps, so many entries share the same second and `at` could not order them.
  const lastAudit = async () =>
    s.db.db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
  // A database driver may hand back a count as a string, as PostgreSQL's does for its 64-bit
  // integers, so the value is turned into a number before the tests add to it or compare it.
  const auditCount = async () =>
    Number(
      (
        await s.db.db
          .selectFrom('admin_audit')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    // One trusted proxy hop lets the sign-in test present itself as arriving over HTTPS through
    // `x-forwarded-proto`.
    s = await startServer(engine, { fixture: FIXTURE, settings: { trustProxy: 1 } });
    // The server's test clock counts milliseconds while stored times are in seconds, so the same
    // division by 1000, rounded down, comes back wherever a test works out an expected time.
    const now = Math.floor(s.clock.ms / 1000);
    await createOperator(s.db.db, { name: 'boss', password: PASSWORD, role: 'admin' }, TEST_SCRYPT, now);
    await createOperator(s.db.db, { name: 'writer', password: PASSWORD, role: 'editor' }, TEST_SCRYPT, now);
    admin = (await signIn('boss')).cookie;
    editor = (await signIn('writer')).cookie;
    library = await mkdtemp(join(tmpdir(), 'quillomi-console-'));
    // The one comic that comes from files rather than from the fixture. Later tests edit its
    // title, rewrite its `series.json` and add chapters to this folder, so it has to stay on disk
    // until the whole suite is done.
    await writeFiles(join(library, '海底城'), {
      'series.json': JSON.stringify({ author: '深海', area: '国漫', summary: '海底的城市' }),
      '第1话/1.png': await picture(10, 12),
      '第2话/1.png': await picture(10, 12),
    });
    await importLibrary(s.db, library);
  });
  afterAll(async () => {
    // Both steps allow for a `beforeAll` that failed halfway: `s` may never have been assigned,
    // and `library` may still be empty, in which case there is no folder to remove.
    await s?.close();
    if (library) await rm(library, { recursive: true, force: true });
  });

  /** Waits for a rescan started here to end. */
  const rescanned = async () => {
    // Polls up to 200 times with 25 ms between, about five seconds of real time. The test clock is
    // not touched, so waiting here ages no session. The final status is returned, so a caller can
    // check its result and skipped files.
    for (let i = 0; i < 200; i++) {
      const status = (await as(admin)('rescanStatus')).body;
      if (!status.running) return status;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the rescan did not end');
  };

  describe('accounts and sessions', () => {
    it('signs in with an HttpOnly, SameSite=Strict cookie of its own path, Secure behind HTTPS', async () => {
      const plain = await signIn('boss');
      expect(plain.status).toBe(200);
      expect(plain.body).toEqual({
        id: expect.any(Number),
        name: 'boss',
        role: 'admin',
        time_zone: expect.any(String),
      });
      expect(plain.setCookie).toMatch(/HttpOnly/);
      expect(plain.setCookie).toMatch(/SameSite=Strict/);
      expect(plain.setCookie).toMatch(/Path=\/admin/);
      expect(plain.setCookie).not.toMatch(/Secure/);
      // The origin carries the https scheme as well, so that it agrees with the protocol the proxy
      // header claims. The earlier sign-in without these headers must get a cookie lacking
      // `Secure`, or a browser on plain HTTP would not keep it.
      const proxied = await signIn('boss', PASSWORD, {
        'x-forwarded-proto': 'https',
        origin: 'https://localhost:80',
      });
      expect(proxied.setCookie).toMatch(/Secure/);
      // A reader's session is no operator's.
      const reader = await newUser(s);
      const res = await call('me', { headers: { cookie: reader.cookie } });
      expect(res.status).toBe(401);
    });

    it('refuses a wrong password or unknown name alike, and never says which', async () => {
      // The first pair is a real name with a wrong password, the second an unknown name with a
      // password that is right for others. Status, message and the absence of a cookie must match
      // in both, so the answer does not reveal which names exist. The audit log does tell them
      // apart, as a later test checks.
      for (const [name, password] of [
        ['boss', 'wrong-password'],
        ['nobody', PASSWORD],
      ]) {
        const res = await signIn(name, password);
        expect(res).toMatchObject({ status: 401, body: { msg: '账号或密码错误' }, cookie: '' });
      }
    });

    it('meets repeated failures with waits, even for the right password, and lets it in once the wait is over', async () => {
      // Has an operator of its own, so the failures counted against this name do not delay the
      // suite's boss and writer.
      await createOperator(s.db.db, { name: 'target', password: PASSWORD, role: 'editor' }, TEST_SCRYPT, 0);
      for (let i = 1; i <= 5; i++)
        expect((await signIn('target', `wrong-${i}`)).status, `try ${i}`).toBe(401);
      // Five wrong tries are each answered 401; the sixth carries the right password and still
      // gets 429, which shows that the wait is checked before the password can let anyone in.
      // Moving the clock by the announced one second is enough for the same call to succeed.
      const held = await signIn('target');
      expect(held).toMatchObject({ status: 429, cookie: '' });
      expect(held.body.msg).toContain('1秒');
      s.clock.ms += 1000;
      expect((await signIn('target')).status).toBe(200);
      // The readers' counters are others: a reader's name from the same address is not held.
      expect(
        (
          await s.call('/login', [
            ['username', 'target'],
            ['password', 'x'],
          ])
        ).body.code,
      ).toBe(102);
    });

    it('lapses after the idle limit, and each request renews it', async () => {
      const { cookie } = await signIn('writer');
      const me = as(cookie);
      // Twice the limit less one second is more than the limit itself, so the second request can
      // only pass if the first one renewed the session. The third step waits the full limit, and
      // at exactly that age the session is already over.
      s.clock.ms += (OPERATOR_IDLE_S - 1) * 1000;
      expect((await me('me')).status).toBe(200);
      s.clock.ms += (OPERATOR_IDLE_S - 1) * 1000;
      expect((await me('me')).status).toBe(200);
      s.clock.ms += OPERATOR_IDLE_S * 1000;
      expect(await me('me')).toMatchObject({ status: 401, body: { msg: '请先登录' } });
      // Sessions of the suite's own operators were made before; sign them in again.
      admin = (await signIn('boss')).cookie;
      editor = (await signIn('writer')).cookie;
    });

    it('ends at the absolute cap however often it is used: its last second passes, the cap does not', async () => {
      const { cookie } = await signIn('writer');
      const me = as(cookie);
      // Kept so that each step is measured from the sign-in rather than from the previous step;
      // the cap counts from there.
      const t0 = s.clock.ms;
      try {
        // Uses the session once every idle limit less one second. The loop stops before the cap's
        // last second, and the gap left to that second is at most one more such step, so idleness
        // cannot be what ends the session.
        for (let t = OPERATOR_IDLE_S - 1; t < OPERATOR_MAX_S - 1; t += OPERATOR_IDLE_S - 1) {
          s.clock.ms = t0 + t * 1000;
          expect((await me('me')).status).toBe(200);
        }
        s.clock.ms = t0 + (OPERATOR_MAX_S - 1) * 1000;
        expect((await me('me')).status).toBe(200);
        // Only one second has passed since a request that succeeded, so the 401 comes from the
        // absolute cap and not from the idle limit.
        s.clock.ms += 1000;
        expect(await me('me')).toMatchObject({ status: 401, body: { msg: '请先登录' } });
      } finally {
        // Done in `finally` because the clock has moved by the whole cap even when an expectation
        // fails, and the shared cookies are dead in either case.
        admin = (await signIn('boss')).cookie;
        editor = (await signIn('writer')).cookie;
      }
    });

    it('signs out: the cookie no longer opens anything', async () => {
      const { cookie } = await signIn('writer');
      // The client sends back whatever cookie it is given, so the 401 after this proves that the
      // session ended on the server and was not merely cleared from a browser.
      expect((await call('signOut', { cookie })).status).toBe(200);
      expect((await call('me', { cookie })).status).toBe(401);
    });
  });

  describe('every route', () => {
    // The names come from the protocol's own route table, so a route added there is covered by the
    // access tests below without being listed here.
    const names = Object.keys(adminRoutes) as AdminRouteName[];
    const changing = names.filter((n) => adminRoutes[n].method !== 'GET');

    it('answers 401 without a session', async () => {
      // `signIn` is left out because it is the call that gives a session and so cannot ask for
      // one. The route name is passed as the message, since a bare status would not say which pass
      // of the loop failed.
      for (const name of names.filter((n) => n !== 'signIn')) {
        expect((await call(name)).status, name).toBe(401);
      }
    });

    it('refuses an editor on every admin-only route and lets an admin through', async () => {
      const adminOnly = names.filter((n) => adminRoutes[n].role === 'admin');
      // Guards the loop below against passing for nothing: if the role filter matched no route,
      // there would be nothing to refuse. Naming a few routes that must be admin-only also catches
      // one whose role was loosened.
      expect(adminOnly).toEqual(
        expect.arrayContaining(['orders', 'readers', 'plans', 'creditReader', 'operators']),
      );
      // An id that names nothing, so getting through changes nothing either.
      const none = { id: 999999 };
      for (const name of adminOnly) {
        // The editor has to be stopped by role before the id or the form is looked at, hence
        // exactly 403. For the admin any other answer will do: with an id that matches nothing and
        // no body, a 404 or 400 still shows that the role check let the call through.
        expect(await as(editor)(name, none), name).toMatchObject({ status: 403, body: { msg: '没有权限' } });
        expect((await as(admin)(name, none)).status, name).not.toBe(403);
      }
      // `signOut` would succeed and end the editor session that the later tests share, so it is
      // kept out of this loop.
      for (const name of names.filter((n) => adminRoutes[n].role === 'editor' && n !== 'signOut')) {
        expect((await as(editor)(name, none)).status, name).not.toBe(403);
      }
    });

    it('refuses a change sent from another origin or with none, before anything happens', async () => {
      // The cookie is a valid admin one, so the 403 can only come from the origin. One of the
      // origins differs from a local address by its port, which already makes it another origin.
      // `signOut` is among these routes, and the final `me` call answering 200 shows that its
      // refusal left the session alone; that call also shows that a read needs no origin.
      for (const name of changing) {
        for (const origin of [null, 'https://evil.example', 'http://localhost:8081']) {
          const res = await call(name, { cookie: admin, origin });
          expect(res.status, `${name} from ${origin}`).toBe(403);
          expect(res.body.msg).toContain('来源');
        }
      }
      expect((await call('me', { cookie: admin, origin: null })).status).toBe(200);
    });
  });

  describe('changes', () => {
    /** A valid body for every changing route: a route added without one here fails the audit test. */
    const comicEdit = (over: Partial<BodyOf<'saveComic'>> = {}): BodyOf<'saveComic'> => ({
      book_name: '改过的标题',
      summary: '新的简介\n第二行',
      author_name: '某作者',
      tags: ['热血', '新标签'],
      area_id: s.ids.area('国漫'),
      status: 2,
      start_pay: 3,
      recommend: true,
      hidden: false,
      version: 0,
      ...over,
    });
    // Shared by the create and edit cases here and by the bad-form test, which spreads it and
    // spoils one field at a time. Everything in it must therefore stay valid, or those cases would
    // be refused for the wrong field.
    const plan = { title: '半年卡', desc: '180天', days: 180, price_fen: 9900, enabled: true, sort: 5 };
    const notice = { title: '维护通知', desc: '今晚维护', info: '今晚 23:00 维护一小时。', picture_id: null };

    it('writes an audit row for every change, with who, what, before and after', async () => {
      const reader = await newUser(s);
      // Left unpaid for the `settleOrder` step. Together with the two orders below, each order
      // route gets one in the state it accepts: this one to settle, `waiting` to cancel, and
      // `paid` to refund.
      const order = await s.call(
        '/webpay',
        [
          ['uid', reader.uid],
          ['type', s.ids.plan('月卡会员')],
          ['radio', '1'],
        ],
        { cookie: reader.cookie },
      );
      const orderId = order.body.order_id as string;
      const waiting = await s.call(
        '/webpay',
        [
          ['uid', reader.uid],
          ['type', s.ids.plan('周卡体验')],
          ['radio', '1'],
        ],
        { cookie: reader.cookie },
      );
      const buyer = await newUser(s);
      const paid = await s.call(
        '/webpay',
        [
          ['uid', buyer.uid],
          ['type', s.ids.plan('月卡会员')],
          ['radio', '1'],
        ],
        { cookie: buyer.cookie },
      );
      // Settled directly rather than through the console, before any audit rows are counted, so
      // that the refund step finds a paid order. Its refund of 3000 fen is the plan's price when
      // it was bought; the order keeps that amount although `savePlan` changes the plan.
      await settleOrder(s.db.db, s.db.engine, paid.body.order_id, Math.floor(s.clock.ms / 1000));
      // At this point the only comments are the fixture's three, so the `deleteComment` step
      // removes one of those. Later tests compare 长歌 with its own count before a change rather
      // than with a fixed number.
      const comment = await s.db.db.selectFrom('comment').select('id').limit(1).executeTakeFirstOrThrow();
      const [spare, shy] = await s.db.db
        .insertInto('comment')
        .values(
          ['待删', '待隐藏'].map((content) => ({
            comic_id: c('山海'),
            user_id: null,
            username: '路人丁',
            content,
            created_at: 0,
          })),
        )
        .returning('id')
        .execute();
      const staff = await createOperator(
        s.db.db,
        { name: 'staff-audit', password: PASSWORD, role: 'editor' },
        TEST_SCRYPT,
        0,
      );
      // One entry per changing route: the call to make, the action its audit row must carry and
      // the start of its target. Where the id is created by the call itself, as with
      // `createNotice` or `upload`, the target stops at the colon, which is why it is compared as
      // a prefix.
      const cases: Partial<Record<AdminRouteName, { call: Call; action: string; target: string }>> = {
        rescan: { call: {}, action: 'library.rescan', target: 'library' },
        saveComic: {
          call: { id: c('龙城'), body: comicEdit() },
          action: 'comic.edit',
          target: `comic:${c('龙城')}`,
        },
        saveBanners: {
          call: { body: { comic_ids: [c('山海'), c('龙城')] } },
          action: 'home.banners',
          target: 'home:banners',
        },
        saveTabs: {
          call: {
            body: {
              tabs: [
                { area_name: '推荐', kind: 'home', area_id: null },
                { area_name: '国漫', kind: 'area', area_id: s.ids.area('国漫') },
              ],
            },
          },
          action: 'home.tabs',
          target: 'home:tabs',
        },
        saveAreas: {
          call: { body: { areas: [] } },
          action: 'home.areas',
          target: 'home:areas',
        },
        saveRanks: {
          call: { body: { ranks: ['new', 'views'] } },
          action: 'home.ranks',
          target: 'home:ranks',
        },
        createNotice: { call: { body: notice }, action: 'notice.publish', target: 'notice:' },
        saveNotice: {
          call: { id: s.ids.notice('欢迎'), body: notice },
          action: 'notice.edit',
          target: `notice:${s.ids.notice('欢迎')}`,
        },
        deleteNotice: {
          call: { id: s.ids.notice('维护') },
          action: 'notice.delete',
          target: `notice:${s.ids.notice('维护')}`,
        },
        upload: {
          call: { raw: PNG, headers: { 'content-type': 'image/png' } },
          action: 'upload',
          target: 'upload:',
        },
        deleteComment: {
          call: { id: comment.id },
          action: 'comment.delete',
          target: `comment:${comment.id}`,
        },
        createPlan: { call: { body: plan }, action: 'plan.create', target: 'plan:' },
        savePlan: {
          call: { id: s.ids.plan('月卡会员'), body: plan },
          action: 'plan.edit',
          target: `plan:${s.ids.plan('月卡会员')}`,
        },
        settleOrder: {
          call: { id: orderId, body: { reason: '支付回调丢失' } },
          action: 'order.settle',
          target: `order:${orderId}`,
        },
        cancelOrder: {
          call: { id: waiting.body.order_id, body: { reason: '读者要求' } },
          action: 'order.cancel',
          target: `order:${waiting.body.order_id}`,
        },
        refundOrder: {
          call: { id: paid.body.order_id, body: { reason: '重复购买', amount_fen: 3000 } },
          action: 'order.refund',
          target: `order:${paid.body.order_id}`,
        },
        disableReader: {
          call: { id: reader.uid, body: { reason: '刷评论' } },
          action: 'reader.disable',
          target: `reader:${reader.uid}`,
        },
        enableReader: {
          call: { id: reader.uid, body: { reason: '误封' } },
          action: 'reader.enable',
          target: `reader:${reader.uid}`,
        },
        endReaderSessions: {
          call: { id: reader.uid, body: { reason: '手机丢失' } },
          action: 'reader.sessions.end',
          target: `reader:${reader.uid}`,
        },
        creditReader: {
          call: { id: reader.uid, body: { days: 7, reason: '活动补偿' } },
          action: 'reader.credit',
          target: `reader:${reader.uid}`,
        },
        bulkComics: {
          call: { body: { ids: [c('山海')], action: 'recommend' } },
          action: 'comic.edit',
          target: `comic:${c('山海')}`,
        },
        deleteComments: {
          call: { body: { ids: [spare.id] } },
          action: 'comment.delete',
          target: `comment:${spare.id}`,
        },
        hideComments: {
          call: { body: { ids: [shy.id], hidden: true } },
          action: 'comment.hide',
          target: `comment:${shy.id}`,
        },
        readerOneTimePassword: {
          call: { id: reader.uid, body: { reason: '读者忘记密码，电话核实' } },
          action: 'reader.one_time_password',
          target: `reader:${reader.uid}`,
        },
        ownPassword: {
          call: { body: { current: PASSWORD, password: PASSWORD } },
          action: 'operator.password.change',
          target: 'operator:',
        },
        createOperator: {
          call: { body: { name: 'staff-new', password: PASSWORD, role: 'editor' } },
          action: 'operator.create',
          target: 'operator:',
        },
        saveOperator: {
          call: { id: staff.id, body: { role: 'admin' } },
          action: 'operator.edit',
          target: `operator:${staff.id}`,
        },
        resetOperatorPassword: {
          call: { id: staff.id, body: { password: `${PASSWORD}-2` } },
          action: 'operator.password.reset',
          target: `operator:${staff.id}`,
        },
        endOperatorSessions: {
          call: { id: staff.id },
          action: 'operator.sessions.end',
          target: `operator:${staff.id}`,
        },
      };
      // Tags and areas no comic uses: each change of one is the one entry of its own.
      const unused = async (table: 'tag' | 'area', name: string) =>
        (table === 'tag'
          ? await s.db.db.insertInto('tag').values({ name }).returning('id').executeTakeFirstOrThrow()
          : await s.db.db
              .insertInto('area')
              .values({ name, text: '', featured: 0, sort: 99 })
              .returning('id')
              .executeTakeFirstOrThrow()
        ).id;
      // Three tags because each is used up differently: the first is renamed and also receives the
      // merge, the second disappears into it, and the third is deleted.
      const [t1, t2, t3] = [
        await unused('tag', '空一'),
        await unused('tag', '空二'),
        await unused('tag', '空三'),
      ];
      // The same split for areas. Only `a1` outlives its steps, which is why `a2` and `a3` are
      // filtered out when the list for `saveAreas` is put together.
      const [a1, a2, a3] = [
        await unused('area', '空一'),
        await unused('area', '空二'),
        await unused('area', '空三'),
      ];
      // A library of its own to move and forget, taken out of the console's sight afterwards.
      const moved = await mkdtemp(join(tmpdir(), 'quillomi-moved-'));
      // The relocation names this folder as both source and destination, so it only needs the
      // folder to exist and to have been imported; no files have to move for the step to succeed.
      await writeFiles(join(moved, '搬家'), { '第1话/1.png': await picture(10, 12) });
      await importLibrary(s.db, moved);
      // Added after the table was built because the folder path did not exist yet. The entries
      // that follow wait in the same way for ids made by the inserts above.
      Object.assign(cases, {
        relocateLibrary: {
          call: { body: { from: moved, to: moved } },
          action: 'library.relocate',
          target: 'library',
        },
        forgetLibrary: { call: { body: { from: moved } }, action: 'library.forget', target: 'library' },
      });
      Object.assign(cases, {
        renameTag: { call: { id: t1, body: { name: '空甲' } }, action: 'tag.rename', target: `tag:${t1}` },
        mergeTag: { call: { id: t2, body: { into: t1 } }, action: 'tag.merge', target: `tag:${t2}` },
        deleteTag: { call: { id: t3, body: {} }, action: 'tag.delete', target: `tag:${t3}` },
        renameArea: { call: { id: a1, body: { name: '空甲' } }, action: 'area.rename', target: `area:${a1}` },
        mergeArea: { call: { id: a2, body: { into: a1 } }, action: 'area.merge', target: `area:${a2}` },
        deleteArea: { call: { id: a3, body: {} }, action: 'area.delete', target: `area:${a3}` },
      });
      // `第2话` exists in one imported folder only, so this query has a single possible answer.
      // `第1话` exists in both folders, and the cover entry below therefore takes the comic and the
      // chapter from the same row, so that they belong together whichever is found.
      const libraryChapter = (
        await s.db.db
          .selectFrom('library_chapter')
          .select('chapter_id')
          .where('file', '=', '第2话')
          .executeTakeFirstOrThrow()
      ).chapter_id;
      cases.saveChapter = {
        call: { id: libraryChapter, body: { chapter_name: '改过的章名' } },
        action: 'chapter.edit',
        target: `chapter:${libraryChapter}`,
      };
      const reefChapter = await s.db.db
        .selectFrom('library_chapter')
        .select(['chapter_id', 'comic_id'])
        .where('file', '=', '第1话')
        .executeTakeFirstOrThrow();
      cases.saveCover = {
        call: { id: reefChapter.comic_id, body: { chapter_id: reefChapter.chapter_id, page: 1 } },
        action: 'comic.cover',
        target: `comic:${reefChapter.comic_id}`,
      };
      // The areas as they are once those changes are made.
      const areas = (await as(admin)('home')).body.areas.filter(
        (a: { id: number }) => a.id !== a2 && a.id !== a3,
      );
      // Replaces the empty list that stood in the table until the areas could be read. Each area
      // is sent back with its own id and `featured` set, so the save has something to change and
      // something to log.
      cases.saveAreas!.call.body = { areas: areas.map((a: object) => ({ ...a, featured: true })) };

      const changing = (Object.keys(adminRoutes) as AdminRouteName[]).filter(
        (n) => adminRoutes[n].method !== 'GET' && n !== 'signIn' && n !== 'signOut',
      );
      // Fails as soon as a changing route has no entry above, or an entry has no route. `sort()`
      // also reorders `changing` in place, so the loop below runs alphabetically. That order
      // matters: `disableReader` comes before `enableReader`, and the delete, merge and rename of
      // areas come before `saveAreas`, whose list assumes they are done.
      expect(Object.keys(cases).sort()).toEqual(changing.sort());
      for (const name of changing) {
        const step = cases[name]!;
        // A library folder is neither rescanned, moved nor forgotten while a rescan runs.
        if (['rescan', 'relocateLibrary', 'forgetLibrary'].includes(name)) await rescanned();
        const before = await auditCount();
        const res = await as(admin)(name, step.call);
        expect(res.status, `${name}: ${JSON.stringify(res.body)}`).toBe(200);
        // Exactly one more, so a change that logs nothing fails and so does one that logs twice.
        // The bulk routes meet this because each is given a single id.
        expect(await auditCount(), name).toBe(before + 1);
        const row = (await lastAudit())!;
        expect(row, name).toMatchObject({
          operator_name: 'boss',
          action: step.action,
          at: Math.floor(s.clock.ms / 1000),
        });
        expect(row.target.startsWith(step.target), name).toBe(true);
        // The columns hold JSON text, so an absent side is the string `null` and not a database
        // null. A creation has nothing before and a deletion may have nothing after, but a row
        // with neither would say nothing about the change.
        expect(row.before !== 'null' || row.after !== 'null', name).toBe(true);
      }
      // With its series rows gone, the later rescans do not take this folder as one of their
      // roots. The test of a missing folder compares the list of roots exactly and would otherwise
      // find one too many.
      await s.db.db.deleteFrom('library_series').where('root', '=', moved).execute();
      await rm(moved, { recursive: true, force: true });
      const edit = (await as(admin)('audit', { query: { target: `comic:${c('龙城')}` } })).body.rows[0];
      expect(edit.before.book_name).not.toBe('改过的标题');
      expect(edit.after).toMatchObject({ book_name: '改过的标题', start_pay: 3, tags: ['热血', '新标签'] });
      // An editor reads the log too, their own entries only.
      const own = (await as(editor)('audit')).body.rows as { operator: string }[];
      // Boss made all the changes above, so a log with only writer in it shows that the
      // restriction applies to an unfiltered request too. The set would be empty if writer had no
      // entries, and the comparison would then fail as well.
      expect(new Set(own.map((e) => e.operator))).toEqual(new Set(['writer']));
    });

    it('filters the audit log by action or its start, operator, target and server day, both ends included', async () => {
      // Builds a local midnight three days ahead. The server runs in the same process, so both
      // agree on where a day begins, and the jump leaves the entries of earlier tests on earlier
      // days.
      const midnight = new Date(s.clock.ms);
      midnight.setDate(midnight.getDate() + 3);
      midnight.setHours(0, 0, 0, 0);
      // Put together from local date parts on purpose: `toISOString` gives the UTC date, which
      // differs from the local day for part of the day in any zone away from UTC.
      const day = (d: Date) =>
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // The two entries lie one second apart on either side of midnight, the disabling at 23:59:59
      // and the enabling at 00:00:00. A day filter that is off by a second at either end would
      // return both or neither.
      s.clock.ms = midnight.getTime() - 1000;
      admin = (await signIn('boss')).cookie;
      const reader = await newUser(s);
      await as(admin)('disableReader', { id: reader.uid, body: { reason: '前一天' } });
      s.clock.ms = midnight.getTime();
      admin = (await signIn('boss')).cookie;
      editor = (await signIn('writer')).cookie;
      await as(admin)('enableReader', { id: reader.uid, body: { reason: '当天' } });
      const log = async (query: Record<string, string>) =>
        ((await as(admin)('audit', { query })).body.rows as { action: string; reason: string }[]).map(
          (e) => `${e.action} ${e.reason}`,
        );
      const target = `reader:${reader.uid}`;
      expect(await log({ target })).toEqual(['reader.enable 当天', 'reader.disable 前一天']);
      // The enabling happened at the first instant of the day, so a `from` that left out its own
      // midnight would lose it. The `to` check below does the same for the last second of the day
      // before.
      expect(await log({ target, from: day(midnight) })).toEqual(['reader.enable 当天']);
      const eve = new Date(midnight.getTime() - 1000);
      expect(await log({ target, to: day(eve) })).toEqual(['reader.disable 前一天']);
      // An action ending in a dot is taken as a beginning and matches both entries, while the full
      // name on the next line matches only its own.
      expect(await log({ target, action: 'reader.' })).toHaveLength(2);
      expect(await log({ target, action: 'reader.disable' })).toEqual(['reader.disable 前一天']);
      expect(await log({ target, operator: 'writer' })).toEqual([]);
      // Writer signed in once after midnight. A sign-in has no reason, so the joined text ends in
      // the space that separates the two parts.
      expect(await log({ action: 'operator.sign_in', operator: 'writer', from: day(midnight) })).toEqual([
        'operator.sign_in ',
      ]);
      // An editor asking for someone else's entries still gets only their own.
      expect((await as(editor)('audit', { query: { operator: 'boss' } })).body.rows).toEqual([]);
      expect(await as(admin)('audit', { query: { from: '2025-13-01' } })).toMatchObject({
        status: 400,
        body: { field: 'from' },
      });
    });

    it('changes many comics at once, one audit entry each, leaving alone those already so', async () => {
      const ids = [c('星河'), c('雪夜'), c('归途')];
      // Taken as a starting total because earlier tests have already edited comics; only the
      // difference is compared at the end.
      const edits = (await as(admin)('audit', { query: { action: 'comic.edit' } })).body.total;
      const bulk = (body: Record<string, unknown>) => as(admin)('bulkComics', { body: { ids, ...body } });
      const recommended = (await bulk({ action: 'recommend' })).body.changed;
      // Only more than zero is asked for, since the fixture does not say which comics start out
      // recommended. The real number is kept for the audit sum, and repeating the call must then
      // change nothing.
      expect(recommended).toBeGreaterThan(0);
      expect((await bulk({ action: 'recommend' })).body).toEqual({ changed: 0 });
      const moved = await bulk({ action: 'area', area_id: s.ids.area('韩漫') });
      // 雪夜 is in 韩漫 from the start, so only the other two move. The tags below change all three,
      // because none has 完结 yet even though 星河 already carries 热血.
      expect(moved.body.changed).toBe(2);
      const tagged = await bulk({ action: 'tags', tags: ['完结', '热血'] });
      expect(tagged.body.changed).toBe(3);
      for (const id of ids) {
        const comic = (await as(admin)('comic', { id })).body;
        expect(comic, String(id)).toMatchObject({ recommend: true, area_id: s.ids.area('韩漫') });
        expect(comic.tags).toEqual(expect.arrayContaining(['完结', '热血']));
      }
      const log = (await as(admin)('audit', { query: { action: 'comic.edit' } })).body;
      // One entry per comic actually changed: the recommended ones, then two moved and three
      // tagged. Comics that were already as asked must add nothing, or this sum would come to
      // nine.
      expect(log.total - edits).toBe(recommended + 2 + 3);
      expect(log.rows[0]).toMatchObject({
        before: { tags: expect.any(Array) },
        after: { tags: expect.arrayContaining(['完结']) },
      });
      expect(
        await as(admin)('bulkComics', { body: { ids: [...ids, 999999], action: 'hide' } }),
      ).toMatchObject({ status: 404 });
      // The 404 was for one unknown id among three good ones. None of the good ones may be hidden,
      // so the request is carried out as a whole or not at all.
      for (const id of ids) expect((await as(admin)('comic', { id })).body.hidden, String(id)).toBe(false);
      // One id over what a request may carry. The full list is refused with 400 for its length,
      // while its first hundred get past that check and end in 404 because they include ids no
      // comic has.
      const many = Array.from({ length: 101 }, (_, i) => i + 1);
      for (const body of [
        { ids: [], action: 'hide' },
        { ids: many, action: 'hide' },
        { ids, action: 'delete' },
        { ids, action: 'area', area_id: 999999 },
      ]) {
        expect((await as(admin)('bulkComics', { body })).status, JSON.stringify(body).slice(0, 60)).toBe(400);
      }
      expect(
        (await as(admin)('bulkComics', { body: { ids: many.slice(0, 100), action: 'show' } })).status,
      ).toBe(404);
    });

    it('deletes picked comments at once, one audit entry each, and skips those already gone', async () => {
      const rows = await s.db.db
        .insertInto('comment')
        .values(
          ['一', '二'].map((content) => ({
            comic_id: c('山海'),
            user_id: null,
            username: '路人戊',
            content,
            created_at: 0,
          })),
        )
        .returning('id')
        .execute();
      const ids = rows.map((r) => r.id);
      const before = await auditCount();
      // The unknown id is passed over instead of failing the request, unlike in the bulk edit of
      // comics. It is counted neither in `deleted` nor in the audit log, which grows by two for
      // three ids.
      expect((await as(editor)('deleteComments', { body: { ids: [...ids, 999999] } })).body).toEqual({
        deleted: 2,
      });
      expect(await auditCount()).toBe(before + 2);
      expect(await s.db.db.selectFrom('comment').select('id').where('id', 'in', ids).execute()).toEqual([]);
    });

    it('refuses bad forms with the field named, and saves nothing of them', async () => {
      // Each case is a route, its call, the field the answer must name and a piece of the message.
      // The spoiled values sit just past a limit where there is one, such as a title one character
      // too long. The `creditReader` cases use an id no reader has and still expect 400, so the
      // form is checked before the reader is looked up.
      const cases: [AdminRouteName, Call, string, string][] = [
        ['saveComic', { id: c('雪夜'), body: comicEdit({ book_name: '  ' }) }, 'book_name', '标题不能为空'],
        [
          'saveComic',
          { id: c('雪夜'), body: comicEdit({ book_name: 'x'.repeat(ADMIN_LIMITS.title + 1) }) },
          'book_name',
          '最多',
        ],
        [
          'saveComic',
          { id: c('雪夜'), body: comicEdit({ tags: ['ok', 'x'.repeat(ADMIN_LIMITS.tag + 1)] }) },
          'tags',
          '标签',
        ],
        ['saveComic', { id: c('雪夜'), body: comicEdit({ area_id: 999 }) }, 'area_id', '分区不存在'],
        ['saveComic', { id: c('雪夜'), body: comicEdit({ status: 3 }) }, 'status', '1 到 2'],
        ['saveComic', { id: c('雪夜'), body: comicEdit({ start_pay: 0 }) }, 'start_pay', '整数'],
        ['saveComic', { id: c('雪夜'), body: { ...comicEdit(), recommend: 'yes' } }, 'recommend', '是或否'],
        [
          'saveComic',
          { id: c('雪夜'), body: { ...comicEdit(), right_to_left: 'yes' } },
          'right_to_left',
          '是或否',
        ],
        ['createPlan', { body: { ...plan, price_fen: 0 } }, 'price_fen', '1 到'],
        ['createPlan', { body: { ...plan, days: ADMIN_LIMITS.planDays + 1 } }, 'days', '整数'],
        ['createNotice', { body: { ...notice, picture_id: 9999 } }, 'picture_id', '图片不存在'],
        ['createNotice', { body: { ...notice, info: '' } }, 'info', '正文不能为空'],
        ['creditReader', { id: 999999, body: { days: 0, reason: '补偿' } }, 'days', '整数'],
        ['creditReader', { id: 999999, body: { days: 3, reason: '' } }, 'reason', '原因不能为空'],
        ['saveBanners', { body: { comic_ids: [c('星河'), c('星河')] } }, 'comic_ids', '只能出现一次'],
        ['saveBanners', { body: { comic_ids: [c('星河'), 99999] } }, 'comic_ids', '99999'],
        [
          'saveTabs',
          { body: { tabs: [{ area_name: '国漫', kind: 'area', area_id: s.ids.area('国漫') }] } },
          'tabs',
          '首页',
        ],
        ['saveRanks', { body: { ranks: ['views', 'bogus'] } }, 'ranks', '无效'],
      ];
      // The whole row is kept, not just the edited fields, so any column touched by a refused save
      // would show. Tags live in a table of their own and need their own copy, as the case with
      // one good and one overlong tag could otherwise leave the good one behind.
      const comicBefore = await s.db.db
        .selectFrom('comic')
        .selectAll()
        .where('id', '=', c('雪夜'))
        .executeTakeFirst();
      const tagsBefore = await s.db.db
        .selectFrom('comic_tag')
        .selectAll()
        .where('comic_id', '=', c('雪夜'))
        .execute();
      const audits = await auditCount();
      // Inside this loop `c` is the call of the case and hides the helper that turns a comic name
      // into its id. The table above and the checks after the loop use the helper.
      for (const [name, c, field, msg] of cases) {
        const res = await as(admin)(name, c);
        expect(res.status, `${name} ${field}`).toBe(400);
        expect(res.body.field, name).toBe(field);
        expect(res.body.msg, name).toContain(msg);
      }
      expect(await auditCount()).toBe(audits);
      expect(
        await s.db.db.selectFrom('comic').selectAll().where('id', '=', c('雪夜')).executeTakeFirst(),
      ).toEqual(comicBefore);
      expect(
        await s.db.db.selectFrom('comic_tag').selectAll().where('comic_id', '=', c('雪夜')).execute(),
      ).toEqual(tagsBefore);
      // Not JSON, not an object, an id that is no id.
      const broken = await s.app.inject({
        method: 'PUT',
        url: `/admin/api/comics/${c('雪夜')}`,
        headers: {
          origin: ORIGIN,
          'content-type': 'application/json',
          cookie: `${ADMIN_SESSION_COOKIE}=${admin}`,
        },
        payload: '{"book_name":',
      });
      expect(broken.statusCode).toBe(400);
      expect(broken.json().msg).toContain('JSON');
      expect((await as(admin)('saveComic', { id: c('雪夜'), body: [1] })).body.msg).toContain('JSON 对象');
      expect((await as(admin)('comic', { id: 'abc' })).status).toBe(404);
      // A name given twice in the address reads as its first value, never as a list.
      const twice = await s.app.inject({
        method: 'GET',
        url: '/admin/api/readers?q=a&q=b&page=1&page=x',
        headers: { cookie: `${ADMIN_SESSION_COOKIE}=${admin}` },
      });
      expect(twice.statusCode).toBe(200);
    });

    it('takes a picture up to the size limit, checks what it is, and serves it with the notice', async () => {
      const upload = (data: Buffer, type = 'image/png') =>
        as(editor)('upload', { raw: data, headers: { 'content-type': type } });
      // Padded to exactly the limit, which must still pass; the next call adds a single byte and
      // must not. Bytes after the header do not stop it from being taken as a PNG.
      const atLimit = Buffer.concat([PNG, Buffer.alloc(ADMIN_LIMITS.upload - PNG.length)]);
      const ok = await upload(atLimit);
      expect(ok.status).toBe(200);
      expect(await upload(Buffer.concat([atLimit, Buffer.alloc(1)]))).toMatchObject({
        status: 413,
        body: { msg: `内容过大（最多 ${ADMIN_LIMITS.upload / 1024 / 1024} MB）` },
      });
      // A form of JSON has a limit of its own, and says which.
      const big = await as(editor)('createNotice', {
        raw: Buffer.from(JSON.stringify({ title: 'x', desc: '', info: 'y'.repeat(300 * 1024) })),
        headers: { 'content-type': 'application/json' },
      });
      expect(big).toMatchObject({ status: 413, body: { msg: '内容过大（最多 256 KB）' } });
      // The declared type is an accepted one but the content is not a PNG, so the bytes themselves
      // are looked at. The next call declares its type honestly and is refused for that type, with
      // 415 instead of a complaint about the content.
      expect((await upload(Buffer.from('<svg onload=alert(1)>'), 'image/png')).body.msg).toContain('不符');
      expect((await upload(Buffer.from('<svg/>'), 'image/svg+xml')).status).toBe(415);
      // A file small in bytes may still open to a huge picture: the sides count too.
      const side = ADMIN_LIMITS.uploadSide;
      // One side at the limit and the other a single pixel: each side is held to the limit by
      // itself, in both directions and in more than one format. The loop after this goes one pixel
      // over in the same manner and expects the message to name the size it measured.
      for (const [w, h, type] of [
        [side, 1, 'png'],
        [1, side, 'webp'],
      ] as const) {
        expect((await upload(await picture(w, h, type), `image/${type}`)).status, `${w}×${h}`).toBe(200);
      }
      for (const [w, h, type] of [
        [side + 1, 1, 'png'],
        [1, side + 1, 'jpeg'],
      ] as const) {
        const res = await upload(await picture(w, h, type), `image/${type}`);
        expect(res, `${w}×${h}`).toMatchObject({
          status: 400,
          body: { msg: `图片最大 ${side}×${side} 像素，这张是 ${w}×${h}` },
        });
      }
      // `Buffer.from` on a buffer copies it, so the shared constant stays whole. In a PNG the four
      // bytes from offset 16 hold the width, so the picture now claims a width of zero and must be
      // refused for its size.
      const header = Buffer.from(PNG);
      header.writeUInt32BE(0, 16);
      expect((await upload(header)).body.msg).toContain('尺寸');

      // Follows one picture the whole way: uploaded, attached by id, announced to readers with the
      // address the console returned, and then fetched from that address byte for byte.
      const small = (await upload(PNG)).body;
      const created = await as(editor)('createNotice', {
        body: { title: '有图公告', desc: '', info: '正文', picture_id: small.id },
      });
      const latest = await s.call('/notice');
      expect(latest.body).toMatchObject({ title: '有图公告', pic: created.body.pic });
      const served = await s.app.inject({ method: 'GET', url: created.body.pic });
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.rawPayload.equals(PNG)).toBe(true);
    });

    it('shows an upload to the public only while a notice shows it, and to operators before', async () => {
      const get = (url: string, cookie?: string) =>
        s.app.inject({
          method: 'GET',
          url,
          headers: cookie ? { cookie: `${ADMIN_SESSION_COOKIE}=${cookie}` } : {},
        });
      // The same bytes are uploaded twice and yet must be two pictures with names of their own.
      // The checks below show one of them while the other stays hidden, which could not work if
      // equal content shared an address.
      const first = (await as(editor)('upload', { raw: PNG, headers: { 'content-type': 'image/png' } })).body;
      const next = (await as(editor)('upload', { raw: PNG, headers: { 'content-type': 'image/png' } })).body;
      const name = (id: number) =>
        s.db.db.selectFrom('upload').select('name').where('id', '=', id).executeTakeFirstOrThrow();
      const [one, two] = [(await name(first.id)).name!, (await name(next.id)).name!];
      expect(one).toMatch(/^[A-Za-z0-9_-]{22}$/);
      const pub = (n: string) => `/media/upload/${n}`;
      // Before any notice shows it: the console's preview to an operator, nothing to anyone else.
      expect(first.url).toBe(`/admin/api/uploads/${one}`);
      const preview = await get(first.url, editor);
      expect(preview.statusCode).toBe(200);
      expect(preview.headers['cache-control']).toBe('no-store');
      expect(preview.rawPayload.equals(PNG)).toBe(true);
      expect((await get(first.url)).statusCode).toBe(401);
      expect((await get(pub(one))).statusCode).toBe(404);
      // Neither its number, nor a name one letter off, nor the next upload's number finds it.
      const near = `${one.slice(0, -1)}${one.endsWith('A') ? 'B' : 'A'}`;
      // The near miss swaps the last character for `A`, or for `B` if it was `A` already, so it is
      // sure to differ from the real name. The operator's own route has to refuse it as well.
      for (const guess of [String(first.id), String(next.id), near]) {
        expect((await get(pub(guess))).statusCode, guess).toBe(404);
      }
      expect((await as(editor)('uploadPicture', { id: near })).status).toBe(404);

      const notice = await as(editor)('createNotice', {
        body: { title: '配图', desc: '', info: '正文', picture_id: first.id },
      });
      expect(notice.body.pic).toBe(pub(one));
      const shown = await get(pub(one));
      expect(shown.statusCode).toBe(200);
      expect(shown.headers['content-security-policy']).toBe("default-src 'none'");
      expect((await get(pub(two))).statusCode).toBe(404);
      // Moved to the other picture, the first is the console's alone again.
      await as(editor)('saveNotice', {
        id: notice.body.id,
        body: { title: '配图', desc: '', info: '正文', picture_id: next.id },
      });
      // A single save has to do both things: the picture taken off the notice closes to the
      // public, and the one put on opens. Deleting the notice afterwards closes that one too,
      // although neither upload was removed.
      expect([(await get(pub(one))).statusCode, (await get(pub(two))).statusCode]).toEqual([404, 200]);
      await as(editor)('deleteNotice', { id: notice.body.id });
      expect((await get(pub(two))).statusCode).toBe(404);
    });

    it('keeps answering an upload stored before names at its number while a notice shows it', async () => {
      // Inserted straight into the table because an upload through the route is given a name. A
      // row without one falls back to its number as the address, under the same rule as the
      // others: 404 until a notice shows it.
      const { id } = await s.db.db
        .insertInto('upload')
        .values({ name: null, mime: 'image/png', data: PNG, created_at: Math.floor(s.clock.ms / 1000) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const before = await s.app.inject({ method: 'GET', url: `/media/upload/${id}` });
      expect(before.statusCode).toBe(404);
      const notice = await as(editor)('createNotice', {
        body: { title: '旧图', desc: '', info: '正文', picture_id: id },
      });
      expect(notice.body.pic).toBe(`/media/upload/${id}`);
      expect((await s.app.inject({ method: 'GET', url: notice.body.pic })).rawPayload.equals(PNG)).toBe(true);
      await as(editor)('deleteNotice', { id: notice.body.id });
    });

    it('removes a picture no notice uses a day after it came, and keeps one a notice shows', async () => {
      const upload = async () =>
        (await as(editor)('upload', { raw: PNG, headers: { 'content-type': 'image/png' } })).body as {
          id: number;
          url: string;
        };
      const kept = await upload();
      await as(editor)('createNotice', {
        body: { title: '留图', desc: '', info: '正文', picture_id: kept.id },
      });
      const dropped = await upload();
      const stored = async (id: number) =>
        (await s.db.db.selectFrom('upload').select('id').where('id', '=', id).executeTakeFirst()) !==
        undefined;
      // Both pictures were uploaded without moving the clock, so this one second is the age both
      // are measured from.
      const came = Math.floor(s.clock.ms / 1000);
      s.clock.ms = (came + UNUSED_UPLOAD_S - 1) * 1000;
      editor = (await signIn('writer')).cookie;
      // A further upload comes before each check, so the server handles one at the new time before
      // the older rows are looked for. One second short of the limit both must still be there.
      await upload();
      expect([await stored(kept.id), await stored(dropped.id)]).toEqual([true, true]);
      s.clock.ms = (came + UNUSED_UPLOAD_S) * 1000;
      editor = (await signIn('writer')).cookie;
      admin = (await signIn('boss')).cookie;
      await upload();
      // Both pictures have reached the same age, exactly the limit, and only the one without a
      // notice is gone. The kept one shows that age by itself is not enough.
      expect([await stored(kept.id), await stored(dropped.id)]).toEqual([true, false]);
    });
  });

  describe('finding things', () => {
    // Checks the status before returning rows, so a refused filter fails with the server's answer
    // in the message instead of an unclear error about missing rows.
    const list = async (name: 'comics' | 'readers' | 'comments', query: Record<string, string>) => {
      const res = await as(admin)(name, { query });
      expect(res.status, `${name} ${JSON.stringify(query)}: ${JSON.stringify(res.body)}`).toBe(200);
      return res.body.rows as Record<string, unknown>[];
    };

    it('filters and sorts comics, and refuses a filter it does not know', async () => {
      // Every filter is checked by applying its condition to this unfiltered list and expecting
      // the same ids in the same order. That works while all comics fit on the first page, which
      // holds 20 rows; with more of them the two sides would be cut differently.
      const all = await list('comics', {});
      const cases: [Record<string, string>, (c: Record<string, unknown>) => boolean][] = [
        [{ area: String(s.ids.area('韩漫')) }, (c) => c.area_name === '韩漫'],
        [{ status: '2' }, (c) => c.status === 2],
        [{ pay: 'paid' }, (c) => c.start_pay !== null],
        [{ pay: 'free' }, (c) => c.start_pay === null],
        [{ recommend: '1', hidden: '0' }, (c) => c.recommend === true && c.hidden === false],
      ];
      for (const [query, holds] of cases) {
        const rows = await list('comics', query);
        const expected = all.filter(holds).map((c) => c.id);
        expect(
          rows.map((c) => c.id),
          JSON.stringify(query),
        ).toEqual(expected);
      }
      // The second ordering by id settles comics with equal views, and the console has to break
      // such ties the same way for the lists to match.
      const byViews = await s.db.db
        .selectFrom('comic')
        .select(['id', 'views'])
        .orderBy('views', 'desc')
        .orderBy('id')
        .execute();
      expect((await list('comics', { sort: 'views' })).map((c) => c.id)).toEqual(
        byViews.slice(0, 20).map((c) => c.id),
      );
      const titles = (await list('comics', { sort: 'title' })).map((c) => c.book_name as string);
      expect(titles).toEqual([...titles].sort());
      const bad: Record<string, string>[] = [
        { sort: 'price' },
        { status: '3' },
        { pay: 'yes' },
        { area: 'x' },
      ];
      for (const query of bad) {
        const res = await as(admin)('comics', { query });
        expect(res, JSON.stringify(query)).toMatchObject({
          status: 400,
          body: { field: Object.keys(query)[0] },
        });
      }
    });

    it('counts in the comic list only the chapters readers see', async () => {
      const id = c('风起');
      // The destructuring takes the id of the last of the three chapters.
      const [last] = s.ids.comic('风起').chapters.slice(-1);
      // The search word is the comic's id, and such digits might turn up in other comics too, so
      // the exact row is picked out of the result.
      const count = async () => (await list('comics', { q: String(id) })).find((r) => r.id === id)?.chapters;
      expect(await count()).toBe(3);
      // Hidden as a chapter whose file went is: out of the shown order.
      const hide = (hidden: 0 | 1, chapter_order: number) =>
        s.db.db.updateTable('chapter').set({ hidden, chapter_order }).where('id', '=', last).execute();
      // The negative of its own id serves as the order, which cannot collide with another
      // chapter's because ids are unique. Position 3 is put back in `finally`, since the member
      // boundary test opens chapters of this comic by their order.
      await hide(1, -last);
      try {
        expect(await count()).toBe(2);
      } finally {
        await hide(0, 3);
      }
    });

    it('finds readers by membership, state and the server day they registered, both ends included', async () => {
      const midnight = new Date(s.clock.ms);
      midnight.setDate(midnight.getDate() + 2);
      midnight.setHours(0, 0, 0, 0);
      const day = (d: Date) =>
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // `late` registers in the last second of one day and `early` in the first second of the
      // next. The names describe the time of day, so `late` is in fact the older account and comes
      // second in a list with the newest first.
      s.clock.ms = midnight.getTime() - 1000;
      const late = await newUser(s);
      s.clock.ms = midnight.getTime();
      const early = await newUser(s);
      // Two days on, the suite's own operators sign in again.
      admin = (await signIn('boss')).cookie;
      editor = (await signIn('writer')).cookie;
      const before = new Date(midnight.getTime() - 1000);
      const ids = async (query: Record<string, string>) => (await list('readers', query)).map((r) => r.id);
      expect(await ids({ from: day(midnight) })).toEqual([early.uid]);
      expect(await ids({ from: day(before), to: day(before) })).toEqual([late.uid]);
      expect(await ids({ from: day(before), to: day(midnight) })).toEqual([early.uid, late.uid]);
      // One credited day makes `early` a member while `late` has never had a membership, so both
      // values of the filter have exactly one reader to find.
      await as(admin)('creditReader', { id: early.uid, body: { days: 1, reason: '测试' } });
      expect(await ids({ from: day(before), member: '1' })).toEqual([early.uid]);
      expect(await ids({ from: day(before), member: '0' })).toEqual([late.uid]);
      expect(await ids({ from: day(before), disabled: '1' })).toEqual([]);
      // The first is well formed but no such day exists, the second lacks its leading zeros, and
      // the third is no date at all. The server must not quietly roll the first over into March.
      for (const from of ['2025-02-30', '2025-1-5', 'yesterday']) {
        expect(await as(admin)('readers', { query: { from } })).toMatchObject({
          status: 400,
          body: { field: 'from' },
        });
      }
    });

    it('finds comments by words, comic and reader', async () => {
      const comic = String(c('长歌'));
      expect((await list('comments', { q: '广告' })).map((r) => r.content)).toEqual(['刷屏广告']);
      expect((await list('comments', { user: '路人丙', comic })).map((r) => r.content)).toEqual(['更新好慢']);
      // Typed % and _ are the characters themselves, and letters match whatever their case,
      // on every engine.
      await s.db.db
        .insertInto('comment')
        .values(
          ['满100%好评', '打5折_限时', '5x折y', '存在C:\\漫画', 'QIU好看'].map((content) => ({
            comic_id: c('归途'),
            user_id: null,
            username: '路人庚',
            content,
            created_at: 0,
          })),
        )
        .execute();
      // In an SQL `LIKE` pattern `%` stands for any text and `_` for any one character. Unescaped,
      // `1%` would find 满100%好评, although a 1 followed by a percent sign is nowhere in it, and
      // `5_折` would find 5x折y. The backslash is tried as well, being a common escape character in
      // such patterns and so in need of escaping itself.
      const cases: [string, string[]][] = [
        ['0%好', ['满100%好评']],
        ['1%', []],
        ['折_', ['打5折_限时']],
        ['5_折', []],
        ['\\', ['存在C:\\漫画']],
        ['qiu', ['QIU好看']],
        ['Qiu好', ['QIU好看']],
      ];
      for (const [q, found] of cases) {
        expect(
          (await list('comments', { q })).map((r) => r.content),
          q,
        ).toEqual(found);
      }
    });
  });

  describe('people', () => {
    // Runs the command line inside the test process: output is collected from the console
    // functions, the password is fed in as standard input, and the exit code is returned instead
    // of ending the process. The replaced globals belong to the whole process, so calls must be
    // awaited one after another and not overlap.
    const cli = async (args: string[], stdin = '') => {
      const { adminCommand } = await import('../src/admin/cli.ts');
      const out: string[] = [];
      const log = console.log;
      const error = console.error;
      const input = process.stdin;
      console.log = (...a: unknown[]) => out.push(a.join(' '));
      console.error = console.log;
      const piped = Readable.from([stdin]) as unknown as typeof process.stdin;
      // `process.stdin` is an accessor and cannot simply be assigned, so the property is
      // redefined. It has to be configurable, or the `finally` block could not put the real one
      // back.
      Object.defineProperty(process, 'stdin', { value: piped, configurable: true });
      try {
        // The command is handed the server's own database with a `close` that does nothing. If it
        // closed the real connection when finishing, every later test would lose its database.
        const code = await adminCommand(args, s.settings, async () => ({ ...s.db, close: async () => {} }));
        return { code, out: out.join('\n') };
      } finally {
        console.log = log;
        console.error = error;
        Object.defineProperty(process, 'stdin', { value: input, configurable: true });
      }
    };
    const account = async (name: string) =>
      ((await as(admin)('operators')).body as { name: string }[]).find((a) => a.name === name) as
        | Record<string, unknown>
        | undefined;

    it('lets an admin add, disable, promote, reset and sign out an operator, each in the log', async () => {
      // One character below the minimum must be refused and exactly the minimum, used just after,
      // must pass, which pins the limit from both sides.
      const short = 'x'.repeat(ADMIN_LIMITS.passwordMin - 1);
      const refused = await as(admin)('createOperator', {
        body: { name: 'staff-a', password: short, role: 'editor' },
      });
      expect(refused).toMatchObject({ status: 400, body: { field: 'password' } });
      const fit = 'x'.repeat(ADMIN_LIMITS.passwordMin);
      const made = await as(admin)('createOperator', {
        body: { name: 'staff-a', password: fit, role: 'editor' },
      });
      expect(made.body).toMatchObject({ name: 'staff-a', role: 'editor', disabled: false, sessions: 0 });
      const again = await as(admin)('createOperator', {
        body: { name: 'staff-a', password: fit, role: 'editor' },
      });
      expect(again).toMatchObject({ status: 400, body: { msg: '账号已存在', field: 'name' } });
      expect(
        (await as(admin)('createOperator', { body: { name: 'staff-b', password: fit, role: 'boss' } })).body,
      ).toMatchObject({ field: 'role' });

      const id = made.body.id as number;
      const first = await signIn('staff-a', fit);
      expect((await account('staff-a'))?.sessions).toBe(1);
      expect((await as(first.cookie)('orders')).status).toBe(403);
      await as(admin)('saveOperator', { id, body: { role: 'admin' } });
      // The same cookie that was refused a moment ago now opens the orders. The role is therefore
      // read for each request and not fixed at sign-in, so a promotion needs no new session.
      expect((await as(first.cookie)('orders')).status).toBe(200);

      const disabled = await as(admin)('saveOperator', { id, body: { disabled: true } });
      expect(disabled.body).toMatchObject({ disabled: true, sessions: 0, role: 'admin' });
      // Disabling ended the session at once. Signing in anew gives 403 and not 401, since the
      // password is right and the account itself is what is closed.
      expect((await as(first.cookie)('me')).status).toBe(401);
      expect(await signIn('staff-a', fit)).toMatchObject({ status: 403, cookie: '' });
      await as(admin)('saveOperator', { id, body: { disabled: false } });

      // A new session is needed because the earlier one did not outlive the disabling. The reset
      // has to end this one too and make the old password useless, so whoever was signed in before
      // is out.
      const second = await signIn('staff-a', fit);
      await as(admin)('resetOperatorPassword', { id, body: { password: `${fit}-new` } });
      expect((await as(second.cookie)('me')).status).toBe(401);
      expect((await signIn('staff-a', fit)).status).toBe(401);
      const third = await signIn('staff-a', `${fit}-new`);
      expect((await as(admin)('endOperatorSessions', { id })).body.sessions).toBe(0);
      expect((await as(third.cookie)('me')).status).toBe(401);

      const log = (await as(admin)('audit', { query: { target: `operator:${id}` } })).body.rows;
      // The rows come newest first and are turned round to read in the order of the steps above.
      // The three edits are the promotion, the disabling and the enabling. The two failures are
      // the try while disabled and the try with the old password, so refused sign-ins appear under
      // the operator as well.
      expect(log.map((e: { action: string }) => e.action).reverse()).toEqual([
        'operator.create',
        'operator.sign_in',
        'operator.edit',
        'operator.edit',
        'operator.sign_in.failed',
        'operator.edit',
        'operator.sign_in',
        'operator.password.reset',
        'operator.sign_in.failed',
        'operator.sign_in',
        'operator.sessions.end',
      ]);
      // The second password is the first with an ending, so looking for `fit` alone covers both.
      expect(JSON.stringify(log)).not.toContain(fit);
      // The editor never gets to any of it.
      expect((await as(editor)('operators')).status).toBe(403);
    });

    // The person signing in is told the same thing in both cases; only the log keeps the reason.
    // For an unknown name the row holds the name as it was typed, since there is no account to
    // point to.
    it('logs failed sign-ins with why, for a name with no account too', async () => {
      await signIn('no-such-op', 'whatever-pass');
      const row = await lastAudit();
      expect(row).toMatchObject({
        action: 'operator.sign_in.failed',
        operator_name: 'no-such-op',
        reason: '账号不存在',
      });
      await signIn('writer', 'wrong-password');
      expect(await lastAudit()).toMatchObject({ operator_name: 'writer', reason: '密码错误' });
    });

    it('keeps an admin from disabling or demoting themself, and the command line from removing the last admin', async () => {
      const me = (await as(admin)('me')).body.id;
      for (const body of [{ disabled: true }, { role: 'editor' }]) {
        expect(await as(admin)('saveOperator', { id: me, body })).toMatchObject({ status: 400 });
      }
      // Shows that demoting an admin is allowed while another active one remains. Writer is an
      // editor again afterwards, as the rest of the suite expects.
      expect(await cli(['role', 'writer', 'admin'])).toMatchObject({ code: 0 });
      expect(await cli(['role', 'writer', 'editor'])).toMatchObject({ code: 0 });
      // Every admin but boss disabled: boss is then the last one.
      const admins = await s.db.db
        .selectFrom('operator')
        .select('name')
        .where('role', '=', 'admin')
        .where('name', '!=', 'boss')
        .execute();
      // Earlier tests left other admins behind, such as the promoted `staff-audit`. Only active
      // admins count, so disabling these is enough to make boss the last one without deleting
      // anybody.
      for (const a of admins) expect((await cli(['disable', a.name])).code, a.name).toBe(0);
      for (const verb of [
        ['disable', 'boss'],
        ['role', 'boss', 'editor'],
        ['delete', 'boss'],
      ]) {
        // Disabling, demoting and deleting would each leave nobody in charge, so all three ways
        // must be closed. They end with code 1, a command that was understood but refused.
        const res = await cli(verb);
        expect(res, verb.join(' ')).toMatchObject({
          code: 1,
          out: expect.stringContaining('last active admin'),
        });
      }
      for (const a of admins) await cli(['enable', a.name]);
      expect((await as(admin)('me')).status).toBe(200);
    });

    it('runs every command-line verb, the password from standard input', async () => {
      // The exit codes follow one scheme through this test: 0 for done, 1 for a valid command that
      // could not be carried out, such as a password that is too short or a name nobody has, and 2
      // for a command line that makes no sense.
      expect((await cli(['create', 'cli-op', '--role', 'editor'], 'cli-password-1\n')).code).toBe(0);
      expect((await cli(['passwd', 'cli-op'], 'short\n')).code).toBe(1);
      expect((await cli(['passwd', 'cli-op'], 'cli-password-2\n')).code).toBe(0);
      expect((await signIn('cli-op', 'cli-password-2')).status).toBe(200);
      expect((await cli(['disable', 'cli-op'])).code).toBe(0);
      expect((await signIn('cli-op', 'cli-password-2')).status).toBe(403);
      expect((await cli(['enable', 'cli-op'])).code).toBe(0);
      expect((await cli(['role', 'cli-op', 'admin'])).code).toBe(0);
      const listed = await cli(['list']);
      expect(listed.out).toMatch(/cli-op\tadmin\tactive\tsessions 0\tlast sign-in \d{4}-/);
      // The command line has no signed-in operator, so a fixed label stands in the name column.
      // The entry is that of the `role` verb; `list` came after it and, as it only reads, added
      // none.
      expect(await lastAudit()).toMatchObject({ operator_name: '(命令行)', action: 'operator.edit' });
      expect((await cli(['delete', 'cli-op'])).code).toBe(0);
      // With the account deleted the same password now gives 401, as for any unknown name, where
      // the disabled account gave 403.
      expect((await signIn('cli-op', 'cli-password-2')).status).toBe(401);
      for (const args of [
        [],
        ['list', 'x'],
        ['role', 'writer'],
        ['disable'],
        ['enable', 'a', 'b'],
        ['remove', 'x'],
      ]) {
        expect((await cli(args)).code, args.join(' ')).toBe(2);
      }
      expect((await cli(['disable', 'nobody-here'])).code).toBe(1);
    });

    it('changes one\u2019s own password with the current one; other sessions end, this one stays', async () => {
      await createOperator(s.db.db, { name: 'self-op', password: PASSWORD, role: 'editor' }, TEST_SCRYPT, 0);
      // Two sessions of the same operator, needed to see that the change treats the one making it
      // differently from the rest.
      const here = (await signIn('self-op')).cookie;
      const elsewhere = (await signIn('self-op')).cookie;
      // A wrong current password is a fault in the form, so the answer is 400 with the field named
      // and not 401, and the session that sent it goes on working in the calls below.
      const wrong = await as(here)('ownPassword', {
        body: { current: 'not-it-at-all', password: 'next-password-1' },
      });
      expect(wrong).toMatchObject({ status: 400, body: { field: 'current' } });
      const short = await as(here)('ownPassword', {
        body: { current: PASSWORD, password: 'x'.repeat(ADMIN_LIMITS.passwordMin - 1) },
      });
      expect(short).toMatchObject({ status: 400, body: { field: 'password' } });
      expect(
        (await as(here)('ownPassword', { body: { current: PASSWORD, password: 'next-password-1' } })).status,
      ).toBe(200);
      expect((await as(here)('me')).status).toBe(200);
      expect((await as(elsewhere)('me')).status).toBe(401);
      expect((await signIn('self-op', 'next-password-1')).status).toBe(200);
    });

    it("sets a reader a one-time password: good for one sign-in until it lapses, the reader's own still works", async () => {
      const login = (username: string, password: string) =>
        s.call('/login', [
          ['username', username],
          ['password', password],
        ]);
      const reader = await newUser(s);
      // Each one asked for by a fresh sign-in: the clock moves past the console's idle limit here.
      const give = async () => {
        admin = (await signIn('boss')).cookie;
        const res = await as(admin)('readerOneTimePassword', {
          id: reader.uid,
          body: { reason: '电话核实本人' },
        });
        return res.body;
      };
      const once = await give();
      // The digits 0 and 1 are not in the allowed set. They are easily mistaken for letters when a
      // password is read out over the phone.
      expect(once.password).toMatch(/^[a-z2-9]{10}$/);
      expect(once.reader.one_time_until).toBe(once.expires_at);
      // The password appears in the answer to the admin and nowhere in the log entry, which every
      // admin could read later.
      expect(JSON.stringify((await lastAudit())!)).not.toContain(once.password);
      const used = await login(reader.username, once.password);
      expect(used.body).toMatchObject({ code: 200, data: { username: reader.username } });
      // The same password fails the second time because its use consumed it, and the reader's page
      // then shows none waiting.
      expect((await login(reader.username, once.password)).body.code).toBe(102);
      expect((await as(admin)('reader', { id: reader.uid })).body.one_time_until).toBeNull();

      // Lapses: the last second it is good, then refused.
      const timely = await give();
      // The last second before `expires_at` is still good, and the moment itself no longer is.
      // Each side needs a password of its own, because the successful sign-in uses the first one
      // up.
      s.clock.ms = (timely.expires_at - 1) * 1000;
      expect((await login(reader.username, timely.password)).body.code).toBe(200);
      const late = await give();
      s.clock.ms = late.expires_at * 1000;
      expect((await login(reader.username, late.password)).body.code).toBe(102);

      // The reader's own password still signs in, and drops a one-time one waiting.
      const waiting = await give();
      // The waiting password has not lapsed, as the clock has not moved since it was given. It is
      // refused only because the reader proved able to sign in without it.
      expect((await login(reader.username, reader.password)).body.code).toBe(200);
      expect((await login(reader.username, waiting.password)).body.code).toBe(102);

      // A disabled reader is refused and keeps the one-time password for later.
      const kept = await give();
      await as(admin)('disableReader', { id: reader.uid, body: { reason: '核查中' } });
      expect((await as(admin)('reader', { id: reader.uid })).body.one_time_until).toBe(kept.expires_at);
      // Code 101 says the account is closed, where 102 would say the password is wrong. The
      // refused try must not use the password up, which the sign-in after enabling confirms.
      expect((await login(reader.username, kept.password)).body.code).toBe(101);
      await as(admin)('enableReader', { id: reader.uid, body: { reason: '核查完毕' } });
      expect((await login(reader.username, kept.password)).body.code).toBe(200);
      admin = (await signIn('boss')).cookie;
      editor = (await signIn('writer')).cookie;
    });
  });

  describe('what readers see', () => {
    it('a new notice gives a reader who had read the last one the unread mark again', async () => {
      const reader = await newUser(s);
      const read = (code: string) =>
        s.call(
          '/readnotice',
          [
            ['uid', reader.uid],
            ['code', code],
          ],
          { cookie: reader.cookie },
        );
      // Status 1 here turns into 0 after the next notice, with nothing written for this reader in
      // between. Being up to date is thus tied to the latest notice and not to a lasting mark on
      // the reader.
      expect((await read('2')).body.status).toBe(1);
      await as(editor)('createNotice', {
        body: { title: '新公告', desc: '看看', info: '内容', picture_id: null },
      });
      expect((await read('1')).body.status).toBe(0);
    });

    it('a moved member boundary refuses a reader at the new first member chapter', async () => {
      const reader = await newUser(s);
      const chapters = (await s.call('/chapters', [['id', c('风起')]])).body as {
        id: number;
        chapter_order: number;
      }[];
      const detail = (await as(editor)('comic', { id: c('风起') })).body;
      // The form is the comic as it was just read, version included, with one field changed. A
      // save built on an older reading would not carry the current version.
      const saved = await as(editor)('saveComic', { id: c('风起'), body: { ...detail, start_pay: 2 } });
      expect(saved.body.start_pay).toBe(2);
      const open = (order: number) =>
        s.call(
          '/chapterinfo',
          [
            ['id', chapters.find((c) => c.chapter_order === order)!.id],
            ['uid', reader.uid],
          ],
          { cookie: reader.cookie },
        );
      // Status 2 is the refusal and has nothing to do with the chapter's number. With the boundary
      // at 2, chapter 1 lies before it and stays open, while chapter 2 is the first one that needs
      // a membership.
      expect((await open(1)).body.status).not.toBe(2);
      expect((await open(2)).body.status).toBe(2);
      expect((await s.call('/bookinfo', [['id', c('风起')]])).body.start_pay).toBe(2);
    });

    it("a comic's reading direction reaches the reader, and a form without it leaves it", async () => {
      const detail = (await as(editor)('comic', { id: c('山海') })).body;
      expect(detail.right_to_left).toBe(false);
      const first = (await s.call('/chapters', [['id', c('山海')]])).body[0].id;
      const direction = async () => (await s.call('/chapterinfo', [['id', first]])).body.direction;
      // Reading from left to right is expressed by leaving the field out, so the test expects it
      // to be absent rather than to have some other value. The last check wants the same after the
      // setting is switched back.
      expect(await direction()).toBeUndefined();
      // Each save names the version it read.
      const save = async (body: object) => {
        const { version } = (await as(editor)('comic', { id: c('山海') })).body;
        return as(editor)('saveComic', { id: c('山海'), body: { ...body, version } });
      };
      expect((await save({ ...detail, right_to_left: true })).body.right_to_left).toBe(true);
      expect(await direction()).toBe('rtl');
      // Takes the field out of the form altogether, as a client that does not know it would send
      // it. Absent must mean unchanged: the value stays true, and only an explicit false resets
      // it.
      const { right_to_left: _left, ...older } = detail;
      expect((await save(older)).body.right_to_left).toBe(true);
      await save({ ...detail, right_to_left: false });
      expect(await direction()).toBeUndefined();
    });

    it('a disabled reader is signed out and refused with 101; enabled again, signs in', async () => {
      const reader = await newUser(s);
      const login = () =>
        s.call('/login', [
          ['username', reader.username],
          ['password', reader.password],
        ]);
      const res = await as(admin)('disableReader', { id: reader.uid, body: { reason: '违规' } });
      expect(res.body).toMatchObject({ disabled: true, sessions: 0 });
      expect((await login()).body.code).toBe(101);
      // Signed out everywhere: the old cookie no longer acts for the reader.
      const shelf = await s.call('/shoucang', [['uid', reader.uid]], { cookie: reader.cookie });
      // The cookie was issued before the reader was disabled and is sent again as it was. Refusing
      // new sign-ins alone would leave it working.
      expect(shelf.body).toMatchObject({ code: 403 });
      await as(admin)('enableReader', { id: reader.uid, body: { reason: '申诉通过' } });
      expect((await login()).body.code).toBe(200);
    });

    it('a deleted comment is gone from the comic', async () => {
      const before = (await s.call('/comments', [['id', c('长歌')]])).body as { content: string }[];
      const latest = (await as(editor)('comments')).body.rows as { id: number; comic_id: number }[];
      // The console lists the newest comment first, seen here by descending ids.
      expect(latest[0].id).toBeGreaterThan(latest[1].id);
      const target = await s.db.db
        .selectFrom('comment')
        .select('id')
        .where('comic_id', '=', c('长歌'))
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect((await as(editor)('deleteComment', { id: target.id })).status).toBe(200);
      expect((await s.call('/comments', [['id', c('长歌')]])).body).toHaveLength(before.length - 1);
      // Deleting one comment that is already gone is an error, whereas the bulk route passes over
      // such ids.
      expect((await as(editor)('deleteComment', { id: target.id })).status).toBe(404);
    });

    it('hidden comments leave the comic and its count until shown again; the console still lists them', async () => {
      const id = c('星河');
      const rows = await s.db.db
        .insertInto('comment')
        .values(
          ['留着', '藏起一', '藏起二'].map((content) => ({
            comic_id: id,
            user_id: null,
            username: '路人辛',
            content,
            created_at: 0,
          })),
        )
        .returning('id')
        .execute();
      // The first comment stays visible throughout and shows that hiding touches only the ids it
      // was given.
      const shy = rows.slice(1).map((r) => r.id);
      const seen = async () => ({
        list: ((await s.call('/comments', [['id', id]])).body as { content: string }[]).map((r) => r.content),
        count: (await s.call('/bookinfo', [['id', id]])).body.comments,
      });
      // Kept as readers see it now, so the hide must announce itself.
      expect(await seen()).toEqual({ list: ['藏起二', '藏起一', '留着'], count: 3 });
      const hide = (ids: number[], hidden: unknown) => as(editor)('hideComments', { body: { ids, hidden } });
      const before = await auditCount();
      // Three ids but two changes, as the unknown one is skipped. Hiding the same two again a few
      // lines below changes none, so the answer counts real changes and not ids.
      expect((await hide([...shy, 999999], true)).body).toEqual({ changed: 2 });
      expect(await auditCount()).toBe(before + 2);
      expect(await seen()).toEqual({ list: ['留着'], count: 1 });
      expect((await hide(shy, true)).body).toEqual({ changed: 0 });
      const listed = async (hidden: string) =>
        (
          (await as(editor)('comments', { query: { comic: String(id), hidden } })).body.rows as {
            content: string;
            hidden: boolean;
          }[]
        ).map((r) => [r.content, r.hidden]);
      expect(await listed('1')).toEqual([
        ['藏起二', true],
        ['藏起一', true],
      ]);
      // An empty value means no filter, so the hidden comments and the visible one are listed
      // together. Readers see one comment at this moment, the console three.
      expect(await listed('')).toHaveLength(3);
      expect((await hide(shy.slice(0, 1), false)).body).toEqual({ changed: 1 });
      expect(await lastAudit()).toMatchObject({ action: 'comment.show', target: `comment:${shy[0]}` });
      expect(await seen()).toEqual({ list: ['藏起一', '留着'], count: 2 });
      for (const [ids, hidden, field] of [
        [shy, 'yes', 'hidden'],
        [[], true, 'ids'],
      ] as const) {
        expect((await hide([...ids], hidden)).body, field).toMatchObject({ field });
      }
      expect((await as(editor)('comments', { query: { hidden: 'x' } })).body).toMatchObject({
        field: 'hidden',
      });
    });

    it('a write whose announcement fails is not saved, from the app or the console', async () => {
      const id = c('长歌');
      const comments = async () =>
        (await s.db.db.selectFrom('comment').select('id').where('comic_id', '=', id).execute()).map(
          (r) => r.id,
        );
      // Both writes below start by changing a comment and fail only when the change is announced
      // in `cache_version`. Equal ids and an equal audit count afterwards show that comment, log
      // entry and announcement are saved together or not at all.
      const before = await comments();
      const audits = await auditCount();
      const reader = await newUser(s);
      // The versions refuse every write while the trigger stands.
      if (engine === 'sqlite') {
        // The two engines need different forms: SQLite can raise the refusal in the trigger body,
        // while PostgreSQL needs a function for the trigger to call, which has to be created
        // first.
        await sql`create trigger refuse_add before insert on cache_version begin select raise(abort, 'refused'); end`.execute(
          s.db.db,
        );
      } else {
        await sql`create function refuse_change() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
          s.db.db,
        );
        await sql`create trigger refuse_add before insert or update on cache_version for each row execute function refuse_change()`.execute(
          s.db.db,
        );
      }
      try {
        const posted = await s.call(
          '/setComments',
          [
            ['uid', reader.uid],
            ['book_id', id],
            ['content', '不该留下'],
          ],
          { cookie: reader.cookie },
        );
        expect(posted.status).toBe(500);
        expect((await as(editor)('deleteComment', { id: before[0] })).status).toBe(500);
        expect(await comments()).toEqual(before);
        expect(await auditCount()).toBe(audits);
      } finally {
        // PostgreSQL wants the table named when a trigger is dropped, SQLite does not take it. The
        // function goes last because the trigger depends on it. All of this is in `finally`, as a
        // trigger left standing would make the following tests' writes fail.
        await sql`drop trigger refuse_add${engine === 'sqlite' ? sql`` : sql` on cache_version`}`.execute(
          s.db.db,
        );
        if (engine === 'postgres') await sql`drop function refuse_change()`.execute(s.db.db);
      }
    });

    it('a credit by hand extends the membership once, shows as an order, and an order settles only once', async () => {
      const reader = await newUser(s);
      const now = Math.floor(s.clock.ms / 1000);
      const credited = await as(admin)('creditReader', {
        id: reader.uid,
        body: { days: 10, reason: '补偿' },
      });
      // The reader had no membership, so the ten days count from now. Each later addition
      // continues from the end reached so far: 10 and 1 make 11 days, and the weekly plan's 7
      // bring it to 18.
      expect(credited.body.vip_expire_time).toBe(now + 10 * 86400);
      expect(credited.body.orders[0]).toMatchObject({ channel: 'manual', status: 1, price_fen: 0 });
      // Its order says who made it, when and why, though the log has it under the reader.
      await as(admin)('creditReader', { id: reader.uid, body: { days: 1, reason: '再补一天' } });
      const firstId = credited.body.orders[0].id as string;
      const orders = (await as(admin)('reader', { id: reader.uid })).body.orders as { id: string }[];
      // The order of the list is not relied upon; the second credit is whichever order is not the
      // first.
      const secondId = orders.find((o) => o.id !== firstId)?.id as string;
      for (const [id, reason] of [
        [firstId, '补偿'],
        [secondId, '再补一天'],
      ] as const) {
        expect((await as(admin)('order', { id })).body.credit, reason).toMatchObject({
          operator: 'boss',
          at: now,
          reason,
          after: { order_id: id },
        });
      }
      const login = await s.call('/login', [
        ['username', reader.username],
        ['password', reader.password],
      ]);
      expect(login.body.data.vip_expire_time).toBe(now + 11 * 86400);
      const history = await s.call('/order', [['uid', reader.uid]], { cookie: login.cookie });
      expect(history.body.data[0]).toMatchObject({ type: '人工补单', status: 1 });

      const order = await s.call(
        '/webpay',
        [
          ['uid', reader.uid],
          ['type', s.ids.plan('周卡体验')],
          ['radio', '3'],
        ],
        { cookie: login.cookie },
      );
      // Called twice on purpose. The first call pays the order and adds its seven days; the second
      // must answer 409, and the expiry read from the table below still stands at 18 days.
      const settle = () =>
        as(admin)('settleOrder', { id: order.body.order_id, body: { reason: '已核实到账' } });
      const first = await settle();
      expect(first.body.settlement).toMatchObject({ days: 7, expire_after: now + 18 * 86400 });
      expect(first.body.audit[0]).toMatchObject({
        action: 'order.settle',
        reason: '已核实到账',
        before: { status: 0, vip_expire_time: now + 11 * 86400 },
        after: { status: 1, vip_expire_time: now + 18 * 86400, days: 7 },
      });
      expect(first.body.credit).toBeNull();
      const again = await settle();
      expect(again).toMatchObject({ status: 409, body: { msg: expect.stringContaining('不会重复入账') } });
      const story = (await as(admin)('order', { id: order.body.order_id })).body;
      expect(story.order.status).toBe(1);
      const user = await s.db.db
        .selectFrom('app_user')
        .selectAll()
        .where('id', '=', reader.uid)
        .executeTakeFirst();
      expect(Number(user!.vip_expire_time)).toBe(now + 18 * 86400);
      const listed = (await as(admin)('orders', { query: { user: String(reader.uid), status: '1' } })).body;
      // Two credits by hand and the one settled order. Credits are stored as paid orders at a
      // price of zero, so they are counted here too.
      expect(listed.total).toBe(3);
    });

    it('refunds a paid order and takes back a credit by hand: who, why, how much, the days back, never before now', async () => {
      const reader = await newUser(s);
      const now = Math.floor(s.clock.ms / 1000);
      const bought = await s.call(
        '/webpay',
        [
          ['uid', reader.uid],
          ['type', s.ids.plan('月卡会员')],
          ['radio', '1'],
        ],
        { cookie: reader.cookie },
      );
      const id = bought.body.order_id as string;
      // Unpaid: nothing to refund; and cancelled by the console, a payment that comes still counts.
      expect((await as(admin)('refundOrder', { id, body: { reason: '试', amount_fen: 1 } })).status).toBe(
        409,
      );
      const cancelled = await as(admin)('cancelOrder', { id, body: { reason: '读者来电取消' } });
      expect(cancelled.body.order).toMatchObject({ status: 2, cancelled_at: now });
      // What the order sold (the plan may have been edited by a test before).
      const { days, price_fen: price } = cancelled.body.order;
      expect((await as(admin)('cancelOrder', { id, body: { reason: '再取消' } })).status).toBe(409);
      // An order may still be settled after it was cancelled, because the money can arrive late.
      // The cancellation time stays on the order and the log marks the payment with
      // `after_cancel`.
      const settled = await as(admin)('settleOrder', { id, body: { reason: '平台显示已付款' } });
      expect(settled.body.order).toMatchObject({ status: 1, cancelled_at: now, paid_at: now });
      expect(settled.body.audit[0].after).toMatchObject({ after_cancel: true });
      const credit = await as(admin)('creditReader', { id: reader.uid, body: { days: 5, reason: '补偿' } });
      expect(credit.body.vip_expire_time).toBe(now + (days + 5) * 86400);

      // Fewer days left than the order's: taking them back stops at now.
      await s.db.db
        .updateTable('app_user')
        .set({ vip_expire_time: now + (days - 1) * 86400 })
        .where('id', '=', reader.uid)
        .execute();
      const refund = (amount_fen: unknown) =>
        as(admin)('refundOrder', { id, body: { reason: '读者申请退款', amount_fen } });
      // Zero, one fen above the price, and a decimal string. The amount has to be a whole number
      // of fen from 1 up to what was paid, and the order remains refundable after each refusal.
      for (const amount of [0, price + 1, '30.00']) {
        expect((await refund(amount)).body, String(amount)).toMatchObject({ field: 'amount_fen' });
      }
      // The reader has one day less than the order gave. Taking all of it back would put the end a
      // day in the past, so it is set to now instead, while `days` still reports the order's full
      // length.
      const done = await refund(price);
      expect(done.status).toBe(200);
      expect(done.body.order.status).toBe(4);
      expect(done.body.refund).toEqual({
        operator: 'boss',
        amount_fen: price,
        reason: '读者申请退款',
        days,
        expire_before: now + (days - 1) * 86400,
        expire_after: now,
        refunded_at: now,
      });
      expect(done.body.audit[0]).toMatchObject({
        operator: 'boss',
        action: 'order.refund',
        reason: '读者申请退款',
        before: { status: 1, vip_expire_time: now + (days - 1) * 86400 },
        after: { status: 4, amount_fen: price, days, vip_expire_time: now },
      });
      expect((await refund(price)).status).toBe(409);
      const history = (await s.call('/order', [['uid', reader.uid]], { cookie: reader.cookie })).body.data;
      expect(history.map((o: { summary: string }) => o.summary).sort()).toEqual([
        '人工补单(5天)',
        `${cancelled.body.order.summary}（已退款）`,
      ]);

      // The credit by hand, taken back: it took no money, so it refunds none.
      const manual = credit.body.orders.find((o: { channel: string }) => o.channel === 'manual').id;
      // A credit cost nothing, so even one fen back is too much. The refund further down passes 0,
      // which a bought order would not accept.
      expect(
        (await as(admin)('refundOrder', { id: manual, body: { reason: '补错人', amount_fen: 1 } })).status,
      ).toBe(400);
      await s.db.db
        .updateTable('app_user')
        .set({ vip_expire_time: now + 8 * 86400 })
        .where('id', '=', reader.uid)
        .execute();
      const revoked = await as(admin)('refundOrder', {
        id: manual,
        body: { reason: '补错人', amount_fen: 0 },
      });
      // Here enough time is left, so the subtraction is plain: eight days less the credit's five
      // leaves three. The sign-in afterwards confirms that the reader is told the same date.
      expect(revoked.body.refund).toMatchObject({
        amount_fen: 0,
        days: 5,
        expire_before: now + 8 * 86400,
        expire_after: now + 3 * 86400,
      });
      expect(revoked.body.audit[0]).toMatchObject({ action: 'order.refund', reason: '补错人' });
      const login = await s.call('/login', [
        ['username', reader.username],
        ['password', reader.password],
      ]);
      expect(login.body.data.vip_expire_time).toBe(now + 3 * 86400);
    });

    it('lists refused payment notices', async () => {
      await s.db.db
        .insertInto('payment_refusal')
        .values({ notice_id: 'n-9', order_id: '', amount_fen: 1, reason: '金额不符', received_at: 5 })
        .execute();
      const listed = await as(admin)('paymentRefusals');
      expect(listed.body.rows[0]).toMatchObject({ notice_id: 'n-9', reason: '金额不符', received_at: 5 });
      expect((await as(editor)('paymentRefusals')).status).toBe(403);
    });

    // The plan is left switched off and the rankings and banners stay as chosen here, so tests
    // that come after must not count on the fixture's versions.
    it('plans switched off leave the purchase list and cannot be bought; chosen rankings show in order', async () => {
      const plans = (await as(admin)('plans')).body as { id: number }[];
      const off = plans[plans.length - 1];
      await as(admin)('savePlan', {
        id: off.id,
        body: { ...off, enabled: false },
      });
      const offered = (await s.call('/pay')).body as { id: number }[];
      expect(offered.map((p) => p.id)).not.toContain(off.id);
      const reader = await newUser(s);
      const buy = await s.call(
        '/webpay',
        [
          ['uid', reader.uid],
          ['type', off.id],
          ['radio', '1'],
        ],
        { cookie: reader.cookie },
      );
      // The id is sent directly, as a client with an old purchase list would do, so leaving the
      // plan out of the list is not the only thing that stops the sale.
      expect(buy.body.code).toBe(404);

      await as(editor)('saveRanks', { body: { ranks: ['finished', 'views'] } });
      // The names come back in the order the keys were sent, not in a fixed one. The banners below
      // are checked in the same way.
      expect(((await s.call('/ranks')).body as { name: string }[]).map((r) => r.name)).toEqual([
        '完结榜',
        '人气榜',
      ]);
      await as(editor)('saveBanners', { body: { comic_ids: [c('归途'), c('雪夜')] } });
      expect(((await s.call('/swiper')).body as { book_id: number }[]).map((b) => b.book_id)).toEqual([
        c('归途'),
        c('雪夜'),
      ]);
    });

    it('a hidden comic leaves lists, search and rankings, and comes back when shown again', async () => {
      const detail = (await as(editor)('comic', { id: c('星河') })).body;
      // Joins the ids from the list, the search and the rankings into one. The check that the
      // comic is absent therefore covers all three places, while the check that it is present is
      // met by any one of them.
      const ids = async () => {
        const list = (
          await s.call('/list', [
            ['page', 1],
            ['area_id', 'all'],
            ['tag_id', 'all'],
            ['status_id', 'all'],
            ['pays_id', 'all'],
          ])
        ).body.booklist as { id: number }[];
        const found = (await s.call('/search', [['keyword', detail.book_name]])).body as { id: number }[];
        const ranks = (await s.call('/ranks')).body as { data: { id: number }[] }[];
        return [...list, ...found, ...ranks.flatMap((r) => r.data)].map((c) => c.id);
      };
      expect(await ids()).toContain(c('星河'));
      await as(editor)('saveComic', { id: c('星河'), body: { ...detail, hidden: true } });
      expect(await ids()).not.toContain(c('星河'));
      // Read again because the save that hid the comic changed its version; the first reading
      // would no longer be accepted as the basis for a save.
      const hidden = (await as(editor)('comic', { id: c('星河') })).body;
      await as(editor)('saveComic', { id: c('星河'), body: { ...hidden, hidden: false } });
      expect(await ids()).toContain(c('星河'));
    });

    it('an edit made here wins over the library files through a console rescan, which reports its skipped files', async () => {
      const { id } = await s.db.db
        .selectFrom('comic')
        .select('id')
        .where('book_name', '=', '海底城')
        .executeTakeFirstOrThrow();
      // The audit test started a rescan in the background, and the changes to the files below
      // should be picked up by a rescan begun after them.
      await rescanned();
      const detail = (await as(editor)('comic', { id })).body;
      const saved = await as(editor)('saveComic', {
        id,
        body: { ...detail, book_name: '海底之城', start_pay: 2 },
      });
      expect(saved.body).toMatchObject({ book_name: '海底之城', start_pay: 2, author_name: '深海' });

      // The author changes in the files while the title and the member boundary were changed in
      // the console, so one rescan shows both rules. The added archive cannot be opened: it has to
      // be reported as skipped without spoiling the rest of the run.
      await writeFiles(join(library, '海底城'), {
        'series.json': JSON.stringify({ author: '深海二号', area: '国漫', summary: '海底的城市' }),
        '第3话.cbz': 'not an archive',
      });
      const started = await as(editor)('rescan');
      expect(started.body).toMatchObject({
        running: true,
        roots: [expect.stringContaining('quillomi-console-')],
      });
      expect((await as(editor)('rescan')).status).toBe(409);
      const done = await rescanned();
      expect(done).toMatchObject({ error: '', result: { updated: 1 }, skipped_total: 1 });
      expect(done.skipped[0].file).toContain('第3话.cbz');
      // A rescan whose process died is reported as such after two minutes unheard, and does not block the next one.
      const now = Math.floor(s.clock.ms / 1000);
      // The row is written by hand as if a rescan had last been heard from that long ago. At 120
      // seconds it still counts as running, at 121 it does not; the status then carries an error,
      // and a new rescan is accepted.
      for (const [ago, running] of [
        [120, true],
        [121, false],
      ] as const) {
        await s.db.db
          .updateTable('admin_setting')
          .set({ value: JSON.stringify({ ...done, running: true, seen_at: now - ago }) })
          .where('key', '=', 'library.rescan')
          .execute();
        expect((await as(editor)('rescanStatus')).body.running, `${ago} s`).toBe(running);
      }
      expect((await as(editor)('rescanStatus')).body.error).toContain('中断');
      expect((await as(editor)('rescan')).status).toBe(200);
      await rescanned();
      const after = (await as(editor)('comic', { id })).body;
      // The edited fields stay; the author, never edited here, follows the files.
      expect(after).toMatchObject({ book_name: '海底之城', start_pay: 2, author_name: '深海二号' });
      expect((await s.call('/bookinfo', [['id', id]])).body.book_name).toBe('海底之城');
    });

    it('a library folder that is gone is reported and hides nothing, and the folders after it are rescanned', async () => {
      // Named to be read before the console's library.
      const gone = await mkdtemp(join(tmpdir(), 'quillomi-a-gone-'));
      await writeFiles(join(gone, '旧盘'), { '第1话/1.png': await picture(10, 12) });
      await importLibrary(s.db, gone);
      // The folder goes after its import, so the database still knows a root that is no longer on
      // disk. Its rows are kept when the test ends, and later rescans meet the same missing
      // folder.
      await rm(gone, { recursive: true });
      await writeFiles(join(library, '海底城'), { '第4话/1.png': await picture(10, 12) });
      // The roots are taken in order of their paths, and `quillomi-a-gone-` sorts before
      // `quillomi-console-`. The missing folder therefore comes first, and the update of the
      // second one proves that the run went on.
      expect((await as(editor)('rescan')).body.roots).toEqual([gone, library]);
      const done = await rescanned();
      expect(done).toMatchObject({ error: '', result: { updated: 1, hidden: 0 } });
      expect(done.skipped).toContainEqual({
        file: gone,
        reason: '不是文件夹；其中的漫画保持原样',
      });
      const shown = await s.db.db
        .selectFrom('library_series')
        .innerJoin('comic', 'comic.id', 'library_series.comic_id')
        .innerJoin('chapter', 'chapter.comic_id', 'comic.id')
        .select(['library_series.folder', 'comic.hidden', 'chapter.chapter_name', 'chapter.hidden as gone'])
        .where('library_series.root', 'in', [gone, library])
        .where('chapter.chapter_name', 'in', ['第1话', '第4话'])
        .orderBy('chapter.id')
        .execute();
      // Ordered by chapter id, which is the order in which they were imported: the suite's own
      // first chapter, then the missing folder's, then the one found by this rescan. Neither the
      // comic nor its chapter in the missing folder may be hidden.
      expect(shown.map((r) => [r.folder, r.hidden, r.chapter_name, r.gone])).toEqual([
        ['海底城', 0, '第1话', 0],
        ['旧盘', 0, '第1话', 0],
        ['海底城', 0, '第4话', 0],
      ]);
    });

    it('an admin relocates a library folder that moved on disk, and forgets one no longer served', async () => {
      const old = await mkdtemp(join(tmpdir(), 'quillomi-old-'));
      // A path here and not a time, unlike the `now` of other tests.
      const now = `${old}-now`;
      try {
        await writeFiles(join(old, '远行'), { '第1话/1.png': await picture(10, 12) });
        await importLibrary(s.db, old);
        const comic = async () =>
          s.db.db.selectFrom('comic').select(['id', 'hidden']).where('book_name', '=', '远行').execute();
        const [before] = await comic();
        await rename(old, now);
        // Four forms that must fail by themselves: a path that is not absolute, a folder nothing
        // was imported from, a destination that does not exist, and an empty name. In the second
        // the destination does exist, so the complaint is about the source.
        for (const [route, body, field, says] of [
          ['relocateLibrary', { from: 'moved/away', to: now }, 'from', '完整路径'],
          ['relocateLibrary', { from: now, to: now }, 'from', '没有从这个文件夹导入过漫画'],
          ['relocateLibrary', { from: old, to: `${now}-nowhere` }, 'to', '不是文件夹'],
          ['forgetLibrary', { from: '' }, 'from', '文件夹'],
        ] as const) {
          const res = await as(admin)(route, { body });
          expect(res.status, JSON.stringify(body)).toBe(400);
          expect(res.body).toMatchObject({ field, msg: expect.stringContaining(says) });
        }
        // Nothing is moved or forgotten under a rescan that is reading the folders.
        const idle = (await as(admin)('rescanStatus')).body;
        // Writes a status as if a rescan were at work, with the current time in `seen_at` so that
        // it is not taken for one that has died. The key may or may not exist already, hence the
        // insert that turns into an update. The earlier status is put back afterwards, or the
        // relocation would be refused.
        const running = JSON.stringify({ ...idle, running: true, seen_at: Math.floor(s.clock.ms / 1000) });
        await s.db.db
          .insertInto('admin_setting')
          .values({ key: 'library.rescan', value: running })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: running }))
          .execute();
        expect((await as(admin)('relocateLibrary', { body: { from: old, to: now } })).status).toBe(409);
        expect((await as(admin)('forgetLibrary', { body: { from: old } })).status).toBe(409);
        await s.db.db
          .updateTable('admin_setting')
          .set({ value: JSON.stringify(idle) })
          .where('key', '=', 'library.rescan')
          .execute();

        const moved = await as(admin)('relocateLibrary', { body: { from: old, to: now } });
        expect(moved.body).toContainEqual({ root: now, comics: 1, shown: 1 });
        expect(moved.body.map((f: { root: string }) => f.root)).not.toContain(old);
        // The next scan finds it where it is now: the same comic, not a second one.
        await as(admin)('rescan');
        await rescanned();
        // The id is the one from before the move. If the relocation had not changed the stored
        // folder, the rescan would have taken the files for a new comic and found two by this
        // title.
        expect(await comic()).toEqual([{ id: before.id, hidden: 0 }]);

        const forgot = await as(admin)('forgetLibrary', { body: { from: now } });
        // Forgetting hides the comic but keeps its row, so the folder still counts one comic while
        // none is shown.
        expect(forgot.body).toContainEqual({ root: now, comics: 1, shown: 0 });
        expect(await comic()).toEqual([{ id: before.id, hidden: 1 }]);
        const audit = (await as(admin)('audit', { query: { action: 'library.' } })).body.rows;
        expect(audit.slice(0, 2)).toMatchObject([
          { action: 'library.forget', before: { root: now }, after: { hidden: 1 } },
          { action: 'library.rescan' },
        ]);
      } finally {
        // Takes the folder out of later rescans; the hidden comic itself stays. Both paths are
        // removed because the test may stop before or after the rename, and `force` passes over
        // the one that does not exist.
        await s.db.db.deleteFrom('library_series').where('root', '=', now).execute();
        for (const dir of [old, now]) await rm(dir, { recursive: true, force: true });
      }
    });

    it('counts figures per day', async () => {
      const figures = (await as(admin)('figures', { query: { days: '7' } })).body;
      // One entry for each day asked for, with today as the last. The values for today come from
      // readers registered and orders settled by the tests before, after the clock was last moved,
      // so this test finds nothing to count when it runs alone.
      expect(figures.accounts).toHaveLength(7);
      expect(figures.accounts.at(-1).value).toBeGreaterThan(0);
      expect(figures.revenue.at(-1).value).toBeGreaterThan(0);
      expect(figures.topViews.every((t: { value: number }) => t.value > 0)).toBe(true);
      expect((await as(admin)('figures', { query: { days: '367' } })).status).toBe(400);
    });
  });
});
