// The pool of ephemeral worktrees (those of scheduled runs): instead of removing such a worktree
// at once, one clean worktree per base repository is kept for the next ephemeral task of that
// repository, which reuses it after a reset. A worktree that holds work, is in use or carries the
// `.worktree-keep` sentinel is never pooled, reset or removed here. The pool lives in memory.
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../../core';
import { defaultCanonicalizePath } from '../../core';
import type { Logger } from '../../core';
import type { RunGit } from '../git/git-runner';
import type { ResourceRecords } from './resource-records';
import { AGENT_CONFIG_DIRS, copyAgentConfig, applyWorktreeIncludeFiles, filesIdentical } from './worktree-files';
import { WORKTREE_KEEP_FILE, type WorktreeRemoval } from './worktree-removal';
import type { WorktreeRecord } from './worktree-record';
import type { WorktreeStore } from './worktree-store';

export const POOLED_WORKTREE_PRESERVED = 'pooled worktree was preserved';

export interface WorktreePoolDeps {
  readonly store: Pick<WorktreeStore, 'get' | 'list'>;
  readonly removal: Pick<WorktreeRemoval, 'removeSessionWorktree'>;
  readonly records: Pick<ResourceRecords, 'read'>;
  readonly runGit: RunGit;
  readonly listActiveWorkPaths: (options?: { readonly contextPath?: string }) => Promise<readonly string[]>;
  /** Base repositories whose worktrees are never pooled. */
  readonly isExcluded?: (baseRepo: string) => boolean;
  readonly canonicalize?: (p: string) => string;
  readonly logger: Logger;
}

export interface WorktreePool {
  releasePooledWorktree(sessionId: string): Promise<false | 'preserved' | 'pooled'>;
  resetPooledWorktree(
    worktree: string,
    baseRepo: string,
    startRef: string,
    branch: string,
    beforeCheckout?: () => Promise<void>,
    afterCheckout?: () => Promise<void> | void,
  ): Promise<void>;
  acquirePooledWorktree(activePaths: readonly string[]): Promise<WorktreeRecord | null>;
  removePooledWorktree(record: WorktreeRecord): Promise<void>;
  /** The pooled record of a base repository, or null. */
  pooled(baseRepo: string): WorktreeRecord | null;
}

/**
 * Whether git lists anything changed, new or deleted in the worktree. With the base repository,
 * the agents' configuration the app copied in from it (new files under `.claude` or `.codex`,
 * still the same as the base repository's) is not the task's work.
 */
export async function isWorktreeDirty(runGit: RunGit, worktree: string, baseRepo?: string): Promise<boolean> {
  const { stdout } = await runGit(['status', '--porcelain=v1', '-z', '--untracked-files=all'], worktree);
  if (baseRepo === undefined) return stdout !== '';
  const entries = stdout.split('\0');
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index] ?? '';
    if (entry === '') continue;
    const status = entry.slice(0, 2);
    // A rename or copy names its source in the next entry.
    if (status.includes('R') || status.includes('C')) index += 1;
    if (status === '??' && isCopiedAgentConfig(baseRepo, worktree, entry.slice(3))) continue;
    return true;
  }
  return false;
}

function isCopiedAgentConfig(baseRepo: string, worktree: string, relativePath: string): boolean {
  const top = relativePath.split('/')[0] ?? '';
  return (AGENT_CONFIG_DIRS as readonly string[]).includes(top) && filesIdentical(baseRepo, worktree, relativePath);
}

function holdsActivePath(worktree: string, activePaths: readonly string[]): boolean {
  const root = path.resolve(worktree);
  return activePaths.some((active) => isPathInside(path.resolve(active), root));
}

