// The smallest wiring of the task engine's services: the session host, the input queue and
// the send path, with every live session's events broadcast to windows and its turn ends
// reported to the queue.

import type { AgentEvent } from '../../../shared/agent';
import { isTurnEndingEvent } from '../../../shared/agent';
import type { Logger } from '../../core';
import { createLogger } from '../../core';
import type { DuzidDeps } from '../host';
import { Duzid } from '../host';
import type { QueueControlSnapshot, RecordInputDeliveryCancellation, SessionInputQueueDeps } from '../queue';
import { SessionInputQueue, createDurableDeliveryDiscard } from '../queue';
import type {
  ContextSnapshotDeps,
  RecordSessionContextSnapshot,
  RehydrateSuppression,
  SendService,
  SendServiceDeps,
} from '../send';
import { createRecordSessionContextSnapshot, createRehydrateSuppression, createSendService } from '../send';
import { systemClock, type SessionClock } from '../session';
import { createSessionLock, type SessionLock } from '../session/session-lock';
import { TurnTimingTracker } from '../session/turn-timing';
import { createAutoResumeService, type AutoResumeService, type AutoResumeServiceDeps } from './auto-resume-service';
import { createQueueHooks, type BotMessageRecovery, type QueueHooks } from './queue-hooks';
import { createQueuedDispatchWaiter, type QueuedDispatchWaiter } from './queued-dispatch-waiter';

export interface MakerServicesDeps {
  readonly host: DuzidDeps;
  /** Queue members beyond the turn facts the host answers. */
  readonly queue?: Partial<SessionInputQueueDeps>;
  readonly send: Omit<SendServiceDeps, 'host' | 'log'>;
  readonly broadcastAgentEvent?: (sessionId: string, event: AgentEvent) => void;
  readonly publishQueueProjection?: (sessionId: string, snapshot: QueueControlSnapshot) => void;
  readonly redact?: (text: string) => string;
  readonly clock?: SessionClock;
  readonly logger?: Logger;
  readonly sessionRunningRetryMs?: number;
  /**
   * Persists the cancellation of a discarded durable input (the queue persistence's
   * `recordInputDeliveryCancellation`); the discard hook starts it right after telling `queue.onDiscardedQueuedMessage`.
   */
  readonly recordInputDeliveryCancellation?: RecordInputDeliveryCancellation;
  /** Where context-size snapshots are stored and published. */
  readonly contextSnapshot?: Omit<ContextSnapshotDeps, 'log'>;
  readonly rehydrateSuppressTimeoutMs?: number;
  /** Where automatic resumes store, show and measure what they hold back. */
  readonly autoResume?: Omit<AutoResumeServiceDeps, 'queue' | 'clock' | 'logger' | 'sessionLock' | 'currentTurnGeneration' | 'onTurnContinues'>;
  readonly terminalDoneFallbackMs?: number;
  /** Confirms restored direct messages of teammates; without it such an input is not accepted. */
  readonly botRecovery?: BotMessageRecovery;
  /** Times each task's turn from its dispatch; the row that closes the turn reads it (one is made without it). */
  readonly turnTiming?: TurnTimingTracker;
}

export interface MakerServices {
  readonly duzid: Duzid;
  readonly queue: SessionInputQueue;
  readonly send: SendService;
  /**
   * Close side effects of a task that belong to its real end run through
   * `runOnCloseSideEffects`, so a session being re-created or shut down does not trigger them.
   */
  readonly rehydrateSuppression: RehydrateSuppression;
  /** Present when `contextSnapshot` was given. */
  readonly recordSessionContextSnapshot?: RecordSessionContextSnapshot;
  readonly autoResume: AutoResumeService;
  /** The per-task lock of task mutations (re-entrant within one call chain). */
  readonly sessionLock: SessionLock;
  /** Callers wait here until their queued input was dispatched (true) or discarded (false). */
  readonly dispatchWaiter: QueuedDispatchWaiter;
  readonly queueHooks: QueueHooks;
  readonly turnTiming: TurnTimingTracker;
  dispose(): Promise<void>;
}

