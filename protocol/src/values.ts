// Reading reply members the way every screen must: ids and numbers may be
// numbers or decimal texts, and a missing member reads as empty.

/** A member as a number; NaN when it is missing or not numeric. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A member as display text; missing, null and non-scalar values read as the empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A member as a list; anything that is not an array reads as the empty list. */
export function asList<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A member as a record; anything that is not a plain object reads as an empty one. */
export function asRecord<T extends object = Record<string, unknown>>(value: unknown): Partial<T> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {};
}

/** Two filter or id values are the same when equal as texts (a number equals its decimal text). */
export function sameValue(a: unknown, b: unknown): boolean {
  return asText(a) === asText(b) && asText(a) !== '';
}
