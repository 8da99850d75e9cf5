import { type RawBuilder, type SqlBool, sql } from 'kysely';

// SQLite's LIKE has no escape character unless the query names one, so a pattern made from
// typed text always goes with ESCAPE '\' (PostgreSQL's default, named on both engines).

/** `text` with LIKE's wildcards, and the escape character itself, made literal. */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

const pattern = (text: string, at: 'anywhere' | 'start') =>
  `${at === 'anywhere' ? '%' : ''}${likeLiteral(text)}%`;

/** Whether `column` holds `text` exactly as typed: anywhere in it, or at its start. */
export function holds(
  column: string,
  text: string,
  at: 'anywhere' | 'start' = 'anywhere',
): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${pattern(text, at)} escape '\\'`;
}

/**
 * Whether `column` holds `text` whatever the letters' case, the same on both engines: SQLite's
 * LIKE ignores the case of Latin letters while PostgreSQL's heeds it, so both sides are lowered.
 */
export function mentions(
  column: string,
  text: string,
  at: 'anywhere' | 'start' = 'anywhere',
): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern(text, at)}) escape '\\'`;
}
