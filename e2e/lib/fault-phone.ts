import type { BrowserContext } from 'playwright-core';
import { serverNow } from './clock.ts';
import { openPhone, type Phone } from './phone.ts';

export interface FaultPhone extends Phone {
  /** Every toast text shown since the page opened, in order. */
  toasts(): Promise<string[]>;
  /** Moves the page's clock past the client's request time-out. */
  outwait(): Promise<void>;
}

/**
 * A phone for fault tests: past the guide, with a controllable clock, every toast
 * recorded, and errors the app only logs (a reply handler or a render that threw)
 * counted with the page's uncaught ones.
 */
export async function openFaultPhone(baseURL: string, user?: StoredLogin): Promise<FaultPhone> {
  const phone = await openPhone(baseURL);
  const { page, context } = phone;
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    // The browser's own line for a failed or refused request is the fault itself, not an app error.
    if (text.startsWith('Failed to load resource')) return;
    phone.errors.push(`console: ${text}`);
  });
  if (user) await context.addCookies(user.cookies);
  await page.addInitScript((entries) => {
    if (!localStorage.length) for (const [k, v] of entries) localStorage.setItem(k, v);
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      const toast = document.querySelector('[data-testid=toast]');
      const text = toast?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
      if (!toast && seen[seen.length - 1] !== '') seen.push('');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, storeEntries(user));
  await page.clock.install({ time: serverNow() });
  return {
    ...phone,
    toasts: async () =>
      (await page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? [])).filter(
        Boolean,
      ),
    outwait: () => page.clock.fastForward(61_000),
  };
}

export interface StoredLogin {
  user: Record<string, unknown>;
  cookies: Awaited<ReturnType<BrowserContext['cookies']>>;
}

/** The store as the app leaves it after the guide and, with a user, a sign-in. */
function storeEntries(login?: StoredLogin): [string, string][] {
  const entries: [string, string][] = [['launchFlag', 'true']];
  if (!login) return entries;
  const u = login.user;
  entries.push(['uid', JSON.stringify(u.id)]);
  for (const key of ['username', 'nick_name', 'mobile', 'email', 'vip_time', 'vip_expire_time'])
    entries.push([key, JSON.stringify(typeof u[key] === 'number' ? u[key] : String(u[key] ?? ''))]);
  return entries;
}
