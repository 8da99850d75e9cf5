import { type Kysely, sql } from 'kysely';
import type { Engine } from './connect.ts';
import { charCount, fold, gramsOf } from './fold.ts';
import type { Database } from './schema.ts';

/** Writes a comic's search text and its index entries (trigram index and short pieces). */
export async function indexComic(
  db: Kysely<Database>,
  engine: Engine,
  comicId: number,
  text: string,
): Promise<void> {
  await db.updateTable('comic').set({ search_text: text }).where('id', '=', comicId).execute();
  await db.deleteFrom('comic_gram').where('comic_id', '=', comicId).execute();
  const grams = gramsOf(text);
  if (grams.length > 0) {
    await db
      .insertInto('comic_gram')
      .values(grams.map((gram) => ({ gram, comic_id: comicId })))
      .execute();
  }
  if (engine === 'sqlite') {
    await sql`delete from comic_fts where rowid = ${comicId}`.execute(db);
    await sql`insert into comic_fts (rowid, search_text) values (${comicId}, ${text})`.execute(db);
  }
}

/** FTS5 phrase for a keyword: quoted so every character is taken literally. */
function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`;
}

function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Ids of the comics whose title, author or a tag holds the keyword, in id order.
 * Keywords of one or two characters are looked up whole among the stored pieces;
 * longer ones go through the engine's trigram index and are then checked exactly.
 */
export async function searchComicIds(
  db: Kysely<Database>,
  engine: Engine,
  rawKeyword: string,
  limit: number,
): Promise<number[]> {
  const keyword = fold(rawKeyword);
  const length = charCount(keyword);
  if (length === 0) return [];
  if (length <= 2) {
    const rows = await db
      .selectFrom('comic_gram')
      .select('comic_id')
      .where('gram', '=', keyword)
      .orderBy('comic_id')
      .limit(limit)
      .execute();
    return rows.map((r) => r.comic_id);
  }
  if (engine === 'sqlite') {
    const rows = await sql<{ id: number }>`
      select c.id from comic c
      where c.id in (select rowid from comic_fts where comic_fts match ${ftsPhrase(keyword)})
        and instr(c.search_text, ${keyword}) > 0
      order by c.id limit ${limit}`.execute(db);
    return rows.rows.map((r) => r.id);
  }
  const rows = await sql<{ id: number }>`
    select id from comic where search_text like ${likePattern(keyword)} escape '\\'
    order by id limit ${limit}`.execute(db);
  return rows.rows.map((r) => r.id);
}

/** The same answer by reading every comic: what the indexes must agree with. */
export async function scanComicIds(
  db: Kysely<Database>,
  engine: Engine,
  rawKeyword: string,
  limit: number,
): Promise<number[]> {
  const keyword = fold(rawKeyword);
  if (keyword === '') return [];
  const position =
    engine === 'sqlite' ? sql`instr(search_text, ${keyword})` : sql`strpos(search_text, ${keyword})`;
  const rows = await sql<{ id: number }>`
    select id from comic where ${position} > 0 order by id limit ${limit}`.execute(db);
  return rows.rows.map((r) => r.id);
}

/**
 * Searches to count for the hot keywords, written in batches: a search should not
 * wait for a durable write, and losing a few seconds of counts costs nothing.
 */
export class SearchLog {
  private pending: { keyword: string; created_at: number }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  add(keyword: string, nowS: number): void {
    this.pending.push({ keyword, created_at: nowS });
    if (this.pending.length >= 200) this.flushLater(0);
    else if (!this.timer) this.flushLater(2000);
  }

  private flushLater(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush().catch(() => undefined), ms).unref();
  }

  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const rows = this.pending;
    this.pending = [];
    if (rows.length > 0) await this.db.insertInto('search_log').values(rows).execute();
  }
}
