/*
 * Checks how the server treats requests before and around its real work: signatures, body types
 * and sizes, malformed fields and unknown paths. Fixed tables cover the known edges, and generated
 * values then go through every endpoint the protocol lists. The clock stays at START_MS
 * throughout, so signature times can be worked out in advance. The last suite needs no server and
 * compares the form parser with URLSearchParams.
 */
import { endpoints, tokenFor } from '@quillomi/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseForm } from '../src/http/fields.ts';
import type { Fixture } from './fixture.ts';
import { API_KEY, ENGINES, START_MS, startServer, type TestServer } from './helpers.ts';

// Small ids name real records, so well-formed requests reach past the lookups.
const FIXTURE: Fixture = {
  areas: [{ name: '少年' }],
  comics: [{ name: '甲', startPay: 2 }, { name: '乙' }],
  banners: ['甲'],
  notices: [{ title: '公告' }],
  plans: [{ title: '月卡', priceFen: 3000, days: 30 }],
};

/**
 * The server's present time in the unit that signatures use.
 */
const nowS = Math.floor(START_MS / 1000);

describe.each(ENGINES)('request checks on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
  });
  afterAll(() => s?.close());

  // Sends the body exactly as given, without the signing that s.call does, so that a test can send
  // a broken signature or none.
  const post = (payload: string, contentType = 'application/x-www-form-urlencoded') =>
    s.app.inject({ method: 'POST', url: '/swiper', headers: { 'content-type': contentType }, payload });

  it('accepts a signature within the window on both sides', async () => {
    // Exactly 300 seconds off is still accepted on either side; the cases with 301 below are
    // refused.
    for (const skew of [-300, 0, 300]) {
      const res = await s.call('/swiper', [], { timeMs: START_MS + skew * 1000 });
      expect(res.status).toBe(200);
    }
  });

  // The stale and future tokens are correct for the time they carry, so only the distance of 301
  // seconds gets them refused. The same goes for the time with a sign: its token is made over the
  // text with the plus, sent as %2B because a bare plus would decode to a space.
  it.each([
    ['a wrong token', `token=${'0'.repeat(32)}&time=${nowS}`],
    ['an upper-case token', `token=${tokenFor(API_KEY, String(nowS)).toUpperCase()}&time=${nowS}`],
    ['a token made with another key', `token=${tokenFor('otherkey', String(nowS))}&time=${nowS}`],
    ['a stale time', `token=${tokenFor(API_KEY, String(nowS - 301))}&time=${nowS - 301}`],
    ['a future time', `token=${tokenFor(API_KEY, String(nowS + 301))}&time=${nowS + 301}`],
    ['a time with a sign', `token=${tokenFor(API_KEY, `+${nowS}`)}&time=%2B${nowS}`],
    ['no signature at all', ''],
  ])('refuses %s with 401 and a JSON body', async (_label, payload) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, msg: expect.any(String), time: nowS });
  });

  it.each([
    ['a JSON body', '{"token":"x"}', 'application/json', 415],
    ['a body over the limit', `token=${'x'.repeat(70_000)}`, 'application/x-www-form-urlencoded', 413],
  ])('answers %s with a JSON error, not a crash', async (_label, payload, type, status) => {
    const res = await post(payload, type);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, msg: expect.any(String) });
  });

  it.each([
    [
      '/list',
      [
        ['page', '0'],
        ['area_id', 'all'],
        ['tag_id', 'all'],
        ['status_id', 'all'],
        ['pays_id', 'all'],
      ],
    ],
    [
      '/list',
      [
        ['page', '1'],
        ['area_id', 'x'],
        ['tag_id', 'all'],
        ['status_id', 'all'],
        ['pays_id', 'all'],
      ],
    ],
    [
      '/bookinfo',
      [
        ['id', '1.5'],
        ['uid', ''],
      ],
    ],
    [
      '/bookinfo',
      [
        ['id', '99999999999'],
        ['uid', ''],
      ],
    ],
    ['/chapters', []],
    [
      '/webpay',
      [
        ['uid', '1'],
        ['type', '1'],
        ['radio', '2'],
      ],
    ],
    ['/search', [['keyword', 'x'.repeat(101)]]],
    [
      '/setComments',
      [
        ['uid', '1'],
        ['book_id', '1'],
        ['content', 'a\u0000b'],
      ],
    ],
  ] as const)('answers a malformed field on %s with code 400 and a message', async (path, fields) => {
    const res = await s.call(path, fields);
    // A malformed field keeps HTTP status 200 and puts the 400 in the body, unlike a bad
    // signature, which is an HTTP 401.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 400, msg: expect.any(String) });
  });

  it('answers a malformed field on a status endpoint with status 0', async () => {
    const res = await s.call('/readnotice', [
      ['uid', '1'],
      ['code', '3'],
    ]);
    // This endpoint reports through status, so its error is a 0 there and not a code of 400.
    expect(res.body).toMatchObject({ status: 0, msg: expect.any(String) });
  });

  it('never answers any field values with a server error', async () => {
    // Taken from the protocol's own table, so an endpoint added there is tested without a change
    // here.
    const names = Object.keys(endpoints) as (keyof typeof endpoints)[];
    // Mixes values picked for their edges with random text and plain numbers. 2147483648 is one
    // more than a signed 32-bit integer can hold.
    const value = fc.oneof(
      fc.constantFrom('', 'all', 'null', '0', '1', '-1', '2147483648', '1e3', ' 1', '%', '\u0000'),
      fc.string({ maxLength: 40 }),
      fc.nat().map(String),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...names), fc.array(value, { maxLength: 4 }), async (name, values) => {
        const spec = endpoints[name];
        // Values are dealt out in the order of the endpoint's fields. At most four are generated,
        // so a field left without one is sent empty.
        const fields = spec.fields.map((f, i) => [f.name, values[i] ?? ''] as const);
        const res = await s.call(spec.path, fields);
        expect(res.status).toBeLessThan(500);
        expect(typeof res.body).toBe('object');
      }),
      { numRuns: 150 },
    );
  });

  it('answers an unknown path with a clean 404', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/no/such/page' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });
});

describe('form bodies', () => {
  // The expected result, built on URLSearchParams. The object has no prototype, so the in check
  // sees only names from the body; on an ordinary object toString would look present already and
  // be dropped. For a=1&a=2 it keeps '1'.
  const standard = (body: string) => {
    const out: Record<string, string> = Object.create(null);
    for (const [name, value] of new URLSearchParams(body)) if (!(name in out)) out[name] = value;
    // Copied into an ordinary object, as the parser's result is below, so that toEqual compares
    // the fields alone.
    return { ...out };
  };

  it('reads every body as URLSearchParams does, the first of repeated names winning', () => {
    const bodies = [
      '',
      '&&',
      'a',
      'a=',
      '=x',
      'a=1&a=2',
      'a==b&b',
      'x&y=&z=3',
      'q=%E4%B8%80+b',
      'n=漫画&m=%zz',
      // Names an ordinary object would inherit.
      'constructor=1&toString=2&__proto__=3&hasOwnProperty',
      'toString=%41&__proto__=b',
    ];
    // The body is passed as the message, so a failure shows which one it was.
    for (const body of bodies) expect({ ...parseForm(body) }, body).toEqual(standard(body));
    // The pattern is rich in separators, plus signs, percent signs and hex digits, so broken and
    // repeated escapes come up often among the 5000 runs.
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z0-9=&%+_A-F漫]{0,30}$/), (body) => {
        expect({ ...parseForm(body) }).toEqual(standard(body));
      }),
      { numRuns: 5000 },
    );
  });
});
