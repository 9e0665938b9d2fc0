import { describe, expect, it } from 'vitest';
import { readWorktreeRestoreAnswer, worktreeRestoreWords } from './workspace';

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
  ])('%j', (answer, words) => {
    expect(worktreeRestoreWords(readWorktreeRestoreAnswer(answer))).toEqual(words);
  });
});
