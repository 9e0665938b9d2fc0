/*
 * Runs `detectCwd` against real git repositories under one scratch directory. `repo` and direct
 * git commands first put the wanted state on disk, synchronously, so it is complete before
 * detection starts. `withGit` then supplies a real git runner whose executable and environment a
 * test can vary, which is how a missing git and a foreign owner are produced. Each test keeps to
 * its own subfolder of the scratch directory, so their repositories don't mix.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../core/test-temp';
import { IpcError } from '../../shared/ipc/errors';
import { detectCwd } from './detect-cwd';
import { createGitRunner } from './git/git-runner';

/**
 * Shuts out the user's and the system's git config, so settings such as commit signing can't
 * change the results.
 */
const env = { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' };
// The scratch directories sit inside this checkout: git must not look above them.
const scratch = makeTestDir('detect-cwd-root');
const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
/**
 * The same path goes to `detectCwd` and to its runner. `extraEnv` is spread last, so a test can
 * override the variables before it.
 */
const withGit = (gitPath: string | null, extraEnv: Readonly<Record<string, string>> = {}) => ({
  gitPath: () => gitPath,
  runGit: createGitRunner({
    gitPath: () => gitPath,
    env: () => ({ ...env, GIT_CEILING_DIRECTORIES: scratch, ...extraEnv }),
    mayTrustDirectory: () => false,
    logger: quiet,
  }).runGit,
});
const git = withGit('git');

/**
 * Makes a repository with one commit, which the linked worktrees and the detached HEAD in the
 * tests need. The branch name is given outright, so it doesn't depend on git's default.
 */
function repo(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const run = (...args: string[]) => execFileSync('git', args, { cwd: dir, env, stdio: 'ignore' });
  run('init', '-q', '-b', 'main');
  writeFileSync(join(dir, 'a.txt'), 'a');
  // The identity is passed on the command line because the global config that would hold it is
  // switched off.
  run('-c', 'user.email=t@example.invalid', '-c', 'user.name=T', 'add', '.');
  run('-c', 'user.email=t@example.invalid', '-c', 'user.name=T', 'commit', '-q', '-m', 'init');
  return dir;
}

describe('working-directory detection', () => {
  it('tells a repository, its root and branch, a linked worktree, and a plain folder apart', async () => {
    const root = join(scratch, 'a');
    const main = repo(join(root, 'repo'));
    mkdirSync(join(main, 'sub'));
    execFileSync('git', ['worktree', 'add', '-q', '-b', 'side', join(root, 'wt')], {
      cwd: main,
      env,
      stdio: 'ignore',
    });
    mkdirSync(join(root, 'plain'));

    // Asked from a subfolder, so `repoRoot` must come from git and not echo the input.
    expect(await detectCwd(join(main, 'sub'), git)).toEqual({
      gitInstalled: true,
      isGitRepo: true,
      repoRoot: main,
      isInsideWorktree: false,
      currentBranch: 'main',
    });
    expect(await detectCwd(join(root, 'wt'), git)).toMatchObject({
      isGitRepo: true,
      isInsideWorktree: true,
      currentBranch: 'side',
    });
    expect(await detectCwd(join(root, 'plain'), git)).toMatchObject({
      gitInstalled: true,
      isGitRepo: false,
      repoRoot: null,
    });
    // With a null path `detectCwd` answers before it runs git. The missing executable below gets
    // as far as the runner and fails with ENOENT; both must end as not installed.
    expect(await detectCwd(join(root, 'plain'), withGit(null))).toMatchObject({
      gitInstalled: false,
      isGitRepo: false,
    });
    expect(await detectCwd(join(root, 'plain'), withGit(join(root, 'no-such-git')))).toMatchObject({
      gitInstalled: false,
    });
  });

  it("answers no repository for a task worktree folder that lost its own `.git`, not the base repository's", async () => {
    const main = repo(join(scratch, 'd', 'repo'));
    const worktree = join(main, '.pemble-worktrees', 'task');
    execFileSync('git', ['worktree', 'add', '-q', '-b', 'pemble/task', worktree], { cwd: main, env, stdio: 'ignore' });
    expect(await detectCwd(join(worktree), git)).toMatchObject({ isGitRepo: true, currentBranch: 'pemble/task' });
    // What a removal left: the folder without its `.git`, inside the base repository's checkout.
    execFileSync('git', ['worktree', 'remove', '--force', worktree], { cwd: main, env, stdio: 'ignore' });
    // The removal deleted the worktree folder, so this creates it again without a `.git`. Git run
    // inside it now finds the base repository above, and the managed-worktree check has to turn
    // that answer down.
    mkdirSync(join(worktree, 'build'), { recursive: true });
    writeFileSync(join(worktree, 'build', 'out.txt'), 'held');
    expect(await detectCwd(join(worktree, 'build'), git)).toEqual({
      gitInstalled: true,
      isGitRepo: false,
      repoRoot: null,
      isInsideWorktree: false,
      currentBranch: null,
    });
  });

  it('takes a repository without commits for one, and names a detached HEAD "HEAD"', async () => {
    const root = join(scratch, 'c');
    const unborn = join(root, 'unborn');
    mkdirSync(unborn, { recursive: true });
    execFileSync('git', ['init', '-q', '-b', 'trunk'], { cwd: unborn, env, stdio: 'ignore' });
    // The branch is known before any commit because `symbolic-ref` reads the name HEAD points to,
    // not a commit.
    expect(await detectCwd(unborn, git)).toEqual({
      gitInstalled: true,
      isGitRepo: true,
      repoRoot: unborn,
      isInsideWorktree: false,
      currentBranch: 'trunk',
    });
    const detached = repo(join(root, 'detached'));
    execFileSync('git', ['checkout', '-q', '--detach'], { cwd: detached, env, stdio: 'ignore' });
    // On a detached HEAD `symbolic-ref` fails, and `detectCwd` turns that failure into the name
    // `HEAD`.
    expect(await detectCwd(detached, git)).toMatchObject({ isGitRepo: true, currentBranch: 'HEAD' });
  });

  it('resolves links before it answers and refuses what is not an existing absolute directory', async () => {
    const root = join(scratch, 'b');
    const main = repo(join(root, 'repo'));
    symlinkSync(main, join(root, 'link'));
    expect((await detectCwd(join(root, 'link'), git)).repoRoot).toBe(main);
    // One value per check: not absolute, not existing, a file instead of a directory, and not a
    // string.
    for (const bad of ['relative', join(root, 'missing'), join(main, 'a.txt'), 42]) {
      await expect(detectCwd(bad, git)).rejects.toBeInstanceOf(IpcError);
    }
  });

  it("says that git refuses a repository another user owns, instead of calling it no repository", async () => {
    const main = repo(join(scratch, 'e', 'repo'));
    // Git's own switch for a repository of another owner, as a folder on a shared drive is.
    const foreign = withGit('git', { GIT_TEST_ASSUME_DIFFERENT_OWNER: '1' });
    expect(await detectCwd(main, foreign)).toEqual({
      gitInstalled: true,
      isGitRepo: false,
      repoRoot: null,
      isInsideWorktree: false,
      currentBranch: null,
      ownershipRefused: true,
    });
    // The same repository without the switch: the key must be absent, not just false.
    expect(await detectCwd(main, git)).not.toHaveProperty('ownershipRefused');
  });
});
