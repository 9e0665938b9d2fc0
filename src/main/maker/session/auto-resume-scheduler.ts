// The held errors, waiting schedules, attempts and outcomes of automatic resumes, per task.
// While a resume is pending, the terminal error it answers is held back; it is dropped when the
// runtime takes the resume, and persisted (shown when asked) when the resume fails, is cancelled
// or the task is torn down. Attempt tokens make callbacks of an older attempt harmless.

import type { SessionClock, TimerHandle } from './clock';

export interface HeldErrorDetail {
  readonly data: Readonly<Record<string, unknown>>;
  readonly agentMeta?: Readonly<Record<string, unknown>> | null;
  /** When the error happened: its row keeps that place even when written later. */
  readonly heldAt?: number;
}

export interface SuppressedError {
  readonly attemptToken: number | null;
  readonly detail: HeldErrorDetail;
  readonly deferredOwner: string | null;
  readonly retryOwnerClientId: string | null;
}

export interface AutoResumeSchedulerDeps {
  persistSuppressedError(sessionId: string, detail: HeldErrorDetail): void;
  surfaceSuppressedError?(sessionId: string, detail: HeldErrorDetail): void;
  rollbackGuardPendingResume(sessionId: string, attemptToken: number | null): void;
  abandonTakeover(sessionId: string): void;
  onAutoResumeFailed?(sessionId: string, attemptToken: number | null): void;
  log?(message: string, fields: Readonly<Record<string, unknown>>): void;
  readonly clock: SessionClock;
}

export interface ReleaseOptions {
  readonly force?: boolean;
  readonly attemptToken?: number;
  readonly deferredOwner?: string;
}

/** What the close rule needs of the queue's side (the coordinator). */
export interface ResumeCoordinatorView {
  isContinuationOnlyAutoResume(sessionId: string): boolean;
  getAutoResumeAttemptToken(sessionId: string): number | null;
  hasQueuedAutoResume(sessionId: string): boolean;
  /** The queue's active turn is a resume it prepared and has not handed to a runtime yet. */
  hasPreparedAutoResume(sessionId: string): boolean;
}

export type ResumeOutcome = 'accepted' | 'failed';

export class AutoResumeScheduler {
  private readonly suppressedErrors = new Map<string, SuppressedError>();
  private readonly currentAttempts = new Map<string, number>();
  private readonly pendingOutcomes = new Map<string, { readonly clientId: string; readonly attemptToken: number }>();
  private readonly schedules = new Map<string, { timer: TimerHandle | null; readonly attemptToken: number | null }>();

  constructor(private readonly deps: AutoResumeSchedulerDeps) {}

  hold(sessionId: string, error: SuppressedError): void {
    this.suppressedErrors.set(sessionId, error);
  }

  heldError(sessionId: string): SuppressedError | null {
    return this.suppressedErrors.get(sessionId) ?? null;
  }

  beginAttempt(sessionId: string, attemptToken: number): void {
    this.currentAttempts.set(sessionId, attemptToken);
  }

  currentAttempt(sessionId: string): number | null {
    return this.currentAttempts.get(sessionId) ?? null;
  }

  notePendingOutcome(sessionId: string, clientId: string, attemptToken: number): void {
    this.pendingOutcomes.set(sessionId, { clientId, attemptToken });
  }

  /** Arms the wait of an attempt; `due` runs once when its time comes. */
  schedule(sessionId: string, attemptToken: number | null, delayMs: number, due: () => void): void {
    this.cancelTimerOnly(sessionId);
    const entry: { timer: TimerHandle | null; readonly attemptToken: number | null } = { timer: null, attemptToken };
    entry.timer = this.deps.clock.setTimeout(() => {
      if (this.schedules.get(sessionId) !== entry) return;
      this.schedules.delete(sessionId);
      due();
    }, delayMs);
    this.schedules.set(sessionId, entry);
  }

  hasSchedule(sessionId: string, attemptToken?: number): boolean {
    const entry = this.schedules.get(sessionId);
    return entry !== undefined && (attemptToken === undefined || entry.attemptToken === attemptToken);
  }

  private cancelTimerOnly(sessionId: string): void {
    const entry = this.schedules.get(sessionId);
    if (entry?.timer !== undefined && entry.timer !== null) this.deps.clock.clearTimeout(entry.timer);
    this.schedules.delete(sessionId);
  }

  canRelease(sessionId: string, options: ReleaseOptions = {}): boolean {
    const held = this.suppressedErrors.get(sessionId);
    if (held === undefined) return false;
    if (options.force === true) return true;
    if (options.attemptToken !== undefined && options.attemptToken !== held.attemptToken) return false;
    if (options.deferredOwner !== undefined && options.deferredOwner !== held.deferredOwner) return false;
    if (options.attemptToken === undefined && options.deferredOwner === undefined && this.currentAttempts.has(sessionId))
      return false;
    return true;
  }

  /** Releases the held error without showing it, when the release rule allows. */
  flushSuppressedError(sessionId: string, options: ReleaseOptions = {}): boolean {
    if (!this.canRelease(sessionId, options)) return false;
    return this.releaseSuppressedError(sessionId, false);
  }

  /** Persists the held error (shown when asked); false when nothing was held. */
  releaseSuppressedError(sessionId: string, show: boolean): boolean {
    const held = this.suppressedErrors.get(sessionId);
    if (held === undefined) return false;
    this.suppressedErrors.delete(sessionId);
    this.deps.persistSuppressedError(sessionId, held.detail);
    if (show) this.deps.surfaceSuppressedError?.(sessionId, held.detail);
    if (held.attemptToken !== null) this.freeAttempt(sessionId, held.attemptToken);
    return true;
  }

