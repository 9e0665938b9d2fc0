// Other tasks an input points the agent at: the references read from links in its text, the
// reference contexts stored in its payload, the messages of a referenced task as the agent
// receives them, cut down to the request budget, and whether one message is still visible.

import { INTERNAL_LINK_PREFIX } from '../../../shared/rich-text';
import type { SessionReference } from './types';

/** The most references one input may carry. */
export const SESSION_REFERENCE_LIMIT = 10;
/** The most messages of one referenced task that reach the agent. */
export const REFERENCE_MESSAGE_LIMIT = 20;
/** Characters of the serialised reference payload one request may carry. */
export const REFERENCE_REQUEST_BUDGET = 60_000;
export const REFERENCE_BUDGET_FAILURE = 'The referenced tasks do not fit in one message; reference fewer tasks';

/**
 * What is stored about one referenced task: which task, which stretch of messages, how many, and
 * whether they were cut. The message bodies are not among its fields.
 */
export interface SessionReferenceContext {
  readonly sessionId: string;
  readonly messageClientId?: string;
  readonly range: 'recent' | 'around-anchor';
  readonly messageCount: number;
  readonly truncated: boolean;
}

export interface ReferenceMessage {
  readonly role: string;
  readonly content: string;
  readonly createdAt?: number;
}

export interface ReferencePayloadEntry {
  readonly sessionId: string;
  readonly messages: readonly ReferenceMessage[];
  readonly title?: string;
  readonly truncated?: boolean;
}

export type MessageVisibility =
  | { readonly state: 'visible'; readonly text: string | null }
  | { readonly state: 'hidden' }
  | { readonly state: 'missing' };

