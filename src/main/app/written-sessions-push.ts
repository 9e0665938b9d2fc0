// Tasks written outside a window's own calls (an import of a history or a share file) reach every
// window's list as a session patch with their stored status and list fields: a window that does
// not list the task yet reads its list again, one that does (a task imported again over itself)
// takes the status, the preview and the message count.
import type { SessionPushes, SessionsDbSource } from '../sessions';
import type { Logger } from '../core';
import type { OwnerGuard } from '../../shared/owner';

export function pushWrittenSessions(deps: {
  readonly db: SessionsDbSource;
  readonly pushes: Pick<SessionPushes, 'broadcastSessionsPatched'>;
  /** The owner the import wrote for: a push after an owner switch is dropped. */
  readonly captureOwnerGuard: () => OwnerGuard;
  readonly logger: Pick<Logger, 'warn'>;
  /** The list's preview and count of a task (the sessions room's list read). */
  readonly listFields?: (
    sessionId: string,
  ) => Promise<{ preview: string | null; previewRole: string | null; messageCount: number } | null>;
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
      for (const row of rows) {
        const listed = await deps.listFields?.(row.id);
        deps.pushes.broadcastSessionsPatched(
          row.id,
          listed
            ? { status: row.status, preview: listed.preview, previewRole: listed.previewRole, _count: { messages: listed.messageCount } }
            : { status: row.status },
          guard,
        );
      }
    })().catch((error: unknown) => deps.logger.warn('imported tasks could not be announced to windows', { error: String(error) }));
  };
}
