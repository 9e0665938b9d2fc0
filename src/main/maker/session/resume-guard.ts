// The budget of automatic resumes: a few attempts per interrupted turn (its chain of resumes,
// named by the first input), a larger total per task, and the mark of the resume that is
// pending. An attempt token names one reservation; a rollback gives its counts back.

export const AUTO_RESUME_DELAY_MS = 2_000;
export const AUTO_RESUME_ATTEMPTS_PER_TURN = 3;
export const AUTO_RESUME_ATTEMPTS_PER_TASK = 10;

export interface ResumeGuardOptions {
  readonly delayMs?: number;
  readonly attemptsPerTurn?: number;
  readonly attemptsPerTask?: number;
}

export interface ResumeReservation {
  readonly token: number;
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly sessionTotal: number;
  readonly delayMs: number;
}

export interface ResumeGuard {
  /** A reservation for the next attempt of that chain, or null when the budget is spent. */
  reserve(sessionId: string, rootClientId: string): ResumeReservation | null;
  /** The pending attempt did not happen: its counts are given back. */
  rollback(sessionId: string, token: number | null): void;
  /** The runtime took the resume: the mark goes, the counts stay. */
  commit(sessionId: string, token: number): void;
  /** A turn of the chain ended well: its next interruption starts a fresh count. */
  forgetChain(sessionId: string, rootClientId: string): void;
  pendingToken(sessionId: string): number | null;
  forgetSession(sessionId: string): void;
}

// Process-wide, so that a token is never reused for another attempt of any task.
let tokenSeq = 0;

export function createResumeGuard(options: ResumeGuardOptions = {}): ResumeGuard {
  const delayMs = options.delayMs ?? AUTO_RESUME_DELAY_MS;
  const perTurn = options.attemptsPerTurn ?? AUTO_RESUME_ATTEMPTS_PER_TURN;
  const perTask = options.attemptsPerTask ?? AUTO_RESUME_ATTEMPTS_PER_TASK;
  const chainCounts = new Map<string, number>();
  const taskTotals = new Map<string, number>();
  const pending = new Map<string, { readonly token: number; readonly chainKey: string }>();
  const chainKey = (sessionId: string, root: string): string => `${sessionId}\u0000${root}`;

  return {
    reserve(sessionId, rootClientId) {
      const key = chainKey(sessionId, rootClientId);
      const attempt = (chainCounts.get(key) ?? 0) + 1;
      const total = (taskTotals.get(sessionId) ?? 0) + 1;
      if (attempt > perTurn || total > perTask) return null;
      chainCounts.set(key, attempt);
      taskTotals.set(sessionId, total);
      tokenSeq += 1;
      pending.set(sessionId, { token: tokenSeq, chainKey: key });
      return { token: tokenSeq, attempt, maxAttempts: perTurn, sessionTotal: total, delayMs };
    },
    rollback(sessionId, token) {
      const mark = pending.get(sessionId);
      if (mark === undefined || (token !== null && mark.token !== token)) return;
      pending.delete(sessionId);
      chainCounts.set(mark.chainKey, Math.max(0, (chainCounts.get(mark.chainKey) ?? 1) - 1));
      taskTotals.set(sessionId, Math.max(0, (taskTotals.get(sessionId) ?? 1) - 1));
    },
    commit(sessionId, token) {
      if (pending.get(sessionId)?.token === token) pending.delete(sessionId);
    },
    forgetChain(sessionId, rootClientId) {
      chainCounts.delete(chainKey(sessionId, rootClientId));
    },
    pendingToken: (sessionId) => pending.get(sessionId)?.token ?? null,
    forgetSession(sessionId) {
      pending.delete(sessionId);
      taskTotals.delete(sessionId);
      for (const key of [...chainCounts.keys()]) if (key.startsWith(`${sessionId}\u0000`)) chainCounts.delete(key);
    },
  };
}
