// Pushing the reviewed branch. A branch that is behind its upstream is never pushed plainly: when
// it also has commits of its own, the answer asks the person to confirm a force push, which then
// runs with a lease on the remote commit the person saw, so a remote that moved in between is
// never overwritten. The repository's credential helpers and hooks run as for any push.
import { NO_GIT_REMOTE_MESSAGE, type GitReviewStatus } from '../../../shared/ipc/window-api/git-review';
import { reviewUnavailableMessage } from './review-commit';
import type { ReviewGit } from './review-git';
import { GitReviewPushError, gitFailureText, isGitTimeout, isSilentGitRefusal } from './review-write-errors';

export const PUSH_TIMEOUT_MS = 120_000;
const PUSH_OUTPUT_BYTES = 1024 * 1024;
const OID = /^[0-9a-f]{40,64}$/;
const REWIND = 'local branch has no new commits to push; pushing would rewind the remote';
/**
 * What a push fails with when git names no cause of its own: a pre-push hook that refuses
 * silently leaves only git's "failed to push some refs" line, with no ref rejected.
 */
export const PUSH_REFUSED_SILENTLY_TEXT =
  'Git refused the push without saying why; a pre-push hook of the repository may have stopped it. ' +
  'Run "git push" in a terminal to see more, then push again.';

export interface GitReviewPushed {
  readonly kind: 'pushed';
  readonly remote: string;
  readonly remoteRef: string;
  readonly stdout: string;
  readonly stderr: string;
}

export interface GitReviewPushConfirmation {
  readonly kind: 'confirm-force';
  readonly remote: string;
  readonly remoteRef: string;
  /** Commits on the remote branch that the local branch lacks (null when git only said it refused). */
  readonly remoteCommits: number | null;
  /** The remote commit a confirmed push may overwrite. */
  readonly expectedOid: string;
  readonly output: string;
}

export type GitReviewPushResult = GitReviewPushed | GitReviewPushConfirmation;

export interface GitReviewPushConfirm {
  readonly remoteRef: string;
  readonly expectedOid: string;
}

interface PushTarget {
  readonly branch: string;
  readonly remote: string;
  readonly remoteRef: string;
  /**
   * The remote-tracking ref of the upstream, or for a branch without one the ref a fetch of the
   * remote branch of the same name fills (`refs/remotes/<remote>/<branch>`); null when the
   * upstream has no tracking ref.
   */
  readonly trackingRef: string | null;
  readonly hasUpstream: boolean;
}

async function gitConfig(git: ReviewGit, repoRoot: string, key: string): Promise<string | null> {
  const { stdout } = await git(['config', '--get', key], repoRoot, { allowedExitCodes: [1] });
  const value = stdout.trim();
  return value === '' ? null : value;
}

/** The remotes a person can choose from, as the next step of a push that found none to use. */
const remotesNamed = (remotes: readonly string[]): string =>
  remotes.length === 1 ? `remote ${remotes[0] ?? ''}` : `remotes ${remotes.join(', ')}`;

export async function resolvePushRemote(git: ReviewGit, repoRoot: string, branch: string): Promise<string> {
  const remotes = (await git(['remote'], repoRoot)).stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const pushRemoteKey = `branch.${branch}.pushRemote`;
  const branchRemote = await gitConfig(git, repoRoot, pushRemoteKey);
  const named = branchRemote ?? (await gitConfig(git, repoRoot, 'remote.pushDefault'));
  if (named !== null) {
    if (!remotes.includes(named)) {
      const key = branchRemote !== null ? pushRemoteKey : 'remote.pushDefault';
      const choose =
        remotes.length === 0 ? 'add that remote' : `name ${remotes.length === 1 ? 'the' : 'one of the'} ${remotesNamed(remotes)} there, or add that remote`;
      throw new GitReviewPushError(
        `git remote ${named} is not configured. The git setting ${key} names it: ${choose} ("git remote add ${named} <address>"), then push again.`,
        'no-remote',
      );
    }
    return named;
  }
  if (remotes.length === 0) throw new GitReviewPushError(NO_GIT_REMOTE_MESSAGE, 'no-remote');
  if (!remotes.includes('origin'))
    throw new GitReviewPushError(
      `push remote origin is not configured. This repository has ${remotes.length === 1 ? 'only ' : ''}the ${remotesNamed(remotes)}: ` +
        `${remotes.length === 1 ? 'make it the one to push to' : 'choose the one to push to'} with ` +
        `"git config remote.pushDefault ${remotes[0] ?? ''}" in a terminal, then push again.`,
      'no-remote',
    );
  return 'origin';
}

