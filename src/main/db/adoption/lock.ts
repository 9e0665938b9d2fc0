// The cross-process lock of local profile adoption: an IMMEDIATE transaction held open on a
// separate SQLite file. Two instances adopting at once take turns; the lock goes with the process.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createBetterSqliteDatabase, type DbConnection } from '../connection.js';

export const LOCAL_PROFILE_MIGRATION_LOCK_TIMEOUT_MS = 15_000;
export const LOCAL_PROFILE_MIGRATION_LOCK_RETRY_MS = 100;

/**
 * The directory of this path is created on demand; instances exclude each other only if they use
 * the same path.
 */
export interface ProfileLocation {
  readonly migrationLockPath: string;
}

/**
 * On 'acquired' the caller owns the connection and holds the lock until closing it.
 */
export type LockAttempt =
  | { readonly kind: 'acquired'; readonly connection: DbConnection }
  | { readonly kind: 'busy' }
  | { readonly kind: 'failed'; readonly error: unknown };

export function tryAcquireLocalProfileMigrationLock(location: ProfileLocation): LockAttempt {
  let connection: DbConnection | undefined;
  try {
    mkdirSync(dirname(location.migrationLockPath), { recursive: true });
    connection = createBetterSqliteDatabase(location.migrationLockPath);
    // Contention is reported at once; waiting belongs to acquireLocalProfileMigrationLock, whose
    // sleep does not block the event loop.
    connection.pragma('busy_timeout = 0');
    // IMMEDIATE takes the write lock now and not at a first write. The transaction is not
    // committed here; closing the connection rolls it back and frees the lock.
    connection.exec('BEGIN IMMEDIATE');
    return { kind: 'acquired', connection };
  } catch (error) {
    try {
      connection?.close();
    } catch {
      // the attempt's answer stands
    }
    const code = (error as { code?: unknown } | null)?.code;
    // Prefixes are compared so that extended codes such as SQLITE_BUSY_SNAPSHOT count as well.
    if (typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')))
      return { kind: 'busy' };
    return { kind: 'failed', error };
  }
}

export async function acquireLocalProfileMigrationLock(
  location: ProfileLocation,
  timing: { readonly timeoutMs?: number; readonly retryMs?: number } = {},
): Promise<DbConnection> {
  // A monotonic clock, so changes to the system time do not move the deadline.
  const deadline = performance.now() + (timing.timeoutMs ?? LOCAL_PROFILE_MIGRATION_LOCK_TIMEOUT_MS);
  for (;;) {
    const attempt = tryAcquireLocalProfileMigrationLock(location);
    if (attempt.kind === 'acquired') return attempt.connection;
    if (attempt.kind === 'failed') {
      const message = attempt.error instanceof Error ? attempt.error.message : String(attempt.error);
      throw new Error(`failed to acquire local profile migration lock: ${message}`, { cause: attempt.error });
    }
    // Checked after an attempt, so even a timeout of 0 tries once.
    if (performance.now() >= deadline) throw new Error('timed out acquiring local profile migration lock');
    await sleep(timing.retryMs ?? LOCAL_PROFILE_MIGRATION_LOCK_RETRY_MS);
  }
}