export class SessionReferenceError extends Error {
  override readonly name = 'SessionReferenceError';
  readonly code = 'SESSION_REFERENCE_INVALID';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * decodeURIComponent throws on malformed input such as `%E0%A4%A`, an unfinished byte sequence.
 * Null lets the callers skip that one link or value instead of losing the whole text.
 */
const decode = (value: string): string | null => {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
};

// The encoded session id, then an optional query, of every link to a session in free text.
const SESSION_LINK = new RegExp(
  `${INTERNAL_LINK_PREFIX.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}session/([^\\s?#()<>\\[\\]"'\`]+)(?:\\?([^\\s#()<>\\[\\]"'\`]*))?`,
  'g',
);

/**
 * Reads the two known keys of a link's query; the first usable value of a key wins. In
 * `message=&message=m2` the empty value is passed over, so the result is m2.
 */
function readQuery(query: string): { message?: string; device?: string } {
  const found: { message?: string; device?: string } = {};
  // Punctuation is cut before decoding, so `message=m1.` gives m1, while an encoded mark at the
  // end, such as `%21`, survives.
  for (const part of query.replace(/[.,;:!?]+$/, '').split('&')) {
    const equals = part.indexOf('=');
    if (equals <= 0) continue;
    const key = part.slice(0, equals);
    if ((key !== 'message' && key !== 'device') || found[key] !== undefined) continue;
    const value = decode(part.slice(equals + 1));
    if (value !== null && value !== '') found[key] = value;
  }
  return found;
}

export function parseSessionLinks(
  text: string,
  knownDevices?: readonly { readonly sessionId: string; readonly deviceId: string }[],
  resolveDevice?: (sessionId: string) => string | undefined,
): SessionReference[] {
  const refs: SessionReference[] = [];
  const seen = new Set<string>();
  // matchAll works on a clone of the global regex, so the shared constant carries no position from
  // one call to the next.
  for (const match of text.matchAll(SESSION_LINK)) {
    const sessionId = decode(match[1] ?? '');
    if (sessionId === null || sessionId === '') continue;
    const query = readQuery(match[2] ?? '');
    // The key leaves out the device: of two links that differ only there, the first stays. JSON
    // keeps the pair unambiguous whatever characters the id holds, and null stands for a link
    // without a message.
    const key = JSON.stringify([sessionId, query.message ?? null]);
    if (seen.has(key)) continue;
    seen.add(key);
    const deviceId =
      query.device ?? resolveDevice?.(sessionId) ?? knownDevices?.find((d) => d.sessionId === sessionId)?.deviceId;
    refs.push({
      sessionId,
      ...(query.message !== undefined ? { messageClientId: query.message } : {}),
      ...(deviceId !== undefined ? { deviceId } : {}),
    });
  }
  return refs;
}

/**
 * Checks an unknown value field by field and builds a fresh object from the known fields, so extra
 * properties do not reach the payload. A `messageCount` of 0 or 20 passes, 21 does not.
 */
export function parseSessionReferenceContext(value: unknown): SessionReferenceContext | null {
  if (!isRecord(value)) return null;
  const { sessionId, messageClientId, range, messageCount, truncated } = value;
  if (typeof sessionId !== 'string' || sessionId === '') return null;
  if (range !== 'recent' && range !== 'around-anchor') return null;
  if (typeof messageCount !== 'number' || !Number.isInteger(messageCount)) return null;
  if (messageCount < 0 || messageCount > REFERENCE_MESSAGE_LIMIT) return null;
  if (typeof truncated !== 'boolean') return null;
  if (messageClientId !== undefined && (typeof messageClientId !== 'string' || messageClientId === '')) return null;
  return {
    sessionId,
    ...(messageClientId !== undefined ? { messageClientId } : {}),
    range,
    messageCount,
    truncated,
  };
}

/**
 * All or nothing: either the whole list of contexts is stored, or the very same string comes back.
 * The latter also happens when the content is not JSON, not an object or has no string `text`.
 */
export function rewriteSessionReferencesInContent(content: string, contexts: readonly unknown[]): string {
  try {
    const parsed: unknown = JSON.parse(content);
    if (!isRecord(parsed) || typeof parsed['text'] !== 'string') return content;
    // An empty list removes the stored field. A payload without that field is returned as it is,
    // which keeps its exact spelling.
    if (contexts.length === 0) {
      if (!('sessionReferences' in parsed)) return content;
      const { sessionReferences: _dropped, ...rest } = parsed;
      return JSON.stringify(rest);
    }
    if (contexts.length > SESSION_REFERENCE_LIMIT) return content;
    const valid = contexts.map(parseSessionReferenceContext);
    if (valid.some((context) => context === null)) return content;
    return JSON.stringify({ ...parsed, sessionReferences: valid });
  } catch {
    return content;
  }
}

export function extractReferenceText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    // Empty pieces are dropped before joining, so `[{text:'a'}, 5, 'b']` gives two lines, not
    // three. Nested lists are not followed.
    return content
      .map((part: unknown) => {
        if (typeof part === 'string') return part;
        if (isRecord(part)) {
          if (typeof part['text'] === 'string') return part['text'];
          if (typeof part['content'] === 'string') return part['content'];
        }
        return '';
      })
      .filter((piece) => piece !== '')
      .join('\n');
  }
  if (isRecord(content)) {
    if (typeof content['text'] === 'string') return content['text'];
    if (typeof content['content'] === 'string') return content['content'];
  }
  return '';
}

const REFERENCE_ROLES = new Set(['user', 'assistant']);
/** The engine's own continuations and triggers, which the referenced task's person never wrote. */
const INTERNAL_TRIGGER = /^\s*<(system-reminder|command-name|local-command-stdout)>/;

export interface ReferenceRow {
  readonly role: string;
  readonly content: unknown;
  readonly createdAt?: unknown;
  readonly agentMeta?: unknown;
}

/**
 * Null means the row is left out of what the agent receives; the text of a kept row is not
 * trimmed.
 */
export function toReferenceMessage(row: ReferenceRow): ReferenceMessage | null {
  if (!REFERENCE_ROLES.has(row.role)) return null;
  const content = extractReferenceText(row.content);
  if (content.trim() === '') return null;
  if (row.role === 'user') {
    // This check and the next apply to user rows alone; an assistant reply that opens with such a
    // tag is kept.
    if (isRecord(row.agentMeta) && row.agentMeta['autoResume'] === true) return null;
    if (INTERNAL_TRIGGER.test(content)) return null;
  }
  // Numbers pass as they are and strings become epoch milliseconds. An unparsable string or
  // another type ends as NaN, and the field is then omitted.
  const created =
    typeof row.createdAt === 'number'
      ? row.createdAt
      : typeof row.createdAt === 'string'
        ? Date.parse(row.createdAt)
        : Number.NaN;
  return { role: row.role, content, ...(Number.isFinite(created) ? { createdAt: created } : {}) };
}

