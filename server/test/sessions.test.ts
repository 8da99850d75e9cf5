/*
 * Checks how long a sign-in lasts and what ends it, by calling a running server under each entry
 * of ENGINES and moving its clock by hand. The tests of one engine share that server, its database
 * and its clock, so each makes its own users and measures time from the clock as it finds it. Most
 * checks go through requests that pair a session cookie with a claimed uid; a few call the session
 * and user functions directly on the same database. A last group needs no server and reads the
 * session limits from environment values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password.ts';
import { endUserSessions, useSession } from '../src/auth/session.ts';
import { setPassword } from '../src/db/users.ts';
import { loadSettings } from '../src/settings.ts';
import type { Fixture } from './fixture.ts';
import { ENGINES, newUser, startServer, TEST_SCRYPT, type TestServer } from './helpers.ts';

/**
 * Limits are in seconds, while the server's clock is in milliseconds.
 */
const DAY = 86400;
const IDLE = 10 * DAY;
const MAX = 25 * DAY;
/**
 * With three chapters and startPay 3, the first chapter is free and the third is paid, which the
 * reader checks below rely on. The comic and plan are looked up by these exact names.
 */
const FIXTURE: Fixture = {
  areas: [{ name: '少年' }],
  comics: [{ name: '长夜', chapters: 3, startPay: 3 }],
  plans: [{ title: '月卡会员', priceFen: 3000, days: 30 }],
};

