// Automatic resume of interrupted turns, wired between the live sessions, the input queue and
// the session store. A turn the runtime ended with an overload or a stream cut is continued by a
// synthetic input after a delay, within the resume guard's budget, while its error is held
// back; empty replies are continued a few times, then the task stops with a continue banner; a
// usage limit holds the queue until its reset. The runtimes' own retries inside a turn stay
// theirs: only the error a runtime ended its turn with comes here.

import { randomUUID } from 'node:crypto';
import { englishTable } from '../../../locales';
import type { AgentEvent } from '../../../shared/agent';
import { isTurnContinuationEvent, isTurnEndingEvent, SILENT_STOP_EXHAUSTED_REASON } from '../../../shared/agent';
import { AUTO_RESUME_CLIENT_PREFIX } from '../../../shared/ipc/maker';
import type { Logger } from '../../core';
import { buildRecoveryCheckpoint, createRecoveryCheckpoint } from '../../sessions';
import type { ProgressSnapshot, RecoveryCheckpoint } from '../../sessions';
import type { AutoResumeInfo, QueuedInputItem, SessionInputQueue } from '../queue';
import { resumeChainRootClientId } from '../queue';
import { resumableTurnErrorKind } from '../queue/turn-error-kinds';
import type { SessionClock } from '../session';
import { AutoResumeScheduler, type HeldErrorDetail } from '../session/auto-resume-scheduler';
import { createResumeGuard, type ResumeGuardOptions } from '../session/resume-guard';
import type { SessionLock } from '../session/session-lock';
import { HeldTurnErrorRows } from '../../providers';

/** What the synthetic continuation says; the recovery checkpoint follows it when there is progress. */
export const AUTO_RESUME_CONTINUE_TEXT = 'Continue';
export { SILENT_STOP_EXHAUSTED_REASON };
/** Empty replies continued automatically before the task stops with the continue banner. */
export const SILENT_STOP_CONTINUATIONS = 2;

export interface AutoResumeServiceDeps {
  readonly queue: SessionInputQueue;
  readonly clock: SessionClock;
  readonly logger: Logger;
  readonly sessionLock: SessionLock;
  readonly guard?: ResumeGuardOptions;
  readonly silentStopContinuations?: number;
  /** Writes a held error as the session's error row. */
  persistHeldError?(sessionId: string, detail: HeldErrorDetail): Promise<unknown>;
  /** Shows a released error in the windows. */
  surfaceHeldError?(sessionId: string, detail: HeldErrorDetail): void;
  /** How far the durable transcript got after the failed input. */
  progressSnapshot?(sessionId: string, failedClientId: string): Promise<ProgressSnapshot>;
  /** The reset time of a usage-limited turn's error, when known. */
  usageLimitResetAt?(sessionId: string, info: Readonly<Record<string, unknown>>): number | null;
  /** Stores the continue banner after repeated empty replies as an error row, without a push of its own. */
  persistSilentStopExhausted?(sessionId: string, event: AgentEvent): Promise<void>;
  /** Sends the continue banner to the windows; it goes out also when its row could not be stored. */
  surfaceSilentStopExhausted?(sessionId: string, event: AgentEvent): void;
  /** The continue banner's text in the display language (English when not given). */
  silentStopExhaustedText?(): string;
  /** The live session's turn generation now (a silent stop of an older turn is stale). */
  currentTurnGeneration(sessionId: string): number | null;
  /** A held error's turn goes on in the continuation just scheduled: it is timed as one turn. */
  onTurnContinues?(sessionId: string): void;
  readonly newId?: () => string;
  /** The provider group controller's seam: a failed turn it may answer by moving the task. */
  readonly providerGroupSwitch?: ProviderGroupSwitchPort;
  /** A turn that outgrew its context window continues in a fresh runtime session fed the transcript. */
  readonly contextOverflow?: ContextOverflowPort;
  /** The data owner now: a switch's held error is never shown to the next owner. */
  readonly ownerKey?: () => string;
}

