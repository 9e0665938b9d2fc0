// Whether a live task works inside a worktree: some active path equals the worktree's path or
// its quarantine path (or the real path of either) or lies below one. Anything that cannot be
// decided counts as in use, so a removal never runs on a guess. The tasks that go on (neither
// archived nor deleted) count with the folders they work in even while no runtime runs: a task
// started from another's message works in that task's worktree, and must keep it.
import fs from 'node:fs';
import path from 'node:path';
import type { LocalDbClient } from '../../db';
import type { WorktreeRecord } from './worktree-record';
import { isPathInside } from '../../core';

/**
 * The folders the tasks other than `sessionId` that go on work in (their working directory and
 * worktree), read from the owner database; null when it cannot be read.
 */
export function otherTasksWorkDirsOf(
  db: () => Pick<LocalDbClient, 'query'>,
): (sessionId: string) => Promise<readonly string[] | null> {
  return async (sessionId) => {
    try {
      const rows = await db().query<{ workingDir: string | null; worktreePath: string | null }>(
        `SELECT working_dir AS workingDir, worktree_path AS worktreePath FROM sessions
          WHERE id <> ? AND status NOT IN ('archived', 'deleted')`,
        [sessionId],
      );
      return rows.flatMap((row) =>
        [row.workingDir, row.worktreePath].filter((dir): dir is string => typeof dir === 'string' && dir !== ''),
      );
    } catch {
      return null;
    }
  };
}

function isSameOrBelow(candidate: string, root: string): boolean {
  return isPathInside(candidate, root);
}

export function worktreeInUse(
  record: WorktreeRecord,
  activePaths: readonly string[] | null | undefined,
): boolean {
  if (activePaths === null || activePaths === undefined) return true;
  const roots: string[] = [];
  for (const candidate of [record.path, record.quarantinePath]) {
    if (candidate === undefined || candidate === '') continue;
    const normalised = path.resolve(candidate);
    let real: string;
    try {
      real = fs.realpathSync(normalised);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') continue;
      return true;
    }
    roots.push(normalised);
    if (real !== normalised) roots.push(real);
  }
  if (roots.length === 0) return true;
  return activePaths.some((active) => roots.some((root) => isSameOrBelow(path.resolve(active), root)));
}
