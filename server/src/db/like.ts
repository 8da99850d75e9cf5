import { type RawBuilder, type SqlBool, sql } from 'kysely';

// SQLite's LIKE has no escape character unless the query names one, so a pattern made from
// typed text always goes with ESCAPE '\' (PostgreSQL's default, named on both engines).

/** `text` with LIKE's wildcards, and the escape character itself, made literal. */
export const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Whether `column` holds `text` as typed: anywhere in it, or at its start. */
export function holds(
  column: string,
  text: string,
  at: 'anywhere' | 'start' = 'anywhere',
): RawBuilder<SqlBool> {
  const pattern = `${at === 'anywhere' ? '%' : ''}${likeLiteral(text)}%`;
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