/** The switch lease of one failed turn: whether it is current, and its two endings. */
export interface ProviderGroupSwitchLease {
  current(): boolean;
  /** The task continues on the member now bound; "resumed" when the continuation was queued. */
  continue(): string;
  /**
   * No switch: the held error is stored and shown, the turn ends with it; or `error` in its place,
   * when the recovery learnt why the failure stands.
   */
  fallback(error?: Readonly<Record<string, unknown>>): void;
}

export interface ContextOverflowPort {
  isContextOverflow(error: Readonly<Record<string, unknown>>): boolean;
  /** Resolves true when the rollover took the error (it continued the task through the lease). */
  tryRecover(sessionId: string, error: Readonly<Record<string, unknown>>, lease: ProviderGroupSwitchLease): Promise<boolean>;
}

export interface ProviderGroupSwitchPort {
  mayHandleTurnError(sessionId: string, error: Readonly<Record<string, unknown>>): boolean;
  /** Resolves false when the controller did not take the error after all. */
  handleTurnError(sessionId: string, error: Readonly<Record<string, unknown>>, lease: ProviderGroupSwitchLease): Promise<boolean>;
  /** The pre-send check the send path awaits before each send. */
  beforeSend?(sessionId: string): Promise<void>;
}

export interface AutoResumeService {
  /** Called for each event of a live session before the queue sees it; true when the error is held. */
  observe(sessionId: string, sessionInstanceId: string, event: AgentEvent): boolean;
  /** Whether the event's error was held back (its row is not written, windows see it as retried). */
  isHeld(event: AgentEvent): boolean;
  onUserEnqueue(sessionId: string): void;
  onAutoResumeCommitted(sessionId: string, item: QueuedInputItem): void;
  onAutoResumeDiscarded(sessionId: string, item: QueuedInputItem, reason: string): void;
  /** A usage limit holds the queue until its reset, when the interrupted turn is continued. */
  onUsageLimitedTurnError(
    sessionId: string,
    info: Readonly<Record<string, unknown>>,
    token: number,
    failed?: QueuedInputItem,
  ): void;
  onSessionClosed(sessionId: string, closeReason: string): void;
  /** Settles an empty reply of that turn generation (stale ones change nothing). */
  settleSilentStop(sessionId: string, generation: number): Promise<void>;
  dispose(): void;
}

const rootOf = resumeChainRootClientId;

const isCheckpoint = (value: unknown): value is RecoveryCheckpoint =>
  typeof value === 'object' && value !== null && (value as { version?: unknown }).version === 1;

/** Events that show a turn did something, so that its end is no empty reply. */
const OUTPUT_EVENTS = new Set<AgentEvent['type']>([
  'tool_use',
  'tool_result',
  'tool_result_full',
  'thinking',
  'image',
  'compact_boundary',
  'agent_task_update',
  'interaction_request',
]);

const EMPTY_PROGRESS: ProgressSnapshot = { contextTokens: 0, contextWindow: 0, progressCount: 0, recentProgress: [] };

