// The failures of the review panel's writes and the one mapping that turns any failure into the
// window's coded error: an outdated view (STALE_DIFF), a remote that moved after the person
// confirmed (PUSH_LEASE_EXPIRED) and a repository without remote (PUSH_NO_REMOTE) stay apart
// from ordinary refusals (PRECONDITION_FAILED) and faults (INTERNAL).
import { isIpcError, throwIpcError } from '../../../shared/ipc/errors';
import { redactSensitiveText } from '../../activity';
import { isGitExecError } from '../git/git-exec-error';

abstract class GitReviewFailure extends Error {
  /** What git said on its standard error, when git failed. */
  readonly stderr: string;
  constructor(message: string, stderr = '') {
    super(message);
    this.stderr = stderr;
  }
}

export class GitReviewCommitError extends GitReviewFailure {
  override readonly name = 'GitReviewCommitError';
}

export class GitReviewPushError extends GitReviewFailure {
  override readonly name = 'GitReviewPushError';
  readonly kind: 'no-remote' | 'lease-expired' | null;
  constructor(message: string, kind: 'no-remote' | 'lease-expired' | null = null, stderr = '') {
    super(message, stderr);
    this.kind = kind;
  }
}

export class GitReviewWriteError extends GitReviewFailure {
  override readonly name = 'GitReviewWriteError';
  readonly kind: 'stale' | null;
  constructor(message: string, kind: 'stale' | null = null, stderr = '') {
    super(message, stderr);
    this.kind = kind;
  }
}

export class GitReviewPathError extends Error {
  override readonly name = 'GitReviewPathError';
  readonly kind = 'outside';
}

/**
 * Whether git ended with a failing exit code and wrote nothing at all: a hook (pre-commit,
 * commit-msg, pre-push) that refuses silently ends so.
 */
export function isSilentGitRefusal(error: unknown): boolean {
  return isGitExecError(error) && !error.timedOut && error.exitCode !== null && error.stderr.trim() === '' && error.stdout.trim() === '';
}

/** Whether git was stopped at the time limit of its call. */
export function isGitTimeout(error: unknown): boolean {
  return isGitExecError(error) && error.timedOut;
}

const LOCK_FILE_EXISTS = /Unable to create '([^'\n]+\.lock)': File exists/;

/** The lock file git found already there (another git at work, or one that crashed), or null. */
export function gitLockFileOf(error: unknown): string | null {
  if (!isGitExecError(error)) return null;
  return LOCK_FILE_EXISTS.exec(error.stderr)?.[1] ?? null;
}

/** What a write fails with while a lock file of the repository stands in its way. */
export function repositoryLockedText(lockFile: string): string {
  return (
    `Another git command is using this repository: its lock file ${lockFile} exists. ` +
    'Wait for that command to finish, then try again. If no git command is running, one that stopped ' +
    `unexpectedly left the file behind: delete ${lockFile}, then try again.`
  );
}

const EMBEDDED_WITHOUT_COMMIT = /error: '([^'\n]+)' does not have a commit checked out/;

/**
 * The folder git would not add because it is a repository of its own without any commit yet (an
 * agent's `git init` in a new project folder), or null.
 */
export function embeddedRepositoryWithoutCommitOf(error: unknown): string | null {
  if (!isGitExecError(error)) return null;
  return EMBEDDED_WITHOUT_COMMIT.exec(error.stderr)?.[1] ?? null;
}

/** What adding fails with while such a folder is among the changes. */
export function embeddedRepositoryWithoutCommitText(folder: string): string {
  return (
    `${folder} is a git repository of its own with no commit yet, so git cannot add it to this one. ` +
    `Make a commit inside ${folder}, or delete its .git folder to add its files here (or list it in .gitignore to leave it out), then try again.`
  );
}

const UNKNOWN_OPTION = /unknown (option|switch) [`']([^'`\n]+)'/;
const UNSUPPORTED_PORCELAIN = /unsupported porcelain version '([^'\n]+)'/i;

/**
 * The option a git too old for the review does not know, or null: git names it in its usage
 * error (exit code 129), or refuses the status format the review reads.
 */
export function unknownGitOptionOf(error: unknown): string | null {
  if (!isGitExecError(error)) return null;
  const porcelain = UNSUPPORTED_PORCELAIN.exec(error.stderr);
  if (porcelain?.[1] !== undefined) return `--porcelain=${porcelain[1]}`;
  if (error.exitCode !== 129) return null;
  const named = UNKNOWN_OPTION.exec(error.stderr);
  if (named?.[2] === undefined) return null;
  return `${named[1] === 'switch' ? '-' : '--'}${named[2]}`;
}

/** What a person reads when the installed git lacks an option the review uses. */
export function gitTooOldText(option: string): string {
  return `The installed git does not know the option ${option}, which the review uses; it is probably too old. Update git, then try again.`;
}

/** A failed git command's own words (its standard error, else the failure's message). */
export function gitFailureText(error: unknown): { readonly message: string; readonly stderr: string } {
  if (isGitExecError(error)) {
    const stderr = error.stderr.trim() !== '' ? error.stderr.trim() : error.stdout.trim();
    if (error.timedOut) return { message: 'git did not answer in time', stderr };
    // git's own words here are a paragraph of advice after a "fatal:"; the file and the two ways
    // out are what a person needs.
    const lockFile = gitLockFileOf(error);
    if (lockFile !== null) return { message: repositoryLockedText(lockFile), stderr: '' };
    const embedded = embeddedRepositoryWithoutCommitOf(error);
    if (embedded !== null) return { message: embeddedRepositoryWithoutCommitText(embedded), stderr: '' };
    const option = unknownGitOptionOf(error);
    if (option !== null) return { message: gitTooOldText(option), stderr: '' };
    if (isSilentGitRefusal(error)) return { message: `git ${error.args[0] ?? 'command'} failed without saying why`, stderr };
    return { message: stderr !== '' ? stderr : error.message, stderr };
  }
  return { message: error instanceof Error ? error.message : String(error), stderr: '' };
}

/**
 * git's words as the window shows them: a remote's address may carry its credentials
 * ("https://name:token@host"), which hooks, servers and older gits print as they stand.
 */
function withStderr(error: GitReviewFailure): string {
  const stderr = error.stderr.trim();
  return redactSensitiveText(stderr === '' || error.message.includes(stderr) ? error.message : `${error.message}\n${stderr}`);
}

export function mapGitReviewError(error: unknown): never {
  if (error instanceof GitReviewWriteError)
    throwIpcError(error.kind === 'stale' ? 'STALE_DIFF' : 'PRECONDITION_FAILED', withStderr(error));
  if (error instanceof GitReviewPushError)
    throwIpcError(
      error.kind === 'lease-expired' ? 'PUSH_LEASE_EXPIRED' : error.kind === 'no-remote' ? 'PUSH_NO_REMOTE' : 'PRECONDITION_FAILED',
      withStderr(error),
    );
  if (error instanceof GitReviewCommitError) throwIpcError('PRECONDITION_FAILED', withStderr(error));
  if (error instanceof GitReviewPathError) throwIpcError('PRECONDITION_FAILED', redactSensitiveText(error.message));
  if (isIpcError(error)) throw error;
  throwIpcError(
    'INTERNAL',
    redactSensitiveText(isGitExecError(error) ? gitFailureText(error).message : error instanceof Error ? error.message : String(error)),
  );
}
