// Chapter numbers from file and folder names, and the reading order of chapters.

const collator = new Intl.Collator('zh', { numeric: true, sensitivity: 'base' });

/** Natural order: "2.jpg" before "10.jpg"; ties broken by code points so the order is total. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export interface ChapterName {
  /** The volume, or the season of a season/episode name. */
  volume: number | null;
  /** The chapter number (the first of a range); null for extras and names without one. */
  number: number | null;
  /** True for extras (番外, "Extra", "Special"). */
  extra: boolean;
  /** What the reader sees. */
  display: string;
}

const CHINESE_DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const CHINESE_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };

/** "12", "12.5", "十二", "一百零八" → the number; anything else → null. */
function numberOf(text: string): number | null {
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  let total = 0;
  let digit = 0;
  for (const ch of text) {
    if (ch in CHINESE_DIGITS) digit = CHINESE_DIGITS[ch];
    else if (ch in CHINESE_UNITS) {
      total += (digit || 1) * CHINESE_UNITS[ch];
      digit = 0;
    } else return null;
  }
  return text === '' ? null : total + digit;
}

const NUM = String.raw`(\d+(?:\.\d+)?|[零〇一二两三四五六七八九十百千]+)`;
const RANGE_TO = String.raw`(?:\s*[-~～]\s*(\d+(?:\.\d+)?))?`;
// Chinese, Japanese (巻, 話) and Korean (제1권, 제1화) markers.
const CN_VOLUME = new RegExp(String.raw`第\s*${NUM}\s*[卷巻部册冊]|(?:제\s*)?(\d+)\s*권`);
const CN_CHAPTER = new RegExp(
  String.raw`第\s*${NUM}${RANGE_TO}\s*[话話回章集节節]|(?:제\s*)?(\d+(?:\.\d+)?)\s*화`,
);
// Latin markers stand at the start or after a separator, so "Arc12" or "Epic 5" are no markers.
const SEASON =
  /(?:^|[\s_\-.[(])(?:season\s*|s)(\d+)\s*[\s_\-.]?\s*(?:episode\s*|ep?\.?\s*)(\d+(?:\.\d+)?)(?=$|[\s_\-.\])])/i;
const LATIN_VOLUME = /(?:^|[\s_\-.[(])(?:volume|vol|v)\.?\s*(\d+(?:\.\d+)?)(?=$|[\s_\-.\])]|c|ch)/i;
const LATIN_CHAPTER = new RegExp(
  String.raw`(?:^|[\s_\-.[(]|\d)(?:chapter|chap|ch|c|episode|ep|#)\.?\s*(\d+(?:\.\d+)?)${RANGE_TO}(?=$|[\s_\-\])])`,
  'i',
);
// A bare number counts at the start only, followed by a separator: "3-gatsu" is a word, not chapter 3.
const LEADING_NUMBER =
  /^(\d+(?:\.\d+)?)(?:\s*[-~～]\s*(\d+(?:\.\d+)?))?(?=$|[\s_)\]）】]|[.\-–—:：](?:\s|$))/;
const EXTRA = /番外|特别篇|特別篇|(?:^|[\s_\-.[(])(?:extra|special|omake|side story)(?=$|[\s_\-.\])\d])/i;
/** Unnumbered names read before chapter 1. */
const OPENING = /^(?:序章|序幕|序|楔子|prologue)(?=$|[\s_\-.:：])/i;
/** Group tags: "[Scanlator]", "【汉化组】". */
const TAG = /\[[^\]]*\]|【[^】]*】/g;

/** Letters and digits only, lower case: how a name is compared with a series title. */
const bare = (text: string) =>
  text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');

/** The name without a series title at its front (compared ignoring case, spacing and punctuation). */
function stripSeries(name: string, series: readonly string[]): string {
  for (const s of series) {
    const want = bare(s);
    if (want === '') continue;
    // Walk the name until as many letters and digits as the title has were passed.
    let seen = '';
    let i = 0;
    const chars = Array.from(name);
    while (i < chars.length && seen.length < want.length) {
      seen += bare(chars[i]);
      i++;
    }
    if (seen === want) {
      const rest = chars.slice(i).join('');
      // The title ends at a word's end: "Berserker 01" does not start with "Berserk".
      if (rest === '' || !/^[\p{L}\p{N}]/u.test(rest) || !/[\p{L}\p{N}]$/u.test(want)) {
        const left = rest.replace(/^[\s_\-–—:：.]+/, '');
        if (left !== '') return left;
      }
    }
  }
  return name;
}

/** Group tags taken out, unless a tag holds the chapter's number itself ("[第1话]"). */
function withoutTags(name: string): string {
  const out = name
    .replace(TAG, (tag) => (markerIn(tag.slice(1, -1)) ? ` ${tag.slice(1, -1)} ` : ' '))
    .replace(/\s+/g, ' ')
    .trim();
  return out === '' ? name : out;
}

