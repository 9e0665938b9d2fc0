// Pieces shared by the message, session and transcript transactions: the coded error texts callers
// branch on, the clear-boundary comparison, the list-cache resets and small argument checks.
import type { DbConnection } from '../connection.js';
import { tableExists } from '../schema-introspection.js';
import { requireTxNumber } from './args.js';
import { TxCodedError } from './errors.js';

export const NOT_FOUND = 'NOT_FOUND';
export const PRECONDITION_FAILED = 'PRECONDITION_FAILED';
export const INVALID_ARGS = 'INVALID_ARGS';

/** Roles that a user may delete; every other role (markers, leases, tombstones) is not a message of theirs. */
export const DELETABLE_ROLES = [
  'user',
  'assistant',
  'tool_use',
  'tool_result',
  'ask_user',
  'plan_review',
  'thinking',
  'error',
] as const;

export const DELETABLE_ROLES_SQL = `(${DELETABLE_ROLES.map((role) => `'${role}'`).join(', ')})`;

export const TOMBSTONE_ROLE = 'message_tombstone';
export const CONTEXT_REBUILD_ROLE = 'context_rebuild';

/**
 * The clear boundary compared with NULL read as -1 on both sides, so a NULL expectation matches
 * only a session that was never cleared. Binds one parameter.
 */
export const CLEARED_AT_MATCHES = 'COALESCE(cleared_at, -1) = COALESCE(?, -1)';

export function sessionMissing(sessionId: string): TxCodedError {
  return new TxCodedError(NOT_FOUND, `The task no longer exists: ${sessionId}`);
}

/** A number, or NULL when absent or null. */
export function optionalTxNumber(value: unknown, label: string): number | null {
  if (value === undefined || value === null) return null;
  return requireTxNumber(value, label);
}

/** Used only when it is a string; anything else counts as not given. */
export function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export type ListCaches = 'all' | 'preview' | 'count';

const LIST_CACHE_COLUMNS: Readonly<Record<ListCaches, readonly string[]>> = {
  all: ['list_preview', 'list_preview_role', 'list_message_count'],
  preview: ['list_preview', 'list_preview_role'],
  count: ['list_message_count'],
};

// A cache already cleared (every message of a turn after its first) is left unwritten.
const CLEAR_LIST_CACHES_SQL = Object.fromEntries(
  Object.entries(LIST_CACHE_COLUMNS).map(([which, columns]) => [
    which,
    `UPDATE sessions SET ${columns.map((column) => `${column} = NULL`).join(', ')}
     WHERE id = ? AND (${columns.map((column) => `${column} IS NOT NULL`).join(' OR ')})`,
  ]),
) as Readonly<Record<ListCaches, string>>;

export function clearListCaches(connection: DbConnection, sessionId: string, which: ListCaches): void {
  connection.prepare(CLEAR_LIST_CACHES_SQL[which]).run(sessionId);
}

const COUNT_LISTED_MESSAGES_SQL = `UPDATE sessions SET list_message_count = list_message_count + ?
  WHERE id = ? AND list_message_count IS NOT NULL`;

/**
 * Moves a filled message-count cache by `delta` rows that a rewind does not hide (an empty one
 * stays empty: the next list counts it).
 */
export function countListedMessages(connection: DbConnection, sessionId: string, delta: number): void {
  connection.prepare(COUNT_LISTED_MESSAGES_SQL).run(delta, sessionId);
}

/** The preview shows the latest visible user or assistant message; other roles only change the count. */
export function cachesForRole(role: string): ListCaches {
  return role === 'user' || role === 'assistant' ? 'all' : 'count';
}

export function subagentRunsExist(connection: DbConnection): boolean {
  return tableExists(connection, 'subagent_runs');
}

/**
 * A deleted task's subagent runs: cleared of what they said (title, request, summary, timeline)
 * and hidden, with their aliases, as a deleted message's runs are; one still working reads as
 * stopped (the deletion closes its runtime). Gives the number of runs.
 */
export function clearSessionSubagentRuns(connection: DbConnection, sessionId: string, at: number): number {
  if (!subagentRunsExist(connection)) return 0;
  const { changes } = connection
    .prepare(
      `UPDATE subagent_runs SET title = NULL, description = NULL, summary = NULL, activity = '[]',
         status = CASE WHEN status = 'running' THEN 'stopped' ELSE status END,
         updated_at = MAX(updated_at, ?), deleted_at = ?
       WHERE session_id = ? AND deleted_at IS NULL`,
    )
    .run(at, at, sessionId);
  if (tableExists(connection, 'subagent_run_aliases'))
    connection.prepare('DELETE FROM subagent_run_aliases WHERE session_id = ?').run(sessionId);
  return changes;
}

/** Parses agent meta into an object; absent, damaged or non-object meta gives null. */
export function parseAgentMetaObject(meta: string | null | undefined): Record<string, unknown> | null {
  if (typeof meta !== 'string') return null;
  try {
    const value: unknown = JSON.parse(meta);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
