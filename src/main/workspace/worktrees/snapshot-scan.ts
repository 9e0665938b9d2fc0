// The snapshot's status scan and the files it leaves out: `git status` run with the repository's
// program-running settings neutralised, its entries judged by the skip rules, and the given paths
// answered that the scan skips and that still exist as files. A scan whose output was cut off
// answers nothing rather than a partial list.
import fs from 'node:fs';
import path from 'node:path';
import { isGitExecError } from '../git/git-exec-error';
import type { RunGit } from '../git/git-runner';
import { readSnapshotIsolationOverrides } from './shadow-markers';
import { classifySnapshotSkip, type SnapshotSkip, type SnapshotStatusEntry } from './snapshot-skips';

const DEFAULT_STATUS_MAX_BYTES = 16 * 1024 * 1024;

/** The entries of `git status --porcelain=v1 -z` (a rename's former path follows it). */
export function parseStatusEntries(output: string): SnapshotStatusEntry[] {
  const fields = output.split('\0');
  const entries: SnapshotStatusEntry[] = [];
  for (let i = 0; i < fields.length; i += 1) {
    const field = fields[i] ?? '';
    if (field.length < 4) continue;
    const code = field.slice(0, 2);
    const entryPath = field.slice(3);
    if (code.includes('R') || code.includes('C')) {
      const originalPath = fields[i + 1] ?? '';
      i += 1;
      entries.push({ code, path: entryPath, originalPath });
    } else entries.push({ code, path: entryPath });
  }
  return entries;
}

function normalisedRelative(raw: string): string | null {
  if (raw === '' || raw.includes('\0')) return null;
  const relative = path.posix.normalize(raw.split(path.sep).join('/')).replace(/^\.\//, '');
  return relative === '.' || relative === '' ? null : relative;
}

export interface SnapshotScan {
  /** The skip records of the repository's changed files, or null when the scan was cut off. */
  scan(repo: string): Promise<SnapshotSkip[] | null>;
  filterSkippedPaths(repo: string, paths: readonly string[]): Promise<string[] | null>;
}

export function createSnapshotScan(deps: {
  readonly runGit: RunGit;
  /** Bound of the status output (default 16 MiB). */
  readonly statusMaxBytes?: number;
}): SnapshotScan {
  const maxBytes = deps.statusMaxBytes ?? DEFAULT_STATUS_MAX_BYTES;

  const scan = async (repo: string): Promise<SnapshotSkip[] | null> => {
    const root = fs.realpathSync(repo);
    const isolation = await readSnapshotIsolationOverrides(deps.runGit, [], root);
    let output: string;
    try {
      output = (
        await deps.runGit([...isolation, 'status', '--porcelain=v1', '-z', '--untracked-files=all'], root, {
          extraEnv: { GIT_OPTIONAL_LOCKS: '0' },
          maxStdoutBytes: maxBytes,
        })
      ).stdout;
    } catch (error) {
      // Cut off at the bound: a partial list could leave a skipped file in the snapshot.
      if (isGitExecError(error) && error.outputTruncated) return null;
      throw error;
    }
    return parseStatusEntries(output)
      .map((entry) => classifySnapshotSkip(root, entry))
      .filter((skip): skip is SnapshotSkip => skip !== null);
  };

  return {
    scan,
    async filterSkippedPaths(repo, paths) {
      const wanted = [...new Set(paths.map(normalisedRelative).filter((p): p is string => p !== null))];
      if (wanted.length === 0) return [];
      const skips = await scan(repo);
      if (skips === null) return null;
      const skipped = new Set(skips.map((skip) => skip.path));
      const root = fs.realpathSync(repo);
      return wanted.filter((relative) => {
        if (!skipped.has(relative)) return false;
        const stats = fs.lstatSync(path.join(root, ...relative.split('/')), { throwIfNoEntry: false });
        return stats !== undefined && !stats.isDirectory();
      });
    },
  };
}