/**
 * Cuts the payload to the budget: the longest message loses its start (keeping its end) by
 * exactly the excess; when every message is down to one character the titles go, and then
 * the request fails.
 */
export function fitSessionReferencesToBudget(
  entries: readonly ReferencePayloadEntry[],
  budget = REFERENCE_REQUEST_BUDGET,
): ReferencePayloadEntry[] {
  // Entries, message lists and messages are copied because the loop replaces elements in place;
  // the caller's payload stays as it was.
  const copy = entries.map((entry) => ({ ...entry, messages: entry.messages.map((m) => ({ ...m })) }));
  let size = JSON.stringify(copy).length;
  // Each round shortens a message or drops a title, so the loop ends either with a size that fits
  // or with the error. The size is measured anew because escaped characters take more room in JSON
  // than in the text.
  while (size > budget) {
    let longest: { entry: number; message: number; length: number } | null = null;
    copy.forEach((entry, e) =>
      entry.messages.forEach((message, m) => {
        if (longest === null || message.content.length > longest.length)
          longest = { entry: e, message: m, length: message.content.length };
      }),
    );
    // TypeScript does not track assignments made inside callbacks and would treat `longest` as
    // still null here; the cast restores its declared type.
    const found = longest as { entry: number; message: number; length: number } | null;
    if (found !== null && found.length > 1) {
      const entry = copy[found.entry]!;
      const message = entry.messages[found.message]!;
      // At least one character goes and at least one stays. With 203 characters and an excess of
      // 100, `cut` is 100 and the new text has 103, its ellipsis included.
      const cut = Math.min(found.length - 1, Math.max(1, size - budget));
      // The ellipsis takes one place, so one more character is dropped to make the text shorter by
      // `cut`. In a later round the old ellipsis is the first character to go, so the marks do not
      // pile up.
      entry.messages[found.message] = { ...message, content: `…${message.content.slice(cut + 1)}` };
      copy[found.entry] = { ...entry, truncated: true };
    } else {
      // Titles go one per round from the first entry on, so later ones stay if the size already
      // fits.
      const titled = copy.findIndex((entry) => entry.title !== undefined);
      if (titled < 0) throw new SessionReferenceError(REFERENCE_BUDGET_FAILURE);
      const { title: _dropped, ...rest } = copy[titled]!;
      copy[titled] = rest;
    }
    size = JSON.stringify(copy).length;
  }
  return copy;
}

export interface VisibilityRow {
  readonly role: string;
  readonly content: unknown;
  readonly createdAt: number;
  readonly rewindAt: number | null;
}

/** `shownText` reads the displayed text of a user row's stored payload (null when it does not parse). */
export function readMessageVisibility(
  row: VisibilityRow | null,
  clearedAt: number | null,
  shownText: (content: unknown) => string | null,
): MessageVisibility {
  if (row === null) return { state: 'missing' };
  if (row.rewindAt !== null || (clearedAt !== null && row.createdAt <= clearedAt)) return { state: 'hidden' };
  // A null from `shownText` falls back to the general extraction. An empty string does not, and is
  // reported as null text.
  const text = ((row.role === 'user' ? shownText(row.content) : null) ?? extractReferenceText(row.content)).trim();
  return { state: 'visible', text: text === '' ? null : text };
}

/** The referenced tasks' messages as the agent reads them, after the input's own text. */
export function renderReferencePayload(entries: readonly ReferencePayloadEntry[]): string {
  // A message becomes a line such as `[user] hello` between the two tags. An entry without
  // messages still renders both tags.
  return entries
    .map((entry) => {
      const head = `<session_reference session_id="${entry.sessionId}"${entry.title !== undefined ? ` title=${JSON.stringify(entry.title)}` : ''}${entry.truncated === true ? ' truncated="true"' : ''}>`;
      const lines = entry.messages.map((m) => `[${m.role}] ${m.content}`);
      return [head, ...lines, '</session_reference>'].join('\n');
    })
    .join('\n\n');
}
