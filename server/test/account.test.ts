/*
 * Drives the account routes of a running test server over HTTP, once per database engine, and
 * checks the password hashing by itself at the end. The cases of one engine share a server, its
 * database and its clock: rows and elapsed seconds left by one case are still there for the next.
 * So the cases make users or names of their own, and use separate addresses where failures are
 * counted. Time passes by adding to the server's clock, never by waiting. Cases that need other
 * proxy settings start a second server and close it themselves.
 */
import { encodeForm, fieldMax, sign } from '@quillomi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/password.ts';
import { BackoffLimiter, SIGN_IN_ACCOUNT, SIGN_IN_PAIR } from '../src/auth/ratelimit.ts';
import { NAME_MIN, PASSWORD_MIN } from '../src/routes/account/index.ts';
import { DEFAULT_SCRYPT } from '../src/settings.ts';
import type { Fixture } from './fixture.ts';
import { ENGINES, newUser, startServer, type TestServer } from './helpers.ts';

const FIXTURE: Fixture = {
  areas: [{ name: '少年' }],
  comics: [{ name: '甲' }, { name: '乙' }, { name: '丙' }],
  plans: [{ title: '月卡', priceFen: 3000, days: 30 }],
  notices: [{ title: '旧公告' }, { title: '新公告' }],
  users: [{ username: 'member01', password: 'member1234' }],
};

/**
 * The username comes first, and callers rely on it: the case table below reads fields[0][1] to
 * name the row that failed.
 */
const creds = (username: string, password: string) =>
  [
    ['username', username],
    ['password', password],
  ] as const;

