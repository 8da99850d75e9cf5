/*
 * Mounts the launch gate over a prepared store and compares the complete list of navigation calls
 * it makes. The flag decides between guide and main page, and a saved reading record may add
 * pushes after that. Since whole lists are compared, a wrong order or an extra push fails too.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import LaunchGateScreen from './LaunchGateScreen.vue';

describe('launch gate', () => {
  // An absent, empty or false flag means a first start. 'yes' passes because the gate rejects
  // particular values instead of requiring true.
  it.each([
    [{}, '/pages/guide/guide'],
    [{ launchFlag: '' }, '/pages/guide/guide'],
    [{ launchFlag: false }, '/pages/guide/guide'],
    [{ launchFlag: true }, '/pages/app/index'],
    [{ launchFlag: 'yes' }, '/pages/app/index'],
  ])('with %j replaces itself with %s', async (store, target) => {
    const t = createHarness({ store });
    await t.mount(LaunchGateScreen, { path: 'pages/guide/judge' });
    expect(t.nav.calls).toEqual([{ op: 'replace', target }]);
  });

  it('opens the reader that was left open at its place, with its comic under it, over the main page', async () => {
    const reading = JSON.stringify({ book_id: '5', id: '12', page: 3, offset: 250, room: 'list' });
    const t = createHarness({ store: { launchFlag: true, reading } });
    await t.mount(LaunchGateScreen, { path: 'pages/guide/judge' });
    // The ids part ways here: book_id 5 opens the comic, id 12 the reader, while 3 and 250 become
    // query text.
    expect(t.nav.calls).toEqual([
      { op: 'replace', target: '/pages/app/index' },
      { op: 'push', target: '/pages/goods/goods?id=5&room=list' },
      { op: 'push', target: '/pages/goods/my_cart?id=12&room=list&page=3&offset=250' },
    ]);
  });

  // The first case has a valid record but no flag, so the gate returns before reading it.
  it.each([
    [
      'a first start',
      { reading: JSON.stringify({ book_id: '5', id: '12', page: 3, offset: 0 }) },
      '/pages/guide/guide',
    ],
    ['an unreadable record', { launchFlag: true, reading: '{oops' }, '/pages/app/index'],
    [
      'a record without a page',
      { launchFlag: true, reading: JSON.stringify({ book_id: '5', id: '12' }) },
      '/pages/app/index',
    ],
    [
      'the place of a reader since closed',
      {
        launchFlag: true,
        reading: JSON.stringify({ book_id: '5', id: '12', page: 3, offset: 0, open: false }),
      },
      '/pages/app/index',
    ],
  ])('%s opens no reader', async (_what, store, target) => {
    const t = createHarness({ store });
    await t.mount(LaunchGateScreen, { path: 'pages/guide/judge' });
    expect(t.nav.calls).toEqual([{ op: 'replace', target }]);
  });
});
