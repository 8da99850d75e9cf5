import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY, ENGINES, newUser, startServer, type TestServer } from './helpers.ts';
import { anyRequest, databaseSound, type FuzzUser, judge, send } from './support/fuzz.ts';

// A short, seeded run of what `npm run fuzz` does for a minute.
const SEED = 20250115;

describe.each(ENGINES)('hostile requests on %s', (engine) => {
  let s: TestServer;
  let user: FuzzUser;
  beforeAll(async () => {
    s = await startServer(engine);
    user = await newUser(s, 'fuzzer');
  });
  afterAll(() => s?.close());

  it('answers every request to every endpoint sanely, and bad ones with a clear error', async () => {
    await fc.assert(
      fc.asyncProperty(anyRequest(API_KEY, s.clock.ms, user), async (req) => {
        const res = await send(s.app, req);
        expect(judge(req, res), `${req.method} ${req.url} → ${res.statusCode} ${res.body}`).toEqual([]);
      }),
      { seed: SEED, numRuns: 1500 },
    );
  });

  it.each([
    ['/media/cover/%ZZ', 400],
    ['/%E4%B8', 400],
    ['/sandbox/pay/%C0%AE%C0%AE/confirm', 400],
    [`/media/avatar/${'a'.repeat(300)}.svg`, 414],
  ])('answers the undecodable or overlong address %s in the common error shape', async (url, status) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, msg: expect.any(String) });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('still answers normally and keeps a sound database afterwards', async () => {
    const book = await s.call('/bookinfo', [
      ['id', 1],
      ['uid', user.uid],
    ]);
    expect(book.body).toMatchObject({ id: 1, book_name: expect.any(String) });
    const favourite = await s.call(
      '/upfavors',
      [
        ['uid', user.uid],
        ['book_id', 2],
      ],
      { cookie: user.cookie },
    );
    expect(favourite.body.code).toBe(200);
    expect(await databaseSound(s.db)).toEqual([]);
  });
});