export function createAutoResumeService(deps: AutoResumeServiceDeps): AutoResumeService {
  const { queue, clock, logger } = deps;
  const newId = deps.newId ?? randomUUID;
  const guard = createResumeGuard(deps.guard);
  const held = new WeakSet<AgentEvent>();
  /** The generation of the last turn that produced output, per session. */
  const outputGeneration = new Map<string, number>();
  /** Empty replies in a row per session. */
  const silentStops = new Map<string, number>();
  const silentLimit = deps.silentStopContinuations ?? SILENT_STOP_CONTINUATIONS;

  const scheduler = new AutoResumeScheduler({
    clock,
    persistSuppressedError: (sessionId, detail) => {
      void deps.persistHeldError?.(sessionId, detail).catch((error: unknown) =>
        logger.warn('held turn error could not be stored', { sessionId, error: String(error) }),
      );
    },
    surfaceSuppressedError: (sessionId, detail) => deps.surfaceHeldError?.(sessionId, detail),
    rollbackGuardPendingResume: (sessionId, token) => guard.rollback(sessionId, token),
    abandonTakeover: (sessionId) => queue.abandonAutoResume(sessionId),
    onAutoResumeFailed: (sessionId) => queue.releaseDeferredTurnEnd(sessionId),
    log: (message, fields) => logger.info(message, fields),
  });

  /** Builds the continuation (with its checkpoint) and queues it at the head for its time. */
  const queueContinuation = async (
    sessionId: string,
    failed: QueuedInputItem,
    info: AutoResumeInfo,
    clientId: string,
  ): Promise<void> => {
    let snapshot = EMPTY_PROGRESS;
    try {
      snapshot = (await deps.progressSnapshot?.(sessionId, failed.clientId)) ?? EMPTY_PROGRESS;
    } catch (error) {
      logger.warn('auto-resume progress snapshot failed', { sessionId, error: String(error) });
    }
    const checkpoint = createRecoveryCheckpoint({
      source: 'auto-resume',
      failedUserClientId: failed.clientId,
      previous: isCheckpoint(failed.recoveryCheckpoint) ? failed.recoveryCheckpoint : null,
      snapshot,
      minAttempt: info.attempt,
      now: () => clock.now(),
    });
    const rootUserClientId = checkpoint.rootUserClientId;
    const item: QueuedInputItem = {
      clientId,
      text: buildRecoveryCheckpoint(AUTO_RESUME_CONTINUE_TEXT, checkpoint),
      persistedContent: JSON.stringify({ text: AUTO_RESUME_CONTINUE_TEXT, images: [], files: [] }),
      chatMessage: {
        clientId,
        role: 'user',
        content: AUTO_RESUME_CONTINUE_TEXT,
        createdAt: new Date(clock.now()).toISOString(),
      },
      createOpts: failed.createOpts,
      autoResume: true,
      autoResumeInfo: { ...info, rootUserClientId },
      recoveryCheckpoint: checkpoint,
    };
    if (!queue.enqueueAutoResume(sessionId, item))
      logger.debug('auto-resume superseded before it was queued', { sessionId, clientId });
  };

  /** Reserves an attempt and schedules its continuation; null when the budget is spent. */
  const scheduleResume = (
    sessionId: string,
    failed: QueuedInputItem,
    reason: string,
    error: string | undefined,
    notBefore?: number,
  ): { token: number; clientId: string } | null => {
    const reservation = guard.reserve(sessionId, rootOf(failed));
    if (reservation === null) {
      logger.info('auto-resume budget spent; the error stands', { sessionId, clientId: failed.clientId, reason });
      return null;
    }
    const clientId = `${AUTO_RESUME_CLIENT_PREFIX}${newId()}`;
    const due = notBefore ?? clock.now() + reservation.delayMs;
    const info: AutoResumeInfo = {
      reason,
      attempt: reservation.attempt,
      maxAttempts: reservation.maxAttempts,
      sessionTotal: reservation.sessionTotal,
      attemptToken: reservation.token,
      rootUserClientId: rootOf(failed),
      notBefore: due,
      ...(error !== undefined ? { error } : {}),
    };
    queue.beginAutoResume(sessionId, info, reservation.token);
    scheduler.beginAttempt(sessionId, reservation.token);
    scheduler.notePendingOutcome(sessionId, clientId, reservation.token);
    scheduler.schedule(sessionId, reservation.token, Math.max(0, due - clock.now()), () =>
      queue.wakeSession(sessionId, 'auto-resume-due'),
    );
    logger.info('interrupted turn scheduled for automatic resume', {
      sessionId,
      clientId,
      reason,
      attempt: reservation.attempt,
      sessionTotal: reservation.sessionTotal,
    });
    void queueContinuation(sessionId, failed, info, clientId);
    return { token: reservation.token, clientId };
  };

  const switchRows = new HeldTurnErrorRows<HeldErrorDetail>({
    ownerKey: () => deps.ownerKey?.() ?? '',
    capture: (_sessionId, _data, extra) => extra as HeldErrorDetail,
    persist: (sessionId, detail) => {
      void deps.persistHeldError?.(sessionId, detail).catch((error: unknown) =>
        logger.warn('held turn error could not be stored', { sessionId, error: String(error) }),
      );
    },
    surface: (sessionId, detail) => deps.surfaceHeldError?.(sessionId, { data: detail.data, agentMeta: null, heldAt: clock.now() }),
    releaseHold: (sessionId, key) => queue.releaseProviderGroupSwitchHold(sessionId, Number(key)),
    log: logger,
  });

  /**
   * A failed turn the provider group controller may answer: its error is held (no row, no
   * banner) and the queue waits until the switch settles: continued once on the new member, or
   * the error stored and shown after all.
   */
  const holdForProviderGroupSwitch = (
    sessionId: string,
    instanceId: string,
    event: AgentEvent,
    failed: QueuedInputItem,
    generation: number,
  ): boolean => {
    const port = deps.providerGroupSwitch;
    if (port === undefined) return false;
    let may = false;
    try {
      may = port.mayHandleTurnError(sessionId, event.data);
    } catch (error) {
      logger.warn('providerGroupSwitchCandidate failed', { sessionId, error: String(error) });
    }
    if (!may) return false;
    return holdWhileRecovering(sessionId, instanceId, event, failed, generation, 'provider-group-switch', (lease) =>
      port.handleTurnError(sessionId, event.data, lease),
    );
  };

  const holdForContextOverflow = (
    sessionId: string,
    instanceId: string,
    event: AgentEvent,
    failed: QueuedInputItem,
    generation: number,
  ): boolean => {
    const port = deps.contextOverflow;
    if (port === undefined || !port.isContextOverflow(event.data)) return false;
    return holdWhileRecovering(sessionId, instanceId, event, failed, generation, 'context-overflow', (lease) =>
      port.tryRecover(sessionId, event.data, lease),
    );
  };

  /**
   * Holds a failed turn's error (no row, no banner) and the queue while a recovery may answer
   * it: continued once through the lease, or the error stored and shown after all.
   */
  const holdWhileRecovering = (
    sessionId: string,
    instanceId: string,
    event: AgentEvent,
    failed: QueuedInputItem,
    generation: number,
    reason: string,
    run: (lease: ProviderGroupSwitchLease) => Promise<boolean>,
  ): boolean => {
    const seq = queue.holdForProviderGroupSwitch(sessionId, reason);
    const key = String(seq);
    const detail: HeldErrorDetail = { data: event.data, agentMeta: event.agentMeta ?? null, heldAt: clock.now() };
    if (!switchRows.stash(sessionId, key, event.data, detail)) {
      queue.releaseProviderGroupSwitchHold(sessionId, seq);
      return false;
    }
    queue.noteSuppressedTerminalError(sessionId, {
      generation: event.sessionTurnGeneration ?? generation,
      reason: typeof event.data['reason'] === 'string' ? event.data['reason'] : 'turn-error',
      instanceId: event.sessionInstanceId ?? instanceId,
    });
    held.add(event);
    let settled = false;
    const lease: ProviderGroupSwitchLease = {
      current: () => !settled && queue.isProviderGroupSwitchHoldCurrent(sessionId, seq),
      continue: () => {
        if (!lease.current()) return 'stale';
        settled = true;
        switchRows.discard(sessionId, key);
        const message = typeof event.data['message'] === 'string' ? event.data['message'] : undefined;
        const scheduled = scheduleResume(sessionId, failed, reason, message, clock.now());
        if (scheduled === null) {
          void deps.persistHeldError?.(sessionId, detail);
          deps.surfaceHeldError?.(sessionId, detail);
          queue.releaseDeferredTurnEnd(sessionId);
          return 'budget-spent';
        }
        deps.onTurnContinues?.(sessionId);
        // Should the continuation fail in its turn, the error it answers is shown then.
        scheduler.hold(sessionId, { attemptToken: scheduled.token, detail, deferredOwner: null, retryOwnerClientId: scheduled.clientId });
        return 'resumed';
      },
      fallback: (error) => {
        if (settled) return;
        settled = true;
        if (error === undefined) switchRows.release(sessionId, key);
        else switchRows.release(sessionId, key, { error, extra: { ...detail, data: error } });
        // Back on the ordinary path: a usage limit still continues the task at its reset.
        queue.releaseDeferredTurnEnd(sessionId, error ?? event.data);
      },
    };
    void run(lease)
      .then((handled) => {
        if (!handled) lease.fallback();
      })
      .catch((error: unknown) => {
        logger.warn('turn error recovery failed', { sessionId, reason, error: String(error) });
        lease.fallback();
      });
    return true;
  };

  /**
   * The user stopped the turn: its end went out with the stop, or the stop is still under way (a
   * runtime that hangs on its abort may end, or be ended, before the stop returns).
   */
  const stoppedByUser = (sessionId: string, turn: { readonly endPublished: boolean }): boolean =>
    turn.endPublished || queue.getProjection(sessionId).queueAbortPending;

  const holdTerminalError = (sessionId: string, instanceId: string, event: AgentEvent): boolean => {
    const turn = queue.getActiveTurn(sessionId);
    const failed = turn?.item;
    // A turn the user stopped ends as they asked, whatever error its runtime reports.
    if (turn === null || failed === undefined || turn.vendorTurnGeneration === null || stoppedByUser(sessionId, turn))
      return false;
    const kind = resumableTurnErrorKind(event.data);
    if (kind === null)
      return (
        holdForContextOverflow(sessionId, instanceId, event, failed, turn.vendorTurnGeneration) ||
        holdForProviderGroupSwitch(sessionId, instanceId, event, failed, turn.vendorTurnGeneration)
      );
    const message = typeof event.data['message'] === 'string' ? event.data['message'] : undefined;
    const scheduled = scheduleResume(sessionId, failed, kind, message);
    // The member kept failing past every resume: its provider group may move the task elsewhere.
    if (scheduled === null) return holdForProviderGroupSwitch(sessionId, instanceId, event, failed, turn.vendorTurnGeneration);
    deps.onTurnContinues?.(sessionId);
    queue.noteSuppressedTerminalError(sessionId, {
      generation: event.sessionTurnGeneration ?? turn.vendorTurnGeneration,
      reason: typeof event.data['reason'] === 'string' ? event.data['reason'] : 'turn-error',
      instanceId: event.sessionInstanceId ?? instanceId,
    });
    scheduler.hold(sessionId, {
      attemptToken: scheduled.token,
      detail: { data: event.data, agentMeta: event.agentMeta ?? null, heldAt: clock.now() },
      deferredOwner: null,
      retryOwnerClientId: scheduled.clientId,
    });
    held.add(event);
    return true;
  };

  const noteOutput = (sessionId: string, event: AgentEvent): void => {
    if (event.turnScope === 'background' || typeof event.sessionTurnGeneration !== 'number') return;
    const produced =
      (event.type === 'text' && typeof event.data['text'] === 'string' && event.data['text'].trim() !== '') ||
      (event.type === 'done' && typeof event.data['result'] === 'string' && event.data['result'].trim() !== '') ||
      OUTPUT_EVENTS.has(event.type);
    if (produced) outputGeneration.set(sessionId, event.sessionTurnGeneration);
  };

  const exhaustSilentStops = async (sessionId: string): Promise<void> => {
    silentStops.delete(sessionId);
    const message = deps.silentStopExhaustedText?.() ?? englishTable.logic.errors.silentStopExhausted;
    const data = { message, isTerminal: true, reason: SILENT_STOP_EXHAUSTED_REASON };
    const event: AgentEvent = { type: 'error', data, source: 'claude-code' };
    try {
      await deps.persistSilentStopExhausted?.(sessionId, event);
    } catch (error) {
      logger.warn('silent-stop exhausted marker persist failed', { sessionId, error: String(error) });
    }
    // Without the banner the task would stand still with nothing saying why.
    deps.surfaceSilentStopExhausted?.(sessionId, event);
    logger.warn('silent-stop auto-resume exhausted — surfaced continue banner', { sessionId });
  };

  /** One empty reply: continued while the budget lasts, else the task stops with the banner. */
  const settleSilent = (sessionId: string, generation: number, failed: QueuedInputItem | null): Promise<void> =>
    deps.sessionLock(sessionId, async () => {
      if (deps.currentTurnGeneration(sessionId) !== generation) {
        logger.debug('ignored stale silent-stop settle after a newer turn started', { sessionId });
        return;
      }
      const count = (silentStops.get(sessionId) ?? 0) + 1;
      silentStops.set(sessionId, count);
      const continued =
        count <= silentLimit &&
        (failed === null || scheduleResume(sessionId, failed, 'silent-stop', undefined) !== null);
      if (!continued) await exhaustSilentStops(sessionId);
    });

  return {
    observe(sessionId, instanceId, event) {
      noteOutput(sessionId, event);
      if (event.type === 'error' && isTurnEndingEvent(event)) return holdTerminalError(sessionId, instanceId, event);
      if (event.type === 'done' && !isTurnContinuationEvent(event) && event.turnScope !== 'background') {
        const turn = queue.getActiveTurn(sessionId);
        const generation = event.sessionTurnGeneration;
        if (turn?.item !== undefined && typeof generation === 'number') {
          const failed = turn.item;
          // Inputs already waiting (or held) are the user's next word: an empty reply is not continued then.
          const waiting = queue.getProjection(sessionId);
          if (
            outputGeneration.get(sessionId) === generation ||
            event.data['interrupted'] === true ||
            stoppedByUser(sessionId, turn) ||
            waiting.pendingQueue.length > 0 ||
            waiting.queuePaused
          ) {
            // A turn with an answer ends its chain: the next interruption starts a fresh count.
            silentStops.delete(sessionId);
            guard.forgetChain(sessionId, rootOf(failed));
          } else {
            queueMicrotask(() => void settleSilent(sessionId, generation, failed));
          }
        }
      }
      return false;
    },

    isHeld: (event) => held.has(event),

    onUserEnqueue(sessionId) {
      // The user's own input supersedes what the engine would have sent for them.
      silentStops.delete(sessionId);
      if (queue.getUsageLimitWait(sessionId) !== null) queue.releaseUsageLimitWait(sessionId);
      if (!queue.isAutoResumePending(sessionId) && scheduler.heldError(sessionId) === null) return;
      scheduler.cancelSchedule(sessionId);
      queue.abandonAutoResume(sessionId);
      scheduler.releaseSuppressedError(sessionId, false);
      scheduler.settleOutcome(sessionId, null, 'failed');
      queue.releaseDeferredTurnEnd(sessionId);
    },

    onAutoResumeCommitted(sessionId, item) {
      const token = item.autoResumeInfo?.['attemptToken'];
      if (typeof token !== 'number') return;
      guard.commit(sessionId, token);
      scheduler.settleOutcome(sessionId, token, 'accepted');
    },

    onAutoResumeDiscarded(sessionId, item, reason) {
      const token = item.autoResumeInfo?.['attemptToken'];
      if (typeof token !== 'number') return;
      queue.restoreAutoResumeRecovery(sessionId, item.clientId, token);
      if (!scheduler.hasPendingOutcome(sessionId, item.clientId, token)) return;
      // A user's action cancels quietly; a resume that could not be sent shows the error it answered.
      const show = reason !== 'cancelled';
      scheduler.settleOutcome(sessionId, token, 'failed');
      scheduler.cancelSchedule(sessionId);
      scheduler.releaseSuppressedErrorForRetry(sessionId, item.clientId, show ? 'surface' : 'release');
      queue.releaseDeferredTurnEnd(sessionId);
    },

    onUsageLimitedTurnError(sessionId, info, token, failed) {
      const resetAt = deps.usageLimitResetAt?.(sessionId, info) ?? null;
      // Without a known reset the queue waits until the user acts.
      if (resetAt === null) return;
      if (!queue.setUsageLimitResumeAt(sessionId, token, resetAt) || failed === undefined) return;
      const message = typeof info['message'] === 'string' ? info['message'] : undefined;
      scheduleResume(sessionId, failed, 'usage-limit', message, resetAt);
    },

    onSessionClosed(sessionId, closeReason) {
      if (!queue.isAutoResumePending(sessionId) && scheduler.heldError(sessionId) === null) return;
      if (scheduler.keepsContinuationOnClose(sessionId, closeReason, queue, guard.pendingToken(sessionId))) return;
      scheduler.teardown(sessionId);
    },

    settleSilentStop: (sessionId, generation) => settleSilent(sessionId, generation, null),

    dispose: () => scheduler.dispose(),
  };
}
