// Group commits of the worker's connection. A write that asks for it runs inside one open
// transaction shared with the writes around it and is answered at once; the answer carries the
// group's sequence number, and a `committed` message follows once the group's COMMIT returned.
// Whoever tells anybody that such a write is stored waits for that message, so nothing reported
// stored can be lost when the process dies. Every request that does not join a group commits the
// open group first, so a write answered as committed never lands before grouped writes that came
// earlier, and the connection is never left inside a transaction it did not open.
//
// Writes may also join without a savepoint of their own (`joinUnguarded`): a savepoint makes SQLite
// copy every page a write first touches. When such a write fails, the group is rebuilt: its
// transaction is rolled back and every write it held runs again. A write that answers otherwise
// than it did the first time makes the group lost, reported like a failed commit.
import { isDeepStrictEqual } from 'node:util';
import type { DbConnection } from '../connection.js';
import { errorText } from '../log.js';
import type { DbWorkerMessage } from '../worker-protocol.js';

/** A group commits this long after its last write when no other request came. */
export const GROUP_IDLE_MS = 1;
/** A group never stays open longer than this, nor holds more writes than the next figure. */
export const GROUP_MAX_AGE_MS = 16;
export const GROUP_MAX_WRITES = 256;

export interface GroupCommitDeps {
  readonly now: () => number;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
  readonly emit: (message: DbWorkerMessage) => void;
}

export interface GroupCommits {
  /**
   * Runs `write` inside the open group (opening one if needed); answers its result and the group's
   * number. `writes` is how many writes the call holds (one unless it runs several together).
   */
  join<T>(connection: DbConnection, write: () => T, writes?: number): { result: T; commitSeq: number };
  /**
   * The same for a write that runs without a savepoint of its own. When it throws, whatever it
   * wrote is taken back by rebuilding the group, and the error passes on.
   */
  joinUnguarded<T>(
    connection: DbConnection,
    write: () => T,
    writes?: number,
  ): { result: T; commitSeq: number };
  /** Commits the open group now, if any (before any request that does not join a group). */
  commitNow(): void;
  dispose(): void;
}

interface OpenGroup {
  readonly seq: number;
  readonly connection: DbConnection;
  readonly openedAt: number;
  writes: number;
  lastWriteAt: number;
  /** The writes the group holds, to run again when it is rebuilt, with what each answered. */
  readonly held: { readonly redo: () => unknown; readonly result: unknown }[];
}

export function createGroupCommits(deps: GroupCommitDeps): GroupCommits {
  let nextSeq = 1;
  let open: OpenGroup | undefined;
  let timer: unknown;

  const stopTimer = (): void => {
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
  };

  // One timer per group rather than one per write: when it fires early (writes kept coming), it
  // waits out the rest of the idle time after the last write.
  const whenIdle = (): void => {
    timer = undefined;
    const group = open;
    if (group === undefined) return;
    const idleFor = deps.now() - group.lastWriteAt;
    if (idleFor >= GROUP_IDLE_MS) commitNow();
    else timer = deps.setTimer(whenIdle, GROUP_IDLE_MS - idleFor);
  };

  const commitNow = (): void => {
    stopTimer();
    const group = open;
    if (group === undefined) return;
    open = undefined;
    try {
      group.connection.prepare('COMMIT').run();
      deps.emit({ type: 'committed', upTo: group.seq });
    } catch (error) {
      // The group's writes are gone; nobody was told they were stored.
      try {
        if (group.connection.inTransaction) group.connection.prepare('ROLLBACK').run();
      } catch {
        // The commit failure is the one to report.
      }
      deps.emit({ type: 'commitFailed', upTo: group.seq, error: errorText(error) });
    }
  };

  const groupFor = (connection: DbConnection): OpenGroup => {
    if (
      open !== undefined &&
      (open.connection !== connection ||
        // A failure that made SQLite roll the whole transaction back took the group with it:
        // the commit reports it lost, and this write starts a new group.
        !connection.inTransaction ||
        deps.now() - open.openedAt >= GROUP_MAX_AGE_MS)
    )
      commitNow();
    if (open === undefined) {
      connection.prepare('BEGIN').run();
      open = { seq: nextSeq, connection, openedAt: deps.now(), writes: 0, lastWriteAt: deps.now(), held: [] };
      nextSeq += 1;
    }
    return open;
  };

  // Also after a failed write: the group it opened must not stay open without a timer.
  const counted = (group: OpenGroup, writes: number): void => {
    group.writes += writes;
    group.lastWriteAt = deps.now();
    if (group.writes >= GROUP_MAX_WRITES) {
      stopTimer();
      timer = deps.setTimer(commitNow, 0);
    } else if (timer === undefined) {
      timer = deps.setTimer(whenIdle, GROUP_IDLE_MS);
    }
  };

  /** Rolls the group's transaction back and runs its writes again; a group that cannot be restored is lost. */
  const rebuild = (group: OpenGroup): void => {
    const { connection } = group;
    try {
      if (connection.inTransaction) connection.prepare('ROLLBACK').run();
      connection.prepare('BEGIN').run();
      for (const write of group.held) {
        if (!isDeepStrictEqual(write.redo(), write.result)) {
          throw new Error('a grouped write answered otherwise when the group was rebuilt');
        }
      }
    } catch (error) {
      if (open === group) open = undefined;
      try {
        if (connection.inTransaction) connection.prepare('ROLLBACK').run();
      } catch {
        // The rebuild failure is the one to report.
      }
      deps.emit({ type: 'commitFailed', upTo: group.seq, error: errorText(error) });
    }
  };

  return {
    join(connection, write, writes = 1) {
      const group = groupFor(connection);
      // Inside the group's transaction the write's own transaction is a savepoint: a failed write
      // rolls back alone and the group goes on.
      try {
        const result = write();
        group.held.push({ redo: write, result });
        return { result, commitSeq: group.seq };
      } finally {
        counted(group, writes);
      }
    },
    joinUnguarded(connection, write, writes = 1) {
      const group = groupFor(connection);
      try {
        const result = write();
        group.held.push({ redo: write, result });
        return { result, commitSeq: group.seq };
      } catch (error) {
        rebuild(group);
        throw error;
      } finally {
        counted(group, writes);
      }
    },
    commitNow,
    dispose: commitNow,
  };
}
