// What a person does in a terminal to leave a read-only state of the repository, for the review's
// notice: a conflict or a stopped operation names the git command of the operation in progress
// (a rebase is continued with git rebase --continue, not as a merge), and a HEAD that a rebase or
// a bisect detached is not one to leave by switching branches.

export interface ReviewNextStep {
  readonly key: string;
  readonly values?: Readonly<Record<string, string>>;
}

/** Operations that git goes on with by `git <operation> --continue` and undoes by `--abort`. */
const RESUMABLE = ['merge', 'rebase', 'cherry-pick', 'revert', 'am'] as const;

/** Operations that detach HEAD themselves while they run. */
const DETACHING = new Set(['rebase', 'am', 'bisect']);

export function reviewNextSteps(status: { readonly writeDisabledReasons: readonly string[]; readonly inProgress: readonly string[] } | null): ReviewNextStep[] {
  if (status === null) return [];
  const reasons = new Set(status.writeDisabledReasons);
  const operation = RESUMABLE.find((each) => status.inProgress.includes(each)) ?? null;
  const steps: ReviewNextStep[] = [];
  if (reasons.has('unmerged'))
    steps.push(operation === null ? { key: 'rightSidebar.review.unmergedNextStep' } : { key: 'rightSidebar.review.unmergedNextStepOperation', values: { operation } });
  if (reasons.has('detached') && !status.inProgress.some((each) => DETACHING.has(each))) steps.push({ key: 'rightSidebar.review.detachedNextStep' });
  if (reasons.has('unborn')) steps.push({ key: 'rightSidebar.review.unbornNextStep' });
  // With unmerged files their step above already says how to finish or undo the operation.
  if (reasons.has('in-progress') && !reasons.has('unmerged'))
    steps.push(operation === null ? { key: 'rightSidebar.review.inProgressNextStep' } : { key: 'rightSidebar.review.inProgressNextStepOperation', values: { operation } });
  return steps;
}