// The whole block runs again for each engine, with a fresh server each time.
describe.each(ENGINES)('accounts on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
  });
  // If startServer threw, s is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => s?.close());
  // A function rather than a table of ids, because s is filled only in beforeAll, after this line
  // has run.
  const book = (name: string) => s.ids.comic(name).id;

  it('registers, signs in and refuses with the codes the screens know', async () => {
    const reg = await s.call('/reg', [...creds('newreader', 'pass123'), ['invitation', '']]);
    expect(reg.body).toMatchObject({
      code: 200,
      data: { username: 'newreader', vip_expire_time: 0, vip_time: '' },
    });
    // Row order matters: newreader was registered just above, so the first row finds the name
    // taken and the fourth can sign in. A wrong password and an unknown name both give 102, so the
    // code does not tell a caller which names exist.
    const cases = [
      ['/reg', [...creds('newreader', 'other12'), ['invitation', '']], 101],
      ['/reg', [...creds('short', 'pass123'), ['invitation', '']], 400],
      ['/reg', [...creds('x'.repeat(24), '12345'), ['invitation', '']], 400],
      ['/login', creds('newreader', 'pass123'), 200],
      ['/login', creds('newreader', 'wrong12'), 102],
      ['/login', creds('nobody00', 'pass123'), 102],
      ['/login', creds('member01', 'member1234'), 200],
    ] as const;
    for (const [path, fields, code] of cases) {
      // Path and username stand on both sides of the comparison only so that a failed row names
      // itself in the diff.
      expect([path, fields[0][1], (await s.call(path, fields)).body.code]).toEqual([
        path,
        fields[0][1],
        code,
      ]);
    }
    // The account is disabled straight in the database. The right password is then refused and no
    // session cookie is set. Code 101 meant a taken name on /reg, so a code can be read only
    // together with its path.
    await s.db.db.updateTable('app_user').set({ disabled: 1 }).where('username', '=', 'newreader').execute();
    const disabled = await s.call('/login', creds('newreader', 'pass123'));
    expect(disabled.body).toEqual({ code: 101, msg: '用户被禁用,请联系网站客服' });
    expect(disabled.cookie).toBeUndefined();
  });

  it('takes names and passwords up to the lengths the catalogue allows, and not one more', async () => {
    const nameMax = fieldMax('reg', 'username');
    const passwordMax = fieldMax('reg', 'password');
    // Each row passes its own tag, since two accepted rows with the same name would end in 101
    // instead of 200. For example, name(8, 'b') is a b followed by seven x's.
    const name = (length: number, tag: string) => tag.padEnd(length, 'x');
    const cases = [
      [name(NAME_MIN - 1, 'a'), 'pass123', 400],
      [name(NAME_MIN, 'b'), 'pass123', 200],
      [name(nameMax, 'c'), 'pass123', 200],
      [name(nameMax + 1, 'd'), 'pass123', 400],
      ['edgeuser1', 'p'.repeat(PASSWORD_MIN - 1), 400],
      ['edgeuser2', 'p'.repeat(PASSWORD_MIN), 200],
      ['edgeuser3', 'p'.repeat(passwordMax), 200],
      ['edgeuser4', 'p'.repeat(passwordMax + 1), 400],
    ] as const;
    for (const [username, password, code] of cases) {
      const res = await s.call('/reg', [...creds(username, password), ['invitation', '']]);
      // Lengths are compared in place of the strings, so a failure shows which side of a limit it
      // fell on.
      expect([username.length, password.length, res.body.code]).toEqual([
        username.length,
        password.length,
        code,
      ]);
    }
  });

  it('never sends a password or its hash', async () => {
    const user = await newUser(s);
    const login = await s.call('/login', creds(user.username, user.password));
    // The list of keys is exact, so a field newly added to the reply fails here until someone
    // decides it may be sent.
    expect(Object.keys(login.body.data).sort()).toEqual(
      ['email', 'id', 'mobile', 'nick_name', 'username', 'vip_expire_time', 'vip_time'].sort(),
    );
    const stored = await s.db.db
      .selectFrom('app_user')
      .select('password_hash')
      .where('id', '=', user.uid)
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(user.password);
    // Split at the dollar signs, the stored string begins with scrypt, N, r and p at 0 to 3; the
    // part at index 5 must not turn up anywhere in the reply.
    expect(JSON.stringify(login.body)).not.toContain(stored.password_hash.split('$')[5]);
  });

  it('binds the session in an HttpOnly, SameSite=Lax cookie, new at every sign-in', async () => {
    const user = await newUser(s);
    const a = await s.call('/login', creds(user.username, user.password));
    const b = await s.call('/login', creds(user.username, user.password));
    const header = String(a.headers['set-cookie']);
    expect(header).toMatch(/HttpOnly/);
    expect(header).toMatch(/SameSite=Lax/);
    expect(header).not.toMatch(/Secure/);
    expect(a.cookie).not.toEqual(b.cookie);
    // Despite its name this asks /shoucang, the favourites list, which serves here as a probe of
    // whether a session still works.
    const order = (cookie?: string) => s.call('/shoucang', [['uid', user.uid]], { cookie });
    await s.call(
      '/upfavors',
      [
        ['uid', user.uid],
        ['book_id', book('甲')],
      ],
      { cookie: a.cookie },
    );
    // The favourite was added through the first session and is read through the second: it belongs
    // to the user, not to the session.
    expect((await order(b.cookie)).body).toHaveLength(1);
    // Signing out ends only the session whose cookie was sent. The uid stays the same in the calls
    // that follow, so the cookie alone makes the difference between 403 and the list.
    await s.call('/logout', [['uid', user.uid]], { cookie: a.cookie });
    expect((await order(a.cookie)).body).toEqual({ code: 403, msg: '尚未登录' });
    expect((await order(b.cookie)).body).toHaveLength(1);
  });

  it('marks the cookie Secure behind HTTPS', async () => {
    const proxied = await startServer(engine, { fixture: {}, settings: { trustProxy: 1 } });
    try {
      // The injected request is not HTTPS itself; trusting one hop is what makes the server
      // believe x-forwarded-proto. Since the request is built by hand, it must be signed with this
      // server's own key and clock.
      const res = await proxied.app.inject({
        method: 'POST',
        url: '/reg',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
        payload: encodeForm(sign(proxied.settings.apiKey, proxied.clock.ms), [
          ...creds('secure01', 'pass123'),
          ['invitation', ''],
        ]),
      });
      expect(String(res.headers['set-cookie'])).toMatch(/Secure/);
    } finally {
      await proxied.close();
    }
  });

  it("does not let one user read or change another's data by sending their uid", async () => {
    const a = await newUser(s);
    const b = await newUser(s);
    const asA = { cookie: a.cookie };
    // A gets a favourite and an order first, so that the probes below have something they could
    // reveal or change.
    await s.call(
      '/upfavors',
      [
        ['uid', a.uid],
        ['book_id', book('乙')],
      ],
      asA,
    );
    await s.call(
      '/webpay',
      [
        ['uid', a.uid],
        ['type', s.ids.plan('月卡')],
        ['radio', '1'],
      ],
      asA,
    );
    const asB = { cookie: b.cookie };
    // Every probe names A's uid but is sent with B's cookie. Only the listed fields of a reply are
    // compared, so its message may change freely.
    const probes = [
      [
        '/findfavors',
        [
          ['uid', a.uid],
          ['book_id', book('乙')],
        ],
        { code: 403 },
      ],
      [
        '/upfavors',
        [
          ['uid', a.uid],
          ['book_id', book('丙')],
        ],
        { code: 403 },
      ],
      [
        '/delfavors',
        [
          ['uid', a.uid],
          ['book_id', book('乙')],
        ],
        { code: 403 },
      ],
      [
        '/setComments',
        [
          ['uid', a.uid],
          ['book_id', book('乙')],
          ['content', 'hi'],
        ],
        { code: 403 },
      ],
      [
        '/readnotice',
        [
          ['uid', a.uid],
          ['code', '2'],
        ],
        { status: 0, code: 403 },
      ],
      ['/shoucang', [['uid', a.uid]], { code: 403 }],
      ['/history', [['uid', a.uid]], { code: 403 }],
      [
        '/webpay',
        [
          ['uid', a.uid],
          ['type', s.ids.plan('月卡')],
          ['radio', '1'],
        ],
        { code: 403 },
      ],
      ['/order', [['uid', a.uid]], { code: 403 }],
    ] as const;
    for (const [path, fields, expected] of probes) {
      const res = await s.call(path, fields, asB);
      expect([path, res.body]).toMatchObject([path, expected]);
    }
    // The refusals must also have left no trace: 乙 was not deleted, 丙 was not added, and the
    // refused /webpay made no second order.
    expect((await s.call('/shoucang', [['uid', a.uid]], asA)).body.map((c: { id: number }) => c.id)).toEqual([
      book('乙'),
    ]);
    expect((await s.call('/order', [['uid', a.uid]], asA)).body.data).toHaveLength(1);
    expect(
      (
        await s.call(
          '/readnotice',
          [
            ['uid', a.uid],
            ['code', '1'],
          ],
          asA,
        )
      ).body.status,
    ).toBe(0);
  });

  it('meets guesses of a name from one address with growing waits, never the owner elsewhere', async () => {
    const user = await newUser(s);
    const attacker = '203.0.113.7';
    const login = (password: string, ip: string) => s.call('/login', creds(user.username, password), { ip });
    // Five guesses are checked; the ones sent beside them wait, however they race.
    const tries = await Promise.all(Array.from({ length: 8 }, () => login('wrong-guess', attacker)));
    expect(tries.map((t) => t.body.code).sort()).toEqual([102, 102, 102, 102, 102, 429, 429, 429]);
    expect(tries.find((t) => t.body.code === 429)?.body.msg).toBe('尝试次数过多，请1秒后再试');
    // The owner, somewhere else, is not held up at all.
    expect((await login(user.password, '198.51.100.2')).body.code).toBe(200);
    // From the guessing address each wait is twice the last: the last refused second, then the first allowed.
    expect((await login(user.password, attacker)).body.code).toBe(429);
    // The sixth failure, one second on, raises the wait to two seconds. After one more second the
    // right password is still refused with one second left, and after another it passes. Refused
    // tries did not lengthen the wait.
    s.clock.ms += 1000;
    expect((await login('wrong-guess', attacker)).body.code).toBe(102);
    s.clock.ms += 1000;
    expect((await login(user.password, attacker)).body).toMatchObject({
      code: 429,
      msg: expect.stringMatching(/1秒/),
    });
    s.clock.ms += 1000;
    expect((await login(user.password, attacker)).body.code).toBe(200);
    // A success clears the count for that pair.
    expect((await login('wrong-guess', attacker)).body.code).toBe(102);
  });

  it.each([
    ['a name from one address', SIGN_IN_PAIR, [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900]],
    ['a name from anywhere', SIGN_IN_ACCOUNT, [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300]],
  ])(
    'meets guesses at %s, past the free ones, with waits doubling to their cap, each held to its last second',
    async (_who, rule, expected) => {
      // Both rows count the same key, 'who', in one database, so the limiter's name, made from the
      // cap, is what sets them apart.
      const limiter = new BackoffLimiter(s.db.db, `ladder ${rule.maxWaitS}`, rule);
      // The ladder keeps its own time and hands it to the limiter, leaving the shared server clock
      // where it was.
      let now = Math.floor(s.clock.ms / 1000);
      for (let i = 0; i < rule.free; i++) expect((await limiter.attempt('who', now)).ok).toBe(true);
      const waits: number[] = [];
      // Each round checks both edges of a wait. With a wait of 4, three seconds later one second
      // is still left, and at the fourth the attempt passes. No success is ever reported, so that
      // attempt counts as a failure and the next wait is 8. Doubling stops at the cap: 512 is
      // followed by 900, not 1024, and 256 by 300.
      for (const _ of expected) {
        const held = await limiter.attempt('who', now);
        // Throwing, unlike an expect, also narrows the type, so that waitS can be read below.
        if (held.ok) throw new Error('an attempt past the free ones went through at once');
        waits.push(held.waitS);
        now += held.waitS - 1;
        expect(await limiter.attempt('who', now)).toEqual({ ok: false, waitS: 1 });
        now += 1;
        expect((await limiter.attempt('who', now)).ok).toBe(true);
      }
      expect(waits).toEqual(expected);
    },
  );

  it('slows an address after fifty failures across names, and only that address', async () => {
    const ip = '192.0.2.50';
    const user = await newUser(s);
    // Every guess uses a new name, so no single name gathers failures; only the count of the
    // address reaches fifty.
    for (let i = 0; i < 50; i++) {
      const res = await s.call('/login', creds(`nobody${i}xx`, 'wrong-guess'), { ip });
      expect(res.body.code).toBe(102);
    }
    expect((await s.call('/login', creds(user.username, user.password), { ip })).body.code).toBe(429);
    expect(
      (await s.call('/login', creds(user.username, user.password), { ip: '192.0.2.51' })).body.code,
    ).toBe(200);
    // The first wait of an address is one second as well, after which the right password passes.
    s.clock.ms += 1000;
    expect((await s.call('/login', creds(user.username, user.password), { ip })).body.code).toBe(200);
  });

  it('believes only the configured proxy hops of X-Forwarded-For', async () => {
    const proxied = await startServer(engine, { fixture: {}, settings: { trustProxy: 1 } });
    try {
      const from = async (forwarded: string) => {
        const res = await proxied.app.inject({
          method: 'POST',
          url: '/login',
          remoteAddress: '10.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
          payload: encodeForm(
            sign(proxied.settings.apiKey, proxied.clock.ms),
            creds('victim01', 'wrong-guess'),
          ),
        });
        return res.json().code as number;
      };
      // A client writing a fresh address before the one our proxy appends still counts as itself.
      const codes = [];
      for (let i = 0; i < 6; i++) codes.push(await from(`198.51.100.${i}, 203.0.113.9`));
      expect(codes).toEqual([102, 102, 102, 102, 102, 429]);
      expect(await from('203.0.113.10')).toBe(102);
    } finally {
      await proxied.close();
    }
  });
});

describe('password hashing', () => {
  it('uses scrypt N=2^17, r=8, p=1 by default and checks what it stored', async () => {
    const stored = await hashPassword('correct horse', DEFAULT_SCRYPT);
    // 131072 is 2^17. The cost is kept inside the stored string, which is why verifyPassword takes
    // no cost, and hashes made under another cost can still be checked.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsf', stored)).toBe(false);
  });
});
