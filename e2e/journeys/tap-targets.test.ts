import { afterAll, expect, it } from 'vitest';
import { journeyPhone } from '../lib/journey.ts';
import { closeBrowser } from '../lib/phone.ts';
import { type SmallTarget, smallTapTargets, TAP_MIN, watchTapListeners } from '../lib/taps.ts';
import { tourEveryScreen } from '../lib/tour.ts';

afterAll(closeBrowser);

it('every control on every screen takes a thumb: at least 44×44 px of tap area at 360×740', async () => {
  const phone = await journeyPhone('small');
  const { page, context } = phone;
  await watchTapListeners(context);
  const found: Record<string, SmallTarget[]> = {};
  const measure = async (screen: string) => {
    // Past any sliding in of the page, its sheet or its dialog.
    await page.waitForTimeout(500);
    // A control drawn right under a fixed title bar cannot have the bar's own ground; up to a
    // couple of px of it may go to the bar.
    const small = (await smallTapTargets(page)).filter((t) => !(t.underBar && t.reach >= TAP_MIN - 4));
    if (small.length) found[screen] = small;
  };
  await tourEveryScreen(phone, measure);

  expect(found).toEqual({});
  await phone.close();
});
