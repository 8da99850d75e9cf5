import { asNumber, asRecord, asText, type ReadingProgress } from '@quillomi/protocol';
import type { LocalStore } from '../ui/store.ts';
import type { Loose } from './ServiceClient.ts';

/**
 * The last place read on this phone, kept in the store: while the reader is open, so that a reload
 * (or a start after the app was closed from the reader) opens it again at its place; and after it
 * closed, so that the comic's detail page goes on from it while the server has not taken it yet.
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

export interface KeptReading extends OpenReading {
  /** The reader is still open: a start opens it again. */
  open: boolean;
  /** Who read there: the uid signed in, or the empty text. */
  uid: string;
  /** The server's time of the place (its `time`) once it has answered the report of it. */
  time?: number;
}

/** A chapter, its page and the offset into it: where 继续阅读 goes. */
export interface ResumePlace {
  id: string;
  page: number;
  offset: number;
}

export function keepReading(store: LocalStore, reading: KeptReading): void {
  store.write(READING_KEY, JSON.stringify(reading));
}

/** The reader has closed: the place stays for the detail page, a start no longer opens it. */
export function closeReading(store: LocalStore): void {
  const kept = keptReading(store);
  if (kept) keepReading(store, { ...kept, open: false });
}

/** The place last read on this phone, or null; anything unreadable reads as none. */
export function keptReading(store: LocalStore): KeptReading | null {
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
  const time = Number(r.time);
  return {
    book_id,
    id,
    page,
    offset: Number.isInteger(offset) ? offset : 0,
    room: asText(r.room),
    // Kept before closed places were: every such place was an open reader.
    open: r.open !== false,
    uid: asText(r.uid),
    ...(r.time !== undefined && Number.isFinite(time) ? { time } : {}),
  };
}

/** The reader page left open, or null. */
export function openReading(store: LocalStore): OpenReading | null {
  const kept = keptReading(store);
  return kept?.open ? kept : null;
}

/** The server has taken a reported place: noted with its time, unless the phone has read on since. */
export function readingTaken(store: LocalStore, reply: Loose<ReadingProgress>): void {
  const kept = keptReading(store);
  const time = asNumber(reply.time);
  if (!kept || asNumber(reply.code) !== 200 || !Number.isFinite(time) || !samePlaceAs(kept, reply)) return;
  keepReading(store, { ...kept, time });
}

function samePlaceAs(kept: KeptReading, reply: Loose<ReadingProgress>): boolean {
  return (
    asText(reply.book_id) === kept.book_id &&
    asText(reply.id) === kept.id &&
    asNumber(reply.page) === kept.page &&
    asNumber(reply.offset) === kept.offset
  );
}

/**
 * The place kept on this phone, when 继续阅读 in comic `book_id` must go there for user `uid`
 * rather than to the server's place: it is newer or as new (a report the server has not answered
 * yet is newer than anything it says). Null when the server's place stands.
 */
export function keptPlaceFirst(
  kept: KeptReading | null,
  uid: string,
  book_id: string,
  server: Loose<ReadingProgress>,
): ResumePlace | null {
  if (!kept || kept.book_id !== book_id || kept.uid !== uid || uid === '') return null;
  const serverTime = asNumber(server.time);
  if (asNumber(server.code) === 200 && kept.time !== undefined && serverTime > kept.time) return null;
  return { id: kept.id, page: kept.page, offset: kept.offset };
}
