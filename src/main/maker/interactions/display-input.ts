// The form of a tool input that a permission prompt shows: the same value with its secrets
// replaced, long texts cut and deep or wide structures bounded, so one huge input cannot swell
// every window push. The runtime keeps the input it asked about; only this copy is shown.
import { redactSensitiveValue } from '../../activity';

const MAX_TEXT_CHARS = 8_192;
const MAX_ITEMS = 200;
const MAX_DEPTH = 8;
const CUT_MARK = '…';

/** A text of the prompt cut as its input's texts are (a description that repeats a long command). */
export function boundedDisplayText(text: string): string {
  return text.length > MAX_TEXT_CHARS ? `${text.slice(0, MAX_TEXT_CHARS)}${CUT_MARK}` : text;
}

function bounded(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return boundedDisplayText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return CUT_MARK;
  if (Array.isArray(value)) {
    const items = value.slice(0, MAX_ITEMS).map((item) => bounded(item, depth + 1));
    if (value.length > MAX_ITEMS) items.push(CUT_MARK);
    return items;
  }
  const out: Record<string, unknown> = {};
  let count = 0;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (count++ >= MAX_ITEMS) break;
    out[key] = bounded(item, depth + 1);
  }
  return out;
}

export function displayToolInput(_toolName: string | undefined, input: unknown): unknown {
  return bounded(redactSensitiveValue(input), 0);
}