describe.each(ENGINES)('sessions on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE, settings: { session: { idleS: IDLE, maxS: MAX } } });
  });
  // The optional call matters when startServer fails: s is then still unset, and closing it would
  // add a second error.
  afterAll(() => s?.close());

  /** Runs the clock to `offsetS` after `startS` and asks who is signed in. */
  const at = (startS: number, offsetS: number, user: { uid: number; cookie: string }) => {
    // The clock is set, not advanced, so offsets in one test all count from the same start and do
    // not add up.
    s.clock.ms = (startS + offsetS) * 1000;
    return s.call('/userinfo', [['uid', user.uid]], { cookie: user.cookie });
  };
  const nowS = () => Math.floor(s.clock.ms / 1000);

  it('ends a session left unused for the idle limit, and renews one in use with its cookie', async () => {
    const user = await newUser(s);
    const t0 = nowS();
    expect(
      String(
        (
          await s.call('/login', [
            ['username', user.username],
            ['password', user.password],
          ])
        ).headers['set-cookie'],
      ),
    ).toMatch(`Max-Age=${IDLE}`);
    // Within a day of its last renewal a session is used as it stands: no write, no new cookie.
    const early = await at(t0, DAY - 1, user);
    expect(early.body.code).toBe(200);
    expect(early.headers['set-cookie']).toBeUndefined();
    // A day on, the session is renewed and its cookie sent again for the whole idle limit.
    const renewed = await at(t0, DAY, user);
    expect(renewed.body.code).toBe(200);
    // The renewed cookie must carry the same value as before: renewal extends the session and does
    // not replace it.
    expect(String(renewed.headers['set-cookie'])).toMatch(
      new RegExp(`qlm_sid=${user.cookie.split('=')[1]};.*Max-Age=${IDLE}`),
    );
    // One second short of 11 days after sign-in. Without the renewal on day 1 the session would
    // have ended at day 10, so a 200 proves the limit now runs from the renewal.
    expect((await at(t0, DAY + IDLE - 1, user)).body.code).toBe(200);

    // Two sessions left alone from the same moment: one is asked in its last second, one at its expiry.
    const before = await newUser(s);
    // One user could not serve both checks, because the request at IDLE - 1 would itself renew the
    // session.
    const after = await newUser(s);
    const t1 = nowS();
    expect((await at(t1, IDLE - 1, before)).body.code).toBe(200);
    expect((await at(t1, IDLE, after)).body).toEqual({ code: 403, msg: '尚未登录' });
  });

  it('ends a session at the absolute limit however often it is used', async () => {
    const user = await newUser(s);
    const t0 = nowS();
    // Day 9 falls inside the 10-day idle limit and moves the expiry to day 19, which keeps the
    // session alive for the next request on day 17.
    expect((await at(t0, 9 * DAY, user)).body.code).toBe(200);
    // The last renewal stops at the absolute limit, and so does the cookie.
    const last = await at(t0, 17 * DAY, user);
    // A full renewal on day 17 would reach day 27, past the 25-day maximum, so the cookie gets
    // only the 8 days left.
    expect(String(last.headers['set-cookie'])).toMatch(`Max-Age=${MAX - 17 * DAY}`);
    expect((await at(t0, MAX - 1, user)).body.code).toBe(200);
    expect((await at(t0, MAX, user)).body.code).toBe(403);
  });

  it('ends a session started under a longer limit once the limit is lowered', async () => {
    const user = await newUser(s);
    const t0 = nowS();
    const value = user.cookie.split('=')[1];
    const lowered = { idleS: IDLE, maxS: 5 * DAY };
    // The limits passed in decide here, not the server's own. Day 5 lies within both IDLE and MAX,
    // so only the lowered maximum can refuse the session.
    expect(await useSession(s.db.db, value, t0 + 5 * DAY - 1, lowered)).not.toBeNull();
    expect(await useSession(s.db.db, value, t0 + 5 * DAY, lowered)).toBeNull();
  });

  it('signs a user out everywhere on a password change or when asked', async () => {
    const user = await newUser(s);
    const second = await s.call('/login', [
      ['username', user.username],
      ['password', user.password],
    ]);
    const other = await newUser(s);
    const signedIn = async (cookie: string, uid = user.uid) =>
      (await s.call('/userinfo', [['uid', uid]], { cookie })).body.code === 200;
    // Both sessions are shown alive first, so a second sign-in does not end the first and the
    // refusals below come from endUserSessions.
    expect([await signedIn(user.cookie), await signedIn(second.cookie as string)]).toEqual([true, true]);
    await endUserSessions(s.db.db, user.uid);
    expect([await signedIn(user.cookie), await signedIn(second.cookie as string)]).toEqual([false, false]);
    // Ending sessions touches one user only.
    expect(await signedIn(other.cookie, other.uid)).toBe(true);

    const again = await s.call('/login', [
      ['username', other.username],
      ['password', other.password],
    ]);
    // Nothing here calls endUserSessions: storing the new password must end both sessions by
    // itself.
    await setPassword(s.db.db, other.uid, await hashPassword('another9', TEST_SCRYPT));
    expect([
      await signedIn(other.cookie, other.uid),
      await signedIn(again.cookie as string, other.uid),
    ]).toEqual([false, false]);
    const fresh = await s.call('/login', [
      ['username', other.username],
      ['password', 'another9'],
    ]);
    expect(fresh.body.code).toBe(200);
    expect(await signedIn(fresh.cookie as string, other.uid)).toBe(true);
  });

  it('answers the current user in the shape of the sign-in reply', async () => {
    const user = await newUser(s);
    const login = await s.call('/login', [
      ['username', user.username],
      ['password', user.password],
    ]);
    const me = await s.call('/userinfo', [['uid', user.uid]], { cookie: user.cookie });
    expect(me.body).toEqual({ code: 200, data: login.body.data });
    // Writing to the table behind the server's back shows that the reply follows the stored row,
    // not what was true at sign-in.
    await s.db.db
      .updateTable('app_user')
      .set({ vip_expire_time: nowS() + DAY })
      .where('id', '=', user.uid)
      .execute();
    expect(
      (await s.call('/userinfo', [['uid', user.uid]], { cookie: user.cookie })).body.data.vip_expire_time,
    ).toBe(nowS() + DAY);
    // A live cookie is not enough on its own; the request must also claim a user.
    expect((await s.call('/userinfo', [['uid', '']], { cookie: user.cookie })).body.code).toBe(403);
  });

  it('says "not signed in" to a claimed user without a session, where a screen would otherwise show nothing', async () => {
    const user = await newUser(s);
    const lapsed = { cookie: '' };
    const uid = ['uid', user.uid] as const;
    const comic = s.ids.comic('长夜');
    // Each entry holds a path, its fields and the part of the reply that matters; other keys in
    // the reply are ignored.
    const probes = [
      ['/findfavors', [uid, ['book_id', comic.id]], { code: 403, msg: '尚未登录' }],
      ['/upfavors', [uid, ['book_id', comic.id]], { code: 403 }],
      ['/delfavors', [uid, ['book_id', comic.id]], { code: 403 }],
      ['/setComments', [uid, ['book_id', comic.id], ['content', 'hi']], { code: 403 }],
      ['/readnotice', [uid, ['code', '1']], { status: 0, code: 403 }],
      ['/shoucang', [uid], { code: 403 }],
      ['/history', [uid], { code: 403 }],
      ['/webpay', [uid, ['type', s.ids.plan('月卡会员')], ['radio', '1']], { code: 403 }],
      ['/order', [uid], { code: 403 }],
      ['/userinfo', [uid], { code: 403 }],
      ['/cancelorder', [uid, ['order_id', 'f'.repeat(32)]], { code: 403 }],
      ['/getorder', [['order_id', 'f'.repeat(32)]], { status: 0 }],
      // The comic still shows as for nobody signed in.
      ['/bookinfo', [['id', comic.id], uid], { id: comic.id, book_name: '长夜' }],
    ] as const;
    for (const [path, fields, expected] of probes) {
      // The path is compared along with the body so that a failure names the request it came from.
      expect([path, (await s.call(path, fields, lapsed)).body]).toMatchObject([path, expected]);
    }
    // The reader reads a free chapter; a member's chapter asks for a sign-in, not a membership.
    const [free, , paid] = comic.chapters;
    const read = async (id: number, claim: number | '') =>
      (
        await s.call(
          '/chapterinfo',
          [
            ['id', id],
            ['uid', claim],
          ],
          lapsed,
        )
      ).body;
    expect(await read(free, user.uid)).not.toHaveProperty('code');
    // Both replies carry status 2; the code 403 is what tells a claimed user to sign in, and the
    // exact match for an empty claim shows it is absent there.
    expect(await read(paid, user.uid)).toMatchObject({ status: 2, code: 403 });
    expect(await read(paid, '')).toEqual({ status: 2, msg: 'VIP已过期' });
  });

  it('tells a refused signature the server time', async () => {
    // The request is timed 301 seconds ahead of the server, and the reply must give the server's
    // own time in whole seconds.
    const res = await s.call('/swiper', [], { timeMs: s.clock.ms + 301_000 });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 401, msg: expect.any(String), time: nowS() });
  });

  it('ends a session that a phone signed out of where its word never arrived', async () => {
    const user = await newUser(s);
    const shelf = (uid: number | string) => s.call('/shoucang', [['uid', uid]], { cookie: user.cookie });
    // Its own claim keeps it; the phone's first request claiming nobody ends it.
    expect((await shelf(user.uid)).status).toBe(200);
    // Still signed in after a request with its own claim, so the empty claim is what ends the
    // session.
    expect((await s.call('/userinfo', [['uid', user.uid]], { cookie: user.cookie })).body.code).toBe(200);
    const signedOut = await shelf('');
    expect(signedOut.body).toEqual([]);
    expect(String(signedOut.headers['set-cookie'])).toMatch(/qlm_sid=;/);
    // The old cookie is sent again with the right uid: the session has ended on the server, not
    // merely been cleared from the phone.
    expect((await s.call('/userinfo', [['uid', user.uid]], { cookie: user.cookie })).body.code).not.toBe(200);
  });
});

describe('session settings', () => {
  // An empty environment gives the defaults of 90 and 365 days; values are given in days and come
  // out in seconds.
  it.each([
    [{}, { idleS: 90 * DAY, maxS: 365 * DAY }],
    [
      { QUILLOMI_SESSION_IDLE_DAYS: '1', QUILLOMI_SESSION_MAX_DAYS: '30' },
      { idleS: DAY, maxS: 30 * DAY },
    ],
  ])('reads %o in days', (env, expected) => {
    expect(loadSettings(env).session).toEqual(expected);
  });

  // Only whole days from 1 up are accepted; anything else stops loading instead of falling back to
  // the default.
  it.each(['0', '-1', '1.5'])('refuses an idle limit of %s days', (days) => {
    expect(() => loadSettings({ QUILLOMI_SESSION_IDLE_DAYS: days })).toThrow();
  });
});