export function checkPushAllowed(status: GitReviewStatus): string {
  const unavailable = reviewUnavailableMessage(status.scope);
  if (unavailable !== null) throw new GitReviewPushError(unavailable);
  if (status.writeDisabledReasons.length > 0)
    throw new GitReviewPushError(`git push is disabled: ${status.writeDisabledReasons.join(', ')}`);
  const branch = status.scope.branch;
  if (branch === null || branch === '') throw new GitReviewPushError('current git branch is unavailable');
  return branch;
}

async function resolvePushTarget(git: ReviewGit, repoRoot: string, branch: string): Promise<PushTarget> {
  const remote = await gitConfig(git, repoRoot, `branch.${branch}.remote`);
  const merge = await gitConfig(git, repoRoot, `branch.${branch}.merge`);
  if (remote !== null && remote !== '.' && merge !== null) {
    const tracking = await git(['rev-parse', '--symbolic-full-name', `${branch}@{upstream}`], repoRoot).then(
      (answer) => answer.stdout.trim() || null,
      () => null,
    );
    return { branch, remote, remoteRef: merge, trackingRef: tracking, hasUpstream: true };
  }
  const pushRemote = await resolvePushRemote(git, repoRoot, branch);
  return { branch, remote: pushRemote, remoteRef: `refs/heads/${branch}`, trackingRef: `refs/remotes/${pushRemote}/${branch}`, hasUpstream: false };
}

async function trackingOid(git: ReviewGit, repoRoot: string, ref: string | null): Promise<string | null> {
  if (ref === null) return null;
  return git(['rev-parse', '--verify', '--quiet', `${ref}^{commit}`], repoRoot, { allowedExitCodes: [1] }).then(
    (answer) => (OID.test(answer.stdout.trim()) ? answer.stdout.trim() : null),
    () => null,
  );
}

/**
 * The remote's branch as it is now, read into its remote-tracking ref: a push refused for commits
 * this repository has not fetched offers a force push over that commit, and the lease then holds
 * on it (on the stale tracking commit it would fail each time). Null when there is no tracking ref
 * or the fetch fails; the refusal then stands as git wrote it.
 */
async function fetchRemoteBranch(
  git: ReviewGit,
  repoRoot: string,
  target: PushTarget,
): Promise<{ readonly oid: string; readonly remoteCommits: number | null } | null> {
  if (target.trackingRef === null) return null;
  // Without an upstream no fetch setting names where the remote branch goes: the refspec does.
  const refspec = target.hasUpstream ? target.remoteRef : `+${target.remoteRef}:${target.trackingRef}`;
  const fetched = await git(['fetch', '--quiet', '--no-tags', target.remote, refspec], repoRoot, { timeoutMs: PUSH_TIMEOUT_MS }).then(
    () => true,
    () => false,
  );
  if (!fetched) return null;
  const oid = await trackingOid(git, repoRoot, target.trackingRef);
  if (oid === null) return null;
  return { oid, remoteCommits: await countCommits(git, repoRoot, `refs/heads/${target.branch}..${oid}`) };
}

/** The number of commits in a `from..to` range; null when git cannot count them. */
async function countCommits(git: ReviewGit, repoRoot: string, range: string): Promise<number | null> {
  const count = await git(['rev-list', '--count', range], repoRoot).then(
    (answer) => Number.parseInt(answer.stdout.trim(), 10),
    () => Number.NaN,
  );
  return Number.isFinite(count) ? count : null;
}

/**
 * The branch's commits that its remote-tracking ref lacks, for a branch whose status counts none
 * because it has no upstream yet; null when that ref is not there (the lease then refuses).
 */
async function commitsAheadOfTracking(git: ReviewGit, repoRoot: string, target: PushTarget): Promise<number | null> {
  const tracked = await trackingOid(git, repoRoot, target.trackingRef);
  return tracked === null ? null : countCommits(git, repoRoot, `${tracked}..refs/heads/${target.branch}`);
}

