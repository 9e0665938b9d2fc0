// Tasks written outside a window's own calls (an import of a history or a share file) reach every
// window's list as a session patch with their stored status: a window that does not list the task
// yet reads its list again, one that does takes the status.
import type { SessionPushes, SessionsDbSource } from '../sessions';
import type { Logger } from '../core';
import type { OwnerGuard } from '../../shared/owner';

export function pushWrittenSessions(deps: {
  readonly db: SessionsDbSource;
  readonly pushes: Pick<SessionPushes, 'broadcastSessionsPatched'>;
  /** The owner the import wrote for: a push after an owner switch is dropped. */
  readonly captureOwnerGuard: () => OwnerGuard;
  readonly logger: Pick<Logger, 'warn'>;
}): (sessionIds: readonly string[]) => void {
  return (sessionIds) => {
    const ids = [...new Set(sessionIds)];
    if (ids.length === 0) return;
    const guard = deps.captureOwnerGuard();
    void (async () => {
      const rows = await deps
        .db()
        .query<{ id: string; status: string }>(
          `SELECT id, status FROM sessions WHERE id IN (${ids.map(() => '?').join(', ')})`,
          ids,
        );
      for (const row of rows) deps.pushes.broadcastSessionsPatched(row.id, { status: row.status }, guard);
    })().catch((error: unknown) => deps.logger.warn('imported tasks could not be announced to windows', { error: String(error) }));
  };
}
