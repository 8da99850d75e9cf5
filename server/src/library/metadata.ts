import { XMLParser } from 'fast-xml-parser';

// What the files say about a comic: ComicInfo.xml beside (or inside) a chapter, and
// series.json in a series folder for what only the operator knows.

export interface ComicInfo {
  series?: string;
  title?: string;
  number?: number;
  volume?: number;
  summary?: string;
  author?: string;
  tags: string[];
  language?: string;
  manga?: boolean;
  /** Manga=YesAndRightToLeft: pages are read right to left. */
  rightToLeft?: boolean;
  /** Unix seconds of Year/Month/Day. */
  date?: number;
  /** Index (from 0) of the page marked FrontCover. */
  frontCover?: number;
  /** Sizes the file claims for its pages, by index. */
  pageSizes: Map<number, [number, number]>;
  /** Genre and Tags names left out for their length. */
  longTags?: string[];
}

export class MetadataError extends Error {}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  processEntities: true,
  isArray: (name) => name === 'Page',
});

const textOf = (v: unknown): string | undefined => {
  if (typeof v === 'string' || typeof v === 'number') {
    const s = String(v).trim();
    return s === '' ? undefined : s;
  }
  return undefined;
};
const numberOf = (v: unknown): number | undefined => {
  const s = textOf(v);
  const n = s === undefined ? Number.NaN : Number(s);
  return Number.isFinite(n) ? n : undefined;
};

/** Longest tag name kept. */
export const MAX_TAG = 20;

/** Tag names from a list text; `tooLong` hears of each name left out for its length. */
export function splitList(text: string | undefined, tooLong?: (tag: string) => void): string[] {
  if (!text) return [];
  const out = new Set<string>();
  for (const raw of text.split(/[,;，；、/]/)) {
    const t = raw.trim();
    if (t === '') continue;
    if (t.length <= MAX_TAG) out.add(t);
    else tooLong?.(t);
  }
  return [...out];
}

export const longTagReason = (tag: string) => `tag "${tag}" is longer than ${MAX_TAG} characters, left out`;

/** The text of a ComicInfo.xml file: UTF-8, or UTF-16 (either byte order) as some tools write it. */
export function decodeXml(bytes: Buffer): string {
  const le = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0x3c && bytes[1] === 0);
  const be = (bytes[0] === 0xfe && bytes[1] === 0xff) || (bytes[0] === 0 && bytes[1] === 0x3c);
  if (le || be) {
    const body = bytes[0] === 0xff || bytes[0] === 0xfe ? bytes.subarray(2) : bytes;
    const units = Buffer.from(body.subarray(0, body.length - (body.length % 2)));
    if (be) units.swap16();
    return units.toString('utf16le');
  }
  const text = bytes.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function parseComicInfo(source: string | Buffer): ComicInfo {
  const xml = typeof source === 'string' ? source : decodeXml(source);
  let doc: Record<string, unknown>;
  try {
    doc = parser.parse(xml, true);
  } catch (err) {
    throw new MetadataError(`not well-formed XML (${(err as Error).message.split('\n')[0]})`);
  }
  // An element with nothing in it reads as an empty text.
  const root = doc.ComicInfo === '' ? {} : doc.ComicInfo;
  if (!root || typeof root !== 'object') throw new MetadataError('no ComicInfo element');
  const r = root as Record<string, unknown>;
  const year = numberOf(r.Year);
  const month = numberOf(r.Month) ?? 1;
  const day = numberOf(r.Day) ?? 1;
  const date =
    year && year >= 1900 && year <= 3000
      ? Math.floor(
          Date.UTC(year, Math.min(Math.max(month, 1), 12) - 1, Math.min(Math.max(day, 1), 31)) / 1000,
        )
      : undefined;
  const manga = textOf(r.Manga);
  const longTags: string[] = [];
  const tooLong = (tag: string) => longTags.push(tag);
  const info: ComicInfo = {
    series: textOf(r.Series),
    title: textOf(r.Title),
    number: numberOf(r.Number),
    volume: numberOf(r.Volume),
    summary: textOf(r.Summary),
    author: textOf(r.Writer) ?? textOf(r.Penciller),
    tags: [...new Set([...splitList(textOf(r.Genre), tooLong), ...splitList(textOf(r.Tags), tooLong)])],
    language: textOf(r.LanguageISO)?.toLowerCase(),
    manga: manga === undefined ? undefined : manga.startsWith('Yes'),
    rightToLeft: manga === undefined ? undefined : manga === 'YesAndRightToLeft',
    date,
    pageSizes: new Map(),
    ...(longTags.length > 0 ? { longTags } : {}),
  };
  const pages = (r.Pages as { Page?: Record<string, unknown>[] } | undefined)?.Page ?? [];
  for (const [i, page] of pages.entries()) {
    const index = numberOf(page['@Image']) ?? i;
    if (textOf(page['@Type']) === 'FrontCover' && info.frontCover === undefined) info.frontCover = index;
    const w = numberOf(page['@ImageWidth']);
    const h = numberOf(page['@ImageHeight']);
    if (w && h) info.pageSizes.set(index, [w, h]);
  }
  return info;
}