const rejectedAsBehind = (output: string): boolean => /\[rejected\]\s+\((non-fast-forward|fetch first)\)/.test(output);
const rejectedAsStale = (output: string): boolean => /\[rejected\]\s+\(stale info\)/.test(output);

/**
 * What a push fails with when the remote asks for a sign-in: git runs here without a terminal, so
 * it cannot ask for a user name or password, and git's own words say only that it could not.
 */
export const PUSH_SIGN_IN_NEEDED_TEXT =
  'The remote asked for a sign-in that the app cannot answer. Push once from a terminal (or set up a ' +
  'credential helper or an SSH key for this remote), then push again.';
/**
 * What a push fails with when git had not finished by its time limit and was stopped. The remote's
 * side may go on and take it all the same, so the person looks again before pushing again.
 */
export const PUSH_TIMED_OUT_TEXT =
  `git push did not finish within ${String(PUSH_TIMEOUT_MS / 60_000)} minutes, so it was stopped (the remote may still take it): ` +
  'the remote may be slow or unreachable, or a hook may be waiting for something. Run "git push" in a terminal to see what it ' +
  'waits for, then refresh the review and push again if commits are still waiting.';
const SIGN_IN_NEEDED = /could not read (Username|Password) for|terminal prompts disabled|Authentication failed for|Permission denied \(publickey/;

/** git could not reach the remote's host at all (no such host, nothing listening, no route). */
const REMOTE_UNREACHABLE =
  /unable to access '[^'\n]*': (Could not resolve (host|proxy)|Failed to connect|Couldn't connect|Connection (refused|timed out)|Operation timed out)|ssh: (Could not resolve hostname|connect to host \S+ port \d+: (Connection refused|Connection timed out|No route to host|Network is unreachable))/;

/** What a push fails with when the remote's host could not be reached; git's words follow. */
export function remoteUnreachableText(remote: string): string {
  return (
    `Git could not reach the remote ${remote}. Check your network connection and the remote's address ` +
    `("git remote get-url ${remote}" in a terminal shows it), then push again.`
  );
}

const FAILED_TO_PUSH = /^error: failed to push some refs to /;
/** A ref line of git's porcelain push output that the remote's side refused, with its reason. */
const REMOTE_REJECTED = /^!\t[^\t]*:([^\t]+)\t\[remote rejected\] \((.+)\)$/m;

/**
 * What a push fails with when the remote's own side refused a ref: git's standard error then says
 * only that the push failed (its porcelain output holds the ref and the reason), with the remote's
 * words, when it has any, before it.
 */
function remoteRefusedText(remoteRef: string, reason: string): string {
  return (
    `The remote refused the update of ${remoteRef} (${reason}). A rule of the remote, such as a protected branch ` +
    "or a server hook, does not allow this push: check the remote's rules (or ask who runs it), or push the work to another branch."
  );
}

/** git said only that the push failed: no ref line of its porcelain output was rejected. */
function namesNoCause(stdout: string, stderr: string): boolean {
  const said = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return said.length > 0 && said.every((line) => FAILED_TO_PUSH.test(line)) && !/^!/m.test(stdout);
}

function pushArgs(target: PushTarget, lease: string | null): string[] {
  return [
    'push',
    '--porcelain',
    ...(lease !== null ? [`--force-with-lease=${target.remoteRef}:${lease}`] : []),
    ...(target.hasUpstream ? [] : ['--set-upstream']),
    target.remote,
    `refs/heads/${target.branch}:${target.remoteRef}`,
  ];
}

async function runPush(
  git: ReviewGit,
  repoRoot: string,
  target: PushTarget,
  lease: string | null,
): Promise<
  | { ok: true; stdout: string; stderr: string }
  /** `message` replaces git's words when they name no next step (they travel on as `stderr`). */
  | { ok: false; output: string; stderr: string; message?: string }
