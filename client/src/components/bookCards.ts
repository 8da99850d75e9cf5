import { asList, asRecord, asText, type Id } from '@quillomi/protocol';

/** A comic of a list reply, every member present (absent members read as empty). */
export interface CardRow {
  /** Passed on to the detail page exactly as received. */
  id: Id;
  cover_url: string;
  book_name: string;
  area_name: string;
  tag_name: string[];
  summary: string;
  /** Reading history only: the order number of the chapter the user is at, else empty. */
  read_order: string;
}

export interface CardList {
  cards: CardRow[];
  /** The server's `msg` when it answered with an error object instead of a list. */
  message: string;
}

function cardOf(item: Record<string, unknown>): CardRow {
  const id = item.id;
  return {
    id: typeof id === 'number' ? id : asText(id),
    cover_url: asText(item.cover_url),
    book_name: asText(item.book_name),
    area_name: asText(item.area_name),
    tag_name: asList(item.tag_name).map(asText),
    summary: asText(item.summary),
    read_order: asText(item.read_order),
  };
}

/** Reads a list of `BookCard` replies; entries that are not records are dropped. */
export function readCards(reply: unknown): CardList {
  if (!Array.isArray(reply)) return { cards: [], message: asText(asRecord(reply).msg) };
  const cards = reply
    .filter(
      (item): item is Record<string, unknown> => !!item && typeof item === 'object' && !Array.isArray(item),
    )
    .map(cardOf);
  return { cards, message: '' };
}