  /** Only the queue item that retries the error may settle it: dropped, shown, or persisted. */
  releaseSuppressedErrorForRetry(sessionId: string, clientId: string, mode: 'discard' | 'surface' | 'release'): boolean {
    const held = this.suppressedErrors.get(sessionId);
    if (held === undefined || held.retryOwnerClientId !== clientId) return false;
    if (mode === 'discard') {
      this.suppressedErrors.delete(sessionId);
      if (held.attemptToken !== null) this.freeAttempt(sessionId, held.attemptToken);
      return true;
    }
    return this.releaseSuppressedError(sessionId, mode === 'surface');
  }

  /** The runtime took the resume, or its attempt failed; answers whether that outcome was awaited. */
  settleOutcome(sessionId: string, attemptToken: number | null, outcome: ResumeOutcome): boolean {
    const pending = this.pendingOutcomes.get(sessionId);
    if (pending === undefined || (attemptToken !== null && pending.attemptToken !== attemptToken)) return false;
    this.pendingOutcomes.delete(sessionId);
    if (outcome === 'accepted') this.releaseSuppressedErrorForRetry(sessionId, pending.clientId, 'discard');
    return true;
  }

  hasPendingOutcome(sessionId: string, clientId: string, attemptToken: number): boolean {
    const pending = this.pendingOutcomes.get(sessionId);
    return pending?.clientId === clientId && pending.attemptToken === attemptToken;
  }

  abandonUnconfirmedPersistedResume(sessionId: string, attemptToken: number, clientId: string): boolean {
    if (this.currentAttempts.get(sessionId) !== attemptToken) return false;
    const pending = this.pendingOutcomes.get(sessionId);
    const held = this.suppressedErrors.get(sessionId);
    if (pending !== undefined && (pending.clientId !== clientId || pending.attemptToken !== attemptToken)) return false;
    if (held?.retryOwnerClientId != null && held.retryOwnerClientId !== clientId) return false;
    if (pending === undefined && held?.retryOwnerClientId !== clientId) return false;
    this.settleOutcome(sessionId, attemptToken, 'failed');
    if (held !== undefined && held.attemptToken === attemptToken) this.suppressedErrors.delete(sessionId);
    this.deps.rollbackGuardPendingResume(sessionId, attemptToken);
    this.deps.onAutoResumeFailed?.(sessionId, attemptToken);
    this.freeAttempt(sessionId, attemptToken);
    return true;
  }

  cancelSchedule(sessionId: string): boolean {
    const entry = this.schedules.get(sessionId);
    if (entry === undefined) return false;
    this.cancelTimerOnly(sessionId);
    this.deps.rollbackGuardPendingResume(sessionId, entry.attemptToken);
    if (entry.attemptToken !== null) this.freeAttempt(sessionId, entry.attemptToken);
    this.deps.log?.('interrupted-turn auto-resume attempt cancelled', { sessionId });
    return true;
  }

  /**
   * Whether a closing live session keeps its continuation: only an unexpected close of a
   * continuation-only resume whose attempt is current everywhere and still waits or is queued.
   */
  keepsContinuationOnClose(
    sessionId: string,
    closeReason: string,
    coordinator: ResumeCoordinatorView,
    guardToken: number | null,
    leasedToken?: number | null,
  ): boolean {
    const coordinatorToken = coordinator.getAutoResumeAttemptToken(sessionId);
    const token = leasedToken ?? coordinatorToken;
    if (closeReason !== 'unexpected' || token === null) return false;
    if (!coordinator.isContinuationOnlyAutoResume(sessionId)) return false;
    if (guardToken !== token || this.currentAttempts.get(sessionId) !== token || coordinatorToken !== token)
      return false;
    // A resume being sent when the runtime's dead session is closed is what rebuilds it.
    return (
      this.hasSchedule(sessionId, token) || coordinator.hasQueuedAutoResume(sessionId) || coordinator.hasPreparedAutoResume(sessionId)
    );
  }

  teardown(sessionId: string): void {
    const token = this.currentAttempts.get(sessionId) ?? this.pendingOutcomes.get(sessionId)?.attemptToken ?? null;
    this.flushSuppressedError(sessionId, { force: true });
    if (!this.cancelSchedule(sessionId) && token !== null) this.deps.rollbackGuardPendingResume(sessionId, token);
    this.deps.abandonTakeover(sessionId);
    this.settleOutcome(sessionId, token, 'failed');
    this.currentAttempts.delete(sessionId);
    this.deps.onAutoResumeFailed?.(sessionId, token);
  }

  /** An attempt no longer held by an error, a schedule or an awaited outcome is forgotten. */
  private freeAttempt(sessionId: string, attemptToken: number): void {
    if (this.currentAttempts.get(sessionId) !== attemptToken) return;
    if (this.suppressedErrors.get(sessionId)?.attemptToken === attemptToken) return;
    if (this.schedules.get(sessionId)?.attemptToken === attemptToken) return;
    if (this.pendingOutcomes.get(sessionId)?.attemptToken === attemptToken) return;
    this.currentAttempts.delete(sessionId);
  }

  dispose(): void {
    for (const sessionId of [...this.schedules.keys()]) this.cancelTimerOnly(sessionId);
  }
}
