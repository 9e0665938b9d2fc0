// The smallest wiring of the task engine's services: the session host, the input queue and
// the send path, with every live session's events broadcast to windows and its turn ends
// reported to the queue.

import type { AgentEvent } from '../../../shared/agent';
import { isTurnEndingEvent } from '../../../shared/agent';
import type { Logger } from '../../core/logger';
import { createLogger } from '../../core/logger';
import type { DuzidDeps } from '../host';
import { Duzid } from '../host';
import type { QueueControlSnapshot, SessionInputQueueDeps } from '../queue';
import { SessionInputQueue } from '../queue';
import type { SendService, SendServiceDeps } from '../send';
import { createSendService } from '../send';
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
}

export interface MakerServices {
  readonly duzid: Duzid;
  readonly queue: SessionInputQueue;
  readonly send: SendService;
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
      onSessionClosed: async (taskId, details) => {
        queue?.onSessionClosed(taskId, details.session.instanceId);
        await userHooks?.onSessionClosed?.(taskId, details);
      },
    },
  });

  const send = createSendService({ ...deps.send, host: duzid, log: logger });

  queue = new SessionInputQueue({
    deps: {
      isTurnRunning: (id) => duzid.getSession(id)?.isTurnRunning() ?? false,
      hasPendingInteraction: (id) => (duzid.getSession(id)?.pendingInteractionCount ?? 0) > 0,
      isLiveSessionPresent: (id) => duzid.getSession(id) !== undefined,
      getTurnSessionIdentity: (id) => duzid.getSession(id)?.instanceId ?? null,
      ...deps.queue,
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
    dispose: () => {
      disposed ??= (async () => {
        built.dispose();
        await duzid.shutdown();
      })();
      return disposed;
    },
  };
}
