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
import type { SessionClock } from '../session';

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
   * `recordInputDeliveryCancellation`); the discard hook calls it before `queue.onDiscardedQueuedMessage`.
   */
  readonly recordInputDeliveryCancellation?: RecordInputDeliveryCancellation;
  /** Where context-size snapshots are stored and published. */
  readonly contextSnapshot?: Omit<ContextSnapshotDeps, 'log'>;
  readonly rehydrateSuppressTimeoutMs?: number;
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
  dispose(): Promise<void>;
}

export function createMakerServices(deps: MakerServicesDeps): MakerServices {
  const logger = deps.logger ?? createLogger('maker');
  let queue: SessionInputQueue | null = null;
  const userHooks = deps.host.lifecycleHooks;

  const duzid = new Duzid({
    ...deps.host,
    lifecycleHooks: {
      ...userHooks,
      onSessionCreated: (session) => {
        session.onEvent((event) => {
          try {
            deps.broadcastAgentEvent?.(session.id, event);
          } catch (error) {
            logger.warn('agent event broadcast failed', { sessionId: session.id, error: String(error) });
          }
          if (isTurnEndingEvent(event)) queue?.onTurnEvent(session.id, event);
        });
        userHooks?.onSessionCreated?.(session);
      },
      onSessionClosed: async (sessionId, details) => {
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
  if (record !== undefined) {
    const cancelDurable = createDurableDeliveryDiscard(record, logger);
    const next = deps.queue?.onDiscardedQueuedMessage;
    queueDeps.onDiscardedQueuedMessage = async (sessionId, item, reason) => {
      await cancelDurable(sessionId, item);
      await next?.(sessionId, item, reason);
    };
  }

  queue = new SessionInputQueue({
    deps: {
      isTurnRunning: (id) => duzid.getSession(id)?.isTurnRunning() ?? false,
      hasPendingInteraction: (id) => (duzid.getSession(id)?.pendingInteractionCount ?? 0) > 0,
      isLiveSessionPresent: (id) => duzid.getSession(id) !== undefined,
      getTurnSessionIdentity: (id) => duzid.getSession(id)?.instanceId ?? null,
      ...queueDeps,
    },
    send,
    steerIntoActiveTurn: (id, item) => send.steerIntoActiveTurn(id, item),
    ...(deps.publishQueueProjection !== undefined ? { publishProjection: deps.publishQueueProjection } : {}),
    ...(deps.redact !== undefined ? { redact: deps.redact } : {}),
    ...(deps.clock !== undefined ? { clock: deps.clock } : {}),
    ...(deps.sessionRunningRetryMs !== undefined
      ? { sessionRunningRetryMs: deps.sessionRunningRetryMs }
      : {}),
    logger,
  });
  const built = queue;

  let disposed: Promise<void> | null = null;
  return {
    duzid,
    queue: built,
    send,
    rehydrateSuppression,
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
        rehydrateSuppression.suppressAllForShutdown();
        await duzid.shutdown();
        rehydrateSuppression.dispose();
      })();
      return disposed;
    },
  };
}
