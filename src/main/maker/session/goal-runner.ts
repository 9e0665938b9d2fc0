// The goal runner: keeps a task working toward its goal across turns. It starts the next goal
// turn a moment after the last one ended, has each turn judged, stops at the goal's limits,
// waits out usage limits and busy services, blocks the goal when a turn cannot be dispatched,
// and defers a manual resume until the task is idle. Every asynchronous step checks the task's
// boundary after each wait, so a cleared or restarted goal is never overwritten by a late step.
import type { AgentEvent } from '../../../shared/agent';
import { describeUsageLimitError } from '../../providers';
import type { Logger } from '../../../shared/logger';
import type { GoalResumeKind } from '../../../shared/ipc/maker';
import { goalUseLimitReached } from '../../../shared/goal-limits';
import { resumeChainRootClientId } from '../queue/resume-chain';
import type { QueueTurnEndReason, QueueTurnListener } from '../queue/types';
import { isUsageLimitTurnError, resumableTurnErrorKind, type ResumableKind } from '../queue/turn-error-kinds';
import type { SessionClock, TimerHandle } from './clock';
import { MAX_TIMER_DELAY_MS } from './clock';
import { applyGoalUpdate, newGoalRecord, parseTurnVerdict, type GoalLimits, type GoalRecord, type GoalStatus, type GoalUpdate } from './goal-record';

export interface GoalLiveSession {
  onEvent(listener: (event: AgentEvent) => void): () => void;
}

export interface GoalStorage {
  read(sessionId: string): Promise<GoalRecord | null>;
  update(goal: GoalRecord): Promise<void>;
  clear(sessionId: string): Promise<void>;
}

/** The judging model's provider refused the request (a credential, no model to ask). */
export interface JudgeRefusal {
  readonly refused: string;
}

export interface GoalStatusPayload {
  readonly sessionId: string;
  readonly goal: GoalRecord | null;
}

export interface GoalRunnerDeps {
  readonly getSession: (sessionId: string) => GoalLiveSession | undefined;
  readonly storage: GoalStorage;
  readonly emitStatus: (payload: GoalStatusPayload) => void;
  /** Stops the task's running turn when it is a goal turn. */
  readonly stopActiveGoalTurn: (sessionId: string) => Promise<void>;
  /** Puts a goal turn into the task's input queue (its holds apply); answers its client id. */
  /** `resumedFrom`: the turn is the first after the goal waited for a busy service or a usage reset. */
  readonly dispatchGoalTurn: (
    sessionId: string,
    text: string,
    signal: AbortSignal,
    resumedFrom?: GoalResumeKind,
  ) => Promise<{ readonly clientId: string }>;
  /**
   * The judging model's raw answer on the goal after a turn, null when none came (it may come for
   * the next turn), or a refusal that asking again would meet too, with why and the way on.
   */
  readonly judgeTurn: (goal: GoalRecord, signal: AbortSignal) => Promise<string | null | JudgeRefusal>;
  /** Whether a turn of the task runs or is about to start. */
  readonly isBusy: (sessionId: string) => boolean;
  /**
   * The task's own automatic continuation, queued or running: the client id of the turn it
   * continues and whether it runs already; null when there is none.
   */
  readonly automaticContinuation?: (sessionId: string) => AutomaticContinuation | null;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly clock: SessionClock;
  readonly debounceMs?: number;
}

/** Pause between one goal turn's end and the next. */
export const GOAL_DEBOUNCE_MS = 1_500;
/**
 * Why a turn counts as no progress when the utility model gave no usable verdict on it, while the
 * goal goes on by itself: the next verdict may come.
 */
export const UNJUDGED_TURN_REASON =
  'The last turn could not be judged: the utility model gave no usable verdict. The goal goes on; if this keeps happening, check that its provider is connected in Settings → Providers.';
/** The same cause once it stopped the goal: the person sets it going again. */
export const UNJUDGED_TURN_STOP_REASON =
  'The last turn could not be judged: the utility model gave no usable verdict. Check that its provider is connected in Settings → Providers, then resume.';
/** How long a goal waits after the model service was busy. */
export const GOAL_CAPACITY_RETRY_MS = 60_000;
/** A usage limit whose reset is not known is tried again after this long. */
export const GOAL_UNKNOWN_RESET_MS = 30 * 60_000;
const MAX_DISPATCH_REJECTIONS = 3;
/** Why a goal whose turn was stopped no longer advances. */
const GOAL_TURN_STOPPED_REASON = 'The goal turn was stopped.';
/** A goal that works, or waits to work on by itself. */
const WORKING_STATUSES: ReadonlySet<GoalStatus> = new Set(['active', 'usageLimited', 'capacityLimited']);
/** A goal turn the provider was too busy for, or out of reach: the goal waits and tries again. */
const isCapacityWait = (kind: ResumableKind | null): boolean => kind === 'overload' || kind === 'unreachable';

/** The task's own continuation of an interrupted turn, as the input queue holds it. */
export interface AutomaticContinuation {
  /** The client id of the turn it continues. */
  readonly continues: string;
  readonly running: boolean;
  /** When a queued one is due, if it waits for a time. */
  readonly dueAt: number | null;
}

/** A goal turn that a usage limit or a busy service ended, and the wait it put the goal in. */
interface WaitedTurn {
  /** Null for a wait an earlier run of the app began: the task's continuation, if any, is its. */
  readonly clientId: string | null;
  readonly wait: Pick<GoalRecord, 'status' | 'usageResetAt' | 'lastReason'>;
}

