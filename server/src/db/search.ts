import { type Kysely, sql } from 'kysely';
import type { Engine } from './connect.ts';
import { charCount, FIELD_BREAK, foldedKey, gramsOf, searchKey } from './fold.ts';
import { holds } from './like.ts';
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
  const keyword = searchKey(rawKeyword);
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
    select id from comic where ${holds('search_text', keyword)}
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
  const keyword = searchKey(rawKeyword);
  if (keyword === '') return [];
  const position =
    engine === 'sqlite' ? sql`instr(search_text, ${keyword})` : sql`strpos(search_text, ${keyword})`;
  const rows = await sql<{ id: number }>`
    select id from comic where ${position} > 0 order by id limit ${limit}`.execute(db);
  return rows.rows.map((r) => r.id);
}

export const DAY_S = 86400;
export const dayOf = (nowS: number) => Math.floor(nowS / DAY_S);

/** Days of searches the hot keywords are counted over; older counts are dropped. */
export const HOT_DAYS = 7;

/**
 * The keyword to count for a search, or null when it counts for nothing: only the whole title,
 * author or a tag of a comic it found, compared as search compares ("Kaiju No 8" is "Kaiju No. 8"),
 * so the hot keywords can only ever show what the catalogue holds. It is counted as that comic's
 * search text spells it (the comic of the lowest id, when several hold it), so every spelling
 * of one word counts as one keyword.
 */
export function countedKeyword(
  rawKeyword: string,
  found: readonly { id: number; search_text: string }[],
): string | null {
  const key = searchKey(rawKeyword);
  if (key === '') return null;
  let counted: { id: number; line: string } | null = null;
  for (const comic of found) {
    if (counted && comic.id > counted.id) continue;
    // A field comes before its form without punctuation, so the first line found is as it is spelled.
    const line = comic.search_text.split(FIELD_BREAK).find((l) => foldedKey(l) === key);
    if (line !== undefined) counted = { id: comic.id, line };
  }
  return counted?.line ?? null;
}

/**
 * Searches to count for the hot keywords: one per keyword, day and searcher, at most
 * `perSearcher` keywords a searcher a day. They are written in batches: a search should not
 * wait for a durable write, and losing a few seconds of counts costs nothing.
 */
export class SearchLog {
  private pending = new Map<string, { day: number; who: string; keyword: string }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly perSearcher: number,
  ) {}

  /** `keyword` is folded (`countedKeyword`); `who` is a user or an address, already digested. */
  add(keyword: string, who: string, nowS: number): void {
    const day = dayOf(nowS);
    this.pending.set(`${day}\u0000${who}\u0000${keyword}`, { day, who, keyword });
    if (this.pending.size >= 200) this.flushLater(0);
    else if (!this.timer) this.flushLater(2000);
  }

  private flushLater(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush().catch(() => undefined), ms).unref();
  }

  async flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const waiting = [...this.pending.values()];
    this.pending = new Map();
    if (waiting.length === 0) return;
    const rows = await this.withinCap(waiting);
    if (rows.length === 0) return;
    // Only the searches not yet seen today come back, and only they are counted.
    const fresh = await this.db
      .insertInto('search_seen')
      .values(rows)
      .onConflict((oc) => oc.columns(['day', 'who', 'keyword']).doNothing())
      .returning(['day', 'keyword'])
      .execute();
    const counts = new Map<string, { day: number; keyword: string; n: number }>();
    for (const r of fresh) {
      const key = `${r.day}\u0000${r.keyword}`;
      const entry = counts.get(key) ?? { day: r.day, keyword: r.keyword, n: 0 };
      entry.n++;
      counts.set(key, entry);
    }
    if (counts.size === 0) return;
    const days = [...counts.values()];
    await this.db.transaction().execute(async (trx) => {
      const now = await trx
        .insertInto('search_count')
        .values(days)
        .onConflict((oc) =>
          oc.columns(['day', 'keyword']).doUpdateSet({ n: sql`search_count.n + excluded.n` }),
        )
        .returning(['keyword', 'n'])
        .execute();
      const peaks = new Map<string, number>();
      for (const d of now) peaks.set(d.keyword, Math.max(peaks.get(d.keyword) ?? 0, Number(d.n)));
      await addToTotals(trx, days, peaks);
    });
  }

  /** The rows whose searchers have not yet had their keywords of the day counted. */
  private async withinCap(rows: { day: number; who: string; keyword: string }[]) {
    const counted = await this.db
      .selectFrom('search_seen')
      .select(['day', 'who', (eb) => eb.fn.countAll<number>().as('n')])
      .where('day', 'in', [...new Set(rows.map((r) => r.day))])
      .where('who', 'in', [...new Set(rows.map((r) => r.who))])
      .groupBy(['day', 'who'])
      .execute();
    const left = new Map(counted.map((c) => [`${c.day}\u0000${c.who}`, this.perSearcher - Number(c.n)]));
    return rows.filter((r) => {
      const key = `${r.day}\u0000${r.who}`;
      const n = left.get(key) ?? this.perSearcher;
      left.set(key, n - 1);
      return n > 0;
    });
  }
}

