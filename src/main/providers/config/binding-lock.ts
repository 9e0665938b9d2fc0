// The lock under which mutations of native provider bindings run, across connections and
// processes: SQLite's write lock on a file of its own, taken with "BEGIN IMMEDIATE" and given back
// with "ROLLBACK" (no row is ever written). Waiting for it never blocks the event loop: the
// connection has no busy time-out, and a busy lock is tried again on a timer until the time-out
// has passed. The mutation itself is synchronous and runs entirely inside the lock; the lock is
// not re-entrant, so a call from inside a running mutation gets the fallback (or the throw) at once.

import fs from 'node:fs';
import path from 'node:path';
import type { DbConnection } from '../../db';

export const BINDING_LOCK_TIMEOUT_MS = 30_000;
const RETRY_DELAY_MS = 25;
const LOCK_FAILURE = 'failed to acquire native provider binding mutation lock: ';

export interface BindingLockOptions {
  /** Throw "failed to acquire native provider binding mutation lock: ..." instead of answering the fallback. */
  readonly throwOnLockFailure?: boolean;
}

export interface BindingMutationLock {
  withBindingMutationLock<T, F>(fallback: F, mutation: () => T, options?: BindingLockOptions): Promise<T | F>;
  /** How many mutations of this process run inside the lock (0 or 1). */
  heldDepth(): number;
}

export interface BindingMutationLockDeps {
  readonly lockFile: () => string;
  readonly openDatabase: (file: string) => Pick<DbConnection, 'pragma' | 'exec' | 'close'>;
  readonly timeoutMs?: number;
  readonly now?: () => number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
};
const closeQuietly = (db: Pick<DbConnection, 'close'> | null): void => {
  try {
    db?.close();
  } catch {
    // nothing to do
  }
};

export function createBindingMutationLock(deps: BindingMutationLockDeps): BindingMutationLock {
  const timeoutMs = deps.timeoutMs ?? BINDING_LOCK_TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  let depth = 0;

  const fail = <F>(fallback: F, options: BindingLockOptions, reason: string): F => {
    if (options.throwOnLockFailure === true) throw new Error(`${LOCK_FAILURE}${reason}`);
    return fallback;
  };

  async function acquire(): Promise<Pick<DbConnection, 'pragma' | 'exec' | 'close'>> {
    const file = deps.lockFile();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let db: Pick<DbConnection, 'pragma' | 'exec' | 'close'> | null = null;
    try {
      db = deps.openDatabase(file);
      db.pragma('busy_timeout = 0');
      db.exec('CREATE TABLE IF NOT EXISTS binding_mutation_lock (id INTEGER PRIMARY KEY CHECK (id = 1))');
      const deadline = now() + timeoutMs;
      for (;;) {
        try {
          db.exec('BEGIN IMMEDIATE');
          return db;
        } catch (error) {
          if (!isBusy(error) || now() >= deadline) throw error;
          await new Promise<void>((resolve) => setTimeout(resolve, RETRY_DELAY_MS).unref());
        }
      }
    } catch (error) {
      closeQuietly(db);
      throw error;
    }
  }

  return {
    async withBindingMutationLock(fallback, mutation, options = {}) {
      if (depth > 0) return fail(fallback, options, 'the lock is already held by a running mutation');
      let db: Pick<DbConnection, 'pragma' | 'exec' | 'close'>;
      try {
        db = await acquire();
      } catch (error) {
        return fail(fallback, options, messageOf(error));
      }
      depth += 1;
      try {
        return mutation();
      } finally {
        depth -= 1;
        try {
          db.exec('ROLLBACK');
        } catch {
          // the lock goes with the connection anyway
        }
        closeQuietly(db);
      }
    },
    heldDepth: () => depth,
  };
}
