/*
 * Checks which next-step messages `reviewNextSteps` gives for each mix of write-disabled reasons
 * and operations in progress. Each table row feeds both lists through the `steps` helper, which
 * flattens the result to strings that are compared in order. A null status is checked apart, since
 * the helper always builds a status object.
 */
import { describe, expect, it } from 'vitest';
import { reviewNextSteps } from './review-next-steps';

/**
 * A step with values becomes its key, a colon and the operation, so a merge conflict reads
 * `rightSidebar.review.unmergedNextStepOperation:merge`; a step without values stays the bare key.
 */
const steps = (writeDisabledReasons: string[], inProgress: string[]) =>
  reviewNextSteps({ writeDisabledReasons, inProgress }).map((step) => (step.values ? `${step.key}:${step.values['operation'] ?? ''}` : step.key));

describe('the steps out of a read-only repository', () => {
  // Bisect detaches HEAD but is not resumable, so its row expects the plain in-progress key alone.
  // Cherry-pick does not detach, so its detached row expects both steps, the detached one first.
  it.each([
    ['a merge conflict', ['unmerged', 'in-progress'], ['merge'], ['rightSidebar.review.unmergedNextStepOperation:merge']],
    ['a rebase conflict, HEAD detached by the rebase', ['detached', 'unmerged', 'in-progress'], ['rebase'], ['rightSidebar.review.unmergedNextStepOperation:rebase']],
    ['a cherry-pick conflict', ['unmerged', 'in-progress'], ['cherry-pick'], ['rightSidebar.review.unmergedNextStepOperation:cherry-pick']],
    ['a conflict no operation holds (a stash applied)', ['unmerged'], [], ['rightSidebar.review.unmergedNextStep']],
    ['a rebase stopped to edit a commit', ['detached', 'in-progress'], ['rebase'], ['rightSidebar.review.inProgressNextStepOperation:rebase']],
    ['a bisect', ['detached', 'in-progress'], ['bisect'], ['rightSidebar.review.inProgressNextStep']],
    ['a revert stopped without conflict', ['in-progress'], ['revert'], ['rightSidebar.review.inProgressNextStepOperation:revert']],
    ['a HEAD checked out detached', ['detached'], [], ['rightSidebar.review.detachedNextStep']],
    ['a detached HEAD during a cherry-pick', ['detached', 'in-progress'], ['cherry-pick'], ['rightSidebar.review.detachedNextStep', 'rightSidebar.review.inProgressNextStepOperation:cherry-pick']],
    ['an unborn branch', ['unborn'], [], ['rightSidebar.review.unbornNextStep']],
    ['a writable repository', [], [], []],
  ])('%s', (_name, reasons, inProgress, expected) => {
    expect(steps(reasons, inProgress)).toEqual(expected);
  });

  it('has none before the status is read', () => {
    expect(reviewNextSteps(null)).toEqual([]);
  });
});