/** The goal work a stop takes from the runner. */
interface DrivenWork {
  readonly turnInFlight: GoalTurn | undefined;
  readonly resumedFrom: GoalResumeKind | undefined;
  /** The reset a waiting goal was to resume at, when it waited. */
  readonly waitingUntil: number | undefined;
}

interface Boundary {
  cancelled: boolean;
  pendingPersistence: Promise<unknown> | null;
  pendingCompletion: Promise<unknown> | null;
}

interface GoalTurn {
  readonly clientId: string;
  /** Tokens per runtime message id: a restated message replaces its count. */
  readonly tokens: Map<string, number>;
}

const tokenCount = (usage: Readonly<Record<string, unknown>> | undefined): number => {
  if (usage === undefined) return 0;
  let total = 0;
  for (const key of ['input_tokens', 'output_tokens', 'inputTokens', 'outputTokens'])
    if (typeof usage[key] === 'number' && Number.isFinite(usage[key])) total += usage[key];
  return total;
};

export function goalTurnPrompt(goal: GoalRecord): string {
  return [
    `Keep working toward this goal: ${goal.objective}`,
    '',
    goal.turnsUsed === 0
      ? 'Start with the first step. When the goal is met, say so plainly.'
      : 'Take the next step from where you left off. When the goal is met, say so plainly.',
  ].join('\n');
}

export class GoalRunner {
  private readonly turns = new Map<string, Boundary>();
  private readonly timers = new Map<string, TimerHandle>();
  private readonly unsubscribers = new Map<string, () => void>();
  private readonly listenerSessions = new Map<string, GoalLiveSession>();
  private readonly goalDispatchAbortControllers = new Map<string, AbortController>();
  private readonly firing = new Set<string>();
  private readonly goalTurnsInFlight = new Map<string, GoalTurn>();
  private readonly dispatchRejectionRetries = new Map<string, { count: number; retryNotBefore: number }>();
  private readonly unpersistedDispatchFailures = new Map<string, { boundary: Boundary; lastReason: string }>();
  private readonly usageResumeTimers = new Map<string, TimerHandle>();
  /** The reset time each waiting usage resume fires at. */
  private readonly usageResumeAt = new Map<string, number>();
  private readonly deferredManualResumes = new Set<string>();
  private readonly deferredManualResumeContexts = new Map<string, { boundary: Boundary; usageResetAt: number | null }>();
  private readonly deferredManualResumeTimers = new Map<string, TimerHandle>();
  private readonly lastTerminalErrors = new Map<string, Readonly<Record<string, unknown>>>();
  /** The wait the next goal turn of a task follows, until that turn is dispatched. */
  private readonly resumedFrom = new Map<string, GoalResumeKind>();
  /**
   * The goal turn a usage limit or a busy service ended, until the goal starts another: the task's
   * own continuation of that turn, when the queue holds one, carries the goal on at the reset
   * (also after a pause and a resume meanwhile).
   */
  private readonly waitedTurns = new Map<string, WaitedTurn>();
  private disposed = false;
  private disposing = false;
  private disposePromise: Promise<void> | null = null;
  private readonly debounceMs: number;

