import { asRecord, asText } from '@quillomi/protocol';
import type { LocalStore } from '../ui/store.ts';

/**
 * The reader page open when the app was last left, kept in the store while it is open, so that
 * a reload (or a start after the app was closed from the reader) opens it again at its place.
 * The reader removes it when it closes.
 */
export const READING_KEY = 'reading';

export interface OpenReading {
  /** The comic, whose detail page stands under the reader. */
  book_id: string;
  /** The chapter, its page from 1, and thousandths into that page. */
  id: string;
  page: number;
  offset: number;
  room: string;
}

export function keepOpenReading(store: LocalStore, reading: OpenReading): void {
  store.write(READING_KEY, JSON.stringify(reading));
}

export function dropOpenReading(store: LocalStore): void {
  store.remove(READING_KEY);
}

/** The reader page left open, or null; anything unreadable reads as none. */
export function openReading(store: LocalStore): OpenReading | null {
  let raw: unknown;
  try {
    raw = JSON.parse(asText(store.read(READING_KEY)) || 'null');
  } catch {
    return null;
  }
  const r = asRecord<Record<string, unknown>>(raw);
  const book_id = asText(r.book_id);
  const id = asText(r.id);
  const page = Number(r.page);
  const offset = Number(r.offset);
  if (!book_id || !id || !Number.isInteger(page) || page < 1) return null;
  return { book_id, id, page, offset: Number.isInteger(offset) ? offset : 0, room: asText(r.room) };
}
