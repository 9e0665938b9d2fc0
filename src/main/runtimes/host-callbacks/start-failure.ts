// What a failed runtime start leaves behind: the worktree runtime lease of its start options
// (kept while the runtime may still be running in the worktree) and the teammate runtime
// snapshot registered for the task.

import type { StartSessionOptions } from '../../../shared/agent';
import type { Logger } from '../../core';
import type { BotRuntimeSnapshots, WorktreeRuntimeLeases } from './neighbours';

export interface StartFailure {
  readonly sessionId: string;
  readonly options?: StartSessionOptions;
  readonly stage?: string;
  readonly error: unknown;
  /** The runtime child may still be alive (and using the worktree) after the failure. */
  readonly runtimeMayBeAlive?: boolean;
}

export interface StartFailureDeps {
  readonly worktreeLeases?: WorktreeRuntimeLeases;
  readonly botSnapshots?: BotRuntimeSnapshots;
  readonly logger: Logger;
}

const errorCode = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { readonly code?: unknown }).code : undefined;

export function createOnStartFailed(deps: StartFailureDeps): (failure: StartFailure) => Promise<void> {
  return async (failure) => {
    const stage = failure.stage ?? 'start';
    const leases = deps.worktreeLeases;
    if (leases !== undefined && failure.options !== undefined && failure.runtimeMayBeAlive !== true) {
      const lease = leases.leaseFor(failure.options);
      if (lease !== null) {
        try {
          await leases.release(lease);
        } catch (error) {
          deps.logger.warn('worktree runtime lease release postponed', {
            sessionId: failure.sessionId,
            code: errorCode(error),
          });
        }
      }
    }

    const snapshots = deps.botSnapshots;
    const snapshot = snapshots?.read(failure.sessionId) ?? null;
    if (snapshots === undefined || snapshot === null) return;
    try {
      const recorded = await snapshots.finishFailed(snapshot, { stage, error: failure.error });
      if (!recorded) {
        deps.logger.warn('Bot runtime snapshot was not prepared at failure boundary', {
          snapshotId: snapshot.snapshotId,
          stage,
        });
      }
    } finally {
      snapshots.forget(failure.sessionId, snapshot);
    }
  };
}
