// Pushes of the session store to windows: the session patch (the one way the main process says
// that fields of a task changed), a written or rewritten message row, and a persisted session
// error. Every push goes through the window broadcast, which adds the owner stamp; a push made
// under an owner guard that went stale is dropped here before it reaches the broadcast.
import {
  SessionPushChannels,
  type SessionPushChannel,
  type SessionPushPayloads,
  type SessionsPatchedPayload,
} from '../../shared/ipc/localDb';
import type { SessionPatch } from '../../shared/records';
import type { OwnerGuard } from '../../shared/owner';
import type { Logger } from '../core';

// The channel names live in the window API contract; re-exported for the store's own callers.
export { SessionPushChannels };

/** The shape of the core's `broadcastToWindows`. */
export type WindowBroadcastFn = (channel: string, payload: unknown, ownerGuard?: OwnerGuard) => void;

export interface SessionPushDeps {
  readonly broadcast: WindowBroadcastFn;
  readonly isCurrentOwnerStamp: (guard: OwnerGuard) => boolean;
  readonly logger: Pick<Logger, 'warn'>;
}

export interface SessionPushes {
  broadcastSessionsPatched(sessionId: string, patch: SessionPatch, guard?: OwnerGuard): void;
  /** Sends a push on one of the channels above; answers false when the guard went stale. */
  push<C extends SessionPushChannel>(channel: C, payload: SessionPushPayloads[C], guard?: OwnerGuard): boolean;
}

export function createSessionPushes(deps: SessionPushDeps): SessionPushes {
  const push = <C extends SessionPushChannel>(
    channel: C,
    payload: SessionPushPayloads[C],
    guard?: OwnerGuard,
  ): boolean => {
    if (guard !== undefined && !deps.isCurrentOwnerStamp(guard)) return false;
    try {
      deps.broadcast(channel, payload, guard);
    } catch (error) {
      deps.logger.warn(
        channel === SessionPushChannels.SESSIONS_PATCHED
          ? 'session patch window enumeration failed'
          : 'session store push failed',
        { channel, error: String(error) },
      );
    }
    return true;
  };
  return {
    push,
    broadcastSessionsPatched(sessionId, patch, guard) {
      const payload: SessionsPatchedPayload = { sessionId, patch: { ...patch } };
      push(SessionPushChannels.SESSIONS_PATCHED, payload, guard);
    },
  };
}
