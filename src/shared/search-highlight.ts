// Highlight ranges of the query's words in a text, as UTF-16 offsets into the original text: the
// ranges the task history search answers with and the marks the window draws in its hits.

export interface HighlightRange {
  readonly start: number;
  readonly end: number;
}

const TERM = /[\p{L}\p{N}]+/gu;
const MARKS = /\p{M}/gu;
const IS_MARK = /^\p{M}+$/u;
const LATIN = /\p{Script=Latin}/u;
const FINAL_SIGMA = /\u03c2/gu;
const DOTTED_CAPITAL_I = /\u0130/gu;

/**
 * A text in lower case as searches compare it: the final form of the Greek small sigma counts as
 * the sigma itself (a word written in capitals lower-cases to the final form only where its last
 * letter stands, so a query and a text in different case still meet), and the dotted capital I
 * as a plain i (its own lower case is an i with a combining dot, which "izmir" would not meet).
 */
export function foldCase(text: string): string {
  return text.replace(DOTTED_CAPITAL_I, 'i').toLowerCase().replace(FINAL_SIGMA, '\u03c3');
}

/**
 * A character as the index compares it: in lower case, and a Latin letter without its accents
 * (the index finds "uber" in "Über"); marks of other scripts stay (a voiced kana differs).
 */
export function foldSearchChar(char: string): string {
  const lower = foldCase(char);
  const bare = lower.normalize('NFD');
  const base = bare.replace(MARKS, '');
  return base !== '' && LATIN.test(base) ? base : lower;
}

/** The folded text and, for each of its code units, the original offset and length of its source. */
function foldWithMap(text: string): { folded: string; origin: number[]; width: number[] } {
  let folded = '';
  const origin: number[] = [];
  const width: number[] = [];
  let lastLatin = false;
  for (let offset = 0; offset < text.length;) {
    const char = String.fromCodePoint(text.codePointAt(offset) ?? 0);
    // A combining accent written after a Latin letter belongs to that letter.
    if (lastLatin && width.length > 0 && IS_MARK.test(char)) {
      width[width.length - 1] = (width[width.length - 1] ?? 0) + char.length;
      offset += char.length;
      continue;
    }
    const piece = foldSearchChar(char);
    for (let unit = 0; unit < piece.length; unit += 1) {
      origin.push(offset);
      width.push(char.length);
    }
    folded += piece;
    lastLatin = LATIN.test(char);
    offset += char.length;
  }
  return { folded, origin, width };
}

/** A query's text as the index compares it: each character folded, accents after a Latin letter dropped. */
export const foldSearchText = (term: string): string => foldWithMap(term).folded;

export function highlightRanges(text: string, query: string): HighlightRange[] {
  const terms = [...new Set((query.match(TERM) ?? []).map(foldSearchText))].sort(
    (a, b) => b.length - a.length,
  );
  if (terms.length === 0 || text === '') return [];
  const { folded, origin, width } = foldWithMap(text);
  const ranges: HighlightRange[] = [];
  for (const term of terms) {
    for (let from = folded.indexOf(term); from >= 0; from = folded.indexOf(term, from + term.length)) {
      const last = from + term.length - 1;
      const start = origin[from];
      const lastOrigin = origin[last];
      const lastWidth = width[last];
      if (start === undefined || lastOrigin === undefined || lastWidth === undefined) break;
      const end = lastOrigin + lastWidth;
      if (end <= start) continue;
      if (ranges.some((range) => start < range.end && range.start < end)) continue;
      ranges.push({ start, end });
    }
  }
  return ranges.sort((a, b) => a.start - b.start);
}
