// Whether a live task works inside a worktree: some active path equals the worktree's path or
// its quarantine path (or the real path of either) or lies below one. Anything that cannot be
// decided counts as in use, so a removal never runs on a guess.
import fs from 'node:fs';
import path from 'node:path';
import type { WorktreeRecord } from './worktree-record';
import { isPathInside } from '../../core';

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
