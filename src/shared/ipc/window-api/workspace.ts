// Window API contract of the working-directory facts the new-task page reads (whether git is
// installed, whether the directory is a repository, its root and whether it lies in a worktree),
// the task worktree calls it offers, and the worktree preferences every window's new-task form
// follows.

export const WorkspaceChannels = {
  /** `{ dir }` → `CwdDetection`. */
  DETECT_CWD: 'worktree:detect-cwd',
  /** `{ baseRepo }` → a free worktree name (text). */
  SUGGEST_NAME: 'worktree:suggest-name',
  /** `{ dir }` → `WorktreeBranches`. */
  LIST_BRANCHES: 'worktree:list-branches',
  /**
   * `{ workingDir, callerSessionId?, name?, sourceBranch? }` → `CreateTaskWorktreeResult`: the
   * worktree and the id of the task that is to run in it (`maker:create-session` takes that id).
   */
  CREATE_WORKTREE: 'worktree:create',
  /**
   * `{ sessionId, path }` → `{ status }`: removes the worktree made for a task that was then never
   * created (the new-task page's rollback); a worktree a task claims stays ("preserved").
   */
  REMOVE_UNCLAIMED_WORKTREE: 'worktree:remove-unclaimed',
  /** `{ worktreeEnabled }` → nothing; every window hears `WORKTREE_PREF_APPLY`. */
  APPLY_NEW_MAKER_WORKTREE_PREF: 'maker:apply-new-maker-worktree-pref',
  /** `{ baseRepo }` → the stored source branch of that repository, or null. */
  GET_NEW_MAKER_WORKTREE_BRANCH_PREF: 'maker:get-new-maker-worktree-branch-pref',
  /** `{ baseRepo, sourceBranch }` → `WorktreeBranchPref` as stored; every window hears the change. */
  APPLY_NEW_MAKER_WORKTREE_BRANCH_PREF: 'maker:apply-new-maker-worktree-branch-pref',
  /**
   * No argument → `WorktreeRetirementRow[]`: the worktree clean-ups waiting, retrying, paused or
   * kept, for the settings page of worktree clean-up.
   */
  LIST_RETIREMENTS: 'worktree:list-retirements',
  /**
   * `{ id, generation }` of a row → `{ status }`: tries that clean-up again now, with a fresh
   * start of its automatic retries (a directory kept by request loses its keep mark).
   * `NOT_FOUND` when the row's worktree is no longer awaiting clean-up.
   */
  RETRY_RETIREMENT: 'worktree:retry-retirement',
  /** `{ id, generation }` of a row → nothing: the directory stays, with no more automatic attempts. */
  KEEP_RETIREMENT: 'worktree:keep-retirement',
  /**
   * `{ sessionId }` → `{ status }`: rebuilds a task's worktree that was cleaned up, from its
   * branch and the changes saved at clean-up ("ready"), or says it cannot now ("retry") or ever
   * ("gone", its branch no longer exists).
   */
  RESTORE_SESSION_WORKTREE: 'worktree:restore-session',
  /**
   * `{ sessionId }` → `{ state }` (`SessionWorktreeState`): whether the task's folder lies in a
   * worktree that is there, one that was cleaned up (restorable or not), or in none the app keeps.
   */
  SESSION_WORKTREE_STATE: 'worktree:session-state',
  /**
   * `{ sessionId }` → `PendingSnapshotAnswer`: applies the change snapshot that a restore could not
   * put back into the rebuilt worktree; kept until an apply succeeds.
   */
  APPLY_SESSION_SNAPSHOT: 'worktree:apply-session-snapshot',
} as const;

/**
 * Why "Apply changes" did not apply: "clash" (the changes do not apply to the worktree's files),
 * "unavailable" (neither the snapshot nor the recovery archive can be read), "dirty" (the worktree
 * has uncommitted changes of its own), "none" (nothing is waiting to be applied).
 */
export type PendingSnapshotFailure = 'clash' | 'unavailable' | 'dirty' | 'none';

export type PendingSnapshotAnswer =
  | { readonly status: 'applied' }
  | { readonly status: 'failed'; readonly failure: PendingSnapshotFailure };

const SNAPSHOT_FAILURES: readonly string[] = ['clash', 'unavailable', 'dirty', 'none'];

/** An `APPLY_SESSION_SNAPSHOT` answer; anything unreadable is a failure of unreadable changes. */
export function readPendingSnapshotAnswer(answer: unknown): PendingSnapshotAnswer {
  const record = (answer ?? {}) as { status?: unknown; failure?: unknown };
  if (record.status === 'applied') return { status: 'applied' };
  const failure = typeof record.failure === 'string' && SNAPSHOT_FAILURES.includes(record.failure) ? (record.failure as PendingSnapshotFailure) : 'unavailable';
  return { status: 'failed', failure };
}

