// "/search" over 1,000,000 generated comics (SQLite), p50 and p95 per keyword
// kind, beside a plain LIKE scan of the same rows in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, sign } from '@quillomi/protocol';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';
import { FIELD_BREAK, fold, gramsOf } from '../src/db/fold.ts';
import { loadSettings } from '../src/settings.ts';

const COMICS = Number(process.env.BENCH_COMICS || 1_000_000);
const QUERIES = 200;
const LIMIT = 200;

/**
 * A fixed seed makes each run generate the same data for the same settings. Titles, authors, tags
 * and keyword picks all draw from this one sequence, so adding or reordering a call changes
 * everything after it.
 */
let seed = 42;
const rnd = (n: number) => {
  // `Math.imul` can return a negative number; `>>> 0` turns the sum into an unsigned 32-bit value,
  // so the remainder is never negative. From 42 the next seed is 3397979675, and `rnd(7)` gives 6.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed % n;
};
// Common characters first, so the title vocabulary is skewed the way real titles are.
const POOL = Array.from(
  '的一是了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切够故'.repeat(
    1,
  ),
);
const TAGS = ['热血', '冒险', '恋爱', '搞笑', '玄幻', '都市', '校园', '悬疑', '古风', '科幻', '治愈', '战斗'];
const LATIN = ['Star', 'Moon', 'Hero', 'Dream', 'Night', 'Blade', 'Ghost', 'Magic'];

function title(): string {
  // Squaring a fraction from 0 to 0.999 pulls draws towards the front: a draw of 500 lands a
  // quarter of the way in, so half the draws fall in the first quarter. The result stays below 1,
  // which keeps the index in range.
  const zipf = () => POOL[Math.floor(POOL.length * (rnd(1000) / 1000) ** 2)];
  let t = Array.from({ length: 2 + rnd(7) }, zipf).join('');
  if (rnd(10) === 0) t = `${LATIN[rnd(LATIN.length)]} ${t}`;
  return t;
}

const dir = mkdtempSync(join(tmpdir(), 'quillomi-search-'));
const file = join(dir, 'search.sqlite');
// Opening the database once creates the tables that the raw inserts below write to.
await (await openDatabase({ sqliteFile: file })).close();

console.log(`generating ${COMICS.toLocaleString('en')} comics...`);
let t0 = Date.now();
const raw = new SQLite(file);
raw.pragma('journal_mode = WAL');
// Skips waiting for the disk on commit, acceptable because the file is thrown away after the run.
raw.pragma('synchronous = OFF');
raw.exec(`insert into area (name, text, featured, sort) values ('国漫', '', 1, 0)`);
const insertComic = raw.prepare(
  `insert into comic (id, book_name, author_name, summary, area_id, status, start_pay, views, recommend, created_at, updated_at, search_text)
   values (?, ?, ?, '', 1, 1, null, 0, 0, 0, 0, ?)`,
);
/**
 * The full-text row takes the comic's id as its rowid, which ties a match back to its comic.
 */
const insertFts = raw.prepare('insert into comic_fts (rowid, search_text) values (?, ?)');
// Grams are collected here in comic order, then copied into `comic_gram` in one sorted pass, so
// rows sharing a gram go in together with ascending ids.
raw.exec('create temp table gram_load (gram text not null, comic_id integer not null)');
const insertGram = raw.prepare('insert into gram_load (gram, comic_id) values (?, ?)');
const titles: string[] = [];
// One transaction around the whole load avoids a commit for every insert.
raw.transaction(() => {
  for (let id = 1; id <= COMICS; id++) {
    const name = title();
    // Keeps one title in a thousand as a keyword source: 1,000,000 comics leave 1000 candidates
    // for 200 queries.
    if (id % 1000 === 0) titles.push(name);
    const author = Array.from({ length: 2 + rnd(2) }, () => POOL[rnd(POOL.length)]).join('');
    // The same folded text feeds the comic row, the full-text row and the grams, so "/search" and
    // the LIKE scan look through identical content.
    const text = [name, author, TAGS[rnd(12)], TAGS[rnd(12)]].map(fold).join(FIELD_BREAK);
    insertComic.run(id, name, author, text);
    insertFts.run(id, text);
    for (const g of gramsOf(text)) insertGram.run(g, id);
  }
})();
raw.exec(
  'insert into comic_gram (gram, comic_id) select gram, comic_id from gram_load order by gram, comic_id',
);
raw.exec('drop table gram_load');
// Gathers the planner's statistics, which is only useful once the rows are in.
raw.exec('analyze');
const grams = (raw.prepare('select count(*) n from comic_gram').get() as { n: number }).n;
raw.close();
console.log(
  `  done in ${((Date.now() - t0) / 1000).toFixed(0)} s (${grams.toLocaleString('en')} short-keyword rows)`,
);

