/*
 * Checks the texts and choices behind whole-file actions: which files a filter keeps, what is
 * asked before a revert, and how a run over several files is reported. The diffs are built from
 * summaries, with no repository behind them, and the sentences come from the English translations.
 * A change of wording in those translations therefore fails these tests as well as a change in the
 * logic.
 */
import { describe, expect, it } from 'vitest';
import type { GitReviewDiff } from '../../../../shared/ipc/window-api/git-review';
import { createTextInstance } from '../../../../locales';
import { fileActionOutcome, filterReviewDiffs, revertQuestion } from './review-file-actions';
import { diffFromSummary } from './review-models';

/**
 * The real English texts are used instead of bare keys, so counts and plural forms are checked
 * inside the finished sentence.
 */
const texts = createTextInstance({ language: 'en' });
const t = (key: string, values?: Record<string, unknown>): string => texts.t(key, values);

/**
 * The patch is spread last, so a case names only the fields that matter to it.
 */
const diffOf = (path: string, patch: Partial<GitReviewDiff> = {}): GitReviewDiff => ({
  ...diffFromSummary({ id: `unstaged:${path}`, source: 'unstaged', path, oldPath: null, status: 'modified', additions: 1, deletions: 0, changedLines: 1, changedBytes: 4, isBinary: false, isSubmodule: false }),
  ...patch,
});

describe('the review file filter', () => {
  // The third file's present path does not contain 'parser'; it can match that word only through
  // its old path.
  const diffs = [diffOf('src/Parser.ts'), diffOf('docs/guide.md'), diffOf('lib/new-name.ts', { status: 'renamed', oldPath: 'lib/parser-old.ts' })];

  // A query of blanks is trimmed to nothing and keeps the whole list in its order.
  it.each([
    ['blank', '   ', ['src/Parser.ts', 'docs/guide.md', 'lib/new-name.ts']],
    ['any case', 'PARSER', ['src/Parser.ts', 'lib/new-name.ts']],
    ['a folder part', 'docs/', ['docs/guide.md']],
    ['nothing', 'zzz', []],
  ])('keeps the files matching %s', (_name, query, paths) => {
    expect(filterReviewDiffs(diffs, query).map((diff) => diff.path)).toEqual(paths);
  });
});

describe('the question before a revert', () => {
  // The wording turns on the number of files first and on untracked ones second. In the second
  // case the count of 3 covers all the files, the 2 untracked ones included.
  it.each([
    ['one tracked file', [diffOf('a.txt')], 'Revert this file?', "This will discard this file's working tree changes. This action is not easy to undo."],
    [
      'several files with untracked ones',
      [diffOf('a.txt'), diffOf('new.txt', { status: 'untracked' }), diffOf('b.txt', { status: 'untracked' })],
      'Revert all changes?',
      'This will discard working tree changes in 3 files in the current view, including 2 untracked files that will be deleted. This action is not easy to undo.',
    ],
    ['several tracked files', [diffOf('a.txt'), diffOf('b.txt')], 'Revert all changes?', 'This will discard working tree changes in 2 files in the current view. This action is not easy to undo.'],
  ])('for %s', (_name, diffs, title, description) => {
    expect(revertQuestion(diffs, t)).toEqual({ title, description });
  });
});

describe('the outcome of a run over several files', () => {
  // Makes a failed entry whose error does not begin with its path, so the outcome has to put the
  // path in front.
  const failure = (path: string) => ({ path, error: 'the index is locked', stderr: '' });

  // The number before the outcome is how many files the run was given. With 3 given, 1 done and 1
  // failure reported, the text says 3 - 1 = 2 failed. Without a success the outcome is the first
  // error alone, with no counts. Where the error already starts with the path, the path is not
  // repeated.
  it.each([
    ['all done', { succeeded: ['a', 'b'], failed: [] }, 2, { kind: 'done' }],
    ['the first file failing', { succeeded: [], failed: [failure('a')] }, 3, { kind: 'failed', error: 'the index is locked' }],
    // The run stopped at b: c was never tried, and is not done either.
    ['a stop part way', { succeeded: ['a'], failed: [failure('b')] }, 3, { kind: 'partial', text: 'Partially completed: 1 succeeded, 2 failed. b: the index is locked' }],
    [
      'a failure whose words name the file',
      { succeeded: ['a'], failed: [{ path: 'b', error: 'b could not be deleted', stderr: '' }] },
      2,
      { kind: 'partial', text: 'Partially completed: 1 succeeded, 1 failed. b could not be deleted' },
    ],
    ['outdated files passed over', { succeeded: ['b'], failed: [failure('a'), failure('c')] }, 3, { kind: 'partial', text: 'Partially completed: 1 succeeded, 2 failed. a: the index is locked' }],
  ])('%s', (_name, result, total, outcome) => {
    expect(fileActionOutcome(result, total, t)).toEqual(outcome);
  });
});
