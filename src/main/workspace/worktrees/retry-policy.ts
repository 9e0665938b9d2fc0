// The retry policy of a worktree retirement: which refusals wait for a release, which pause the
// automatic attempts, and the back-off between attempts (10 s after the first failure, doubling,
// at most 30 minutes).

export type RetryState = 'retrying' | 'waiting' | 'paused' | 'kept';

export interface RetryPolicy {
  readonly state: RetryState;
  readonly failures: number;
  readonly failedWorkMs: number;
}

export const KEEP_SENTINEL_REASON = 'keep-sentinel';
/** Git holds the worktree locked (`git worktree lock`): it stays until someone unlocks it. */
export const GIT_LOCKED_REASON = 'git-locked';
/** Refusals that keep the directory by someone's request; no failure is counted, nothing is scheduled. */
const KEPT_REASONS: ReadonlySet<string> = new Set([KEEP_SENTINEL_REASON, GIT_LOCKED_REASON]);
/** Refusals that wait for the worktree to be released; no failure is counted. */
export const WAITING_REASONS: ReadonlySet<string> = new Set(['in-use', 'session-referenced', 'pending']);
/** Refusals that need the user: automatic attempts stop. */
export const PAUSING_REASONS: ReadonlySet<string> = new Set([
  'identity-changed',
  'worktree-changed',
  'archive-integrity',
  'storage-full',
  'unmanaged-path',
  // A repository of its own inside the worktree: only the person can move it out.
  'nested-repository',
  // More work than a recovery archive holds: only the person can commit or move it out.
  'archive-too-large',
]);
export const RETIREMENT_FAILURE_LIMIT = 10;
export const RETIREMENT_WORK_TIME_LIMIT_MS = 30 * 60_000;
const BACKOFF_BASE_MS = 5_000;
const BACKOFF_CAP_MS = 30 * 60_000;

export interface RetryFields {
  readonly reason?: string;
  readonly attempts: number;
  readonly retryPolicy?: RetryPolicy;
  readonly nextAttemptAt: number;
}

export function worktreeRetryPolicy(record: RetryFields): RetryPolicy {
  if (record.retryPolicy !== undefined) return record.retryPolicy;
  if (record.reason !== undefined && KEPT_REASONS.has(record.reason)) return { state: 'kept', failures: 0, failedWorkMs: 0 };
  if (record.reason !== undefined && WAITING_REASONS.has(record.reason))
    return { state: 'waiting', failures: 0, failedWorkMs: 0 };
  const failures = record.reason === undefined ? 0 : Math.min(record.attempts, RETIREMENT_FAILURE_LIMIT);
  const paused =
    (record.reason !== undefined && PAUSING_REASONS.has(record.reason)) ||
    failures >= RETIREMENT_FAILURE_LIMIT;
  return { state: paused ? 'paused' : 'retrying', failures, failedWorkMs: 0 };
}

export function backoffMs(failures: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** failures);
}

/** The record after one more refused or failed attempt; the caller writes it. */
export function recordRetirementFailure<T extends RetryFields>(
  record: T,
  reason: string,
  workMs: number,
  now = Date.now(),
): T {
  const policy = worktreeRetryPolicy(record);
  const attempts = record.attempts + 1;
  if (KEPT_REASONS.has(reason) || WAITING_REASONS.has(reason)) {
    return {
      ...record,
      reason,
      attempts,
      retryPolicy: { ...policy, state: KEPT_REASONS.has(reason) ? 'kept' : 'waiting' },
      nextAttemptAt: 0,
    };
  }
  const failures = policy.failures + 1;
  const failedWorkMs = policy.failedWorkMs + Math.max(0, workMs);
  const paused =
    PAUSING_REASONS.has(reason) ||
    failures >= RETIREMENT_FAILURE_LIMIT ||
    failedWorkMs >= RETIREMENT_WORK_TIME_LIMIT_MS;
  return {
    ...record,
    reason,
    attempts,
    retryPolicy: { state: paused ? 'paused' : 'retrying', failures, failedWorkMs },
    nextAttemptAt: paused ? 0 : now + backoffMs(failures),
  };
}
