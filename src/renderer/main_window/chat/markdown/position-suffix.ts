// A path's line and column suffix, "a.ts:12" or "a.ts:12:5" (or a range "a.ts:12-20").

export interface PositionSuffix {
  readonly href: string;
  readonly line?: number;
  readonly column?: number;
}

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LINE_RANGE = /^(\d+)-(\d+)$/;

/**
 * Lines and columns count from 1; zero or a number too large to be exact gives null, and the
 * caller then keeps the whole text as the href.
 */
const wholeNumber = (digits: string): number | null => {
  const value = Number(digits);
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
};

export function parsePositionSuffix(text: string): PositionSuffix {
  const trimmed = text.trim();
  if (trimmed === '') return { href: '' };
  if (URL_SCHEME.test(trimmed) && !/^file:\/\//i.test(trimmed)) return { href: trimmed };
  const lastColon = trimmed.lastIndexOf(':');
  if (lastColon <= 0) return { href: trimmed };
  const after = trimmed.slice(lastColon + 1);
  const before = trimmed.slice(0, lastColon);
  const range = LINE_RANGE.exec(after);
  if (range) {
    const first = Number(range[1]);
    const second = Number(range[2]);
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(second) || second < first) return { href: trimmed };
    const line = wholeNumber(range[1] as string);
    if (line === null || before === '') return { href: trimmed };
    return { href: before, line };
  }
  if (!/^\d+$/.test(after)) return { href: trimmed };
  // For "a.ts:12:5" the last colon leaves "a.ts:12" before it, which is split again into path and
  // line, with 5 as the column.
  const withLine = /^(.*):(\d+)$/.exec(before);
  if (withLine && withLine[1] !== '') {
    const line = wholeNumber(withLine[2] as string);
    const column = wholeNumber(after);
    if (line === null || column === null) return { href: trimmed };
    return { href: withLine[1] as string, line, column };
  }
  const line = wholeNumber(after);
  if (line === null || before === '') return { href: trimmed };
  return { href: before, line };
}
