// Texts of a session that other features quote: the extract of a message (what the list shows
// of it), the latest listable message, the latest text of a role, and the shortening of a text
// into a title. The extract follows the list's own rule, so a pushed preview and a listed one
// never differ.
import type { SessionsDb } from '../db.js';
import { LATEST_PREVIEW_ROWID_SQL, LIST_EXTRACT_MAX_CHARS } from '../../db/index.js';

const cut = (text: string): string => text.slice(0, LIST_EXTRACT_MAX_CHARS);

/** The text of a message's content: raw text, a JSON string, or a user object's `text`; else null. */
export function messageText(role: string, content: string | null): string | null {
  if (content === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return content;
  }
  if (typeof parsed === 'string') return parsed;
  if (role === 'user' && typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const text = (parsed as { text?: unknown }).text;
    return typeof text === 'string' ? text : null;
  }
  return null;
}

/** What the list shows of a message: its text cut to the list's length. */
export function messageExtract(role: string, content: string | null): string | null {
  const text = messageText(role, content);
  return text === null ? null : cut(text);
}

export interface ListableRow {
  readonly clientId: string;
  readonly content: string;
  readonly role: 'user' | 'assistant';
  readonly createdAt: number;
}

/** The latest user or assistant row the list would show: not rewound, no automatic resume, after the clear. */
export async function readLatestListableRow(db: SessionsDb, sessionId: string): Promise<ListableRow | null> {
  const row = await db.queryOne<ListableRow>(
    `SELECT m.client_id AS clientId, m.content, m.role, m.created_at AS createdAt
      FROM sessions s JOIN messages m ON m.rowid = ${LATEST_PREVIEW_ROWID_SQL} WHERE s.id = ?`,
    [sessionId],
  );
  return row ?? null;
}

/** The text of the latest row of that role after the clear time, with its time; null when none. */
export async function readLatestText(
  db: SessionsDb,
  sessionId: string,
  role: 'user' | 'assistant',
): Promise<{ text: string; createdAt: number } | null> {
  const row = await db.queryOne<{ content: string; createdAt: number }>(
    `SELECT m.content, m.created_at AS createdAt FROM messages m JOIN sessions s ON s.id = m.session_id
      WHERE m.session_id = ? AND m.role = ? AND m.rewind_at IS NULL
        AND (s.cleared_at IS NULL OR m.created_at > s.cleared_at)
      ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1`,
    [sessionId, role],
  );
  if (row === undefined) return null;
  return { text: messageExtract(role, row.content) ?? '', createdAt: row.createdAt };
}

/** The first text that is not blank among the latest rows of the role; "" when none. */
export async function readLatestNonEmptyText(
  db: SessionsDb,
  sessionId: string,
  role: 'user' | 'assistant',
  scan = 20,
): Promise<string> {
  const rows = await db.query<{ content: string }>(
    `SELECT m.content FROM messages m JOIN sessions s ON s.id = m.session_id
      WHERE m.session_id = ? AND m.role = ? AND m.rewind_at IS NULL
        AND (s.cleared_at IS NULL OR m.created_at > s.cleared_at)
      ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
    [sessionId, role, scan],
  );
  for (const row of rows) {
    const text = messageExtract(role, row.content);
    if (text !== null && text.trim() !== '') return text;
  }
  return '';
}

const SENTENCE_ENDS = ['。', '！', '？', '!', '?', '.'];
const CLAUSE_MARKS = ['，', '、', '；', ',', ';'];

/** A text made into a title of at most `maximum` characters, cut at a sentence or clause end near the end. */
export function shortenTitle(text: string, maximum: number): string {
  const plain = text
    .trim()
    .replace(/^["'「『]+/u, '')
    .replace(/["'」』]+$/u, '')
    .replace(/\s+/gu, ' ')
    .trim();
  const chars = Array.from(plain);
  if (chars.length <= maximum) return plain;
  const part = chars.slice(0, maximum);
  const threshold = Math.floor(maximum * 0.75);
  const last = (marks: readonly string[]): number => {
    for (let index = part.length - 1; index >= 0; index -= 1) if (marks.includes(part[index]!)) return index;
    return -1;
  };
  const sentence = last(SENTENCE_ENDS);
  if (sentence >= threshold) return part.slice(0, sentence + 1).join('');
  const clause = last(CLAUSE_MARKS);
  if (clause >= threshold) return `${part.slice(0, clause).join('')}。`;
  return part.join('');
}
