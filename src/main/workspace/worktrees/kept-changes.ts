// Putting a worktree's kept changes back: the change snapshot of its removal is applied with
// `git stash apply`; when that fails (the commit was collected, or it clashes with commits the
// branch got since) the recovery archive written at removal stands in. An attempt that fails
// leaves the tracked files as the branch has them and takes away what it added, so nothing stays
// half-merged and the next attempt starts from the same place. The rebuild of a restore and the
// task's "Apply changes" both come through here.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';
import type { RunGit } from '../git/git-runner';
import type { ArchiveRecovery } from './archive-recovery';
import type { WorktreeResourceRecord } from './resource-records';
import type { WorktreeRemoval } from './worktree-removal';

/**
 * `clash`: the snapshot is there but does not apply; `unavailable`: neither it nor the archive
 * could be read; `dirty`: only the archive could stand in, and the worktree holds untracked files
 * of its own that it could write over.
 */
export type KeptChangesFailure = 'clash' | 'unavailable' | 'dirty';

export type KeptChangesOutcome = { readonly ok: true } | { readonly ok: false; readonly cause: KeptChangesFailure };

export interface KeptChangesDeps {
  readonly runGit: RunGit;
  readonly removal: Pick<WorktreeRemoval, 'forgetChangeSnapshot'>;
  readonly archive?: ArchiveRecovery;
  readonly logger: Pick<Logger, 'warn'>;
}

const SNAPSHOT_COMMIT = /^[0-9a-f]{40,64}$/;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function untrackedFiles(runGit: RunGit, worktreePath: string): Promise<Set<string>> {
  const { stdout } = await runGit(['ls-files', '-z', '--others', '--exclude-standard'], worktreePath);
  return new Set(stdout.split('\0').filter((entry) => entry !== ''));
}

/**
 * Applies the kept changes to a worktree whose tracked files are as its branch has them (a failed
 * attempt resets them to that).
 */
export async function putKeptChangesBack(
  deps: KeptChangesDeps,
  target: {
    readonly worktreePath: string;
    readonly baseRepo: string;
    /** The snapshot commit, or null when none was found. */
    readonly commit: string | null;
    readonly resource: WorktreeResourceRecord | null;
  },
): Promise<KeptChangesOutcome> {
  const { worktreePath, baseRepo, resource } = target;
  const commit = target.commit !== null && SNAPSHOT_COMMIT.test(target.commit) ? target.commit : null;
  const archive = resource?.archive !== undefined ? deps.archive : undefined;
  if (commit === null && archive === undefined) return { ok: true }; // nothing was kept
  let clashed = false;
  // What the worktree holds of its own stays whatever happens.
  const before = await untrackedFiles(deps.runGit, worktreePath);
  if (commit !== null) {
    try {
      await deps.runGit(['stash', 'apply', commit], worktreePath);
      // Back in the worktree: the snapshot has done its work and leaves no entry behind.
      await deps.removal.forgetChangeSnapshot(baseRepo, commit);
      // The snapshot holds what git tracks and the untracked files; the archive also holds the
      // ignored ones the task changed (a local .env, say). Those come back too, over nothing
      // the checkout or the snapshot wrote.
      if (archive !== undefined && resource !== null) {
        const rest = await archive.recover(resource, worktreePath, { keepExisting: true });
        if (!rest.ok)
          deps.logger.warn(`[restore] the ignored files of ${worktreePath} could not be read from its archive: ${rest.message}`);
      }
      return { ok: true };
    } catch (error) {
      deps.logger.warn(`[restore] applying the change snapshot to ${worktreePath} failed: ${messageOf(error)}`);
      clashed = await deps.runGit(['cat-file', '-e', `${commit}^{commit}`], baseRepo).then(() => true, () => false);
      await undoAttempt(deps, worktreePath, before);
    }
  }
  if (archive !== undefined && resource !== null) {
    // The archive writes its copies over what is there: never over files the person made since.
    if (before.size > 0) return { ok: false, cause: 'dirty' };
    const recovered = await archive.recover(resource, worktreePath);
    if (recovered.ok) return { ok: true };
    deps.logger.warn(`[restore] the recovery archive of ${worktreePath} could not be used: ${recovered.message}`);
    // What the archive wrote before it failed goes too: the branch's files stand as they were.
    await undoAttempt(deps, worktreePath, before);
  }
  return { ok: false, cause: clashed ? 'clash' : 'unavailable' };
}

/** Tracked files back to HEAD (the index too), and the untracked files the attempt added removed. */
async function undoAttempt(deps: KeptChangesDeps, worktreePath: string, keep: ReadonlySet<string>): Promise<void> {
  try {
    await deps.runGit(['reset', '-q', '--hard'], worktreePath);
    for (const entry of await untrackedFiles(deps.runGit, worktreePath))
      if (!keep.has(entry)) fs.rmSync(path.join(worktreePath, entry), { force: true });
  } catch (error) {
    deps.logger.warn(`[restore] undoing the failed change snapshot in ${worktreePath} failed: ${messageOf(error)}`);
  }
}
