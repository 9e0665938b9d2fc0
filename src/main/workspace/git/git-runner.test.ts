/*
 * Runs the git runner against real git in a temporary sandbox, and against small shell scripts
 * where a hang has to be produced on demand. An expected failure is first turned from a rejection
 * into a checked error value, whose fields the test then reads. The repair of refused repositories
 * takes the longest path: refusal, trust decision, new global configuration entry, retry. It needs
 * files owned by another user, so its tests with real git run only as root. The sandbox's runner
 * trusts no directory unless a test overrides that.
 */
import { chownSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GitExecError, gitExecCauseCode } from './git-exec-error';
import { dubiousOwnershipPath } from './git-runner';
import { makeGitSandbox } from './test-support';

/**
 * Windows has no `getuid`, hence the type check; giving files to another user takes root.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * A promise that resolves becomes null and fails the class check, so an unexpected success cannot
 * pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<GitExecError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(GitExecError);
  return error as GitExecError;
}

/** A stand-in git program: a shell script whose behaviour depends on the call count. */
function fakeGit(dir: string, script: string): string {
  const file = path.join(dir, 'fake-git');
  // The runner starts this file directly, so it needs the execute bit and the interpreter line. It
  // asks for the path at every run, which rewrites the script, so state between calls must live in
  // another file.
  writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

const safeEntries = (sandbox: ReturnType<typeof makeGitSandbox>): string[] => {
  try {
    return execFileSync('git', ['config', '--global', '--get-all', 'safe.directory'], {
      env: sandbox.env,
      encoding: 'utf8',
    })
      .split('\n')
      .filter((line) => line !== '');
  } catch {
    // `git config --get-all` exits with an error when the key has no value, which here means an
    // empty list.
    return [];
  }
};

describe('runGit', () => {
  it('resolves with the output of a command that succeeds', async () => {
    const sandbox = makeGitSandbox('git-run-ok');
    const repo = sandbox.makeRepo('repo');
    const { stdout } = await sandbox.runner().runGit(['rev-parse', '--abbrev-ref', 'HEAD'], repo);
    expect(stdout.trim()).toBe('main');
  });

  it('rejects a failing command with its exit code and what git printed', async () => {
    const sandbox = makeGitSandbox('git-run-fail');
    const repo = sandbox.makeRepo('repo');
    const error = await rejection(sandbox.runner().runGit(['rev-parse', '--verify', 'nope'], repo));
    expect(error.name).toBe('GitExecError');
    expect(error.message.startsWith('git rev-parse --verify nope failed with exit code 128: ')).toBe(true);
    expect(error.exitCode).toBe(128);
    expect(error.args).toEqual(['rev-parse', '--verify', 'nope']);
    expect(error.timedOut).toBe(false);
  });

  it('reports a missing git program as a spawn error whose cause is ENOENT', async () => {
    const sandbox = makeGitSandbox('git-run-missing');
    const runner = sandbox.runner({ gitPath: () => path.join(sandbox.root, 'no-such-git') });
    // The working directory must exist, because Node also reports ENOENT for a missing one.
    const error = await rejection(runner.runGit(['status'], sandbox.root));
    expect(error.exitCode).toBeNull();
    expect(gitExecCauseCode(error)).toBe('ENOENT');
    expect(error.message.startsWith('git status failed (spawn error): ')).toBe(true);
  });

  it('ends a command at its time limit and marks the failure as timed out', async () => {
    const sandbox = makeGitSandbox('git-run-timeout');
    // With `exec`, sleep takes over the shell's process, so stopping that process leaves no child
    // behind.
    const runner = sandbox.runner({ gitPath: () => fakeGit(sandbox.root, 'exec sleep 30') });
    const error = await rejection(runner.runGit(['status'], sandbox.root, { timeoutMs: 100 }));
    expect(error.timedOut).toBe(true);
    expect(error.exitCode).toBeNull();
  });

  // The first text matches the quoted path after "repository at"; the second lacks it and falls to
  // the `safe.directory` hint. With null, `runGit` uses its working directory as the target.
  it.each([
    ["fatal: detected dubious ownership in repository at '/srv/repo'\nTo add an exception", '/srv/repo'],
    ['fatal: unsafe\n\tgit config --global --add safe.directory /srv/other\n', '/srv/other'],
    ['fatal: nothing to read here', null],
  ])('reads the refused repository out of %j', (stderr, expected) => {
    expect(dubiousOwnershipPath(stderr)).toBe(expected);
  });
});

describe('runGit and dubious ownership', () => {
  // The commit has to be made before the owner changes, since git would refuse the repository
  // afterwards.
  function foreignRepo(sandbox: ReturnType<typeof makeGitSandbox>): string {
    const repo = sandbox.makeRepo('foreign');
    const chownTree = (dir: string): void => {
      chownSync(dir, 4242, 4242);
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const child = path.join(dir, entry.name);
        if (entry.isDirectory()) chownTree(child);
        else chownSync(child, 4242, 4242);
      }
    };
    chownTree(repo);
    return repo;
  }

  it.skipIf(!isRoot)('adds one safe.directory entry for a chosen repository and retries once', async () => {
    const sandbox = makeGitSandbox('git-dubious-ok');
    const repo = foreignRepo(sandbox);
    const added: string[] = [];
    const runner = sandbox.runner({
      mayTrustDirectory: () => true,
      onSafeDirectoryAdded: (p) => void added.push(p),
    });
    const { stdout } = await runner.runGit(['rev-parse', '--abbrev-ref', 'HEAD'], repo);
    expect(stdout.trim()).toBe('main');
    expect(safeEntries(sandbox)).toEqual([repo]);
    expect(added).toEqual([repo]);
  });

  it.skipIf(!isRoot)('leaves a repository nobody chose refused, with no entry added', async () => {
    const sandbox = makeGitSandbox('git-dubious-refused');
    const repo = foreignRepo(sandbox);
    const error = await rejection(sandbox.runner().runGit(['status'], repo));
    expect(error.stderr).toMatch(/dubious ownership/);
    expect(safeEntries(sandbox)).toEqual([]);
  });

  it.skipIf(!isRoot)('reports the first refusal when the retry fails too', async () => {
    const sandbox = makeGitSandbox('git-dubious-retry-fails');
    const repo = foreignRepo(sandbox);
    const runner = sandbox.runner({ mayTrustDirectory: () => true });
    // The first run is refused before git looks up `nope`; the retry gets past ownership and fails
    // on the unknown revision. The entry added in between stays.
    const error = await rejection(runner.runGit(['rev-parse', '--verify', 'nope'], repo));
    expect(error.stderr).toMatch(/dubious ownership/);
    expect(safeEntries(sandbox)).toEqual([repo]);
    // One catch covers both the addition and the retry, so this warning appears although the entry
    // was written.
    expect(
      sandbox.warnings.some((line) => line.startsWith(`gitExec auto safe.directory add failed for ${repo}:`)),
    ).toBe(true);
  });

  it('reports the retry instead when the retry ran out of time', async () => {
    const sandbox = makeGitSandbox('git-dubious-retry-timeout');
    const marker = path.join(sandbox.root, 'refused-once');
    mkdirSync(path.join(sandbox.root, 'repo'));
    // The first `status` creates the marker and is refused, the `config` call succeeds, and the
    // second `status` finds the marker and sleeps past 300 ms. The `config` case must come first,
    // or that call would hang in place of the retry.
    const script = [
      'case "$1" in config) exit 0;; esac',
      `if [ -e '${marker}' ]; then exec sleep 30; fi`,
      `touch '${marker}'`,
      `echo "fatal: detected dubious ownership in repository at '${sandbox.root}/repo'" >&2`,
      'exit 128',
    ].join('\n');
    const runner = sandbox.runner({
      gitPath: () => fakeGit(sandbox.root, script),
      mayTrustDirectory: () => true,
    });
    const error = await rejection(
      runner.runGit(['status'], path.join(sandbox.root, 'repo'), { timeoutMs: 300 }),
    );
    expect(error.timedOut).toBe(true);
  });
});
