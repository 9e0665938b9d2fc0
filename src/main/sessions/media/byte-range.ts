// The two readers of an HTTP Range header the media handlers use: a strict one that gives only
// ranges lying wholly inside the file, and one that cuts an end past the file short and tells an
// unsatisfiable range apart from a header it cannot read.

export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export type ByteRangeAnswer = ({ readonly kind: 'range' } & ByteRange) | { readonly kind: 'unsatisfiable' };

const RANGE = /^bytes=(\d*)-(\d*)$/;

function parts(header: string | undefined | null): { first?: number; last?: number } | null {
  if (typeof header !== 'string') return null;
  const match = RANGE.exec(header.trim());
  if (match === null) return null;
  const first = match[1] === '' ? undefined : Number(match[1]);
  const last = match[2] === '' ? undefined : Number(match[2]);
  if (first === undefined && last === undefined) return null;
  return { ...(first !== undefined ? { first } : {}), ...(last !== undefined ? { last } : {}) };
}

const positiveInteger = (value: number): boolean => Number.isSafeInteger(value) && value > 0;

export function parseByteRangeStrict(header: string | undefined | null, size: number): ByteRange | null {
  const found = parts(header);
  if (found === null) return null;
  let start: number;
  let end: number;
  if (found.first === undefined) {
    const suffix = found.last!;
    if (!positiveInteger(suffix)) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = found.first;
    end = found.last ?? size - 1;
    if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  }
  if (start < 0 || end >= size || start > end) return null;
  return { start, end };
}

export function parseByteRange(header: string | undefined | null, size: number): ByteRangeAnswer | null {
  const found = parts(header);
  if (found === null) return null;
  if (found.first === undefined) {
    const suffix = found.last!;
    if (!positiveInteger(suffix)) return null;
    if (size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = found.first;
  const end = found.last === undefined ? size - 1 : Math.min(found.last, size - 1);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  if (start >= size || start > end) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}
