// Fixed text budgets of the compact activity report, and the shrinking of tool inputs to fit them.
import { isRecord } from './input-fields';

export const RECENT_ACTIVITY_LIMIT = 5;
export const ACTIVITY_REPORT_BYTES = 6 * 1024;
export const ACTIVITY_ITEM_BYTES = Math.floor(ACTIVITY_REPORT_BYTES / RECENT_ACTIVITY_LIMIT);
export const ACTIVITY_SUMMARY_LENGTH = 160;

export interface ShrinkStep {
  /** Longest text kept, counted in UTF-16 units with the ellipsis. */
  readonly textLimit: number;
  /** How many list entries are shrunk; later ones (within the first 20) become empty records. */
  readonly listEntries: number;
}

export const SHRINK_LADDER: readonly ShrinkStep[] = [
  { textLimit: 300, listEntries: 20 },
  { textLimit: 80, listEntries: 4 },
  { textLimit: 40, listEntries: 1 },
];

const LIST_CUT = 20;

export function truncateWithEllipsis(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, Math.max(0, limit - 1))}…`;
}

export function shrinkToolInput(value: unknown, step: ShrinkStep): unknown {
  if (typeof value === 'string') return truncateWithEllipsis(value, step.textLimit);
  if (Array.isArray(value)) {
    return value
      .slice(0, LIST_CUT)
      .map((entry, index) => (index < step.listEntries ? shrinkToolInput(entry, step) : {}));
  }
  if (isRecord(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, entry]) => [key, key === 'diff' ? '' : shrinkToolInput(entry, step)]),
    );
  }
  return value;
}

/** UTF-8 size as an encoder writes it: a lone surrogate becomes U+FFFD, three bytes. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
