import type { Page } from 'playwright-core';

/** The page on top of the stack: every page has its own frame and only the top one is shown. */
export const topFrame = (page: Page) => page.locator('.page-frame:visible');

/** Flicks the top page down by a screen or so, the way a thumb does, with the wheel standing in for it. */
export async function scrollDown(page: Page, px = 1500): Promise<void> {
  const frame = await topFrame(page).boundingBox();
  if (!frame) throw new Error('no page on top');
  await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
  await page.mouse.wheel(0, px);
}
