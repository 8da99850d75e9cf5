/*
 * Drives reader sign-in, registration and operator sign-in over HTTP and checks when each is let
 * through, held or refused. Each test starts its own server and closes it in `finally`, so counts
 * from one test don't reach the next. `listening` gives the base address, and `post` signs a form
 * with the server's clock and returns the JSON reply, whose `code` the tests compare. Time passes
 * by adding to `s.clock.ms`, so waits of seconds or an hour cost nothing and later requests are
 * signed with the moved time.
 */
import type { AddressInfo } from 'node:net';
import { encodeForm, sign } from '@quillomi/protocol';
import { describe, expect, it } from 'vitest';
import { createOperator } from '../src/admin/accounts.ts';
import { SIGN_IN_ACCOUNT } from '../src/auth/ratelimit.ts';
import { API_KEY, ENGINES, newUser, startServer, TEST_SCRYPT, type TestServer } from './helpers.ts';

// Guesses from a pool of addresses, against a real listening server that believes one proxy hop,
// so each request names its own address in X-Forwarded-For as the attacker's did.

const creds = (username: string, password: string) =>
  [
    ['username', username],
    ['password', password],
  ] as const;

/**
 * Port 0 lets the system pick a free port, so the real one can be read from the socket only once
 * `listen` has resolved.
 */
async function listening(s: TestServer): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

/** A signed form post from `from`, with the cookies of a device (kept in `jar`). */
async function post(
  base: string,
  s: TestServer,
  path: string,
  fields: ReadonlyArray<readonly [string, string]>,
  from: string,
  jar?: Map<string, string>,
) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': from,
      ...(jar?.size ? { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
    },
    body: encodeForm(sign(API_KEY, s.clock.ms), fields),
  });
  // Without a jar the cookies are dropped, so the next call looks like a new device. The pair is
  // cut at its first `=`, which keeps any later `=` as part of the value.
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const at = pair.indexOf('=');
    jar?.set(pair.slice(0, at), pair.slice(at + 1));
  }
  return (await res.json()) as { code: number; msg?: string };
}

