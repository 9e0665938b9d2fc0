// Committing from the review panel: the checks that refuse before git runs, then `git commit`
// with the person's message exactly as typed. The repository's own hooks run, as they would for
// a commit made in a terminal: the commit is the person's explicit act.
import type { GitReviewCommitResult, GitReviewScope, GitReviewStatus } from '../../../shared/ipc/window-api/git-review';
import type { ReviewGit } from './review-git';
import { GitReviewCommitError, gitFailureText, isGitTimeout, isSilentGitRefusal } from './review-write-errors';

export const COMMIT_TIMEOUT_MS = 120_000;
const COMMIT_OUTPUT_BYTES = 1024 * 1024;

export type { GitReviewCommitResult };

export function reviewUnavailableMessage(scope: GitReviewScope): string | null {
  if (scope.disabledReason === null && scope.repoRoot !== null) return null;
  return scope.disabledMessage ?? 'git review is unavailable';
}

/** What a commit fails with when git has no author name or email to record (a new computer). */
export const COMMIT_IDENTITY_MISSING_TEXT =
  'Git does not know who is committing: set your name and email with "git config --global user.name" ' +
  'and "git config --global user.email" in a terminal, then commit again.';

/** What a commit fails with when git refused it without a word, as a silent commit hook does. */
export const COMMIT_REFUSED_SILENTLY_TEXT =
  'Git refused the commit without saying why; a commit hook of the repository (such as pre-commit) may have stopped it. ' +
  'Run "git commit" in a terminal to see more, then commit again.';

/** What a commit fails with when git had not finished by its time limit and was stopped. */
export const COMMIT_TIMED_OUT_TEXT =
  `git commit did not finish within ${String(COMMIT_TIMEOUT_MS / 60_000)} minutes, so it was stopped: a commit hook of the repository ` +
  '(such as pre-commit) may be waiting for something. Run "git commit" in a terminal to see what it waits for, then commit again.';

/**
 * What a commit fails with when git is set to sign commits and the signing failed: the app has no
 * terminal, so a key that asks for its passphrase there cannot be unlocked. git's words follow.
 */
export const COMMIT_SIGNING_FAILED_TEXT =
  'Git could not sign the commit: your git settings ask for signed commits (commit.gpgsign) and signing failed. ' +
  'Make sure the signing key is set up and unlocked (run "git commit -S" in a terminal to see more), or turn signing off ' +
  'for this repository with "git config commit.gpgsign false", then commit again.';

/** git's signing step failed (gpg, or ssh-keygen for SSH signing), so no commit object was written. */
const SIGNING_FAILED = /failed to sign the data|Couldn't load public key|Couldn't get agent socket|user\.signingkey/;
const COMMIT_NOT_WRITTEN = /failed to write commit object/;

const IDENTITY_MISSING = /Author identity unknown|Please tell me who you are|unable to auto-detect email address/;

export function checkCommitAllowed(status: GitReviewStatus, message: string, includeUnstaged: boolean): void {
  const unavailable = reviewUnavailableMessage(status.scope);
  if (unavailable !== null) throw new GitReviewCommitError(unavailable);
  if (message.trim() === '') throw new GitReviewCommitError('commit message is required');
  if (status.writeDisabledReasons.length > 0)
    throw new GitReviewCommitError(`git commit is disabled: ${status.writeDisabledReasons.join(', ')}`);
  if (includeUnstaged && !status.dirty) throw new GitReviewCommitError('there are no changes to commit');
  if (!includeUnstaged && status.stagedCount === 0) throw new GitReviewCommitError('there are no staged changes to commit');
}

export async function commitGitReviewChanges(
  git: ReviewGit,
  status: GitReviewStatus,
  message: string,
  options: { readonly includeUnstaged: boolean },
): Promise<GitReviewCommitResult> {
  checkCommitAllowed(status, message, options.includeUnstaged);
  const repoRoot = status.scope.repoRoot ?? '';
  const failed = (error: unknown): never => {
    const text = gitFailureText(error);
    // git's own words here are a page of shell advice ending in the machine's host name.
    if (IDENTITY_MISSING.test(text.stderr) || IDENTITY_MISSING.test(text.message))
      throw new GitReviewCommitError(COMMIT_IDENTITY_MISSING_TEXT);
    if (COMMIT_NOT_WRITTEN.test(text.stderr) && SIGNING_FAILED.test(text.stderr))
      throw new GitReviewCommitError(COMMIT_SIGNING_FAILED_TEXT, text.stderr);
    if (isSilentGitRefusal(error)) throw new GitReviewCommitError(COMMIT_REFUSED_SILENTLY_TEXT);
    if (isGitTimeout(error)) throw new GitReviewCommitError(COMMIT_TIMED_OUT_TEXT, text.stderr);
    throw new GitReviewCommitError(text.message, text.stderr);
  };
  // Taking every change in stages the whole working tree; when git then refuses the commit, the
  // person's own staging is put back, so that a refused commit leaves the index as they left it.
  const stagedTree = options.includeUnstaged ? await indexTree(git, repoRoot) : null;
  const restoreStaging = async (): Promise<void> => {
    if (stagedTree !== null) await git(['read-tree', stagedTree], repoRoot).catch(() => undefined);
  };
  const done = await (async () => {
    if (options.includeUnstaged) await git(['add', '-A', '--', ':/'], repoRoot, { timeoutMs: COMMIT_TIMEOUT_MS });
    return git(['commit', '-F', '-'], repoRoot, {
      stdin: message,
      timeoutMs: COMMIT_TIMEOUT_MS,
      maxStdoutBytes: COMMIT_OUTPUT_BYTES,
    });
  })().catch(async (error: unknown) => {
    await restoreStaging();
    return failed(error);
  });
  const head = await git(['rev-parse', 'HEAD'], repoRoot).catch(failed);
  return { commitOid: head.stdout.trim(), stdout: done.stdout, stderr: done.stderr };
}

/** The tree the index holds now, to put it back later; null when git cannot write it (the commit goes on). */
async function indexTree(git: ReviewGit, repoRoot: string): Promise<string | null> {
  const written = await git(['write-tree'], repoRoot).catch(() => null);
  const tree = written?.stdout.trim() ?? '';
  return /^[0-9a-f]{40,64}$/.test(tree) ? tree : null;
}
