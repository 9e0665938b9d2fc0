/*
 * Runs the clean-up against a real git with a sandboxed global configuration, so both sides can be
 * compared: the entries git still holds and the paths the store still lists as pending. Failures
 * are provoked by placing git's own lock file beside the configuration, which blocks the removal
 * but not the store. A test usually adds an entry, cleans up or drains, and then checks both
 * sides.
 */
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OwnerRecordLocks } from '../../core/owner-record-lock';
import { makeGitSandbox } from '../git/test-support';
import { createSafeDirectoryCleanup } from './safe-directory-cleanup';

function fixture(name: string) {
  const sandbox = makeGitSandbox(name);
  const infos: string[] = [];
  // Info lines are collected here, since one test expects the message about re-created paths;
  // warnings are read from the sandbox.
  const logger = {
    ...sandbox.logger,
    info: (...values: unknown[]) => void infos.push(values.map(String).join(' ')),
  };
  const inUseAgain = new Set<string>();
  const locks = new OwnerRecordLocks();
  const cleanup = createSafeDirectoryCleanup({
    file: path.join(sandbox.root, 'safe-directories.json'),
    runGit: sandbox.runner().runGit,
    withOwnerRecordLock: locks.withOwnerRecordLock.bind(locks),
    pathsInUseAgain: () => Promise.resolve(inUseAgain),
    logger,
  });
  // Answers the real path, so that a symbolic link above the test directory cannot make an
  // expected entry differ from its resolved spelling.
  const dir = (p: string): string => {
    const full = path.join(sandbox.root, p);
    mkdirSync(full, { recursive: true });
    return realpathSync(full);
  };
  const entries = (): string[] => {
    try {
      return sandbox.git(['config', '--global', '--get-all', 'safe.directory'], sandbox.root).split('\n');
    } catch {
      // git exits with an error when the key has no value, which here means an empty list.
      return [];
    }
  };
  // With byRunner false the entry exists in git but is not remembered as added, just like one the
  // user wrote.
  const addEntry = async (p: string, byRunner = true): Promise<void> => {
    sandbox.git(['config', '--global', '--add', 'safe.directory', p], sandbox.root);
    if (byRunner) await cleanup.noteAdded(p);
  };
  // git refuses to change a configuration file whose lock file exists.
  const blockConfig = (): void => writeFileSync(`${sandbox.globalConfig}.lock`, '');
  const unblockConfig = (): void => rmSync(`${sandbox.globalConfig}.lock`);
  return { sandbox, cleanup, dir, entries, addEntry, blockConfig, unblockConfig, inUseAgain, infos };
}

describe('safe.directory clean-up', () => {
  it("removes only the entries the runner added for the removed worktrees, never the base repository's or the user's", async () => {
    const t = fixture('safedir-select');
    const base = t.dir('repo');
    const worktree = t.dir('repo/.pemble-worktrees/a');
    const usersOwn = t.dir('repo/.pemble-worktrees/b');
    await t.addEntry(base);
    await t.addEntry(worktree);
    await t.addEntry(usersOwn, false);
    // The user's path is passed as well and survives because it was never noted as added; the base
    // repository was noted but is excluded by its key. The empty string and the 42 are filtered
    // out first.
    await t.cleanup.cleanupSafeDirectoryEntries(base, worktree, usersOwn, '', 42);
    expect(t.entries()).toEqual([base, usersOwn]);
    expect(t.cleanup.pending()).toEqual([]);
  });

  it('counts an entry git no longer has (exit code 5) as cleaned', async () => {
    const t = fixture('safedir-gone');
    const worktree = t.dir('wt');
    // Noted in the store but never written to git, so the unset ends with exit code 5.
    await t.cleanup.noteAdded(worktree);
    await t.cleanup.cleanupSafeDirectoryEntries(t.dir('repo'), worktree);
    expect(t.cleanup.pending()).toEqual([]);
    expect(t.sandbox.warnings).toEqual([]);
  });

  it('keeps a failed clean-up pending until a drain removes it', async () => {
    const t = fixture('safedir-drain');
    const worktree = t.dir('wt');
    await t.addEntry(worktree);
    t.blockConfig();
    // Resolves in spite of the failed removal: the intent was stored before git ran, so the path
    // stays pending and the failure appears only as a warning.
    await t.cleanup.cleanupSafeDirectoryEntries(t.dir('repo'), worktree);
    expect(t.cleanup.pending()).toEqual([worktree]);
    expect(
      t.sandbox.warnings.some((w) =>
        w.startsWith(`[worktree] remove safe.directory entry for ${worktree} failed:`),
      ),
    ).toBe(true);
    t.unblockConfig();
    await t.cleanup.drainSafeDirectoryCleanupQueue();
    expect(t.cleanup.pending()).toEqual([]);
    expect(t.entries()).toEqual([]);
  });

  it('drops the pending clean-up of a path that became a worktree again and keeps its entry', async () => {
    const t = fixture('safedir-recreated');
    const worktree = t.dir('wt');
    await t.addEntry(worktree);
    t.blockConfig();
    await t.cleanup.cleanupSafeDirectoryEntries(t.dir('repo'), worktree);
    t.unblockConfig();
    // The drain asks for these paths before removing anything. A match loses its pending mark
    // only, so its entry stays in git and it is still remembered as added for a later clean-up.
    t.inUseAgain.add(worktree);
    await t.cleanup.drainSafeDirectoryCleanupQueue();
    expect(t.cleanup.pending()).toEqual([]);
    expect(t.entries()).toEqual([worktree]);
    expect(t.infos).toContain(
      `[worktree] drop stale safe.directory cleanups for re-created paths: ${worktree}`,
    );
  });
});