type Counts = readonly { day: number; keyword: string; n: number }[];

/** Rows written in one statement: a day of keywords may be more than one statement can carry. */
const ROWS_PER_STATEMENT = 500;

/**
 * Adds daily counts to the running totals over the counted days; `peaks`: the searchers of a
 * keyword's busiest day now, when it grew.
 */
async function addToTotals(
  db: Kysely<Database>,
  days: Counts,
  peaks: ReadonlyMap<string, number> = new Map(),
): Promise<void> {
  const totals = new Map<string, { keyword: string; n: number; last_day: number; peak: number }>();
  for (const d of days) {
    const t = totals.get(d.keyword) ?? { keyword: d.keyword, n: 0, last_day: d.day, peak: 0 };
    t.n += d.n;
    t.last_day = Math.max(t.last_day, d.day);
    t.peak = peaks.get(d.keyword) ?? 0;
    totals.set(d.keyword, t);
  }
  const rows = [...totals.values()];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    await db
      .insertInto('search_total')
      .values(rows.slice(i, i + ROWS_PER_STATEMENT))
      .onConflict((oc) =>
        oc.column('keyword').doUpdateSet({
          n: sql`search_total.n + excluded.n`,
          last_day: sql`case when search_total.last_day > excluded.last_day then search_total.last_day else excluded.last_day end`,
          peak: sql`case when search_total.peak > excluded.peak then search_total.peak else excluded.peak end`,
        }),
      )
      .execute();
  }
}

/** Each keyword's busiest day of those still counted. */
export const PEAK_OF_DAYS = sql<number>`coalesce((select max(search_count.n) from search_count where search_count.keyword = search_total.keyword), 0)`;

/** Whether a keyword holds a blocked word (`blockedWords`), compared as search compares text. */
export function isBlocked(keyword: string, blocked: readonly string[]): boolean {
  const key = searchKey(keyword);
  return blocked.some((word) => word !== '' && key.includes(word));
}

/** The blocked words, as search compares them: those of the settings and those the operator added. */
export async function blockedWords(db: Kysely<Database>, fromSettings: readonly string[]): Promise<string[]> {
  const rows = await db.selectFrom('blocked_keyword').select('word').execute();
  return [...fromSettings, ...rows.map((r) => r.word)].map(searchKey);
}

/**
 * The most searched keywords of the last days, blocked words left out: the top of the running
 * totals, of those that `minSearchers` searchers counted on one day at least, so that no one
 * searcher, whatever the days, makes a word hot.
 */
export async function hotKeywords(
  db: Kysely<Database>,
  max: number,
  blocked: readonly string[],
  minSearchers: number,
): Promise<string[]> {
  const rows = await db
    .selectFrom('search_total')
    .select('keyword')
    .where('peak', '>=', minSearchers)
    .orderBy('n', 'desc')
    .orderBy('last_day', 'desc')
    .orderBy('keyword')
    .limit(max + 50)
    .execute();
  return rows
    .map((r) => r.keyword)
    .filter((k) => !isBlocked(k, blocked))
    .slice(0, max);
}

/**
 * Drops the counts older than the hot keywords' days, taking them off the totals in the same
 * transaction (two processes doing it at once take each day off once), and the records of who
 * counted before today.
 */
export async function pruneSearchCounts(db: Kysely<Database>, nowS: number): Promise<void> {
  const today = dayOf(nowS);
  await db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('search_count')
      .where('day', '<=', today - HOT_DAYS)
      .returning(['day', 'keyword', 'n'])
      .execute();
    if (gone.length === 0) return;
    await addToTotals(
      trx,
      gone.map((g) => ({ day: Number(g.day), keyword: g.keyword, n: -Number(g.n) })),
    );
    await trx.deleteFrom('search_total').where('n', '<=', 0).execute();
    // The busiest day may have been the one dropped.
    await trx
      .updateTable('search_total')
      .set({ peak: PEAK_OF_DAYS })
      .where('peak', '>', PEAK_OF_DAYS)
      .execute();
  });
  await db.deleteFrom('search_seen').where('day', '<', today).execute();
  await db.deleteFrom('view_seen').where('day', '<', today).execute();
}
