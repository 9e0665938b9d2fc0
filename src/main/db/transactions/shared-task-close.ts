// Closing a session's shared tasks on this device: one terminal `local-close` event per shared task
// of the session, recorded at the task's latest authority revision. A task already closed at that
// revision gets no second event, and a session without shared tasks gets nothing.
import type { DbConnection } from '../connection.js';
import { tableExists } from '../schema-introspection.js';

export function closeSharedTasksLocally(connection: DbConnection, sessionId: string, now: number): number {
  if (!tableExists(connection, 'shared_task_events')) return 0;
  return connection
    .prepare(
      `INSERT OR IGNORE INTO shared_task_events (shared_task_id, session_id, revision, kind, terminal, snapshot, recorded_at)
       SELECT shared_task_id, ?, COALESCE(MAX(CASE WHEN kind = 'authority' THEN revision END), 0), 'local-close', 1, NULL, ?
       FROM shared_task_events WHERE session_id = ?
       GROUP BY shared_task_id`,
    )
    .run(sessionId, now, sessionId).changes;
}
