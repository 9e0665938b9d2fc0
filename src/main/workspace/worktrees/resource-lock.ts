// The cross-process lock of one worktree: a lock file in the system temporary directory named by
// the user id and the digest of the worktree's real path, so that two instances of the app for
// the same user exclude each other and two users never meet. Within one asynchronous flow the
// lock is re-entrant: a nested call on a path the flow already holds runs at once.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { defaultCanonicalizePath } from '../../core';
import type { OwnerRecordLockAcquisition, OwnerRecordLockOptions } from '../../core';

export const WORKTREE_RESOURCE_LOCK_LABEL = 'worktree-resource';
export const WORKTREE_RESOURCE_LOCK_WAIT_MS = 10_000;
export const WORKTREE_RESOURCE_BUSY = 'worktree resource is busy';

export type WithOwnerRecordLock = <T>(
  lockFile: string,
  options: OwnerRecordLockOptions,
  fn: (acquisition: OwnerRecordLockAcquisition) => T | Promise<T>,
) => Promise<T>;

export type WithWorktreeResourceLock = <T>(
  worktreePath: string,
  fn: () => T | Promise<T>,
  lockOptions?: Partial<OwnerRecordLockOptions>,
) => Promise<T>;

export interface WorktreeResourceLockDeps {
  readonly withOwnerRecordLock: WithOwnerRecordLock;
  /** Default the system temporary directory. */
  readonly tmpDir?: string;
  /** Default the process's user id, 0 where there is none. */
  readonly uid?: number;
  readonly canonicalize?: (p: string) => string;
}

interface Holding {
  readonly lockPath: string;
  active: boolean;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function processUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

export function worktreeResourceLockFile(
  canonicalPath: string,
  tmpDir = os.tmpdir(),
  uid = processUid(),
): string {
  return path.join(tmpDir, `pemble-worktree-${String(uid)}-${sha256Hex(canonicalPath)}.lock`);
}

export function createWorktreeResourceLock(deps: WorktreeResourceLockDeps): WithWorktreeResourceLock {
  const flows = new AsyncLocalStorage<readonly Holding[]>();
  // A storage that has run keeps a hook on every promise of the process until it is disabled
  // (each await then costs about three times as much), so it is switched off whenever no lock
  // is held; the next lock switches it back on.
  let holdings = 0;
  const canonicalize = deps.canonicalize ?? ((p: string) => defaultCanonicalizePath(p));
  return async <T>(
    worktreePath: string,
    fn: () => T | Promise<T>,
    lockOptions: Partial<OwnerRecordLockOptions> = {},
  ): Promise<T> => {
    const lockPath = canonicalize(worktreePath);
    const held = flows.getStore() ?? [];
    if (held.some((holding) => holding.lockPath === lockPath && holding.active)) return fn();
    const file = worktreeResourceLockFile(lockPath, deps.tmpDir, deps.uid);
    return deps.withOwnerRecordLock(
      file,
      { label: WORKTREE_RESOURCE_LOCK_LABEL, waitMs: WORKTREE_RESOURCE_LOCK_WAIT_MS, ...lockOptions },
      async (acquisition) => {
        if (!acquisition.held) throw new Error(WORKTREE_RESOURCE_BUSY);
        const holding: Holding = { lockPath, active: true };
        holdings += 1;
        try {
          return await flows.run([...held, holding], fn);
        } finally {
          // Work that fn left running no longer holds the lock once the file is released.
          holding.active = false;
          holdings -= 1;
          if (holdings === 0) flows.disable();
        }
      },
    );
  };
}