> {
  try {
    const done = await git(pushArgs(target, lease), repoRoot, { timeoutMs: PUSH_TIMEOUT_MS, maxStdoutBytes: PUSH_OUTPUT_BYTES });
    return { ok: true, stdout: done.stdout, stderr: done.stderr };
  } catch (error) {
    const { message, stderr } = gitFailureText(error);
    const stdout = error !== null && typeof error === 'object' && 'stdout' in error ? String((error as { stdout: unknown }).stdout) : '';
    if (isGitTimeout(error)) return { ok: false, output: `${stdout}\n${stderr}`.trim(), stderr, message: PUSH_TIMED_OUT_TEXT };
    if (isSilentGitRefusal(error) || namesNoCause(stdout, stderr)) return { ok: false, output: PUSH_REFUSED_SILENTLY_TEXT, stderr: PUSH_REFUSED_SILENTLY_TEXT };
    if (SIGN_IN_NEEDED.test(stderr)) return { ok: false, output: stderr, stderr, message: PUSH_SIGN_IN_NEEDED_TEXT };
    if (REMOTE_UNREACHABLE.test(stderr)) return { ok: false, output: stderr, stderr, message: remoteUnreachableText(target.remote) };
    const refused = REMOTE_REJECTED.exec(stdout);
    if (refused?.[1] !== undefined && refused[2] !== undefined)
      return { ok: false, output: `${stdout}\n${stderr}`.trim(), stderr, message: remoteRefusedText(refused[1], refused[2]) };
    return { ok: false, output: `${stdout}\n${stderr}`.trim() || message, stderr: stderr || message };
  }
}

async function forcePushWithLease(
  git: ReviewGit,
  repoRoot: string,
  target: PushTarget,
  confirm: GitReviewPushConfirm,
): Promise<GitReviewPushed> {
  if (confirm.remoteRef !== target.remoteRef)
    throw new GitReviewPushError('remote ref changed; refresh and confirm again', 'lease-expired');
  // The remote is contacted only while the remote-tracking ref still shows what the person saw.
  const current = await trackingOid(git, repoRoot, target.trackingRef);
  if (current === null || current !== confirm.expectedOid)
    throw new GitReviewPushError('remote tracking ref changed; refresh and confirm again', 'lease-expired');
  const pushed = await runPush(git, repoRoot, target, confirm.expectedOid);
  if (pushed.ok) return { kind: 'pushed', remote: target.remote, remoteRef: target.remoteRef, stdout: pushed.stdout, stderr: pushed.stderr };
  if (rejectedAsStale(pushed.output))
    throw new GitReviewPushError('remote changed after confirmation; refresh and retry', 'lease-expired', pushed.output);
  throw new GitReviewPushError(pushed.message ?? pushed.stderr, null, pushed.stderr);
}

export async function pushGitReviewBranch(
  git: ReviewGit,
  status: GitReviewStatus,
  confirm: GitReviewPushConfirm | null,
): Promise<GitReviewPushResult> {
  const branch = checkPushAllowed(status);
  const repoRoot = status.scope.repoRoot ?? '';
  const target = await resolvePushTarget(git, repoRoot, branch);
  const { ahead, behind } = status.scope.aheadBehind;
  if (confirm !== null) {
    if ((target.hasUpstream ? ahead : await commitsAheadOfTracking(git, repoRoot, target)) === 0) throw new GitReviewPushError(REWIND);
    return forcePushWithLease(git, repoRoot, target, confirm);
  }
  if (target.hasUpstream && behind > 0) {
    if (ahead === 0) throw new GitReviewPushError(REWIND);
    const expectedOid = await trackingOid(git, repoRoot, target.trackingRef);
    if (expectedOid === null) throw new GitReviewPushError('remote tracking ref is unavailable; fetch and retry');
    return { kind: 'confirm-force', remote: target.remote, remoteRef: target.remoteRef, remoteCommits: behind, expectedOid, output: '' };
  }
  const pushed = await runPush(git, repoRoot, target, null);
  if (pushed.ok) return { kind: 'pushed', remote: target.remote, remoteRef: target.remoteRef, stdout: pushed.stdout, stderr: pushed.stderr };
  if (rejectedAsBehind(pushed.output)) {
    const seen = await fetchRemoteBranch(git, repoRoot, target);
    // A branch with nothing of its own would only rewind what the remote holds.
    if (seen !== null && (await commitsAheadOfTracking(git, repoRoot, target)) === 0) throw new GitReviewPushError(REWIND);
    if (seen !== null)
      return { kind: 'confirm-force', remote: target.remote, remoteRef: target.remoteRef, remoteCommits: seen.remoteCommits, expectedOid: seen.oid, output: pushed.output };
  }
  throw new GitReviewPushError(pushed.message ?? pushed.stderr, null, pushed.stderr);
}
