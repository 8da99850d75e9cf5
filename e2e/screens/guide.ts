import type { Page } from 'playwright-core';

export function guideScreen(page: Page) {
  const root = page.locator('.guide');
  return {
    root,
    skip: page.getByRole('button', { name: '跳过' }),
    start: page.getByRole('button', { name: '立即体验' }),
    async swipeLeft() {
      const box = await root.boundingBox();
      if (!box) throw new Error('guide not shown');
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
      await page.mouse.up();
    },
  };
}