/** What the window says of an apply: a tone and the text key, with the cause's key; nothing for "none". */
export function pendingSnapshotWords(answer: PendingSnapshotAnswer): { readonly tone: 'success' | 'error'; readonly key: string; readonly causeKey?: string } | null {
  const base = 'chat.worktreeRestoreBanner.';
  if (answer.status === 'applied') return { tone: 'success', key: `${base}snapshotApplied` };
  // Applied elsewhere meanwhile, or the worktree went again: the note's next read says which.
  if (answer.failure === 'none') return null;
  const cause = { clash: 'snapshotClash', unavailable: 'snapshotUnavailable', dirty: 'snapshotDirty' }[answer.failure];
  return { tone: 'error', key: `${base}applySnapshotFailed`, causeKey: `${base}failures.${cause}` };
}

export type WorktreeRestoreStatus = 'ready' | 'retry' | 'gone';

/**
 * Why a restore did not answer "ready": the kinds of the restore itself, or "snapshot" for a
 * worktree rebuilt whose changes saved at clean-up could not be applied again.
 */
export type WorktreeRestoreFailure =
  | 'gone'
  | 'noWorktree'
  | 'gitError'
  | 'unknown'
  | 'snapshot'
  | 'repoMissing'
  | 'branchInUse';

export interface WorktreeRestoreAnswer {
  readonly status: WorktreeRestoreStatus;
  readonly failure?: WorktreeRestoreFailure;
  /**
   * With "repoMissing": where the task's repository was (it is no longer there); with
   * "branchInUse": the checkout that has the worktree's branch checked out.
   */
  readonly repoPath?: string;
}

const RESTORE_FAILURES: readonly string[] = ['gone', 'noWorktree', 'gitError', 'unknown', 'snapshot', 'repoMissing', 'branchInUse'];
/** The failures whose words name a path. */
const PATH_FAILURES: readonly string[] = ['repoMissing', 'branchInUse'];

const pathText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' && !value.includes('\0') ? value : undefined;

/** A `RESTORE_SESSION_WORKTREE` answer; anything unreadable is a "retry" of unknown cause. */
export function readWorktreeRestoreAnswer(answer: unknown): WorktreeRestoreAnswer {
  const record = (answer ?? {}) as { status?: unknown; failure?: unknown; repoPath?: unknown };
  const status = record.status === 'ready' || record.status === 'gone' ? record.status : 'retry';
  const failure = typeof record.failure === 'string' && RESTORE_FAILURES.includes(record.failure) ? (record.failure as WorktreeRestoreFailure) : undefined;
  const repoPath = failure !== undefined && PATH_FAILURES.includes(failure) ? pathText(record.repoPath) : undefined;
  if (status === 'ready') return { status };
  // A missing repository (or a busy branch) without its path would say nothing the person can act on.
  if (failure !== undefined && PATH_FAILURES.includes(failure) && repoPath === undefined)
    return { status, failure: failure === 'branchInUse' ? 'gitError' : 'unknown' };
  return { status, ...(failure !== undefined ? { failure } : {}), ...(repoPath !== undefined ? { repoPath } : {}) };
}

/** What the window says of a restore's answer: a tone and the text key, with the cause's key (and its values) for "failed". */
export function worktreeRestoreWords(answer: WorktreeRestoreAnswer): {
  readonly tone: 'success' | 'error';
  readonly key: string;
  readonly causeKey?: string;
  readonly causeValues?: { readonly path: string };
} {
  const base = 'chat.worktreeRestoreBanner.';
  if (answer.status === 'ready') return { tone: 'success', key: `${base}restored` };
  // Rebuilt, but the work saved at clean-up is not back: a failure the person must act on.
  if (answer.failure === 'snapshot') return { tone: 'error', key: `${base}restoredNoSnapshot` };
  const cause = answer.status === 'gone' ? 'gone' : (answer.failure ?? 'unknown');
  return {
    tone: 'error',
    key: `${base}failed`,
    causeKey: `${base}failures.${cause}`,
    ...(PATH_FAILURES.includes(cause) && answer.repoPath !== undefined ? { causeValues: { path: answer.repoPath } } : {}),
  };
}

/**
 * "missing": cleaned up and can be restored; "gone": cleaned up and no branch is left to rebuild
 * it from; "repoMissing": its repository is no longer where the task was made from (moved or
 * renamed), so nothing can be rebuilt there; "pendingSnapshot": there again, but the changes saved at
 * clean-up are not back yet ("Apply changes").
 */
export type SessionWorktreeState = 'present' | 'pendingSnapshot' | 'missing' | 'gone' | 'repoMissing' | 'none';

/** A `SESSION_WORKTREE_STATE` answer: the state, with where the repository was for "repoMissing". */
export interface SessionWorktreeStateAnswer {
  readonly state: SessionWorktreeState;
  readonly repoPath?: string;
}

