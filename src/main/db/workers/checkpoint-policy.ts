// When the worker's connection moves its write-ahead log into the database file. SQLite's own
// automatic checkpoint runs inside whichever write crosses its threshold, so a foreground request
// would wait for it; here it is switched off and a passive checkpoint (which never waits for
// readers and never blocks writers of other connections) runs once the worker has been idle for a
// moment, or, when work never pauses, right after a background request once the log has grown.
import type { DbConnection } from '../connection.js';

/** Idle time after the last request before the log is checkpointed. */
export const CHECKPOINT_IDLE_MS = 25;
/** Writes after which a background request that just ran pays for the checkpoint. */
export const CHECKPOINT_AFTER_WRITES = 50;

export interface CheckpointPolicyDeps {
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
  /** Called before a checkpoint: an open group commit must be committed first. */
  readonly beforeCheckpoint: () => void;
  readonly onError: (error: unknown) => void;
}

export interface CheckpointPolicy {
  /** Takes over checkpoints on a freshly opened connection. */
  adopt(connection: DbConnection): void;
  /** After each request: whether it wrote and whether it was background work. */
  afterRequest(connection: DbConnection, wrote: boolean, background: boolean): void;
  dispose(): void;
}

export function createCheckpointPolicy(deps: CheckpointPolicyDeps): CheckpointPolicy {
  let writes = 0;
  let timer: unknown;

  const stopTimer = (): void => {
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
  };

  const checkpoint = (connection: DbConnection): void => {
    stopTimer();
    if (writes === 0 || !connection.open) return;
    writes = 0;
    try {
      deps.beforeCheckpoint();
      connection.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      deps.onError(error);
    }
  };

  return {
    adopt(connection) {
      writes = 0;
      connection.pragma('wal_autocheckpoint = 0');
    },
    afterRequest(connection, wrote, background) {
      if (wrote) writes += 1;
      if (writes === 0) return;
      if (background && writes >= CHECKPOINT_AFTER_WRITES) {
        checkpoint(connection);
        return;
      }
      stopTimer();
      timer = deps.setTimer(() => checkpoint(connection), CHECKPOINT_IDLE_MS);
    },
    dispose: stopTimer,
  };
}
