// The push that tells every window that messages of a session were deleted, under the owner
// the deleter captured. A session linked to a teammate also has that teammate's cached state
// invalidated, once per owner scope and session on the next microtask.
import { MessagePushChannels, type MessagesDeletedPayload } from '../../../shared/ipc/localDb';
import type { OwnerGuard } from '../../../shared/owner';
import type { Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';

export interface MessagesDeletedPushDeps {
  readonly db: SessionsDbSource;
  readonly broadcast: (channel: string, payload: unknown, guard?: OwnerGuard) => void;
  readonly isCurrentOwnerStamp: (guard: OwnerGuard) => boolean;
  readonly currentOwnerScope: () => string;
  /** Drops a teammate's cached state; absent while no teammate service runs. */
  readonly invalidateTeammate?: (botId: string) => void;
  readonly logger: Pick<Logger, 'warn'>;
}

export function createMessagesDeletedPush(deps: MessagesDeletedPushDeps) {
  const pending = new Set<string>();

  const scheduleTeammateInvalidation = (sessionId: string): void => {
    const invalidate = deps.invalidateTeammate;
    if (invalidate === undefined) return;
    const scope = deps.currentOwnerScope();
    const key = `${scope}\u0000${sessionId}`;
    if (pending.has(key)) return;
    pending.add(key);
    queueMicrotask(() => {
      pending.delete(key);
      if (deps.currentOwnerScope() !== scope) return;
      deps
        .db()
        .queryOne<{ botId: string }>(
          `SELECT bot_id AS botId FROM bot_session_links
            WHERE session_id = ? AND role IN ('canonical', 'delegation') AND archived_at IS NULL LIMIT 1`,
          [sessionId],
        )
        .then((row) => {
          if (row !== undefined) invalidate(row.botId);
        })
        .catch((error: unknown) =>
          deps.logger.warn('resolve teammate Session invalidation failed', { sessionId, error: String(error) }),
        );
    });
  };

  return (record: MessagesDeletedPayload, owner?: OwnerGuard): void => {
    scheduleTeammateInvalidation(record.sessionId);
    if (owner !== undefined && !deps.isCurrentOwnerStamp(owner)) return;
    try {
      deps.broadcast(MessagePushChannels.MESSAGES_DELETED, record, owner);
    } catch (error) {
      deps.logger.warn('messages-deleted push failed', { sessionId: record.sessionId, error: String(error) });
    }
  };
}
