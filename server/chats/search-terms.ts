/**
 * What a search text means: its words, each matched as the beginning of a word, without regard
 * to case or accents. Everything else in the text (quotes, operators, signs) only separates
 * words, so no search text is ever query syntax. The same folding marks the matching words of
 * a result, as ranges of its text (the app shows them as text).
 */

/** Words of fewer letters than this are left out of a search (they would match nearly everything). */
export const MIN_TERM_LETTERS = 2;
/** At most this many words of a search text count. */
const MAX_TERMS = 8;
/** A word is cut to this length (no stored word is longer, as far as searching goes). */
const MAX_TERM_LENGTH = 64;

const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const MARKS = /\p{M}/gu;

/** A text as search compares it: lower case, without accents. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/**
 * The words to search for, in the order typed, each once (as typed, lower case, composed: the
 * databases fold them as they fold what they index); none when no word has two letters.
 */
export function searchTerms(text: string): string[] {
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const [word] of text.normalize('NFC').toLowerCase().matchAll(WORD)) {
    const term = word.slice(0, MAX_TERM_LENGTH);
    const key = fold(term);
    if ([...key].length < MIN_TERM_LETTERS || seen.has(key)) continue;
    seen.add(key);
    terms.push(term);
    if (terms.length === MAX_TERMS) break;
  }
  return terms;
}

/** SQLite's FTS5: every term as a quoted prefix, all of them required. */
export function ftsQuery(terms: string[]): string {
  return terms.map((t) => `"${t.replaceAll('"', '""')}"*`).join(' ');
}

/** Ranges [start, end) of the words of `text` that begin with one of the terms. */
export function matchRanges(text: string, terms: string[]): [number, number][] {
  const folded = terms.map(fold);
  const ranges: [number, number][] = [];
  for (const match of text.matchAll(WORD)) {
    const word = fold(match[0]);
    if (folded.some((t) => word.startsWith(t))) ranges.push([match.index, match.index + match[0].length]);
  }
  return ranges;
}

/** Characters of a message a result shows at most. */
const SNIPPET_LENGTH = 160;
/** Characters shown before the first matching word when the text is cut. */
const SNIPPET_LEAD = 40;

/**
 * The part of a message a result shows, around its first matching word, with the ranges of
 * the matching words in it. A cut text begins or ends with "…".
 */
export function snippetOf(text: string, terms: string[]): { text: string; marks: [number, number][] } {
  const flat = text.replace(/\s+/g, ' ');
  const ranges = matchRanges(flat, terms);
  if (flat.length <= SNIPPET_LENGTH) return { text: flat, marks: ranges };
  const first = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, first - SNIPPET_LEAD);
  // Begin at a word's start.
  if (start > 0) {
    const space = flat.lastIndexOf(' ', start);
    start = space < 0 || first - space > SNIPPET_LEAD * 2 ? start : space + 1;
  }
  const end = Math.min(flat.length, start + SNIPPET_LENGTH);
  const lead = start > 0 ? '…' : '';
  const shown = `${lead}${flat.slice(start, end)}${end < flat.length ? '…' : ''}`;
  const shift = lead.length - start;
  const marks = ranges.filter(([a, b]) => a >= start && b <= end).map(([a, b]): [number, number] => [a + shift, b + shift]);
  return { text: shown, marks };
}