/** A `SESSION_WORKTREE_STATE` answer read; anything unreadable counts as "none". */
export function readSessionWorktreeAnswer(answer: unknown): SessionWorktreeStateAnswer {
  const record = (answer ?? {}) as { state?: unknown; repoPath?: unknown };
  const state = record.state;
  if (state === 'repoMissing') {
    const repoPath = pathText(record.repoPath);
    return repoPath === undefined ? { state: 'none' } : { state, repoPath };
  }
  return { state: state === 'present' || state === 'pendingSnapshot' || state === 'missing' || state === 'gone' ? state : 'none' };
}

/** The state of a `SESSION_WORKTREE_STATE` answer; anything unreadable counts as "none". */
export function readSessionWorktreeState(answer: unknown): SessionWorktreeState {
  return readSessionWorktreeAnswer(answer).state;
}

export interface WorktreeRetirementRow {
  readonly id: string;
  readonly generation: string;
  readonly name: string;
  readonly path: string;
  readonly state: 'retrying' | 'waiting' | 'paused' | 'kept';
  readonly failures: number;
  readonly reason: 'in-use' | 'changed' | 'kept' | 'integrity' | 'storage' | 'identity' | 'failed' | 'pending' | null;
  /** Folders of the worktree that hold git repositories of their own: it stays until they are moved out. */
  readonly nestedRepositories?: readonly string[];
  /** Submodules checked out in the worktree: it stays until they are deinitialised. */
  readonly nestedSubmodules?: readonly string[];
  /** The recovery archive's size limit that the worktree's work outgrew: it stays until that work is committed or moved out. */
  readonly archiveLimitBytes?: number;
  /** Git holds the worktree locked (`git worktree lock`): it stays until someone unlocks it. */
  readonly lockedByGit?: boolean;
}

export const WorkspacePushes = {
  /** `{ worktreeEnabled }`. */
  WORKTREE_PREF_APPLY: 'maker:worktree-pref-apply',
  /** `WorktreeBranchPref`. */
  NEW_MAKER_WORKTREE_BRANCH_CHANGED: 'maker:new-maker-worktree-branch-changed',
  /** `{}`: a worktree clean-up record changed; the clean-up page reads its rows again. */
  RETIREMENTS_CHANGED: 'worktree:retirements-changed',
  /** `{ sessionId }`: a person's restore brought that task's worktree back. */
  SESSION_WORKTREE_RESTORED: 'worktree:session-restored',
} as const;

export interface WorktreeBranches {
  /** The checked-out branch, "HEAD" when detached. */
  readonly current: string;
  readonly local: readonly string[];
}

export interface WorktreeBranchPref {
  readonly baseRepo: string;
  readonly sourceBranch: string;
}

/** The record of a created task worktree, as windows see it. */
export interface TaskWorktreeMeta {
  readonly sessionId: string;
  readonly path: string;
  readonly baseRepo: string;
  readonly name: string;
  readonly branch: string;
  readonly createdAt: string;
}

/**
 * Why git could not make a worktree, in the vocabulary the window words with a title and a hint;
 * `unknown` is a git failure of no other kind, shown with git's own words.
 */
export const WORKTREE_FAILURE_KINDS = [
  'permissionDenied',
  'gitCryptLocked',
  'dubiousOwnership',
  'lfsError',
  'notAGitRepo',
  'gitNotInstalled',
  'unknown',
] as const;
export type WorktreeFailureKind = (typeof WORKTREE_FAILURE_KINDS)[number];

export type CreateTaskWorktreeResult =
  | { readonly ok: true; readonly sessionId: string; readonly meta: TaskWorktreeMeta }
  /** Without `kind` the message is the app's own words for a refusal (a taken name, an unborn branch). */
  | { readonly ok: false; readonly message: string; readonly kind?: WorktreeFailureKind };

export interface CwdDetection {
  readonly gitInstalled: boolean;
  readonly isGitRepo: boolean;
  /** The repository's top directory, or null outside one. */
  readonly repoRoot: string | null;
  /** True in a linked worktree rather than the main checkout. */
  readonly isInsideWorktree: boolean;
  /** The checked-out branch, "HEAD" when detached, null outside a repository. */
  readonly currentBranch: string | null;
  /** Git refused the folder's repository as owned by another user (not in the person's `safe.directory` list). */
  readonly ownershipRefused?: true;
}

export function readCwdDetection(value: unknown): CwdDetection | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { gitInstalled, isGitRepo, repoRoot, isInsideWorktree, currentBranch, ownershipRefused } = record;
  if (
    typeof gitInstalled !== 'boolean' ||
    typeof isGitRepo !== 'boolean' ||
    typeof isInsideWorktree !== 'boolean'
  )
    return null;
  if (repoRoot !== null && typeof repoRoot !== 'string') return null;
  if (currentBranch !== null && typeof currentBranch !== 'string') return null;
  const detection = { gitInstalled, isGitRepo, repoRoot, isInsideWorktree, currentBranch };
  return ownershipRefused === true ? { ...detection, ownershipRefused } : detection;
}
