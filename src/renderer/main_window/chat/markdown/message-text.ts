// Two text helpers of the rendering: the plain text of a message (what copying it gives) and the
// test whether a Markdown text has more than one heading.
import type { ChatMessage } from '../store';

export interface MessagePlainTextDeps {
  /** Turns the encoded quote blocks of a user text into plain text. */
  readonly decodeQuotes?: (text: string) => string;
}

/**
 * Arrays are refused along with null and primitives, so a list of content blocks is never read as
 * a payload object.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * Content that is not JSON is a normal case here: undefined makes the callers fall back to the raw
 * content.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A missing `originalName` falls back to `name`, but a blank one does not: that entry is dropped.
 */
function namesOf(list: unknown, field: 'originalName' | 'name'): string[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const entry = record(item);
    const name = entry?.[field] ?? entry?.['name'];
    return typeof name === 'string' && name.trim() !== '' ? [name.trim()] : [];
  });
}

function userPlainText(message: ChatMessage, deps: MessagePlainTextDeps): string | null {
  // Content such as "42" parses as JSON but is no object, so it is kept as the text the user
  // typed.
  const payload = record(parseJson(message.content));
  const rawText = payload ? payload['text'] : message.content;
  let text = typeof rawText === 'string' ? rawText : '';
  if ((payload?.['quotesEncoded'] === true || message.quotesEncoded === true) && deps.decodeQuotes)
    text = deps.decodeQuotes(text);
  if (text.trim() !== '') return text.trim();
  // Names stand in only when the text is blank. A list in the payload, even an empty one, hides
  // the message's own list, because `??` passes over only null and undefined.
  const names = [
    ...namesOf(payload?.['images'] ?? message.images, 'originalName'),
    ...namesOf(payload?.['files'] ?? message.files, 'name'),
  ];
  return names.length > 0 ? names.join(' · ') : null;
}

function assistantPlainText(message: ChatMessage): string | null {
  const parsed = parseJson(message.content);
  let text = message.content;
  if (Array.isArray(parsed)) {
    // Only text blocks count: a text "a", a block of another type and a text "b" give "a\nb". A
    // list without text blocks ends as null, not as its raw JSON.
    text = parsed
      .flatMap((block) => {
        const entry = record(block);
        return entry?.['type'] === 'text' && typeof entry['text'] === 'string' ? [entry['text']] : [];
      })
      .join('\n');
  } else if (typeof record(parsed)?.['text'] === 'string') {
    text = record(parsed)?.['text'] as string;
  }
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export function messagePlainText(message: ChatMessage, deps: MessagePlainTextDeps = {}): string | null {
  if (message.role === 'user') return userPlainText(message, deps);
  if (message.role === 'assistant') return assistantPlainText(message);
  return null;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const ATX = /^ {0,3}#{1,6}(?:\s|$)/;
const SETEXT_UNDERLINE = /^ {0,3}(?:=+|-+)\s*$/;

/**
 * Walks the lines once and stops at the second heading. Lines inside a fence are skipped, so a "#
 * comment" in a code block is no heading; a fence left open hides the rest of the text.
 */
export function hasMultipleHeadings(text: string): boolean {
  const lines = text.split(/\r?\n/);
  let headings = 0;
  let fence: { char: string; length: number } | null = null;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    const match = FENCE.exec(line);
    if (fence !== null) {
      // A fence closes on the same character, at least as long as the opener, with nothing but
      // blanks after it.
      if (match?.[1] && match[1][0] === fence.char && match[1].length >= fence.length && (match[2] ?? '').trim() === '')
        fence = null;
      continue;
    }
    if (match?.[1]) {
      fence = { char: match[1][0] as string, length: match[1].length };
      continue;
    }
    const next = lines[index + 1];
    if (ATX.test(line)) headings += 1;
    else if (line.trim() !== '' && next !== undefined && SETEXT_UNDERLINE.test(next)) {
      headings += 1;
      // Steps over the underline so that it is not taken for heading text itself: "A", "---",
      // "---" would otherwise count as two headings.
      index += 1;
    }
    if (headings > 1) return true;
  }
  return false;
}
