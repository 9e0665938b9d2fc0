// What the reviewer model reads of tool calls: inputs with their secrets replaced (known token
// forms, values of secret-bearing options and keys) and cut to a cap, and the timeline of the
// calls so far.

import { redactSensitiveText } from '../redaction';

export const REDACTED = '[REDACTED]';
/** The longest text of one input, tool name or output the reviewer is shown. */
export const MAX_REVIEW_TEXT_CHARS = 4_000;

/** Option names whose value is a secret (`--password x`, `--token=x`). */
const SECRET_OPTION = /^-{1,2}(?:[a-z0-9]+[-_])*(?:password|passwd|pass|token|secret|api[-_]?key|apikey|auth|credentials?|private[-_]?key)$/i;
/** Keys of an input record whose value is a secret. */
const SECRET_KEY = /(?:password|passwd|secret|token|api[-_]?key|apikey|authorization|credential|private[-_]?key|cookie|session[-_]?key)/i;
/** The same options inside a command text, with their value after a blank or `=`. */
const SECRET_OPTION_IN_TEXT =
  /(^|[\s"'])(-{1,2}(?:[a-z0-9]+[-_])*(?:password|passwd|token|secret|api[-_]?key|apikey|credentials?|private[-_]?key))(=|[ \t]+)("[^"]*"|'[^']*'|[^\s"';|&]+)/gim;

export interface ToolCallTimelineEntry {
  readonly toolName: string;
  readonly input: unknown;
  readonly output: unknown;
  readonly isError: boolean;
  readonly startedAt: number;
  readonly finishedAt: number;
}

/** Known token forms and the values of secret-bearing options in a text. */
export function redactReviewText(text: string): string {
  return redactSensitiveText(text).replace(SECRET_OPTION_IN_TEXT, (_m, lead: string, option: string, joint: string) => `${lead}${option}${joint}${REDACTED}`);
}

/** Redacts, then cuts the text to the cap. */
export function capReviewText(text: string, limit = MAX_REVIEW_TEXT_CHARS): string {
  // Placeholders already set stay as they are (the key-value form would take them for values).
  const redacted = text.split(REDACTED).map(redactReviewText).join(REDACTED);
  return redacted.length > limit ? `${redacted.slice(0, limit)}… [truncated]` : redacted;
}

function walk(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return redactReviewText(value);
  if (depth > 32) return '[nested]';
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i += 1) {
      const previous = i > 0 ? value[i - 1] : undefined;
      out.push(typeof previous === 'string' && SECRET_OPTION.test(previous) ? REDACTED : walk(value[i], depth + 1));
    }
    return out;
  }
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      out[key] = SECRET_KEY.test(key) && entry !== undefined && entry !== null ? REDACTED : walk(entry, depth + 1);
    }
    return out;
  }
  return value;
}

export function redactReviewInput(input: unknown): string {
  let text: string;
  try {
    const walked = walk(input, 0);
    text = typeof walked === 'string' ? walked : (JSON.stringify(walked) ?? String(walked));
  } catch {
    return '[unserializable input]';
  }
  return capReviewText(text);
}

function outputText(output: unknown): string {
  if (typeof output === 'string') return output;
  try {
    return JSON.stringify(output) ?? String(output);
  } catch {
    return '[unserializable output]';
  }
}

export function formatToolCallTimeline(entries: readonly ToolCallTimelineEntry[]): string {
  const t0 = entries[0]?.startedAt ?? 0;
  return entries
    .map((entry, index) => {
      const start = Math.round((entry.startedAt - t0) / 1000);
      const duration = Math.max(0, Math.round((entry.finishedAt - entry.startedAt) / 1000));
      const head = `#${String(index + 1)} t=+${String(start)}s duration=${String(duration)}s tool=${capReviewText(entry.toolName)}${entry.isError ? ' (error)' : ''}`;
      return [head, `input: ${redactReviewInput(entry.input)}`, `output: ${capReviewText(outputText(entry.output))}`].join('\n');
    })
    .join('\n\n');
}
