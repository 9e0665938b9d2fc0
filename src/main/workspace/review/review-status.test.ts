import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorktreeTestDb } from '../worktrees/test-support';
import { readGitReviewSnapshot } from './review-snapshot';
import { disabledScope } from './review-scope';
import { readGitReviewStatus } from './review-status';
import { openReviewFixture, type ReviewFixture } from './test-support';
import { readWorkspaceDiffs } from './workspace-diffs';

const open: WorktreeTestDb[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function scopeOf(repoRoot: string) {
  return { repoRoot, disabledReason: null, source: 'workingDir' as const, branch: null, aheadBehind: { ahead: 0, behind: 0, upstream: null } };
}

/** Staged, unstaged, untracked, renamed, unmerged and submodule changes in one repository. */
function everyKindOfChange(t: ReviewFixture): string {
  const { sandbox } = t;
  const sub = sandbox.makeRepo('sub-origin');
  const repo = sandbox.makeRepo('repo');
  for (const file of ['a.txt', 'b.txt', 'old.txt', 'conflict.txt']) t.write(repo, file, `${file}\n`);
  sandbox.git(['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub, 'sub'], repo);
  sandbox.git(['add', '.'], repo);
  sandbox.git(['commit', '-q', '-m', 'base'], repo);
  sandbox.git(['checkout', '-q', '-b', 'other'], repo);
  t.write(repo, 'conflict.txt', 'theirs\n');
  sandbox.git(['commit', '-q', '-am', 'theirs'], repo);
  sandbox.git(['checkout', '-q', 'main'], repo);
  t.write(repo, 'conflict.txt', 'ours\n');
  sandbox.git(['commit', '-q', '-am', 'ours'], repo);
  try {
    sandbox.git(['merge', '-q', 'other'], repo);
  } catch {
    // The conflict is the point.
  }
  t.write(repo, 'a.txt', 'a.txt\nstaged\n');
  sandbox.git(['add', 'a.txt'], repo);
  t.write(repo, 'b.txt', 'b.txt\nunstaged\n');
  t.write(repo, 'new.txt', 'new\n');
  sandbox.git(['mv', 'old.txt', 'renamed.txt'], repo);
  t.write(path.join(repo, 'sub'), 'inner.txt', 'inner\n');
  sandbox.git(['add', 'inner.txt'], path.join(repo, 'sub'));
  sandbox.git(['commit', '-q', '-m', 'inner'], path.join(repo, 'sub'));
  return repo;
}

describe('the status of a reviewed repository', () => {
  it('reads every kind of change into files, counts and words', async () => {
    const t = await openReviewFixture('review-status-all', open);
    const repo = everyKindOfChange(t);
    const status = await readGitReviewStatus(t.git, scopeOf(repo));
    const byPath = Object.fromEntries(status.files.map((file) => [file.path, file]));
    expect(byPath['a.txt']).toMatchObject({ sources: ['staged'], stagedStatus: 'modified', unstagedStatus: null });
    expect(byPath['b.txt']).toMatchObject({ sources: ['unstaged'], unstagedStatus: 'modified' });
    expect(byPath['new.txt']).toMatchObject({ isUntracked: true, unstagedStatus: 'untracked' });
    expect(byPath['renamed.txt']).toMatchObject({ oldPath: 'old.txt', stagedStatus: 'renamed', sources: ['staged'] });
    expect(byPath['conflict.txt']).toMatchObject({ isUnmerged: true, unstagedStatus: 'unmerged' });
    expect(byPath['sub']).toMatchObject({ isSubmodule: true, sources: ['unstaged'] });
    expect(status).toMatchObject({
      stagedCount: 2,
      unstagedCount: 2,
      untrackedCount: 1,
      unmergedCount: 1,
      inProgress: ['merge'],
      writeDisabledReasons: ['unmerged', 'in-progress'],
      dirty: true,
    });
    expect(status.scope).toMatchObject({ branch: 'main', aheadBehind: { ahead: 0, behind: 0, upstream: null } });

    const diffs = await readWorkspaceDiffs({ git: t.git }, status.scope, status, {});
    expect(diffs.staged.map((diff) => [diff.path, diff.status])).toEqual([
      ['a.txt', 'modified'],
      ['renamed.txt', 'renamed'],
    ]);
    const unstaged = Object.fromEntries(diffs.unstaged.map((diff) => [diff.path, diff]));
    expect(Object.keys(unstaged).sort()).toEqual(['b.txt', 'conflict.txt', 'new.txt', 'sub']);
    expect(unstaged['b.txt']?.rawPatch).toMatch(/^diff --git a\/b.txt b\/b.txt\n[\s\S]*\+unstaged\n$/);
    // Its working copy against HEAD, conflict markers and all: the index holds no entry to compare with.
    expect(unstaged['conflict.txt']).toMatchObject({ status: 'unmerged', rawPatch: expect.stringMatching(/^diff --git a\/conflict.txt b\/conflict.txt\n[\s\S]*\+<<<<<<< /) });
    expect(unstaged['sub']).toMatchObject({ kind: 'submodule' });
  });

  it.each([
    {
      label: 'a detached HEAD',
      make: (t: ReviewFixture, repo: string) => t.sandbox.git(['checkout', '-q', '--detach'], repo),
      reasons: ['detached'],
      inProgress: [],
    },
    {
      label: 'a branch without commits',
      make: (t: ReviewFixture, repo: string) => {
        fs.rmSync(path.join(repo, '.git'), { recursive: true });
        t.sandbox.git(['init', '-q', '-b', 'main'], repo);
      },
      reasons: ['unborn'],
      inProgress: [],
    },
    {
      label: 'a rebase stopped on a conflict',
      make: (t: ReviewFixture, repo: string) => {
        t.sandbox.git(['checkout', '-q', '-b', 'topic'], repo);
        t.write(repo, 'README.md', 'topic\n');
        t.sandbox.git(['commit', '-q', '-am', 'topic'], repo);
        t.sandbox.git(['checkout', '-q', 'main'], repo);
        t.write(repo, 'README.md', 'main\n');
        t.sandbox.git(['commit', '-q', '-am', 'main'], repo);
        t.sandbox.git(['checkout', '-q', 'topic'], repo);
        expect(() => t.sandbox.git(['rebase', '-q', 'main'], repo)).toThrow();
      },
      reasons: ['detached', 'unmerged', 'in-progress'],
      inProgress: ['rebase'],
    },
  ])('$label still shows its changes and blocks writes', async ({ make, reasons, inProgress }) => {
    const t = await openReviewFixture('review-status-blocked', open);
    const repo = t.sandbox.makeRepo('repo');
    make(t, repo);
    t.write(repo, 'extra.txt', 'extra\n');
    const status = await readGitReviewStatus(t.git, scopeOf(repo));
    expect(status.writeDisabledReasons).toEqual(reasons);
    expect(status.inProgress).toEqual(inProgress);
    expect(status.files.map((file) => file.path)).toContain('extra.txt');
    // What the review names HEAD by: its branch, else the commit a detached HEAD is on.
    const head = reasons.includes('unborn') ? null : t.sandbox.git(['rev-parse', 'HEAD'], repo);
    expect(status.scope).toMatchObject({
      branch: reasons.includes('detached') ? null : 'main',
      headOid: head,
    });
  });

  it('counts an upstream against its remote branch, and one whose remote branch is gone as none', async () => {
    const t = await openReviewFixture('review-status-upstream', open);
    const bare = path.join(t.sandbox.root, 'remote.git');
    t.sandbox.git(['init', '-q', '--bare', '-b', 'main', bare], t.sandbox.root);
    const repo = t.sandbox.makeRepo('repo');
    t.sandbox.git(['remote', 'add', 'origin', bare], repo);
    t.sandbox.git(['checkout', '-q', '-b', 'topic'], repo);
    t.sandbox.git(['push', '-q', '-u', 'origin', 'topic'], repo);
    t.sandbox.git(['commit', '-q', '--allow-empty', '-m', 'local'], repo);
    expect((await readGitReviewStatus(t.git, scopeOf(repo))).scope.aheadBehind).toEqual({ ahead: 1, behind: 0, upstream: 'origin/topic' });
    // The remote branch is deleted: nothing says the branch is in sync with anything.
    t.sandbox.git(['push', '-q', 'origin', '--delete', 'topic'], repo);
    expect((await readGitReviewStatus(t.git, scopeOf(repo))).scope.aheadBehind).toEqual({ ahead: 0, behind: 0, upstream: null });
  });

  it('answers a disabled scope with no files and the word disabled', async () => {
    const t = await openReviewFixture('review-status-disabled', open);
    const status = await readGitReviewStatus(t.git, disabledScope('non-git'));
    expect(status).toMatchObject({ files: [], stagedCount: 0, writeDisabledReasons: ['disabled'], dirty: false });
  });
});

describe('the snapshot', () => {
  it('of a disabled scope has no status and zero counts', async () => {
    const snapshot = await readGitReviewSnapshot('s1', {
      resolveScope: () => Promise.resolve(disabledScope('no-workdir')),
      readStatus: () => Promise.reject(new Error('not read')),
      readDiffs: () => Promise.reject(new Error('not read')),
    });
    expect(snapshot.status).toBeNull();
    expect(snapshot.diffs).toEqual({ staged: [], unstaged: [], capped: { staged: null, unstaged: null } });
    expect(snapshot.summary).toEqual({
      sessionId: 's1',
      disabledReason: 'no-workdir',
      totalFiles: 0,
      stagedFiles: 0,
      unstagedFiles: 0,
      untrackedFiles: 0,
      unmergedFiles: 0,
      dirty: false,
    });
  });

  it('of a task bundles its status, both sides and the summary', async () => {
    const t = await openReviewFixture('review-snapshot', open);
    const repo = t.sandbox.makeRepo('repo');
    t.write(repo, 'README.md', '# fixture\nmore\n');
    t.write(repo, 'staged.txt', 'one\ntwo\n');
    t.sandbox.git(['add', 'staged.txt'], repo);
    t.write(repo, 'loose.txt', 'loose\n');
    t.seedSession('s1', { workingDir: repo });
    const snapshot = await t.service().snapshot('s1', {});
    expect(snapshot.scope).toMatchObject({ repoRoot: repo, branch: 'main', source: 'workingDir' });
    expect(snapshot.diffs.staged.map((diff) => [diff.id, diff.additions])).toEqual([['staged:staged.txt', 2]]);
    expect(snapshot.diffs.unstaged.map((diff) => [diff.id, diff.status, diff.additions])).toEqual([
      ['unstaged:loose.txt', 'untracked', 1],
      ['unstaged:README.md', 'modified', 1],
    ]);
    expect(snapshot.summary).toMatchObject({ totalFiles: 3, stagedFiles: 1, unstagedFiles: 1, untrackedFiles: 1, dirty: true });
  });
});