  constructor(private readonly deps: GoalRunnerDeps) {
    this.debounceMs = deps.debounceMs ?? GOAL_DEBOUNCE_MS;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  private isCurrent(sessionId: string, boundary: Boundary): boolean {
    return !this.disposed && this.turns.get(sessionId) === boundary && !boundary.cancelled;
  }

  private async store(sessionId: string, boundary: Boundary, goal: GoalRecord): Promise<boolean> {
    const write = this.deps.storage.update(goal);
    boundary.pendingPersistence = write.catch(() => undefined);
    await write;
    if (!this.isCurrent(sessionId, boundary)) return false;
    this.deps.emitStatus({ sessionId, goal });
    return true;
  }

  /** Starts a new goal for the task; its first turn follows after the pause. */
  async startGoal(args: { sessionId: string; objective: unknown; agentKind: GoalRecord['agentKind']; limits?: GoalLimits }): Promise<GoalRecord> {
    if (this.disposing) throw new Error('goal runner is shut down');
    const goal = newGoalRecord({ ...args, now: this.now() });
    this.waitedTurns.delete(args.sessionId);
    this.cancelDeferredManualResume(args.sessionId, { restoreUsageResume: false });
    this.cancelUsageResume(args.sessionId);
    this.stopSession(args.sessionId);
    const boundary: Boundary = { cancelled: false, pendingPersistence: null, pendingCompletion: null };
    this.turns.set(args.sessionId, boundary);
    await this.store(args.sessionId, boundary, goal);
    this.attachListener(args.sessionId);
    this.scheduleContinuation(args.sessionId);
    return goal;
  }

  /** Whether the runner drives a goal of the task now. */
  isTracking(sessionId: string): boolean {
    const boundary = this.turns.get(sessionId);
    return boundary !== undefined && !boundary.cancelled;
  }

  attachListener(sessionId: string): void {
    if (this.disposing || this.disposed) return;
    const session = this.deps.getSession(sessionId);
    if (session === undefined) return;
    if (this.listenerSessions.get(sessionId) === session) return;
    this.unsubscribers.get(sessionId)?.();
    const unsubscribe = session.onEvent((event) => {
      try {
        this.onEvent(sessionId, event);
      } catch (error) {
        this.deps.logger.warn('[goal] event handler threw', { sessionId, error: String(error) });
      }
    });
    this.unsubscribers.set(sessionId, unsubscribe);
    this.listenerSessions.set(sessionId, session);
  }

  private onEvent(sessionId: string, event: AgentEvent): void {
    if (event.turnScope === 'background') return;
    if (event.type === 'error' && event.data['isTerminal'] === true) this.lastTerminalErrors.set(sessionId, event.data);
    const turn = this.goalTurnsInFlight.get(sessionId);
    const tokens = tokenCount(event.agentMeta?.usage);
    if (turn !== undefined && tokens > 0) turn.tokens.set(event.agentMeta?.uuid ?? `${event.type}:${String(turn.tokens.size)}`, tokens);
  }

  stopSession(sessionId: string): void {
    this.unsubscribers.get(sessionId)?.();
    this.unsubscribers.delete(sessionId);
    this.listenerSessions.delete(sessionId);
    const timer = this.timers.get(sessionId);
    if (timer !== undefined) this.deps.clock.clearTimeout(timer);
    this.timers.delete(sessionId);
    this.goalDispatchAbortControllers.get(sessionId)?.abort();
    this.goalDispatchAbortControllers.delete(sessionId);
    this.firing.delete(sessionId);
    this.goalTurnsInFlight.delete(sessionId);
    this.dispatchRejectionRetries.delete(sessionId);
    this.unpersistedDispatchFailures.delete(sessionId);
    this.lastTerminalErrors.delete(sessionId);
    this.resumedFrom.delete(sessionId);
    this.turns.delete(sessionId);
  }

  /** Replaces the task's boundary by a cancelled copy and stops its goal work. */
  private cancelBoundary(sessionId: string): Boundary {
    const old = this.turns.get(sessionId);
    const cancelled: Boundary = {
      cancelled: true,
      pendingPersistence: old?.pendingPersistence ?? null,
      pendingCompletion: old?.pendingCompletion ?? null,
    };
    this.stopSession(sessionId);
    this.turns.set(sessionId, cancelled);
    return cancelled;
  }

  async clearGoal(sessionId: string): Promise<void> {
    if (this.disposing || this.disposed) return;
    const driven = this.drivenWork(sessionId);
    this.waitedTurns.delete(sessionId);
    this.cancelDeferredManualResume(sessionId, { restoreUsageResume: false });
    this.cancelUsageResume(sessionId);
    const turnInFlight = this.goalTurnsInFlight.has(sessionId);
    const boundary = this.cancelBoundary(sessionId);
    if (turnInFlight)
      await this.deps.stopActiveGoalTurn(sessionId).catch((error: unknown) =>
        this.deps.logger.warn('[goal] failed to stop active turn while clearing goal', { sessionId, error: String(error) }),
      );
    await Promise.allSettled([boundary.pendingPersistence, boundary.pendingCompletion]);
    if (this.turns.get(sessionId) !== boundary) return;
    try {
      await this.deps.storage.clear(sessionId);
    } catch (error) {
      // The goal is still stored: a runner that only waited to ask for its next turn goes on
      // with it. A goal turn this clear stopped stays stopped, and its goal is kept as paused.
      if (!turnInFlight) this.takeBackWork(sessionId, boundary, driven);
      else
        await this.storeStopped(sessionId, boundary, GOAL_TURN_STOPPED_REASON)
          .catch((failure: unknown) =>
            this.deps.logger.warn('[goal] failed to keep a goal whose clear failed as paused', { sessionId, error: String(failure) }),
          )
          .finally(() => {
            if (this.turns.get(sessionId) === boundary) this.turns.delete(sessionId);
          });
      throw error;
    }
    if (this.turns.get(sessionId) !== boundary) return;
    this.deps.emitStatus({ sessionId, goal: null });
    this.turns.delete(sessionId);
  }

  /**
   * Stop-all-background-work, or the person's pause: the goal's work ends and an unfinished goal
   * is kept as paused with the reason given, so the window shows that it no longer advances.
   */
  async stopGoal(sessionId: string, reason = 'Stopped with the background work.'): Promise<void> {
    const driven = this.drivenWork(sessionId);
    this.cancelDeferredManualResume(sessionId, { restoreUsageResume: false });
    this.cancelUsageResume(sessionId);
    const boundary = this.cancelBoundary(sessionId);
    await Promise.allSettled([boundary.pendingPersistence, boundary.pendingCompletion]);
    try {
      await this.storeStopped(sessionId, boundary, reason);
    } catch (error) {
      // The record still says the goal goes on: so does the runner.
      this.takeBackWork(sessionId, boundary, driven);
      throw error;
    } finally {
      // Nothing is left to guard once the goal is stored as stopped.
      if (this.turns.get(sessionId) === boundary) this.turns.delete(sessionId);
    }
  }

  /** A goal stored as working or waiting to work is stored as paused, with the reason. */
  private async storeStopped(sessionId: string, boundary: Boundary, reason: string): Promise<void> {
    const goal = await this.deps.storage.read(sessionId);
    if (goal === null || !WORKING_STATUSES.has(goal.status)) return;
    if (this.turns.get(sessionId) !== boundary) return;
    const paused: GoalRecord = { ...goal, status: 'paused', usageResetAt: null, lastReason: reason, updatedAt: this.now() };
    await this.deps.storage.update(paused);
    if (this.turns.get(sessionId) === boundary) this.deps.emitStatus({ sessionId, goal: paused });
  }

  /** What the runner was driving for the task before a stop, so that a stop that failed can give it back. */
  private drivenWork(sessionId: string): DrivenWork | null {
    if (!this.isTracking(sessionId)) return null;
    return {
      turnInFlight: this.goalTurnsInFlight.get(sessionId),
      resumedFrom: this.resumedFrom.get(sessionId),
      waitingUntil: this.usageResumeAt.get(sessionId),
    };
  }

  /** A stop whose record could not be written drives the goal again, its goal turn in flight kept. */
  private takeBackWork(sessionId: string, cancelled: Boundary, driven: DrivenWork | null): void {
    if (driven === null || this.disposing || this.disposed || this.turns.get(sessionId) !== cancelled) return;
    const boundary: Boundary = { cancelled: false, pendingPersistence: cancelled.pendingPersistence, pendingCompletion: cancelled.pendingCompletion };
    this.turns.set(sessionId, boundary);
    if (driven.resumedFrom !== undefined) this.resumedFrom.set(sessionId, driven.resumedFrom);
    this.attachListener(sessionId);
    if (driven.turnInFlight !== undefined) this.goalTurnsInFlight.set(sessionId, driven.turnInFlight);
    // A goal that waited for a reset waits for it again.
    else if (driven.waitingUntil !== undefined) this.scheduleUsageResume(sessionId, driven.waitingUntil);
    // A goal turn that was waiting to go is asked for again; one that runs is judged at its end.
    else this.scheduleContinuation(sessionId);
  }

  scheduleContinuation(sessionId: string): void {
    if (this.disposed || this.disposing) return;
    const existing = this.timers.get(sessionId);
    if (existing !== undefined) this.deps.clock.clearTimeout(existing);
    const rejection = this.dispatchRejectionRetries.get(sessionId);
    const delay = rejection === undefined ? this.debounceMs : Math.max(this.debounceMs, rejection.retryNotBefore - this.now());
    this.timers.set(
      sessionId,
      this.deps.clock.setTimeout(() => {
        this.timers.delete(sessionId);
        this.fire(sessionId).catch((error: unknown) =>
          this.deps.logger.warn('[goal] detached continuation fire failed', { sessionId, error: String(error) }),
        );
      }, delay),
    );
  }

  private async fire(sessionId: string): Promise<void> {
    const boundary = this.turns.get(sessionId);
    if (boundary === undefined || !this.isCurrent(sessionId, boundary)) return;
    if (this.firing.has(sessionId) || this.goalTurnsInFlight.has(sessionId)) return;
    // A turn of the person's runs first; its end schedules the goal again.
    if (this.deps.isBusy(sessionId)) return;
    this.firing.add(sessionId);
    const controller = new AbortController();
    this.goalDispatchAbortControllers.set(sessionId, controller);
    try {
      const goal = await this.deps.storage.read(sessionId);
      if (!this.isCurrent(sessionId, boundary) || goal === null || goal.status !== 'active') return;
      const limited = this.limitReached(goal);
      if (limited !== null) {
        await this.store(sessionId, boundary, { ...goal, ...limited, updatedAt: this.now() });
        return;
      }
      let clientId: string;
      try {
        const resumedFrom = this.resumedFrom.get(sessionId);
        ({ clientId } = await this.deps.dispatchGoalTurn(sessionId, goalTurnPrompt(goal), controller.signal, resumedFrom));
      } catch (error) {
        if (controller.signal.aborted || !this.isCurrent(sessionId, boundary)) return;
        await this.onDispatchRejected(sessionId, boundary, error instanceof Error ? error.message : String(error));
        return;
      }
      if (!this.isCurrent(sessionId, boundary)) return;
      this.resumedFrom.delete(sessionId);
      this.waitedTurns.delete(sessionId);
      this.dispatchRejectionRetries.delete(sessionId);
      this.goalTurnsInFlight.set(sessionId, { clientId, tokens: new Map() });
      this.attachListener(sessionId);
    } finally {
      this.firing.delete(sessionId);
      if (this.goalDispatchAbortControllers.get(sessionId) === controller) this.goalDispatchAbortControllers.delete(sessionId);
    }
  }

  /** A refused dispatch is retried a few times with growing waits, then blocks the goal. */
  private async onDispatchRejected(sessionId: string, boundary: Boundary, reason: string): Promise<void> {
    const previous = this.dispatchRejectionRetries.get(sessionId)?.count ?? 0;
    if (previous + 1 < MAX_DISPATCH_REJECTIONS) {
      this.dispatchRejectionRetries.set(sessionId, { count: previous + 1, retryNotBefore: this.now() + this.debounceMs * 2 ** (previous + 1) });
      this.deps.logger.warn('[goal] goal turn dispatch refused; retrying', { sessionId, reason });
      this.scheduleContinuation(sessionId);
      return;
    }
    await this.blockDispatchFailure(sessionId, boundary, reason, () => this.isCurrent(sessionId, boundary));
  }

  async blockDispatchFailure(sessionId: string, boundary: Boundary, reason: string, isCurrent: () => boolean): Promise<boolean> {
    if (!isCurrent()) return true;
    const goal = await this.deps.storage.read(sessionId).catch(() => null);
    if (!isCurrent()) return true;
    if (goal === null) return true;
    const blocked: GoalRecord = { ...goal, status: 'blocked', lastReason: reason, updatedAt: this.now() };
    try {
      await this.deps.storage.update(blocked);
    } catch (error) {
      this.deps.logger.warn('[goal] failed to persist dispatch failure', { sessionId, error: String(error) });
      if (!isCurrent()) return false;
      const cancelled = this.cancelBoundary(sessionId);
      this.unpersistedDispatchFailures.set(sessionId, { boundary: cancelled, lastReason: reason });
      return false;
    }
    if (isCurrent()) {
      this.deps.emitStatus({ sessionId, goal: blocked });
      this.cancelBoundary(sessionId);
    }
    return true;
  }

  /** The queue ended a turn of the task: a goal turn is judged, another one lets the goal go on. */
  handleTurnEnded(sessionId: string, clientId: string, reason: QueueTurnEndReason): void {
    const boundary = this.turns.get(sessionId);
    if (boundary === undefined || !this.isCurrent(sessionId, boundary)) return;
    const turn = this.goalTurnsInFlight.get(sessionId);
    if (turn === undefined || turn.clientId !== clientId) {
      if (turn === undefined && !this.firing.has(sessionId)) this.scheduleContinuation(sessionId);
      return;
    }
    this.goalTurnsInFlight.delete(sessionId);
    const work = this.settleGoalTurn(sessionId, boundary, turn, reason).catch((error: unknown) =>
      this.deps.logger.warn('[goal] goal turn settlement failed', { sessionId, error: String(error) }),
    );
    boundary.pendingCompletion = work;
  }

  private limitReached(goal: GoalRecord): Pick<GoalRecord, 'status' | 'lastReason'> | null {
    const spent = goalUseLimitReached(goal);
    if (spent === 'turns')
      return { status: 'budgetLimited', lastReason: goal.maxTurns === 1 ? 'The goal used its one turn.' : `The goal used its ${String(goal.maxTurns)} turns.` };
    if (spent === 'tokens')
      return { status: 'budgetLimited', lastReason: `The goal used its budget of ${String(goal.budgetTokens)} tokens.` };
    if (goal.noProgressLimit !== null && goal.noProgressStreak >= goal.noProgressLimit) {
      const unjudged = goal.lastReason === UNJUDGED_TURN_REASON;
      if (goal.noProgressStreak === 1)
        return { status: 'blocked', lastReason: unjudged ? UNJUDGED_TURN_STOP_REASON : 'No progress in the last turn.' };
      const streak = `No progress in ${String(goal.noProgressStreak)} turns in a row.`;
      // A streak that a missing verdict ended says so: the judge failed, not the agent.
      return { status: 'blocked', lastReason: unjudged ? `${streak} ${UNJUDGED_TURN_STOP_REASON}` : streak };
    }
    return null;
  }

  private async settleGoalTurn(sessionId: string, boundary: Boundary, turn: GoalTurn, reason: QueueTurnEndReason): Promise<void> {
    const goal = await this.deps.storage.read(sessionId);
    if (!this.isCurrent(sessionId, boundary) || goal === null || goal.status !== 'active') return;
    let tokens = 0;
    for (const count of turn.tokens.values()) tokens += count;
    const counted: GoalRecord = { ...goal, turnsUsed: goal.turnsUsed + 1, tokensUsed: goal.tokensUsed + tokens, updatedAt: this.now() };
    const error = this.lastTerminalErrors.get(sessionId);
    this.lastTerminalErrors.delete(sessionId);
    if (reason === 'stopped' || reason === 'session-closed') {
      await this.store(sessionId, boundary, { ...counted, status: 'paused', lastReason: GOAL_TURN_STOPPED_REASON });
      return;
    }
    this.waitedTurns.delete(sessionId);
    if (reason !== 'done') {
      const message = typeof error?.['message'] === 'string' && error['message'] !== '' ? error['message'] : 'The goal turn failed.';
      const wait: WaitedTurn['wait'] | null =
        error !== undefined && isUsageLimitTurnError(error, this.now())
          ? { status: 'usageLimited', usageResetAt: this.resetOf(error) ?? this.now() + GOAL_UNKNOWN_RESET_MS, lastReason: message }
          : error !== undefined && isCapacityWait(resumableTurnErrorKind(error))
            ? { status: 'capacityLimited', usageResetAt: this.now() + GOAL_CAPACITY_RETRY_MS, lastReason: message }
            : null;
      if (wait === null) await this.store(sessionId, boundary, { ...counted, status: 'blocked', lastReason: message });
      else {
        this.waitedTurns.set(sessionId, { clientId: turn.clientId, wait });
        await this.waitFor(sessionId, boundary, { ...counted, ...wait });
      }
      return;
    }
    const controller = new AbortController();
    let answer: string | null | JudgeRefusal = null;
    try {
      answer = await this.deps.judgeTurn(counted, controller.signal);
    } catch (failure) {
      this.deps.logger.warn('[goal] goal turn could not be judged', { sessionId, error: String(failure) });
    }
    if (!this.isCurrent(sessionId, boundary)) return;
    if (answer !== null && typeof answer === 'object') {
      // Every further turn would go unjudged the same way: the goal stops at this one and says why.
      await this.store(sessionId, boundary, { ...counted, status: 'blocked', lastReason: answer.refused });
      return;
    }
    const verdict = answer === null ? null : parseTurnVerdict(answer);
    let next: GoalRecord;
    if (verdict === null) next = { ...counted, noProgressStreak: counted.noProgressStreak + 1, lastReason: UNJUDGED_TURN_REASON };
    else {
      const status: GoalStatus = verdict.status === 'complete' ? 'complete' : verdict.status === 'blocked' ? 'blocked' : 'active';
      next = {
        ...counted,
        status,
        noProgressStreak: verdict.status === 'progress' || verdict.status === 'complete' ? 0 : counted.noProgressStreak + 1,
        lastReason: verdict.reason,
        ...(verdict.refinedObjective !== undefined ? { objective: verdict.refinedObjective } : {}),
      };
    }
    if (next.status === 'active') {
      const limited = this.limitReached(next);
      if (limited !== null) next = { ...next, ...limited };
    }
    this.deps.logger.info('goal turn judged', { sessionId, status: next.status, turnsUsed: next.turnsUsed });
    if (!(await this.store(sessionId, boundary, next))) return;
    if (next.status === 'active') this.scheduleContinuation(sessionId);
  }

  private resetOf(error: Readonly<Record<string, unknown>>): number | null {
    return describeUsageLimitError(error, this.now())?.resetAtMs ?? null;
  }

  private async waitFor(sessionId: string, boundary: Boundary, goal: GoalRecord): Promise<void> {
    if (await this.store(sessionId, boundary, goal)) this.scheduleUsageResume(sessionId, goal.usageResetAt);
  }

  private cancelUsageResume(sessionId: string): void {
    const timer = this.usageResumeTimers.get(sessionId);
    if (timer !== undefined) this.deps.clock.clearTimeout(timer);
    this.usageResumeTimers.delete(sessionId);
    this.usageResumeAt.delete(sessionId);
  }

  scheduleUsageResume(sessionId: string, resetAt: number | null): void {
    this.cancelUsageResume(sessionId);
    if (this.disposed || this.disposing || resetAt === null) return;
    const wait = Math.min(Math.max(resetAt - this.now(), 0), MAX_TIMER_DELAY_MS);
    this.usageResumeAt.set(sessionId, resetAt);
    this.usageResumeTimers.set(
      sessionId,
      this.deps.clock.setTimeout(() => {
        this.usageResumeTimers.delete(sessionId);
        this.usageResumeAt.delete(sessionId);
        this.resumeFromWait(sessionId).catch((error: unknown) =>
          this.deps.logger.warn('[goal] detached usage resume failed', { sessionId, error: String(error) }),
        );
      }, wait),
    );
  }

  private async resumeFromWait(sessionId: string): Promise<void> {
    const goal = await this.deps.storage.read(sessionId);
    if (goal === null || (goal.status !== 'usageLimited' && goal.status !== 'capacityLimited')) return;
    // A reset time the timer could not reach yet (beyond the longest delay) waits once more.
    if (goal.usageResetAt !== null && goal.usageResetAt > this.now()) {
      this.scheduleUsageResume(sessionId, goal.usageResetAt);
      return;
    }
    // The task's own continuation of the interrupted goal turn goes at the same reset: it carries
    // the goal on, and a goal turn of the runner's would only be a second turn behind it.
    const continuation = this.waitedContinuation(sessionId);
    if (continuation === 'running') await this.carryOnWithContinuation(sessionId, goal);
    // Its dispatch hands it over at once; this later look only covers a continuation dropped unsent.
    else if (continuation === 'queued') this.scheduleUsageResume(sessionId, this.now() + this.debounceMs);
    else await this.resume(sessionId, goal, goal.status === 'capacityLimited' ? 'capacity-resumed' : 'usage-resumed');
  }

  /** Where the task's own continuation of the goal turn a wait began with stands, if it has one. */
  private waitedContinuation(sessionId: string): 'queued' | 'running' | null {
    const continuation = this.continuationOfWaitedTurn(sessionId);
    return continuation === null ? null : continuation.running ? 'running' : 'queued';
  }

  private continuationOfWaitedTurn(sessionId: string): AutomaticContinuation | null {
    const waited = this.waitedTurns.get(sessionId);
    const continuation = waited === undefined ? null : (this.deps.automaticContinuation?.(sessionId) ?? null);
    return continuation !== null && waited !== undefined && (waited.clientId === null || continuation.continues === waited.clientId) ? continuation : null;
  }

  /**
   * The queue sent the task's own continuation of a turn: when it continues the goal turn a
   * waiting goal (or one whose resume waits for the task to be idle) was stopped in, the goal goes
   * on with it as its turn.
   */
  onContinuationDispatched(sessionId: string, continues: string): void {
    this.takeOverContinuation(sessionId, continues).catch((error: unknown) =>
      this.deps.logger.warn('[goal] continuation hand-over failed', { sessionId, error: String(error) }),
    );
  }

  private async takeOverContinuation(sessionId: string, continues: string): Promise<void> {
    const waited = this.waitedTurns.get(sessionId);
    const isWaited = (): boolean => {
      const current = this.waitedTurns.get(sessionId);
      return current !== undefined && (current.clientId === null || current.clientId === continues);
    };
    if (this.disposing || this.disposed || !isWaited()) return;
    const boundary = this.turns.get(sessionId);
    const goal = await this.deps.storage.read(sessionId);
    if (goal === null || this.waitedTurns.get(sessionId) !== waited || this.turns.get(sessionId) !== boundary) return;
    const waiting = boundary !== undefined && this.isCurrent(sessionId, boundary) && (goal.status === 'usageLimited' || goal.status === 'capacityLimited');
    if (!waiting && !this.deferredManualResumes.has(sessionId)) return;
    await this.carryOnWithContinuation(sessionId, goal);
  }

  /**
   * A goal an earlier run of the app left waiting for a usage reset or a busy service waits for it
   * again in this run, going on at its time (with the task's continuation, when it has one).
   */
  restoreWait(sessionId: string, goal: GoalRecord): void {
    if (this.disposing || this.disposed || this.isTracking(sessionId) || this.deferredManualResumes.has(sessionId)) return;
    if (goal.status !== 'usageLimited' && goal.status !== 'capacityLimited') return;
    const boundary: Boundary = { cancelled: false, pendingPersistence: null, pendingCompletion: null };
    this.turns.set(sessionId, boundary);
    this.waitedTurns.set(sessionId, { clientId: null, wait: { status: goal.status, usageResetAt: goal.usageResetAt, lastReason: goal.lastReason } });
    this.attachListener(sessionId);
    this.scheduleUsageResume(sessionId, goal.usageResetAt ?? this.now());
  }

  /** A stopped goal waits again for the reset (or the retry) the task's continuation waits for. */
  private async waitAgain(sessionId: string, goal: GoalRecord, dueAt: number | null): Promise<GoalRecord> {
    const waited = this.waitedTurns.get(sessionId);
    this.cancelDeferredManualResume(sessionId, { restoreUsageResume: false });
    this.stopSession(sessionId);
    const boundary: Boundary = { cancelled: false, pendingPersistence: null, pendingCompletion: null };
    this.turns.set(sessionId, boundary);
    this.attachListener(sessionId);
    const waiting: GoalRecord = {
      ...goal,
      ...(waited?.wait ?? { status: 'usageLimited', lastReason: '' }),
      usageResetAt: dueAt ?? waited?.wait.usageResetAt ?? this.now(),
      updatedAt: this.now(),
    };
    await this.waitFor(sessionId, boundary, waiting);
    return waiting;
  }

  /** The goal is active again, and the running continuation is its turn, judged at its end. */
  private async carryOnWithContinuation(sessionId: string, goal: GoalRecord): Promise<GoalRecord> {
    const continues = this.waitedTurns.get(sessionId)?.clientId ?? this.deps.automaticContinuation?.(sessionId)?.continues;
    this.waitedTurns.delete(sessionId);
    this.cancelUsageResume(sessionId);
    this.cancelDeferredManualResume(sessionId, { restoreUsageResume: false });
    this.stopSession(sessionId);
    const boundary: Boundary = { cancelled: false, pendingPersistence: null, pendingCompletion: null };
    this.turns.set(sessionId, boundary);
    if (continues !== undefined) this.goalTurnsInFlight.set(sessionId, { clientId: continues, tokens: new Map() });
    this.attachListener(sessionId);
    const active: GoalRecord = { ...goal, status: 'active', usageResetAt: null, noProgressStreak: 0, lastReason: '', updatedAt: this.now() };
    await this.store(sessionId, boundary, active);
    return active;
  }

  /**
   * A new objective or new limits for the task's goal. A goal turn being judged settles first, so
   * its result does not write the old objective back; a running goal then goes on under the new
   * values, and a stopped one keeps them for its resume.
   */
  async updateGoal(sessionId: string, patch: GoalUpdate): Promise<GoalRecord | null> {
    if (this.disposing || this.disposed) throw new Error('goal runner is shut down');
    const boundary = this.turns.get(sessionId);
    if (boundary !== undefined) await Promise.allSettled([boundary.pendingPersistence, boundary.pendingCompletion]);
    const goal = await this.deps.storage.read(sessionId);
    if (goal === null) return null;
    const updated = applyGoalUpdate(goal, patch, this.now());
    const write = this.deps.storage.update(updated);
    const current = this.turns.get(sessionId);
    if (current !== undefined) current.pendingPersistence = write.catch(() => undefined);
    await write;
    this.deps.emitStatus({ sessionId, goal: updated });
    return updated;
  }

  /** Sets a waiting, paused or limited goal going again. */
  async resumeGoal(sessionId: string): Promise<GoalRecord | null> {
    const goal = await this.deps.storage.read(sessionId);
    if (goal === null || goal.status === 'complete') return goal;
    // A goal that spent its turns or tokens stays at its limit until the person raises it.
    if (goal.status === 'budgetLimited' && goalUseLimitReached(goal) !== null) return goal;
    // The task already continues the goal turn the goal was stopped in: that is the goal's turn;
    // while the continuation waits for its time, the goal waits for it again.
    const continuation = this.continuationOfWaitedTurn(sessionId);
    if (continuation?.running === true) return this.carryOnWithContinuation(sessionId, goal);
    if (continuation !== null) return this.waitAgain(sessionId, goal, continuation.dueAt);
    const boundary = this.turns.get(sessionId) ?? { cancelled: true, pendingPersistence: null, pendingCompletion: null };
    if (this.deps.isBusy(sessionId)) {
      this.turns.set(sessionId, boundary);
      this.deferManualResumeUntilIdle(sessionId, boundary, goal);
      return goal;
    }
    return this.resume(sessionId, goal);
  }

  private async resume(sessionId: string, goal: GoalRecord, resumedFrom?: GoalResumeKind): Promise<GoalRecord> {
    this.cancelDeferredManualResume(sessionId, { restoreUsageResume: false });
    this.stopSession(sessionId);
    if (resumedFrom !== undefined) this.resumedFrom.set(sessionId, resumedFrom);
    const boundary: Boundary = { cancelled: false, pendingPersistence: null, pendingCompletion: null };
    this.turns.set(sessionId, boundary);
    const active: GoalRecord = { ...goal, status: 'active', usageResetAt: null, noProgressStreak: 0, lastReason: '', updatedAt: this.now() };
    await this.store(sessionId, boundary, active);
    this.attachListener(sessionId);
    this.scheduleContinuation(sessionId);
    return active;
  }

  deferManualResumeUntilIdle(sessionId: string, boundary: Boundary, goal: GoalRecord): void {
    if (this.turns.get(sessionId) !== boundary) return;
    const kept = boundary.cancelled ? boundary : this.cancelBoundary(sessionId);
    this.deferredManualResumes.add(sessionId);
    this.deferredManualResumeContexts.set(sessionId, { boundary: kept, usageResetAt: goal.status === 'usageLimited' ? goal.usageResetAt : null });
    if (!this.deps.isBusy(sessionId)) this.scheduleDeferredManualResume(sessionId);
  }

  /** Called when the task went idle: a deferred resume goes ahead. */
  onIdle(sessionId: string): void {
    if (this.deferredManualResumes.has(sessionId)) this.scheduleDeferredManualResume(sessionId);
  }

  scheduleDeferredManualResume(sessionId: string): void {
    if (this.disposed || this.disposing || !this.deferredManualResumes.has(sessionId)) return;
    const existing = this.deferredManualResumeTimers.get(sessionId);
    if (existing !== undefined) this.deps.clock.clearTimeout(existing);
    this.deferredManualResumeTimers.set(
      sessionId,
      this.deps.clock.setTimeout(() => {
        this.deferredManualResumeTimers.delete(sessionId);
        if (!this.deferredManualResumes.has(sessionId)) return;
        this.deferredManualResumes.delete(sessionId);
        void this.deps.storage
          .read(sessionId)
          .then((goal) => (goal === null ? null : this.resume(sessionId, goal)))
          .catch((error: unknown) => this.deps.logger.warn('[goal] deferred manual resume failed', { sessionId, error: String(error) }));
      }, this.debounceMs),
    );
  }

  cancelDeferredManualResume(sessionId: string, options: { readonly restoreUsageResume: boolean }): void {
    const timer = this.deferredManualResumeTimers.get(sessionId);
    if (timer !== undefined) this.deps.clock.clearTimeout(timer);
    this.deferredManualResumeTimers.delete(sessionId);
    this.deferredManualResumes.delete(sessionId);
    const context = this.deferredManualResumeContexts.get(sessionId);
    this.deferredManualResumeContexts.delete(sessionId);
    if (!options.restoreUsageResume || context === undefined) return;
    if (this.turns.get(sessionId) === context.boundary) this.turns.delete(sessionId);
    if (context.usageResetAt !== null && !this.usageResumeTimers.has(sessionId)) this.scheduleUsageResume(sessionId, context.usageResetAt);
  }

  dispose(): Promise<void> {
    if (this.disposePromise !== null) return this.disposePromise;
    this.disposing = true;
    const pending: Promise<unknown>[] = [];
    for (const boundary of this.turns.values()) {
      if (boundary.pendingPersistence !== null) pending.push(boundary.pendingPersistence);
      if (boundary.pendingCompletion !== null) pending.push(boundary.pendingCompletion);
    }
    for (const sessionId of [...this.turns.keys(), ...this.unsubscribers.keys()]) this.stopSession(sessionId);
    for (const sessionId of [...this.usageResumeTimers.keys()]) this.cancelUsageResume(sessionId);
    for (const sessionId of [...this.deferredManualResumeTimers.keys(), ...this.deferredManualResumes])
      this.cancelDeferredManualResume(sessionId, { restoreUsageResume: false });
    this.deferredManualResumes.clear();
    this.waitedTurns.clear();
    this.unpersistedDispatchFailures.clear();
    this.dispatchRejectionRetries.clear();
    this.disposePromise = Promise.allSettled(pending).then(() => {
      this.disposed = true;
      this.turns.clear();
    });
    return this.disposePromise;
  }
}

/**
 * Keeps the runner told of the turns the task's input queue runs: a goal turn's live session is
 * followed once the turn is dispatched, and each turn's end is handed over. Answers the unsubscribe.
 */
export function followQueueTurns(
  runner: GoalRunner,
  queue: { subscribeTurnEvents(listener: QueueTurnListener): () => void },
): () => void {
  return queue.subscribeTurnEvents((event) => {
    // The live session of a goal turn exists once the turn is dispatched.
    if (event.type === 'dispatched') {
      if (runner.isTracking(event.sessionId)) runner.attachListener(event.sessionId);
      if (event.item.autoResume === true) runner.onContinuationDispatched(event.sessionId, resumeChainRootClientId(event.item));
    } else if (event.type === 'ended') {
      // A send held back (the runtime still winding down its turn, or restarting) is sent again
      // from the queue's head: the goal turn goes on, and the end of that send is its end.
      if (event.reason === 'send-failed' && event.inputFailed !== true && event.item.autoResume !== true) return;
      // An automatic resume carries on the turn it continues: its end is that turn's end (the
      // queue never publishes the end of a turn a resume took over).
      runner.handleTurnEnded(event.sessionId, resumeChainRootClientId(event.item), event.reason);
      runner.onIdle(event.sessionId);
    }
  });
}
