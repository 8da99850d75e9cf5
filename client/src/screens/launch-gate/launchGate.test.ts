/*
 * Mounts the launch gate with different stored flags and checks its single navigation. Absent,
 * empty and false lead to the guide; other values, even the string 'yes', lead to the main page.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../test/harness.ts';
import LaunchGateScreen from './LaunchGateScreen.vue';

describe('launch gate', () => {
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
});