describe.each(ENGINES)('sign-in limits on %s', (engine) => {
  it('slows guesses at one account from a pool of addresses, but not its owner on a known device', async () => {
    const s = await startServer(engine, { fixture: {}, settings: { trustProxy: 1 } });
    try {
      const base = await listening(s);
      const owner = await newUser(s);
      const phone = new Map<string, string>();
      expect(
        (await post(base, s, '/login', creds(owner.username, owner.password), '198.51.100.9', phone)).code,
      ).toBe(200);
      // All thirty go out together, each from its own address and without a jar, so a limit per
      // address alone would let every one through.
      const guesses = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          post(base, s, '/login', creds(owner.username, `wrong-${i}`), `203.0.113.${i + 1}`),
        ),
      );
      const codes = guesses.map((g) => g.code);
      // Which guesses get through depends on arrival, so only the totals are checked: `free` of
      // them are judged and answered 102, the rest are held with 429.
      expect(codes.filter((c) => c === 102)).toHaveLength(SIGN_IN_ACCOUNT.free);
      expect(codes.filter((c) => c === 429)).toHaveLength(30 - SIGN_IN_ACCOUNT.free);
      // The owner's phone signs in at once, from anywhere.
      expect(
        (await post(base, s, '/login', creds(owner.username, owner.password), '192.0.2.2', phone)).code,
      ).toBe(200);
      // The guesser goes on, one guess as each wait ends, and the waits double.
      for (const [i, waitS] of [1, 2, 4].entries()) {
        // The clock moves by exactly the wait due, 1, 2, then 4 seconds, and each guess is judged
        // again (102, not 429). The third leaves a wait of 8 seconds, the figure the laptop is
        // told below.
        s.clock.ms += waitS * 1000;
        expect(
          (await post(base, s, '/login', creds(owner.username, 'wrong'), `203.0.113.${40 + i}`)).code,
        ).toBe(102);
      }
      // A new device waits like any guess, told how long: a second before the wait ends it is still
      // held, at its end it signs in, and from then on it is a known device.
      const laptop = new Map<string, string>();
      const onLaptop = () =>
        post(base, s, '/login', creds(owner.username, owner.password), '192.0.2.1', laptop);
      expect(await onLaptop()).toEqual({ code: 429, msg: '尝试次数过多，请8秒后再试' });
      s.clock.ms += 7000;
      expect(await onLaptop()).toEqual({ code: 429, msg: '尝试次数过多，请1秒后再试' });
      s.clock.ms += 1000;
      expect((await onLaptop()).code).toBe(200);
      // One more wrong guess from elsewhere must not hold the laptop, which now sends the cookies
      // its own sign-in left in the jar.
      await post(base, s, '/login', creds(owner.username, 'wrong-again'), '203.0.113.99');
      expect((await onLaptop()).code).toBe(200);
      // Another account is not slowed by this one's guesses.
      const other = await newUser(s);
      // The address has already guessed at the owner's account, so this also shows that the
      // earlier guess doesn't hold the address for other names.
      expect((await post(base, s, '/login', creds(other.username, other.password), '203.0.113.1')).code).toBe(
        200,
      );
    } finally {
      await s.close();
    }
  });

  it('counts the addresses of one IPv6 /64 as one: the sixth guess at a name from it waits', async () => {
    const s = await startServer(engine, { fixture: {}, settings: { trustProxy: 1 } });
    try {
      const base = await listening(s);
      const user = await newUser(s);
      for (let i = 1; i <= 5; i++) {
        expect(
          (await post(base, s, '/login', creds(user.username, 'wrong-guess'), `2001:db8:9:9::${i}`)).code,
        ).toBe(102);
      }
      // The first four groups, 2001:db8:9:9, are the /64. This address shares them with the five
      // before it, so it is the sixth guess although its own text is new.
      expect(
        (await post(base, s, '/login', creds(user.username, 'wrong-guess'), '2001:db8:9:9:abcd::1')).code,
      ).toBe(429);
      // Here the fourth group is `a`, another /64, and the right password gets in: the hold was on
      // that network's guesses at the name, not on the account everywhere.
      expect(
        (await post(base, s, '/login', creds(user.username, user.password), '2001:db8:9:a::1')).code,
      ).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('registers from one /64 only what one address may, and counts a probe of a taken name', async () => {
    const s = await startServer(engine, { demo: true, settings: { trustProxy: 1, regPerHour: 2 } });
    try {
      const base = await listening(s);
      const reg = (name: string, from: string) =>
        post(base, s, '/reg', [...creds(name, 'secret123'), ['invitation', '']], from);
      const busy = { code: 429, msg: '注册过于频繁，请稍后再试' };
      // The taken name is answered 101 yet uses one of the two registrations allowed, so
      // `fresh001` takes the second and the third request is already over.
      expect((await reg(s.settings.demoUser, '2001:db8:3:3::1')).code).toBe(101);
      expect((await reg('fresh001', '2001:db8:3:3::2')).code).toBe(200);
      // The limit is reached: asking about a taken name says nothing either.
      expect(await reg(s.settings.demoUser, '2001:db8:3:3::3')).toEqual(busy);
      expect(await reg('fresh002', '2001:db8:3:3::4')).toEqual(busy);
      // The refused attempt has not claimed `fresh002`: the same name can still be registered from
      // the neighbouring /64.
      expect((await reg('fresh002', '2001:db8:3:4::1')).code).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('keeps the newest sessions of a user, ending the oldest past the cap, and limits sign-ins per account and address', async () => {
    const s = await startServer(engine, { fixture: {}, settings: { trustProxy: 1, signInsPerHour: 3 } });
    try {
      const base = await listening(s);
      const user = await newUser(s);
      // The fresh jar makes every call a new device with a session of its own, and the added
      // second gives the sessions different ages, so that there is an oldest one to end.
      const signIn = (from: string) => {
        s.clock.ms += 1000;
        return post(base, s, '/login', creds(user.username, user.password), from, new Map());
      };
      // Three from one address, the fourth refused; other addresses go on.
      for (let i = 0; i < 3; i++) expect((await signIn('198.51.100.1')).code).toBe(200);
      expect(await signIn('198.51.100.1')).toEqual({ code: 429, msg: '登录过于频繁，请稍后再试' });
      // Twenty an account in an hour (the refused one counts), and twenty sessions with the registration's.
      const codes: number[] = [];
      // Each address is used once, so the limit of three per address stays out of the way. Three
      // sign-ins and one refusal came before: 4 + 16 = 20, and the last two calls are over the
      // account's limit.
      for (let i = 0; i < 18; i++) codes.push((await signIn(`198.51.100.${10 + i}`)).code);
      expect(codes.slice(0, 16).every((c) => c === 200)).toBe(true);
      expect(codes.slice(16)).toEqual([429, 429]);
      const sessions = await s.db.db
        .selectFrom('session')
        .select('id')
        .where('user_id', '=', user.uid)
        .execute();
      // The registration's session, three from the first address and sixteen from the others: 1 +
      // 3 + 16 = 20, exactly the cap, so nothing has been ended yet.
      expect(sessions).toHaveLength(20);
      const mine = () => s.call('/userinfo', [['uid', user.uid]], { cookie: user.cookie });
      expect((await mine()).body.code).toBe(200);
      // The next one ends the oldest, the registration's.
      s.clock.ms += 3600_000;
      // An hour on, both the account and this address may sign in again. The new session would be
      // the twenty-first, so the count stays at 20 and the registration's cookie stops working.
      expect((await signIn('198.51.100.1')).code).toBe(200);
      expect(
        await s.db.db.selectFrom('session').select('id').where('user_id', '=', user.uid).execute(),
      ).toHaveLength(20);
      expect((await mine()).body.code).not.toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe.each(ENGINES)('operator sign-in on %s', (engine) => {
  it('has hash slots of its own while readers flood theirs', async () => {
    // A costlier scrypt makes each reader's hash take longer, and a queue of one fills quickly, so
    // twelve sign-ins at once are more than the server will take.
    const s = await startServer(engine, {
      fixture: {},
      settings: { trustProxy: 1, hashQueue: 1, scrypt: { N: 2 ** 15, r: 8, p: 1 } },
    });
    try {
      await createOperator(
        s.db.db,
        { name: 'boss', password: 'operator-pass1', role: 'admin' },
        TEST_SCRYPT,
        0,
      );
      const base = await listening(s);
      const console = (password: string) =>
        fetch(`${base}/admin/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: base, 'x-forwarded-for': '192.0.2.50' },
          body: JSON.stringify({ name: 'boss', password }),
        }).then((r) => r.status);
      // Not awaited here: the operator's sign-ins must run while these are still in flight, or
      // nothing would compete with them.
      const flood = Array.from({ length: 12 }, (_, i) =>
        post(base, s, '/login', creds(`reader${i}x`, 'wrong-guess'), `203.0.113.${i + 1}`),
      );
      const operators = [await console('operator-pass1'), await console('wrong-pass1')];
      const readers = (await Promise.all(flood)).map((r) => r.code);
      // At least one 503 proves the readers' slots really ran out. Without it the operator's 200
      // and 401 would show nothing about separate slots.
      expect(readers).toContain(503);
      expect(operators).toEqual([200, 401]);
    } finally {
      await s.close();
    }
  });
});
