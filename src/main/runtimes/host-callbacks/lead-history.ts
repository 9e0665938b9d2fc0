// The lead's history as a team worker reads it: the lead's user and assistant messages of the
// current history, oldest first, from a time on, a page at a time behind an opaque cursor.

import type { MessageQueries } from './neighbours';

export interface LeadHistoryRequest {
  readonly leadSessionId: string;
  readonly fromMs?: number;
  readonly limit?: number;
  readonly cursor?: string | null;
}

export interface LeadHistoryItem {
  readonly id: string;
  readonly role: 'assistant' | 'user';
  readonly content: string;
  readonly agentMeta: unknown;
  readonly createdAt: number;
}

export interface LeadHistoryPage {
  readonly items: readonly LeadHistoryItem[];
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
}

export const LEAD_HISTORY_DEFAULT_LIMIT = 50;
export const LEAD_HISTORY_MAX_LIMIT = 200;

interface Row {
  id: string;
  role: 'assistant' | 'user';
  content: string;
  agentMeta: string | null;
  createdAt: number;
  rowId: number;
}

// Position of the last item handed out: its time and, for ties, its row number.
function encodeCursor(row: Row): string {
  return Buffer.from(JSON.stringify([row.createdAt, row.rowId]), 'utf8').toString('base64url');
}

function decodeCursor(cursor: string): [number, number] {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(parsed) &&
      parsed.length === 2 &&
      parsed.every((n) => typeof n === 'number' && Number.isSafeInteger(n))
    ) {
      return [parsed[0] as number, parsed[1] as number];
    }
  } catch {
    // falls through to the refusal
  }
  throw new Error('Invalid lead history cursor');
}

function parseMeta(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export async function readLeadHistory(
  db: MessageQueries,
  request: LeadHistoryRequest,
): Promise<LeadHistoryPage> {
  const leadSessionId = request.leadSessionId;
  if (typeof leadSessionId !== 'string' || leadSessionId === '') throw new Error('leadSessionId is required');
  const fromMs = typeof request.fromMs === 'number' && Number.isFinite(request.fromMs) ? request.fromMs : 0;
  const limit =
    typeof request.limit === 'number' && Number.isFinite(request.limit)
      ? Math.min(LEAD_HISTORY_MAX_LIMIT, Math.max(1, Math.floor(request.limit)))
      : LEAD_HISTORY_DEFAULT_LIMIT;
  const after =
    typeof request.cursor === 'string' && request.cursor !== ''
      ? decodeCursor(request.cursor)
      : [Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER];
  // Only the current history: rows not rewound and, after a clear, only later rows.
  const rows = await db.query<Row>(
    `SELECT m.id AS id, m.role AS role, m.content AS content, m.agent_meta AS agentMeta,
            m.created_at AS createdAt, m.rowid AS rowId
       FROM messages m JOIN sessions s ON s.id = m.session_id
      WHERE m.session_id = ? AND m.role IN ('user', 'assistant') AND m.rewind_at IS NULL
        AND (s.cleared_at IS NULL OR m.created_at > s.cleared_at)
        AND m.created_at >= ?
        AND (m.created_at > ? OR (m.created_at = ? AND m.rowid > ?))
      ORDER BY m.created_at, m.rowid
      LIMIT ?`,
    [leadSessionId, fromMs, after[0], after[0], after[1], limit + 1],
  );
  const page = rows.slice(0, limit);
  const hasMore = rows.length > limit;
  const last = page.at(-1);
  return {
    items: page.map((row) => ({
      id: row.id,
      role: row.role,
      content: row.content,
      agentMeta: parseMeta(row.agentMeta),
      createdAt: row.createdAt,
    })),
    nextCursor: hasMore && last !== undefined ? encodeCursor(last) : null,
    hasMore,
  };
}