export function createMakerServices(deps: MakerServicesDeps): MakerServices {
  const logger = deps.logger ?? createLogger('maker');
  let queue: SessionInputQueue | null = null;
  let autoResume: AutoResumeService | null = null;
  const userHooks = deps.host.lifecycleHooks;
  const sessionLock = createSessionLock();
  const clock = deps.clock ?? systemClock;
  const turnTiming = deps.turnTiming ?? new TurnTimingTracker(() => clock.now());

  const duzid = new Duzid({
    ...deps.host,
    lifecycleHooks: {
      ...userHooks,
      onSessionCreated: (session) => {
        session.onEvent((event) => {
          // Before anyone else sees it: a held error must not count as the turn's failure.
          autoResume?.observe(session.id, session.instanceId, event);
          try {
            deps.broadcastAgentEvent?.(session.id, event);
          } catch (error) {
            logger.warn('agent event broadcast failed', { sessionId: session.id, error: String(error) });
          }
          if (isTurnEndingEvent(event)) queue?.onTurnEvent(session.id, event);
        });
        userHooks?.onSessionCreated?.(session);
        queue?.reclaimLeftoverActiveTurn(session.id);
      },
      onSessionClosed: async (sessionId, details) => {
        autoResume?.onSessionClosed(sessionId, details.closeReason);
        queue?.onSessionClosed(sessionId, details.session.instanceId);
        await userHooks?.onSessionClosed?.(sessionId, details);
      },
    },
  });

  const rehydrateSuppression =
    deps.send.rehydrateSuppression ??
    createRehydrateSuppression(logger, deps.rehydrateSuppressTimeoutMs, deps.clock);
  const send = createSendService({ ...deps.send, rehydrateSuppression, host: duzid, log: logger });

  const queueDeps: Partial<SessionInputQueueDeps> = { ...deps.queue };
  const record = deps.recordInputDeliveryCancellation;
  const dispatchWaiter = createQueuedDispatchWaiter();
  const queueHooks = createQueueHooks({
    waiter: dispatchWaiter,
    ...(record !== undefined ? { cancelDurableDelivery: createDurableDeliveryDiscard(record, logger) } : {}),
    ...(deps.botRecovery !== undefined ? { botRecovery: deps.botRecovery } : {}),
    logger,
  });
  const next = deps.queue?.onDiscardedQueuedMessage;
  queueDeps.onDiscardedQueuedMessage = async (sessionId, item, reason) => {
    // The caller's hook is told at once, before the queue publishes its projection without the
    // input: windows drop its message first, so it never stands as if sent in between.
    const told = next?.(sessionId, item, reason);
    await queueHooks.onDiscardedQueuedMessage(sessionId, item);
    await told;
  };

  const userEnqueue = queueDeps.onUserEnqueue;
  queue = new SessionInputQueue({
    deps: {
      isTurnRunning: (id) => duzid.getSession(id)?.isTurnRunning() ?? false,
      hasPendingInteraction: (id) => (duzid.getSession(id)?.pendingInteractionCount ?? 0) > 0,
      isLiveSessionPresent: (id) => duzid.getSession(id) !== undefined,
      getTurnSessionIdentity: (id) => duzid.getSession(id)?.instanceId ?? null,
      ...queueDeps,
      onUserEnqueue: (id) => {
        autoResume?.onUserEnqueue(id);
        userEnqueue?.(id);
      },
      onAutoResumeCommitted: (id, item) => autoResume?.onAutoResumeCommitted(id, item),
      onAutoResumeDiscarded: (id, item, reason) => {
        // The turn it would have continued is over: the next input is timed afresh.
        turnTiming.clear(id);
        autoResume?.onAutoResumeDiscarded(id, item, reason);
      },
      onUsageLimitedTurnError: (id, info, turn, token) =>
        autoResume?.onUsageLimitedTurnError(id, info, token, turn.item),
    },
    send,
    steerIntoActiveTurn: (id, item, guard) => send.steerIntoActiveTurn(id, item, guard),
    ...(deps.publishQueueProjection !== undefined ? { publishProjection: deps.publishQueueProjection } : {}),
    ...(deps.redact !== undefined ? { redact: deps.redact } : {}),
    ...(deps.clock !== undefined ? { clock: deps.clock } : {}),
    ...(deps.sessionRunningRetryMs !== undefined
      ? { sessionRunningRetryMs: deps.sessionRunningRetryMs }
      : {}),
    ...(deps.terminalDoneFallbackMs !== undefined ? { terminalDoneFallbackMs: deps.terminalDoneFallbackMs } : {}),
    logger,
  });
  const built = queue;
  // Acceptance may still refuse an input (a restored teammate message no longer owed): the
  // queue waits for this listener before it dispatches, and a throw cancels the dispatch.
  const stopHookEvents = built.subscribeTurnEvents((event) => {
    if (event.type === 'accepted')
      return queueHooks.onAcceptedQueuedMessage(event.sessionId, event.item, built.isRestoredItem(event.item));
    if (event.type === 'dispatched') {
      turnTiming.start(event.sessionId);
      queueHooks.onDispatchedUserTurn(event.sessionId, event.item);
    }
    return undefined;
  });
  const resumes = createAutoResumeService({
    ...deps.autoResume,
    queue: built,
    clock,
    logger,
    sessionLock,
    onTurnContinues: (id) => turnTiming.preserveForContinuation(id),
    currentTurnGeneration: (id) => duzid.getSession(id)?.currentTurnGeneration ?? null,
  });
  autoResume = resumes;

  let disposed: Promise<void> | null = null;
  return {
    duzid,
    queue: built,
    send,
    rehydrateSuppression,
    autoResume: resumes,
    sessionLock,
    dispatchWaiter,
    queueHooks,
    turnTiming,
    ...(deps.contextSnapshot !== undefined
      ? {
          recordSessionContextSnapshot: createRecordSessionContextSnapshot({
            ...deps.contextSnapshot,
            log: logger,
          }),
        }
      : {}),
    dispose: () => {
      disposed ??= (async () => {
        built.dispose();
        stopHookEvents();
        resumes.dispose();
        rehydrateSuppression.suppressAllForShutdown();
        await duzid.shutdown();
        rehydrateSuppression.dispose();
      })();
      return disposed;
    },
  };
}
