// A person's message as inline parts: plain text, pasted stretches, slash commands and agent
// references, from the ranges the message payload carries; and the label of a reference chip.
import { isRecord, truncateWithEllipsis } from '../../../../shared/activity';
import type { TranslateFn } from './action-rows';

/** The longest label a message reference chip shows. */
export const REFERENCE_CHIP_LIMIT = 40;

/**
 * `offset` is the index in the source text where the part begins. Joining the `text` of all parts
 * gives the source back: gaps become text parts, and references without a range carry an empty
 * string. `display` is what a pasted part shows in place of its `text`.
 */
export type UserInlinePart =
  | { readonly kind: 'text'; readonly offset: number; readonly text: string }
  | { readonly kind: 'pasted'; readonly offset: number; readonly text: string; readonly display: string }
  | { readonly kind: 'slash'; readonly offset: number; readonly text: string; readonly skill: boolean }
  | { readonly kind: 'reference'; readonly offset: number; readonly text: string; readonly reference: Readonly<Record<string, unknown>> };

/**
 * Typed as unknown because the payload is not checked beforehand; `records` and `validRange`
 * narrow it, and malformed marks are dropped without throwing.
 */
export interface UserInlineMarks {
  readonly pastedTextRanges?: unknown;
  readonly slashCommandRanges?: unknown;
  readonly agentReferences?: unknown;
}

/**
 * `part` is called only once the span has survived the overlap check, with the stretch cut out at
 * that point.
 */
interface Span {
  readonly start: number;
  readonly end: number;
  readonly part: (text: string) => UserInlinePart;
}

/**
 * Accepts whole-number, non-empty, half-open ranges within the text; `end` may equal the length.
 * `Number.isInteger` also turns away NaN and infinity.
 */
const validRange = (value: Readonly<Record<string, unknown>>, length: number): { start: number; end: number } | null => {
  const { start, end } = value;
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isInteger(start) || !Number.isInteger(end)) return null;
  return start >= 0 && end > start && end <= length ? { start, end } : null;
};

/**
 * Anything but an array counts as no marks, and entries that are not records are skipped one by
 * one.
 */
const records = (value: unknown): Readonly<Record<string, unknown>>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * The parts of `text`: ranges that overlap an earlier one (by start) are left as text, and
 * references without a range of the text come after it, each as a part of its own.
 */
export function userInlineParts(text: string, marks: UserInlineMarks): UserInlinePart[] {
  const spans: Span[] = [];
  const loose: Readonly<Record<string, unknown>>[] = [];
  for (const range of records(marks.pastedTextRanges)) {
    const at = validRange(range, text.length);
    // A pasted range without a display text makes no span, so its stretch stays readable as
    // ordinary text.
    const display = typeof range['display'] === 'string' && range['display'] !== '' ? range['display'] : null;
    if (at !== null && display !== null) spans.push({ ...at, part: (stretch) => ({ kind: 'pasted', offset: at.start, text: stretch, display }) });
  }
  for (const range of records(marks.slashCommandRanges)) {
    const at = validRange(range, text.length);
    if (at !== null) spans.push({ ...at, part: (stretch) => ({ kind: 'slash', offset: at.start, text: stretch, skill: range['kind'] === 'skill' }) });
  }
  for (const reference of records(marks.agentReferences)) {
    const at = validRange(reference, text.length);
    // Unlike the other marks, a reference with no usable range is kept, so that its chip still
    // appears.
    if (at === null) loose.push(reference);
    else spans.push({ ...at, part: (stretch) => ({ kind: 'reference', offset: at.start, text: stretch, reference }) });
  }
  // With equal starts the longer range comes first and wins: 0 to 9 goes before 0 to 6. For
  // identical ranges the stable sort keeps the order of collection: pasted, slash, reference.
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const parts: UserInlinePart[] = [];
  let cursor = 0;
  for (const span of spans) {
    // A span may start exactly at the cursor, so adjacent ones both stay. An overlapping span is
    // dropped whole, not trimmed, and a reference dropped here is not moved to `loose` either.
    if (span.start < cursor) continue;
    if (span.start > cursor) parts.push({ kind: 'text', offset: cursor, text: text.slice(cursor, span.start) });
    parts.push(span.part(text.slice(span.start, span.end)));
    cursor = span.end;
  }
  // An empty text adds nothing here, so without references the result is an empty list.
  if (cursor < text.length) parts.push({ kind: 'text', offset: cursor, text: text.slice(cursor) });
  for (const reference of loose) parts.push({ kind: 'reference', offset: text.length, text: '', reference });
  return parts;
}

/**
 * Blank strings become undefined so that the `??` chains below move on to the next field; an empty
 * string would stop them.
 */
const shown = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/\s+/g, ' ').trim();
  return text === '' ? undefined : text;
};

/** The chip text of an agent reference, by its kind. */
export function referenceChipLabel(reference: Readonly<Record<string, unknown>>, translate: TranslateFn): string {
  // Message and session references end in a translated fallback, the other kinds in an empty
  // string when no field has text.
  switch (reference['kind']) {
    case 'message':
      // Whitespace is collapsed before the cut, so line breaks and runs of spaces do not use up
      // the limit.
      return truncateWithEllipsis(shown(reference['text']) ?? translate('chat.userMessage.messageLinkFallback'), REFERENCE_CHIP_LIMIT);
    case 'session':
      return shown(reference['title']) ?? translate('chat.userMessage.sessionLinkFallback');
    case 'project':
      return shown(reference['name']) ?? shown(reference['workingDir']) ?? '';
    case 'browser-tab':
      return shown(reference['title']) ?? shown(reference['url']) ?? '';
    case 'desktop-window':
      return shown(reference['title']) ?? shown(reference['appName']) ?? '';
    case 'bot':
      return shown(reference['name']) ?? shown(reference['botId']) ?? '';
    // Takes every kind not listed above, for example `file`, as well as a reference with no kind.
    default:
      return shown(reference['label']) ?? shown(reference['resourceId']) ?? '';
  }
}