function markerIn(text: string): boolean {
  return [CN_VOLUME, CN_CHAPTER, SEASON, LATIN_VOLUME, LATIN_CHAPTER].some((re) => re.test(text));
}

const fmt = (n: number) => String(n);
const span = (from: number, to: string | undefined) => (to ? `${fmt(from)}-${fmt(Number(to))}` : fmt(from));

/**
 * Reads the volume and chapter number from a chapter's file or folder name
 * (extension already removed). Numbers that are part of the series title
 * ("Kaiju No. 8", "3-gatsu no Lion") are not chapter numbers: the title is taken off the
 * front first, and a bare number counts only at the very start of what is left.
 */
export function parseChapterName(raw: string, series: string | readonly string[] = []): ChapterName {
  const titles = typeof series === 'string' ? [series] : series;
  const name = stripSeries(withoutTags(raw.trim()), titles);
  let volume: number | null = null;
  let number: number | null = null;
  let rest = name;
  let season = false;
  let range: string | undefined;

  const cnVol = CN_VOLUME.exec(name);
  if (cnVol) {
    volume = numberOf(cnVol[1] ?? cnVol[2]);
    rest = rest.replace(cnVol[0], ' ');
  }
  const cnCh = CN_CHAPTER.exec(name);
  if (cnCh) {
    number = numberOf(cnCh[1] ?? cnCh[3]);
    rest = rest.replace(cnCh[0], ' ');
  }
  if (volume === null && number === null) {
    const m = SEASON.exec(rest);
    if (m) {
      volume = Number(m[1]);
      number = Number(m[2]);
      season = true;
      rest = rest.replace(m[0], ' ');
    }
  }
  if (volume === null) {
    const m = LATIN_VOLUME.exec(rest);
    if (m) {
      volume = Number(m[1]);
      rest = rest.replace(m[0], ' ');
    }
  }
  if (number === null) {
    const m = LATIN_CHAPTER.exec(rest);
    if (m) {
      number = Number(m[1]);
      range = m[2];
      rest = rest.replace(m[0], /^[\d]/.test(m[0]) ? m[0][0] : ' ');
    }
  }
  if (number === null && volume === null) {
    const m = LEADING_NUMBER.exec(rest.trim());
    if (m) {
      number = Number(m[1]);
      range = m[2];
      rest = rest.trim().slice(m[0].length);
    }
  }
  const extra = number === null && EXTRA.test(name);
  const title = rest.replace(/^[\s_\-–—:：.)\]）】]+|[\s_\-–—:：.([（【]+$/g, '').trim();

  let display = name;
  // Names already written the Chinese (or Japanese, Korean) way are shown as they are.
  if (!cnCh && !cnVol && (number !== null || volume !== null)) {
    const parts: string[] = [];
    if (volume !== null) parts.push(season ? `第${fmt(volume)}季` : `第${fmt(volume)}卷`);
    if (number !== null) parts.push(`第${span(number, range)}话`);
    if (title !== '') parts.push(title);
    display = parts.join(' ');
  }
  return { volume, number, extra, display };
}

interface Ordered {
  parsed: ChapterName;
  file: string;
}

/**
 * Reading order: volumes in order, each volume's chapters by number (its extras last);
 * chapters without a volume go by their number among the volumed ones (so chapters not yet
 * gathered into a volume follow the last volume); then extras and other unnumbered names,
 * except openings ("序章", "Prologue"), which come first. Ties go in natural order of the file names.
 */
export function readingOrder<T extends Ordered>(items: readonly T[]): T[] {
  const byFile = (a: T, b: T) => naturalCompare(a.file, b.file);
  const volumed = items
    .filter((c) => c.parsed.volume !== null)
    .sort(
      (a, b) =>
        (a.parsed.volume as number) - (b.parsed.volume as number) ||
        (a.parsed.number ?? Number.POSITIVE_INFINITY) - (b.parsed.number ?? Number.POSITIVE_INFINITY) ||
        byFile(a, b),
    );
  const loose = items
    .filter((c) => c.parsed.volume === null && c.parsed.number !== null)
    .sort((a, b) => (a.parsed.number as number) - (b.parsed.number as number) || byFile(a, b));
  const unnumbered = items.filter((c) => c.parsed.volume === null && c.parsed.number === null).sort(byFile);
  const opening = unnumbered.filter((c) => !c.parsed.extra && OPENING.test(c.parsed.display));
  const merged: T[] = [];
  let v = 0;
  for (const c of loose) {
    // A loose chapter goes before the first volumed chapter with a higher number.
    while (v < volumed.length) {
      const n = volumed[v].parsed.number;
      if (n !== null && (c.parsed.number as number) < n) break;
      merged.push(volumed[v++]);
    }
    merged.push(c);
  }
  merged.push(...volumed.slice(v));
  return [...opening, ...merged, ...unnumbered.filter((c) => !opening.includes(c))];
}
