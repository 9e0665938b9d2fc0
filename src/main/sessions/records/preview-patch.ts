// The list preview after a new message: when the message is now the session's latest listable
// one, windows get its preview as a session patch at once, not only after the turn ends.
import type { Logger } from '../../core';
import type { OwnerGuard } from '../../../shared/owner';
import type { SessionsDbSource } from '../db.js';
import type { SessionPushes } from '../pushes.js';
import type { MessageRow } from './message-row.js';
import { messageExtract, readLatestListableRow } from './session-texts.js';

export interface PreviewPatchDeps {
  readonly db: SessionsDbSource;
  readonly pushes: Pick<SessionPushes, 'broadcastSessionsPatched'>;
  readonly captureOwnerGuard: () => OwnerGuard;
  readonly isCurrentOwnerStamp: (guard: OwnerGuard) => boolean;
  readonly logger: Pick<Logger, 'warn'>;
}

const qualifies = (row: MessageRow): row is MessageRow & { role: 'user' | 'assistant' } =>
  (row.role === 'user' || row.role === 'assistant') && row.rewindAt === null;

export function createPreviewPatcher(deps: PreviewPatchDeps) {
  return async function patchPreviewAfterMessage(row: MessageRow): Promise<void> {
    if (!qualifies(row)) return;
    const preview = messageExtract(row.role, row.content);
    if (preview === null) return;
    const guard = deps.captureOwnerGuard();
    let latest;
    try {
      latest = await readLatestListableRow(deps.db(), row.sessionId);
    } catch (error) {
      deps.logger.warn('session list preview latest-row check failed (swallowed)', {
        sessionId: row.sessionId,
        error: String(error),
      });
      return;
    }
    if (latest?.clientId !== row.clientId || !deps.isCurrentOwnerStamp(guard)) return;
    deps.pushes.broadcastSessionsPatched(row.sessionId, { preview, previewRole: row.role }, guard);
  };
}
