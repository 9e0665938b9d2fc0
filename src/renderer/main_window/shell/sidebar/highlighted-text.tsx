// Search matches drawn inside a text: matched code-unit positions become marked slices, a
// character outside the basic plane is never split, and touching ranges merge into one slice.
import type { ReactNode } from 'react';

export const DEFAULT_HIGHLIGHT_CLASS = 'search-highlight';

export interface HighlightSlice {
  readonly text: string;
  readonly marked: boolean;
  /** Position of the slice's first code unit: the identity of a marked slice. */
  readonly start: number;
}

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

export function highlightSlices(text: string, positions: readonly number[]): HighlightSlice[] {
  if (text === '') return [];
  if (positions.length === 0) return [{ text, marked: false, start: 0 }];
  const ranges: { start: number; end: number }[] = [];
  for (const position of positions) {
    if (!Number.isInteger(position) || position < 0 || position >= text.length) continue;
    const unit = text.charCodeAt(position);
    const start = isLowSurrogate(unit) && position > 0 ? position - 1 : position;
    const end = isHighSurrogate(unit) && position + 1 < text.length ? position + 2 : position + 1;
    const last = ranges.at(-1);
    if (last && start <= last.end) last.end = Math.max(last.end, end);
    else ranges.push({ start, end });
  }
  const slices: HighlightSlice[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.start > at) slices.push({ text: text.slice(at, range.start), marked: false, start: at });
    slices.push({ text: text.slice(range.start, range.end), marked: true, start: range.start });
    at = range.end;
  }
  if (at < text.length) slices.push({ text: text.slice(at), marked: false, start: at });
  return slices;
}

export function HighlightedText(props: {
  readonly text: string;
  readonly positions: readonly number[];
  readonly highlightClassName?: string;
}): ReactNode {
  return highlightSlices(props.text, props.positions).map((slice) =>
    slice.marked ? (
      <mark key={slice.start} className={props.highlightClassName ?? DEFAULT_HIGHLIGHT_CLASS}>
        {slice.text}
      </mark>
    ) : (
      slice.text
    ),
  );
}
