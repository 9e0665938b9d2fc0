// The row a database cleanup leaves in a kept task whose history it removed: the task's
// transcript says the history was cleared, and no import of the task's outside history brings
// back what came before it.
import type { DbConnection } from './connection.js';

export const HISTORY_CLEARED_ROLE = 'history_cleared';

/** When a cleanup last cleared the task's history; null when none did. */
export function historyClearedAt(connection: DbConnection, sessionId: string): number | null {
  const row = connection
    .prepare('SELECT MAX(created_at) AS at FROM messages WHERE session_id = ? AND role = ?')
    .get(sessionId, HISTORY_CLEARED_ROLE) as { at: number | null } | undefined;
  return row?.at ?? null;
}