const db = await openDatabase({ sqliteFile: file });
const settings = loadSettings({}, { clientDir: null, searchLimit: LIMIT });
const app = await buildApp({ db, settings });
/**
 * The leading wildcard rules out an index lookup on the text. A common keyword can stop after 200
 * matches, while a rare one has to read the whole table.
 */
const scan = new SQLite(file, { readonly: true }).prepare(
  `select id from comic where search_text like ? escape '\\' order by id limit ${LIMIT}`,
);

// Keywords taken from stored titles, so each one finds something.
const pick = (length: number) => {
  const out: string[] = [];
  for (const t of titles) {
    // Latin words stand only at the front of a title, so removing them leaves one unbroken run,
    // and any slice of it really occurs in the stored title. Titles too short for the wanted
    // length are passed over.
    const chars = Array.from(t.replace(/[A-Za-z ]/g, ''));
    if (chars.length >= length) {
      const at = rnd(chars.length - length + 1);
      out.push(chars.slice(at, at + length).join(''));
    }
    if (out.length === QUERIES) break;
  }
  return out;
};
/**
 * The eight Latin words repeat 25 times each to fill 200 queries.
 */
const kinds: [string, string[]][] = [
  ['1 Chinese character', pick(1)],
  ['2 Chinese characters', pick(2)],
  ['4 Chinese characters', pick(4)],
  ['Latin word', Array.from({ length: QUERIES }, (_, i) => LATIN[i % LATIN.length].toLowerCase())],
];

/**
 * Expects an ascending list. With 200 values, p50 reads index 100 and p95 index 190; the clamp
 * keeps a `p` of 1 on the last value.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const time = async (fn: () => unknown) => {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

console.log(
  'keyword kind          | "/search" p50 | p95      | LIKE scan p50 | p95       | p95 ratio | hits (median)',
);
for (const [kind, keywords] of kinds) {
  const ours: number[] = [];
  const theirs: number[] = [];
  const hits: number[] = [];
  for (const keyword of keywords) {
    // Built and signed outside the timer, so the client's work is not charged to the server.
    const payload = encodeForm(sign(settings.apiKey, Date.now()), [['keyword', keyword]]);
    ours.push(
      await time(async () => {
        // `inject` runs the request in process without a socket. The timed part also includes
        // parsing the JSON reply, whereas the scan's time covers just the query.
        const res = await app.inject({
          method: 'POST',
          url: '/search',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload,
        });
        hits.push(res.json().length);
      }),
    );
    // Backslash, percent and underscore are escaped to match the statement's `escape` clause, so a
    // folded `a_b` becomes `%a\_b%` and its underscore matches only itself.
    const pattern = `%${fold(keyword).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    theirs.push(await time(() => scan.all(pattern)));
  }
  // The comparator is needed because the default sort compares numbers as text. Sorting each list
  // separately breaks the pairing by keyword, so the ratio printed below compares the two p95
  // figures, not individual queries.
  for (const list of [ours, theirs, hits]) list.sort((a, b) => a - b);
  const f = (ms: number) => `${ms.toFixed(2)} ms`.padStart(9);
  console.log(
    `${kind.padEnd(21)} | ${f(pct(ours, 0.5)).padStart(13)} | ${f(pct(ours, 0.95))} | ${f(pct(theirs, 0.5)).padStart(13)} | ${f(pct(theirs, 0.95)).padStart(9)} | ${(pct(theirs, 0.95) / pct(ours, 0.95)).toFixed(0).padStart(8)}x | ${pct(hits, 0.5)}`,
  );
}
console.log(
  `results are capped at ${LIMIT} per search (QUILLOMI_SEARCH_LIMIT), in catalogue order, for both`,
);
t0 = Date.now();
await app.close();
await db.close();
rmSync(dir, { recursive: true, force: true });
