import { describe, expect, it } from 'vitest';
import { readSessionWorktreeAnswer, readWorktreeRestoreAnswer, worktreeRestoreWords } from './workspace';

const base = 'chat.worktreeRestoreBanner.';

describe('what the window says of a worktree restore', () => {
  it.each([
    [{ status: 'ready' }, { tone: 'success', key: `${base}restored` }],
    [{ status: 'retry', failure: 'snapshot' }, { tone: 'error', key: `${base}restoredNoSnapshot` }],
    [{ status: 'gone' }, { tone: 'error', key: `${base}failed`, causeKey: `${base}failures.gone` }],
    [{ status: 'retry', failure: 'noWorktree' }, { tone: 'error', key: `${base}failed`, causeKey: `${base}failures.noWorktree` }],
    [{ status: 'retry', failure: 'gitError' }, { tone: 'error', key: `${base}failed`, causeKey: `${base}failures.gitError` }],
    // A cause the window does not know, or none, is not passed off as git's.
    [{ status: 'retry', failure: 'disk-full' }, { tone: 'error', key: `${base}failed`, causeKey: `${base}failures.unknown` }],
    [null, { tone: 'error', key: `${base}failed`, causeKey: `${base}failures.unknown` }],
    // A repository moved away names where it was; without that path it says nothing to act on.
    [
      { status: 'retry', failure: 'repoMissing', repoPath: '/home/p/repo' },
      { tone: 'error', key: `${base}failed`, causeKey: `${base}failures.repoMissing`, causeValues: { path: '/home/p/repo' } },
    ],
    [{ status: 'retry', failure: 'repoMissing' }, { tone: 'error', key: `${base}failed`, causeKey: `${base}failures.unknown` }],
    // A branch another checkout holds names that checkout; without it, git could not recreate the worktree.
    [
      { status: 'retry', failure: 'branchInUse', repoPath: '/home/p/repo' },
      { tone: 'error', key: `${base}failed`, causeKey: `${base}failures.branchInUse`, causeValues: { path: '/home/p/repo' } },
    ],
    [{ status: 'retry', failure: 'branchInUse' }, { tone: 'error', key: `${base}failed`, causeKey: `${base}failures.gitError` }],
  ])('%j', (answer, words) => {
    expect(worktreeRestoreWords(readWorktreeRestoreAnswer(answer))).toEqual(words);
  });
});

describe("the task view's worktree state", () => {
  it.each([
    [{ state: 'missing' }, { state: 'missing' }],
    [{ state: 'repoMissing', repoPath: '/home/p/repo' }, { state: 'repoMissing', repoPath: '/home/p/repo' }],
    [{ state: 'repoMissing' }, { state: 'none' }],
    [{ state: 'elsewhere' }, { state: 'none' }],
    [null, { state: 'none' }],
  ])('%j', (answer, read) => {
    expect(readSessionWorktreeAnswer(answer)).toEqual(read);
  });
});
