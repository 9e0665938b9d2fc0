// The context-size snapshot of a session: stored on its row and published to windows with
// the owner stamp captured before the write, so that windows of a changed owner drop it.

import type { OwnerStamp } from '../../../shared/owner';
import type { Logger } from '../../core';

type MaybePromise<T> = T | Promise<T>;

export interface SessionContextSnapshot {
  readonly sessionId: string;
  readonly contextTokens: number;
  readonly contextWindow: number;
}

export interface ContextSnapshotDeps {
  readonly updateSession: (
    sessionId: string,
    patch: {
      readonly contextTokens: number;
      readonly contextWindow?: number;
      readonly contextWindowRuntime?: number;
    },
  ) => MaybePromise<void>;
  /** The two stored values, read back after the write. */
  readonly readSessionContext: (
    sessionId: string,
  ) => MaybePromise<{
    readonly contextTokens?: number | null;
    readonly contextWindow?: number | null;
  } | null>;
  readonly currentOwnerStamp: () => OwnerStamp;
  readonly isCurrentOwnerStamp: (stamp: OwnerStamp) => boolean;
  readonly publish: (snapshot: SessionContextSnapshot, ownerStamp: OwnerStamp) => void;
  readonly log: Logger;
}

export type RecordSessionContextSnapshot = (
  sessionId: string,
  contextTokens: number,
  contextWindow?: number | null,
) => Promise<void>;

const storedNumber = (value: number | null | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** Builds `recordSessionContextSnapshot`; the function never throws. */
export function createRecordSessionContextSnapshot(deps: ContextSnapshotDeps): RecordSessionContextSnapshot {
  return async (sessionId, contextTokens, contextWindow) => {
    if (sessionId === '') return;
    if (!Number.isFinite(contextTokens) || contextTokens < 0) return;
    const windowKnown =
      typeof contextWindow === 'number' && Number.isFinite(contextWindow) && contextWindow > 0;
    // A zero count without a window is what runtimes report before they know anything.
    if (contextTokens === 0 && !windowKnown) return;
    try {
      const stamp = deps.currentOwnerStamp();
      const window = windowKnown ? Math.floor(contextWindow) : undefined;
      if (!deps.isCurrentOwnerStamp(stamp)) return;
      await deps.updateSession(sessionId, {
        contextTokens: Math.floor(contextTokens),
        ...(window !== undefined ? { contextWindow: window, contextWindowRuntime: window } : {}),
      });
      const stored = await deps.readSessionContext(sessionId);
      if (!deps.isCurrentOwnerStamp(stamp)) return;
      deps.publish(
        {
          sessionId,
          contextTokens: storedNumber(stored?.contextTokens),
          contextWindow: storedNumber(stored?.contextWindow),
        },
        stamp,
      );
    } catch (error) {
      deps.log.warn(
        'recordSessionContextSnapshot failed:',
        error instanceof Error ? error.message : String(error),
      );
    }
  };
}
