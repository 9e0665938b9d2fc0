// The stored message row (`messages` table) and the message object windows receive for it,
// with the small readers every list and transcript read shares: content truncation, the
// automatic-continuation test and the phrase cut used for previews.
import { isJsonRecord, NOT_JSON, parseJsonOr, parseJsonRecord, type JsonRecord } from './json.js';

import type { MessageObject, MessageRow } from '../../../shared/records';

export type { MessageObject, MessageRole, MessageRow } from '../../../shared/records';

/** The column list that reads a `messages` row straight into a `MessageRow`. */
export const MESSAGE_ROW_COLUMNS = `id, client_id AS clientId, session_id AS sessionId, role, content,
  tool_use_id AS toolUseId, agent_meta AS agentMeta, agent_kind AS agentKind, created_at AS createdAt,
  rewind_at AS rewindAt`;

/**
 * Cleans a runtime's assistant text for windows: the runtime adapters own the rules (the Codex
 * adapter's citation blocks); the app hands them to the session store. Unchanged by default.
 */
export type AssistantTextCleaner = (text: string) => string;

export const keepAssistantText: AssistantTextCleaner = (text) => text;

/** A stored content as windows see it: parsed JSON when it parses, else the text as it is. */
export function decodeStoredContent(
  role: string,
  content: string,
  clean: AssistantTextCleaner = keepAssistantText,
): unknown {
  const parsed = parseJsonOr(content);
  const value = parsed === NOT_JSON ? content : parsed;
  // Citation markers are an artefact of the runtime's answers; only assistant text carries them.
  return role === 'assistant' && typeof value === 'string' ? clean(value) : value;
}

export function messageFromRow(row: MessageRow, clean: AssistantTextCleaner = keepAssistantText): MessageObject {
  return {
    id: row.id,
    clientId: row.clientId,
    sessionId: row.sessionId,
    role: row.role,
    content: decodeStoredContent(row.role, row.content, clean),
    toolUseId: row.toolUseId ?? null,
    agentMeta: parseJsonRecord(row.agentMeta),
    agentKind: row.agentKind ?? null,
    createdAt: new Date(row.createdAt).toISOString(),
  };
}

export const DEFAULT_MESSAGE_CONTENT_LIMIT = 20_000;

/** Cuts a stored content to `limit` characters, keeping it valid JSON where it was JSON. */
export function truncateMessageContent(
  content: string | null | undefined,
  limit: number = DEFAULT_MESSAGE_CONTENT_LIMIT,
): string | null | undefined {
  if (content === null || content === undefined || content.length <= limit) return content;
  const parsed = parseJsonOr(content);
  if (parsed === NOT_JSON) return content.slice(0, limit);
  if (typeof parsed === 'string') return JSON.stringify(parsed.slice(0, limit));
  if (isJsonRecord(parsed) && typeof parsed['text'] === 'string') {
    return JSON.stringify({ ...parsed, text: parsed['text'].slice(0, limit) });
  }
  return content;
}

/** Lower case, blanks folded, trailing punctuation dropped: "Continue." and " continue " match. */
export function normalizeContinuationText(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/[\s.!。！…]+$/u, '');
}

export interface ContinuationCandidate {
  readonly role: string;
  readonly content: unknown;
  readonly agentMeta?: JsonRecord | null;
  readonly isContinuationTrigger?: boolean;
  readonly systemCard?: { readonly type?: unknown } | null;
}

export function isContinuationMessage(message: ContinuationCandidate): boolean {
  if (message.role !== 'user') return false;
  if (message.isContinuationTrigger === true) return true;
  if (message.agentMeta?.['autoResume'] === true) return true;
  if (message.systemCard?.type === 'auto-resume') return true;
  let value: unknown = message.content;
  if (typeof value === 'string' && value.trimStart().startsWith('{')) {
    value = parseJsonOr(value);
    if (value === NOT_JSON) return false;
  }
  const text = typeof value === 'string' ? value : isJsonRecord(value) ? value['text'] : undefined;
  return typeof text === 'string' && normalizeContinuationText(text) === 'continue';
}

interface WordToken {
  readonly text: string;
  readonly start: number;
}

function wordTokens(text: string): WordToken[] {
  const tokens: WordToken[] = [];
  for (const match of text.matchAll(/[\p{L}\p{N}']+/gu)) {
    tokens.push({ text: match[0].toLowerCase(), start: match.index });
  }
  return tokens;
}

const SENTENCE_END = /[.!?。！？]/u;

function tidyCut(text: string): string {
  return text.replace(/[\s,;:，；：—–-]+$/u, '');
}

/** The part of `text` before the first listed phrase that is followed by more words, or null. */
export function cutBeforePhrase(text: string, phrases: readonly (readonly string[])[]): string | null {
  const tokens = wordTokens(text);
  const lowered = phrases
    .map((phrase) => phrase.map((word) => word.toLowerCase()))
    .filter((p) => p.length > 0);
  for (let at = 0; at < tokens.length; at++) {
    for (const phrase of lowered) {
      if (at + phrase.length >= tokens.length) continue;
      if (!phrase.every((word, i) => tokens[at + i]?.text === word)) continue;
      const offset = tokens[at]?.start ?? 0;
      if (offset === 0) continue;
      const tidied = tidyCut(text.slice(0, offset));
      if (tidied === '') return text.slice(0, 1);
      const before = text.slice(0, offset).trimEnd().slice(-1);
      // A sentence cut at its own end keeps the stop that closed it.
      if (!SENTENCE_END.test(tidied.slice(-1)) && SENTENCE_END.test(before)) return tidied + before;
      return tidied;
    }
  }
  return null;
}
