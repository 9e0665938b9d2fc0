// Highlight ranges of the query's words in a text, as UTF-16 offsets into the original text.

export interface HighlightRange {
  readonly start: number;
  readonly end: number;
}

const TERM = /[\p{L}\p{N}]+/gu;

/** The folded text and, for each of its code units, the original offset and length of its source. */
function foldWithMap(text: string): { folded: string; origin: number[]; width: number[] } {
  let folded = '';
  const origin: number[] = [];
  const width: number[] = [];
  for (let offset = 0; offset < text.length;) {
    const char = String.fromCodePoint(text.codePointAt(offset) ?? 0);
    const lower = char.toLowerCase();
    for (let unit = 0; unit < lower.length; unit += 1) {
      origin.push(offset);
      width.push(char.length);
    }
    folded += lower;
    offset += char.length;
  }
  return { folded, origin, width };
}

export function highlightRanges(text: string, query: string): HighlightRange[] {
  const terms = [...new Set((query.match(TERM) ?? []).map((term) => term.toLowerCase()))].sort(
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