/** Area of a comic when series.json names none. */
export function areaForLanguage(language: string | undefined, manga: boolean | undefined): string {
  const lang = (language ?? '').split(/[-_]/)[0];
  if (lang === 'zh') return '国漫';
  if (lang === 'ja') return '日漫';
  if (lang === 'ko') return '韩漫';
  if (lang === '' && manga) return '日漫';
  return '欧美';
}

/** The operator's own settings of a series. Every field may be left out. */
export interface SeriesSettings {
  title?: string;
  author?: string;
  summary?: string;
  area?: string;
  /** 1 ongoing (连载), 2 finished (完结). */
  status?: 1 | 2;
  /** First chapter (by position, from 1) that needs a membership; null: every chapter free. */
  start_pay?: number | null;
  recommend?: boolean;
  banner?: boolean;
  tags?: string[];
  /** An image file in the series folder to make the cover from. */
  cover?: string;
  /** Pages read right to left (series.json: "direction": "rtl" or "ltr"). */
  right_to_left?: boolean;
}

const STATUS_WORDS: Record<string, 1 | 2> = {
  连载: 1,
  連載: 1,
  连载中: 1,
  ongoing: 1,
  完结: 2,
  完結: 2,
  已完结: 2,
  finished: 2,
  completed: 2,
};

/**
 * Reads series.json. A field of the wrong kind is reported through `bad` and left out,
 * so a typo is heard of and the other fields still count.
 */
export function parseSeriesSettings(text: string, bad: (reason: string) => void): SeriesSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new MetadataError(`not valid JSON (${(err as Error).message})`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new MetadataError('not a JSON object');
  return checkSettings(value as Record<string, unknown>, 'series.json', bad);
}

/**
 * Checks settings given as an object (series.json or an operator's edit). Without `report`
 * the first bad field throws; with it, each bad field is reported and left out.
 */
export function checkSettings(
  v: Record<string, unknown>,
  what: string,
  report?: (reason: string) => void,
): SeriesSettings {
  const out: SeriesSettings = {};
  const bad = (field: string, want: string) => {
    const err = new MetadataError(`${what}: "${field}" must be ${want}`);
    if (!report) throw err;
    report(`${err.message}; left out`);
  };
  // An operator's edit is exact: an author or synopsis may be blanked, and a tag is one item of
  // the list as given, never split on the separators a file's one-line tag text uses.
  const edit = what === 'edit';
  for (const field of ['title', 'author', 'summary', 'area', 'cover'] as const) {
    if (v[field] === undefined) continue;
    const blankable = edit && (field === 'author' || field === 'summary');
    if (typeof v[field] !== 'string' || (!blankable && (v[field] as string).trim() === ''))
      bad(field, 'a non-empty text');
    else out[field] = (v[field] as string).trim();
  }
  if (v.status !== undefined) {
    const s = typeof v.status === 'number' ? v.status : STATUS_WORDS[String(v.status).trim().toLowerCase()];
    if (s !== 1 && s !== 2) bad('status', '"连载" or "完结"');
    else out.status = s;
  }
  if (v.start_pay !== undefined) {
    const p = v.start_pay;
    if (p !== null && !(typeof p === 'number' && Number.isInteger(p) && p >= 1)) {
      bad('start_pay', 'a chapter position from 1, or null for free');
    } else out.start_pay = p;
  }
  for (const field of ['recommend', 'banner', 'right_to_left'] as const) {
    if (v[field] === undefined) continue;
    if (typeof v[field] !== 'boolean') bad(field, 'true or false');
    else out[field] = v[field] as boolean;
  }
  // series.json names the reading direction; an edit keeps it as right_to_left.
  if (v.direction !== undefined) {
    if (v.direction !== 'rtl' && v.direction !== 'ltr') bad('direction', '"rtl" or "ltr"');
    else out.right_to_left = v.direction === 'rtl';
  }
  if (v.tags !== undefined) {
    if (!Array.isArray(v.tags) || v.tags.some((t) => typeof t !== 'string')) bad('tags', 'a list of texts');
    else if (edit) out.tags = [...new Set((v.tags as string[]).map((t) => t.trim()).filter((t) => t !== ''))];
    else
      out.tags = splitList((v.tags as string[]).join(','), (tag) =>
        report
          ? report(`${what}: ${longTagReason(tag)}`)
          : bad('tags', `names of at most ${MAX_TAG} characters`),
      );
  }
  return out;
}
