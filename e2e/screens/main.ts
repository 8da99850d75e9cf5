/*
 * Finds the main navigation by its accessible name and scopes the tab buttons, selected entry and
 * unread dot to it.
 */
import type { Page } from 'playwright-core';

export function mainScreen(page: Page) {
  const footer = page.getByRole('navigation', { name: '主导航' });
  return {
    footer,
    item: (text: '首页' | '发现' | '信息' | '我的') => footer.getByRole('button', { name: text }),
    selected: footer.locator('[aria-current=page]'),
    unreadDot: footer.getByTestId('msg-dot'),
  };
}
