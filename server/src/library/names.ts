// Chapter numbers from file and folder names, and the natural order of names.

const collator = new Intl.Collator('zh', { numeric: true, sensitivity: 'base' });

/** Natural order: "2.jpg" before "10.jpg"; ties broken by code points so the order is total. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

export interface ChapterName {
  volume: number | null;
  /** The chapter number; null for extras and names without one. */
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
const CN_VOLUME = new RegExp(String.raw`第\s*${NUM}\s*[卷部册]`);
const CN_CHAPTER = new RegExp(String.raw`第\s*${NUM}\s*[话話回章集节節]`);
// Latin markers stand at the start or after a separator, so "Arc12" or "Epic 5" are no markers.
const LATIN_VOLUME = /(?:^|[\s_\-.[(])(?:volume|vol|v)\.?\s*(\d+(?:\.\d+)?)(?=$|[\s_\-.\])]|c|ch)/i;
const LATIN_CHAPTER =
  /(?:^|[\s_\-.[(]|\d)(?:chapter|chap|ch|c|episode|ep|#)\.?\s*(\d+(?:\.\d+)?)(?=$|[\s_\-\])])/i;
const LEADING_NUMBER = /^(\d+(?:\.\d+)?)(?=$|[\s_\-)\]）】.]+(?!\d))/;
const EXTRA = /番外|特别篇|特別篇|(?:^|[\s_\-.[(])(?:extra|special|omake|side story)(?=$|[\s_\-.\])\d])/i;

function stripSeries(name: string, series: string): string {
  const s = series.trim();
  if (s !== '' && name.toLowerCase().startsWith(s.toLowerCase())) {
    return name.slice(s.length).replace(/^[\s_\-–—:：.]+/, '');
  }
  return name;
}

function fmt(n: number): string {
  return String(n);
}

/**
 * Reads the volume and chapter number from a chapter's file or folder name
 * (extension already removed). Numbers that are part of the series title
 * ("Kaiju No. 8", "Zom 100") are not chapter numbers: the title is taken off the
 * front first, and a bare number counts only at the very start of what is left.
 */
export function parseChapterName(raw: string, series = ''): ChapterName {
  const original = raw.trim();
  const name = stripSeries(original, series);
  let volume: number | null = null;
  let number: number | null = null;
  let rest = name;

  const cnVol = CN_VOLUME.exec(name);
  if (cnVol) {
    volume = numberOf(cnVol[1]);
    rest = rest.replace(cnVol[0], ' ');
  }
  const cnCh = CN_CHAPTER.exec(name);
  if (cnCh) {
    number = numberOf(cnCh[1]);
    rest = rest.replace(cnCh[0], ' ');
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
      rest = rest.replace(m[0], /^[\d]/.test(m[0]) ? m[0][0] : ' ');
    }
  }
  if (number === null && volume === null) {
    const m = LEADING_NUMBER.exec(rest.trim());
    if (m) {
      number = Number(m[1]);
      rest = rest.trim().slice(m[0].length);
    }
  }
  const extra = number === null && EXTRA.test(name);
  const title = rest.replace(/^[\s_\-–—:：.)\]）】]+|[\s_\-–—:：.([（【]+$/g, '').trim();

  let display = original;
  // Names already written the Chinese way are shown as they are.
  if (!cnCh && !cnVol && (number !== null || volume !== null)) {
    const parts: string[] = [];
    if (volume !== null) parts.push(`第${fmt(volume)}卷`);
    if (number !== null) parts.push(`第${fmt(number)}话`);
    if (title !== '') parts.push(title);
    display = parts.join(' ');
  }
  return { volume, number, extra, display };
}

/**
 * Reading order of two chapters: numbered chapters first, volume before chapter,
 * then extras and unnumbered names; ties in natural order of the file names.
 */
export function chapterCompare(
  a: { parsed: ChapterName; file: string },
  b: { parsed: ChapterName; file: string },
): number {
  const group = (c: ChapterName) => (c.number !== null || c.volume !== null ? 0 : 1);
  return (
    group(a.parsed) - group(b.parsed) ||
    (a.parsed.volume ?? 0) - (b.parsed.volume ?? 0) ||
    (a.parsed.number ?? 0) - (b.parsed.number ?? 0) ||
    naturalCompare(a.file, b.file)
  );
}
