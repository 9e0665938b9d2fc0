// What the review tab's whole-file actions need besides the git calls: the files a name filter
// leaves shown, the question asked before files are reverted, and what a person reads of a run
// over several files that stopped part way.
import type { GitReviewDiff, GitReviewOperationResult } from '../../../../shared/ipc/window-api/git-review';
import type { Translate } from './review-models';

/** The diffs whose path (or the path a moved file had) holds the typed text, in any case. */
export function filterReviewDiffs(diffs: readonly GitReviewDiff[], query: string): readonly GitReviewDiff[] {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === '') return diffs;
  return diffs.filter((diff) => diff.path.toLocaleLowerCase().includes(wanted) || (diff.oldPath?.toLocaleLowerCase().includes(wanted) ?? false));
}

/** The confirmation of a revert: one file's own words, or the count of the files and of the untracked ones that go. */
export function revertQuestion(diffs: readonly GitReviewDiff[], t: Translate): { readonly title: string; readonly description: string } {
  const untracked = diffs.filter((diff) => diff.status === 'untracked').length;
  if (diffs.length === 1)
    return {
      title: t('rightSidebar.review.discard.confirm.file.title'),
      description: t(untracked > 0 ? 'rightSidebar.review.discard.confirm.file.descWithUntracked' : 'rightSidebar.review.discard.confirm.file.desc'),
    };
  return {
    title: t('rightSidebar.review.discard.confirm.section.title'),
    description:
      untracked > 0
        ? t('rightSidebar.review.discard.confirm.section.descWithUntracked', { count: diffs.length, untrackedCount: untracked })
        : t('rightSidebar.review.discard.confirm.section.desc', { count: diffs.length }),
  };
}

export type FileActionOutcome =
  | { readonly kind: 'done' }
  /** Nothing was done: the first failure's words, as one file's failure reads. */
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'partial'; readonly text: string };

/**
 * A run over `total` files: the run stops at its first failure that is not an outdated file, so
 * the files after it count as not done, with the failed ones; the first failing file is named
 * with its cause.
 */
export function fileActionOutcome(result: Pick<GitReviewOperationResult, 'succeeded' | 'failed'>, total: number, t: Translate): FileActionOutcome {
  const first = result.failed[0];
  if (first === undefined) return { kind: 'done' };
  if (result.succeeded.length === 0) return { kind: 'failed', error: first.error };
  const summary = t('rightSidebar.review.actions.partialFailure', { succeeded: result.succeeded.length, failed: Math.max(total - result.succeeded.length, result.failed.length) });
  // Words that begin with the file's name already are not prefixed with it again.
  const cause = first.error.startsWith(first.path) ? first.error : `${first.path}: ${first.error}`;
  return { kind: 'partial', text: `${summary}. ${cause}` };
}

/** The files of a whole-file action as the main process takes them. */
export function fileActionTargets(diffs: readonly GitReviewDiff[], side: 'staged' | 'unstaged'): { path: string; oldPath: string | null; side: 'staged' | 'unstaged' }[] {
  return diffs.map((diff) => ({ path: diff.path, oldPath: diff.oldPath, side }));
}
