import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixture } from './fixture.ts';
import { ENGINES, newUser, startServer, type TestServer } from './helpers.ts';

const FIXTURE: Fixture = { areas: [{ name: '少年' }], comics: [{ name: '右起', chapters: 2 }] };

describe.each(ENGINES)('the reading mode kept with the place on %s', (engine) => {
  let s: TestServer;
  let comicId: number;
  let chapterId: number;
  type User = Awaited<ReturnType<typeof newUser>>;
  /** A place report from a phone, with the fields beside the place it sends. */
  const report = (user: User, extra: [string, string | number][] = []) =>
    s.call('/progress', [['uid', user.uid], ['id', chapterId], ['page', 1], ...extra], {
      cookie: user.cookie,
    });
  const readBack = async (user: User) =>
    (
      await s.call(
        '/progress',
        [
          ['uid', user.uid],
          ['book_id', comicId],
        ],
        { cookie: user.cookie },
      )
    ).body;

  beforeAll(async () => {
    s = await startServer(engine, { fixture: FIXTURE });
    comicId = s.ids.comic('右起').id;
    chapterId = s.ids.comic('右起').chapters[0];
  });
  afterAll(() => s?.close());

  it('keeps the choice made last, by its age, whatever order the phones report in', async () => {
    const reader = await newUser(s);
    // Reports without a mode, as older phones send them, carry none back.
    expect((await report(reader)).body).not.toHaveProperty('mode');
    expect((await report(reader, [['mode', 'rtl']])).body).toMatchObject({ mode: 'rtl', mode_age: 0 });
    s.clock.ms += 100_000;
    expect(await readBack(reader)).toMatchObject({ code: 200, page: 1, mode: 'rtl', mode_age: 100 });
    // A second phone reports a choice made 101 s ago, before the first one's: the first stays.
    // Made 100 s ago, at the same second, it is taken.
    const cases: [string, number, string, number][] = [
      ['strip', 101, 'rtl', 100],
      ['ltr', 100, 'ltr', 100],
    ];
    for (const [mode, age, kept, keptAge] of cases)
      expect(
        (
          await report(reader, [
            ['mode', mode],
            ['mode_age', age],
          ])
        ).body,
      ).toMatchObject({
        mode: kept,
        mode_age: keptAge,
      });
    // An older phone's report moves the place and leaves the choice alone.
    s.clock.ms += 5000;
    expect((await report(reader)).body).toMatchObject({ mode: 'ltr', mode_age: 105 });
    // The choice is the reader's own.
    expect(await readBack(await newUser(s))).not.toHaveProperty('mode');
  });

  it('refuses an unknown mode or age with a clear error, recording nothing', async () => {
    const reader = await newUser(s);
    await report(reader, [['mode', 'strip']]);
    for (const extra of [
      [['mode', 'sideways']],
      [
        ['mode', 'rtl'],
        ['mode_age', '-1'],
      ],
    ] as [string, string][][]) {
      const body = (await report(reader, extra)).body;
      expect([body.code, body.msg]).toEqual([400, expect.stringMatching(/mode/)]);
    }
    expect(await readBack(reader)).toMatchObject({ mode: 'strip' });
  });
});