const accessible = (dir: string): boolean => {
  try {
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.X_OK);
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

export function createWorktreePool(deps: WorktreePoolDeps): WorktreePool {
  const canonicalize = deps.canonicalize ?? ((p: string) => defaultCanonicalizePath(p));
  const pool = new Map<string, { meta: WorktreeRecord }>();
  /** In-use worktrees handed back, released again once their tasks have left them. */
  const handedBack = new Map<string, WorktreeRecord>();

  const removePooledWorktree = async (record: WorktreeRecord): Promise<void> => {
    const canRemove = async (): Promise<boolean> => {
      if (!record.ephemeral) return false;
      if (holdsActivePath(record.path, await deps.listActiveWorkPaths({ contextPath: record.path })))
        return false;
      const stats = fs.lstatSync(record.path, { throwIfNoEntry: false });
      if (stats === undefined) return true;
      const resource = deps.records.read(record.path, record.sessionId);
      if (resource?.phase === 'removing' && resource.archive !== undefined && resource.snapshot !== undefined)
        return true;
      return !(await isWorktreeDirty(deps.runGit, record.path, record.baseRepo));
    };
    const result = await deps.removal.removeSessionWorktree(record.sessionId, {
      canRemove: () => canRemove().catch(() => false),
    });
    if (result.status !== 'removed' && result.status !== 'absent') throw new Error(POOLED_WORKTREE_PRESERVED);
  };

  const followUp = async (activePaths: readonly string[]): Promise<void> => {
    for (const [sessionId, record] of handedBack) {
      if (holdsActivePath(record.path, activePaths)) continue;
      handedBack.delete(sessionId);
      await removePooledWorktree(record).catch((error: unknown) =>
        deps.logger.info(`[WorktreePool] handed-back worktree at ${record.path} stays: ${String(error)}`),
      );
    }
  };

  return {
    async releasePooledWorktree(sessionId) {
      const record = await deps.store.get(sessionId);
      if (record === null || !record.ephemeral || !accessible(record.path)) return false;
      if (deps.isExcluded?.(record.baseRepo) === true) return 'preserved';
      if (fs.existsSync(path.join(record.path, WORKTREE_KEEP_FILE))) {
        deps.logger.info(`[WorktreePool] worktree at ${record.path} has .worktree-keep sentinel, preserving`);
        return 'preserved';
      }
      if (await isWorktreeDirty(deps.runGit, record.path, record.baseRepo)) {
        deps.logger.warn(`[WorktreePool] worktree at ${record.path} has uncommitted changes, preserving`);
        return 'preserved';
      }
      const activePaths = await deps.listActiveWorkPaths({ contextPath: record.path });
      if (holdsActivePath(record.path, activePaths)) {
        handedBack.set(sessionId, record);
        return 'preserved';
      }
      const key = canonicalize(record.baseRepo);
      const current = pool.get(key);
      if (current !== undefined && current.meta.sessionId !== sessionId) {
        if (holdsActivePath(current.meta.path, activePaths))
          handedBack.set(current.meta.sessionId, current.meta);
        // One that got work since (edited by hand) stays where it is, out of the pool; the
        // released worktree takes its place all the same.
        else
          await removePooledWorktree(current.meta).catch((error: unknown) =>
            deps.logger.warn(`[WorktreePool] evicted worktree at ${current.meta.path} stays: ${String(error)}`),
          );
      }
      pool.set(key, { meta: record });
      deps.logger.info(`[WorktreePool] pooled worktree at ${record.path}`);
      await followUp(activePaths);
      return 'pooled';
    },

    async resetPooledWorktree(worktree, baseRepo, startRef, branch, beforeCheckout, afterCheckout) {
      // A kept worktree is the user's: the pool never resets it.
      if (fs.existsSync(path.join(worktree, WORKTREE_KEEP_FILE)))
        throw new Error(
          `[WorktreePool] refused to reset worktree at ${worktree}: it has a .worktree-keep sentinel`,
        );
      if (await isWorktreeDirty(deps.runGit, worktree, baseRepo))
        throw new Error(`[WorktreePool] BUG: attempted to reset dirty worktree at ${worktree}`);
      await beforeCheckout?.();
      await deps.runGit(['checkout', '--no-track', '-b', branch, startRef], worktree);
      await afterCheckout?.();
      await deps.runGit(['reset', '--hard', startRef], worktree);
      await deps.runGit(['clean', '-fdx'], worktree);
      copyAgentConfig(baseRepo, worktree, true);
      try {
        applyWorktreeIncludeFiles(baseRepo, worktree, true);
      } catch (error) {
        deps.logger.warn(`[WorktreePool] applyWorktreeIncludeFile failed (non-fatal): ${String(error)}`);
      }
    },

    async acquirePooledWorktree(activePaths) {
      const records = (await deps.store.list()).sort((a, b) =>
        a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
      );
      for (const record of records) {
        if (!record.ephemeral) continue;
        if (pool.get(canonicalize(record.baseRepo))?.meta.sessionId === record.sessionId) continue;
        if (holdsActivePath(record.path, activePaths)) continue;
        try {
          if (fs.lstatSync(record.path, { throwIfNoEntry: false }) === undefined) return record;
          if (fs.existsSync(path.join(record.path, WORKTREE_KEEP_FILE))) continue;
          if (!(await isWorktreeDirty(deps.runGit, record.path, record.baseRepo))) return record;
        } catch {
          // A worktree whose state cannot be read is left alone.
        }
      }
      return null;
    },

    removePooledWorktree,

    pooled: (baseRepo) => pool.get(canonicalize(baseRepo))?.meta ?? null,
  };
}
