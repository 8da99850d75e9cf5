import * as OpenCC from 'opencc-js';

// Search compares folded text with a folded keyword: full-width forms become
// half-width (NFKC), letters lower case, Traditional characters Simplified;
// punctuation and spacing count for nothing.

const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' });
/** Separates the fields of a comic's search text; never part of a folded keyword. */
export const FIELD_BREAK = '\n';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we strip
const CONTROL = /[\u0000-\u001f\u007f]/g;

export function fold(text: string): string {
  return toSimplified(text.normalize('NFKC').toLowerCase()).replace(CONTROL, '');
}

// Punctuation, symbols and spacing: "Kaiju No 8" finds "Kaiju No. 8", "Dr STONE" finds "Dr. STONE".
const SEPARATORS = /[\p{P}\p{S}\p{Z}\s]+/gu;
const bare = (folded: string) => folded.replace(SEPARATORS, '');

/**
 * Folded text as search compares it: without punctuation, symbols or spacing; text of
 * nothing else ("%") is compared as it is.
 */
export function foldedKey(folded: string): string {
  return bare(folded) || folded;
}

/** A keyword as search compares it: folded, then without punctuation, symbols or spacing. */
export function searchKey(keyword: string): string {
  return foldedKey(fold(keyword));
}

/**
 * The lines of a search text for folded fields: each field as it is, then each one
 * that holds punctuation or spacing without it, so either form of a keyword finds it.
 */
export function searchLines(folded: readonly string[]): string {
  const without = folded.map(bare).filter((line, i) => line !== folded[i] && line !== '');
  return [...folded, ...without].join(FIELD_BREAK);
}

/** The search text of a comic: title, author, then each tag, one per line. */
export function searchText(title: string, author: string, tags: readonly string[]): string {
  return searchLines([title, author, ...tags].map(fold));
}

/** Every distinct one- and two-character piece within a line of the search text. */
export function gramsOf(text: string): string[] {
  const out = new Set<string>();
  for (const line of text.split(FIELD_BREAK)) {
    const chars = Array.from(line);
    for (let i = 0; i < chars.length; i++) {
      out.add(chars[i]);
      if (i + 1 < chars.length) out.add(chars[i] + chars[i + 1]);
    }
  }
  return [...out];
}

/** Characters of a keyword, counted as the text index counts them. */
export function charCount(text: string): number {
  return Array.from(text).length;
}
