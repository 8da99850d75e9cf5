// Where in the strip the reader is, as a chapter, a page of it and a depth into that page,
// so the place survives anything that changes the pages' heights in px (a turn of the
// phone, another window size) and can be reported, stored and found again.
import { asNumber } from '@quillomi/protocol';
import type { ChapterRef, StripSection } from './strip.ts';
import { pageAt } from './window.ts';

/** Thousandths of a page: the depth into a page is kept in these. */
export const OFFSET_SCALE = 1000;

export interface ReadingPlace {
  /** The chapter, by the id it was asked for. */
  id: ChapterRef;
  /** Its page, from 1. */
  page: number;
  /** How far into that page the top of the screen stands, 0 to 999 thousandths. */
  offset: number;
}

/** The place at strip offset `y` (design units from the strip's top); null on an empty strip. */
export function placeAt(
  sections: readonly StripSection[],
  tops: readonly number[],
  y: number,
): ReadingPlace | null {
  const count = tops.length - 1;
  if (count <= 0 || sections.length === 0) return null;
  const index = pageAt(tops, y);
  let section = sections[0];
  for (const s of sections) if (s.start <= index) section = s;
  if (section.start > index) return null;
  const height = tops[index + 1] - tops[index];
  const into = height > 0 ? (y - tops[index]) / height : 0;
  return {
    id: section.id,
    page: index - section.start + 1,
    offset: Math.min(OFFSET_SCALE - 1, Math.max(0, Math.floor(into * OFFSET_SCALE))),
  };
}

/** The strip offset (design units) of a place; null while its chapter is not in the strip. */
export function offsetOfPlace(
  sections: readonly StripSection[],
  tops: readonly number[],
  place: ReadingPlace,
): number | null {
  const at = sections.findIndex((s) => String(s.id) === String(place.id));
  if (at < 0) return null;
  const section = sections[at];
  const end = at + 1 < sections.length ? sections[at + 1].start : tops.length - 1;
  if (end <= section.start) return null;
  const index = Math.min(end - 1, section.start + Math.max(0, place.page - 1));
  const height = tops[index + 1] - tops[index];
  return tops[index] + (height * place.offset) / OFFSET_SCALE;
}

export function samePlace(a: ReadingPlace | null, b: ReadingPlace | null): boolean {
  return (
    a === b || (!!a && !!b && String(a.id) === String(b.id) && a.page === b.page && a.offset === b.offset)
  );
}

/** A page and offset given as texts (a page query), or null when there is no page to go to. */
export function readPlace(id: ChapterRef, page: unknown, offset: unknown): ReadingPlace | null {
  const p = asNumber(page);
  if (!Number.isInteger(p) || p < 1) return null;
  const o = asNumber(offset);
  return { id, page: p, offset: Number.isInteger(o) && o >= 0 && o < OFFSET_SCALE ? o : 0 };
}
