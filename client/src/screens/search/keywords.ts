import { asText } from '@quillomi/protocol';
import type { StoredValue } from '../../ui/store.ts';

/** One search, with the keyword exactly as it was searched (possibly empty). */
export type HistoryEntry = { name: string };

export const DEFAULT_KEYWORD = '斗破苍穹';

/** What the history is whenever nothing is stored. */
export function defaultHistory(): HistoryEntry[] {
  return [{ name: DEFAULT_KEYWORD }];
}

/**
 * The history from its stored value, oldest first. Anything that is not a
 * list (nothing stored, or a value another program left there) gives the
 * default, so a damaged key never breaks the page.
 */
export function readHistory(stored: StoredValue): HistoryEntry[] {
  if (!Array.isArray(stored)) return defaultHistory();
  const history: HistoryEntry[] = [];
  for (const entry of stored) {
    if (typeof entry === 'string') history.push({ name: entry });
    else if (entry && typeof entry === 'object' && !Array.isArray(entry))
      history.push({ name: asText(entry.name) });
  }
  return history;
}

/** Every search is kept, empty and repeated keywords included. */
export function withKeyword(history: readonly HistoryEntry[], keyword: string): HistoryEntry[] {
  return [...history, { name: keyword }];
}

/** The hot keywords of a reply, in reply order; entries that are not texts are left out. */
export function readHotKeywords(reply: unknown): string[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter((k) => typeof k === 'string' || typeof k === 'number').map(String);
}
