// When the worker's connection moves its write-ahead log into the database file. SQLite's own
// automatic checkpoint runs inside whichever write crosses its threshold, so a foreground request
// would wait for it; here it is switched off. With a checkpointer thread (the worker thread's
// case) a passive checkpoint is asked of it once writes piled up or the worker idles with a run of
// writes in the log, and nothing on the worker's thread waits for it; a trickle of writes (a start
// writes a row or two) is checkpointed on the connection itself at the idle moment, which costs a
// page or two and spares booting the thread. Without one (the inline mode) the passive checkpoint runs
// on the connection itself once the worker has been idle for a moment, or, when work never
// pauses, right after a background request once the log has grown.
import type { DbConnection } from '../connection.js';
import type { WalCheckpointer } from './wal-checkpointer.js';

/** Idle time after the last request before the log is checkpointed. */
export const CHECKPOINT_IDLE_MS = 25;
/** Writes after which a checkpoint is due without waiting for a pause. */
export const CHECKPOINT_AFTER_WRITES = 50;
/**
 * Writes the log holds before an idle worker hands it to the checkpointer thread; fewer are
 * checkpointed on the worker's own connection. A start writes a row or two: handed to the thread,
 * each start booted it (an isolate of its own, about 5 MB while it lived and 1 MB its allocator
 * kept after) for a copy of a page or two.
 */
export const CHECKPOINT_IDLE_MIN_WRITES = 8;

export interface CheckpointPolicyDeps {
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
  /** Called before a checkpoint on the worker's own connection: an open group commit must be committed first. */
  readonly beforeCheckpoint: () => void;
  readonly onError: (error: unknown) => void;
  /** The checkpointer thread of a file database, when the worker can start one. */
  readonly startCheckpointer?: (dbPath: string) => WalCheckpointer;
}

export interface CheckpointPolicy {
  /** Takes over checkpoints on a freshly opened connection of the file `dbPath`. */
  adopt(connection: DbConnection, dbPath: string): void;
  /** After each request: whether it wrote and whether it was background work. */
  afterRequest(connection: DbConnection, wrote: boolean, background: boolean): void;
  /** Before the connection closes: ends the checkpointer of that connection. */
  release(): Promise<void>;
  dispose(): void;
}

export function createCheckpointPolicy(deps: CheckpointPolicyDeps): CheckpointPolicy {
  let writes = 0;
  let timer: unknown;
  let checkpointer: WalCheckpointer | undefined;

  const stopTimer = (): void => {
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
  };

  const checkpoint = (connection: DbConnection, onConnection = false): void => {
    stopTimer();
    if (writes === 0 || !connection.open) return;
    writes = 0;
    if (checkpointer !== undefined && !onConnection) {
      checkpointer.request();
      return;
    }
    try {
      deps.beforeCheckpoint();
      connection.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      deps.onError(error);
    }
  };

  const release = (): Promise<void> => {
    stopTimer();
    const ending = checkpointer;
    checkpointer = undefined;
    return ending?.close() ?? Promise.resolve();
  };

  return {
    adopt(connection, dbPath) {
      writes = 0;
      connection.pragma('wal_autocheckpoint = 0');
      if (deps.startCheckpointer !== undefined) checkpointer = deps.startCheckpointer(dbPath);
    },
    afterRequest(connection, wrote, background) {
      if (wrote) writes += 1;
      if (writes === 0) return;
      // Off the thread nobody waits for it; on the thread only background work pays for it.
      if ((checkpointer !== undefined || background) && writes >= CHECKPOINT_AFTER_WRITES) {
        checkpoint(connection);
        return;
      }
      // A trickle of writes is copied on the connection itself: the thread is not started for it.
      stopTimer();
      timer = deps.setTimer(
        () => checkpoint(connection, checkpointer !== undefined && writes < CHECKPOINT_IDLE_MIN_WRITES),
        CHECKPOINT_IDLE_MS,
      );
    },
    release,
    dispose() {
      void release();
    },
  };
}
