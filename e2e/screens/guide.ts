import type { Page } from 'playwright-core';
import { visible } from '../lib/expect.ts';
import { swipe } from '../lib/touch.ts';
import { mainScreen } from './main.ts';

export function guideScreen(page: Page) {
  const root = page.locator('.guide');
  /** A drag across the slider from one fraction of its width to another. */
  async function drag(from: number, to: number) {
    const box = await root.boundingBox();
    if (!box) throw new Error('guide not shown');
    const y = box.y + box.height / 2;
    await swipe(page, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y });
  }
  return {
    root,
    skip: page.getByRole('button', { name: '跳过' }),
    start: page.getByRole('button', { name: '立即体验' }),
    dots: page.getByTestId('dots'),
    /** The dot drawn wide, the current slide's. */
    currentDot: page.getByTestId('dots').locator('.guide__dot--on'),
    swipeLeft: () => drag(0.8, 0.2),
    swipeRight: () => drag(0.2, 0.8),
  };
}

/** A first start: opens the app and skips the guide, ending on the main page. */
export async function passGuide(page: Page): Promise<void> {
  await page.goto('/');
  const guide = guideScreen(page);
  await visible(guide.skip);
  await guide.skip.click();
  await visible(mainScreen(page).footer);
}
