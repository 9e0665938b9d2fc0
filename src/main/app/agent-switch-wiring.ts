// A task's move to another runtime, wired to the session host, the task rows and the markers:
// the boundary row and the new route are written together, the conversation so far becomes the
// hand-off of a context rebuild (`rebuildSessionContext`), and the new runtime's first turn
// takes it through `takeResumeHandoff`.

import type { AgentKind } from '../../shared/agent';
import { shortAgentKind } from '../../shared/agent';
import { throwIpcError } from '../../shared/ipc/errors';
import type { MessageObject } from '../../shared/records/message';
import type { Logger } from '../core';
import {
  AgentSwitchIntents,
  createAgentSwitching,
  describeModelUnavailability,
  resolveRequestedModelProvider,
  type AgentSwitchRequest,
  type AgentSwitching,
  type SelectableProvider,
} from '../maker';
import { handoffText } from '../providers';
import type { ContextMarkers, SwitchHistory, TaskRow } from '../sessions';

/** Rows the hand-off of a switch is made from. */
const HANDOFF_ROWS = 200;

export interface AgentSwitchWiringDeps {
  readonly history: Pick<SwitchHistory, 'readAgentSwitchRow'>;
  readonly markers: Pick<ContextMarkers, 'switchAgent' | 'rebuildSessionContext' | 'applyAgentSwitchFallback'>;
  readonly readTask: (sessionId: string) => Promise<TaskRow | null>;
  readonly listMessages: (sessionId: string, limit: number) => Promise<MessageObject[]>;
  readonly duzid: () => {
    getSession(sessionId: string): { isTurnRunning(): boolean } | undefined;
    closeSession(sessionId: string, reason: string): Promise<void>;
    stageResumeHandoff(sessionId: string, handoff: string): void;
    listAvailableAgents(): AgentKind[];
  };
  readonly sessionLock: () => <T>(sessionId: string, work: () => Promise<T>) => Promise<T>;
  /** Whether the input queue holds a turn of the task (one accepted but not yet with the runtime too). */
  readonly queueTurnActive?: (sessionId: string) => boolean;
  readonly providers: () => readonly SelectableProvider[];
  /** The runtime's route on a provider (its first provider when none is named). */
  readonly routeFor: (kind: AgentKind, providerId?: string) => { readonly model: string; readonly providerId: string } | undefined;
  /** A switch onto the task's own runtime: its model changes instead. */
  readonly setModel: (sessionId: string, model: string, providerId: string | null) => Promise<unknown>;
  /** Tells windows the task's route changed. */
  readonly announce: (sessionId: string, patch: Readonly<Record<string, unknown>>) => void;
  /** Moves the task's waiting inputs onto its stored route. */
  readonly rerouteWaitingInputs?: (sessionId: string) => Promise<void>;
  /**
   * The runtime the task's provider was recorded for is closed: that provider no longer decides
   * where the task's requests go nor whether it may send (a move off a switched-off provider).
   */
  readonly forgetRuntimeProvider?: (sessionId: string) => void;
  readonly logger: Logger;
}

export interface AgentSwitchWiring extends AgentSwitching {
  readonly intents: AgentSwitchIntents;
}

export function createAgentSwitchWiring(deps: AgentSwitchWiringDeps): AgentSwitchWiring {
  const intents = new AgentSwitchIntents();

  const resolveRoute = (request: AgentSwitchRequest): { model: string; providerId: string | null } => {
    const kind = request.agentKind;
    if (!deps.duzid().listAvailableAgents().includes(kind))
      throwIpcError('PRECONDITION_FAILED', `The ${kind} engine is not available in this app; pick another agent`);
    if (request.model !== null) {
      const route = resolveRequestedModelProvider(deps.providers(), { agentKind: kind, model: null }, null, request.model, request.providerId);
      if (route === null)
        throwIpcError(
          'PRECONDITION_FAILED',
          describeModelUnavailability(request.providerId !== null ? 'explicit-source-unavailable' : 'not-served', request.model, request.providerId),
        );
      return { model: route.model, providerId: route.providerId };
    }
    const route = deps.routeFor(kind, request.providerId ?? undefined);
    if (route === undefined)
      throwIpcError('PRECONDITION_FAILED', `No provider serves ${kind}; add one in Settings → Providers, then switch again`);
    return route;
  };

  const switching = createAgentSwitching({
    getSessionRow: (sessionId) => deps.history.readAgentSwitchRow(sessionId),
    selectSameAgentModel: async (sessionId, request) => {
      const task = await deps.readTask(sessionId);
      const model = request.model ?? task?.model ?? resolveRoute(request).model;
      return deps.setModel(sessionId, model, request.providerId);
    },
    intents,
    withSessionLock: (sessionId, work) => deps.sessionLock()(sessionId, work),
    logger: deps.logger,
    // The landed route is the person's selection for the task: every window's header follows it.
    onUserRouteSelectionLanded: async (sessionId, request) => {
      const task = await deps.readTask(sessionId);
      if (task === null) throw new Error(`Session ${sessionId} not found`);
      deps.announce(sessionId, { agentKind: shortAgentKind(request.agentKind), model: task.model, providerId: task.providerId, effort: task.effort });
    },
    resolveRoute,
    isTurnRunning: (sessionId) =>
      deps.duzid().getSession(sessionId)?.isTurnRunning() === true || deps.queueTurnActive?.(sessionId) === true,
    closeSession: (sessionId, reason) => deps.duzid().closeSession(sessionId, reason),
    handoffFor: async (sessionId) =>
      handoffText(
        (await deps.listMessages(sessionId, HANDOFF_ROWS)).map((row) => ({
          role: row.role,
          clientId: row.clientId,
          content: row.content,
          agentMeta: row.agentMeta,
        })),
      ),
    writeSwitch: async (sessionId, write) => {
      const written = await deps.markers.switchAgent(sessionId, write);
      deps.forgetRuntimeProvider?.(sessionId);
      return written;
    },
    recordHandoff: async (sessionId, handoff, source) => {
      const task = await deps.readTask(sessionId);
      await deps.markers.rebuildSessionContext(sessionId, handoff, {
        reason: 'model-window-switch',
        sourceUserClientId: null,
        sourceAgentKind: shortAgentKind(source.agentKind),
        ...(source.model !== null ? { sourceModel: source.model } : {}),
        ...(source.providerId !== null ? { sourceProviderId: source.providerId } : {}),
        expectedClearedAt: task?.clearedAt ?? null,
        // The switch's own note carries the hand-off: a second note would only repeat it.
        noteHidden: true,
      });
    },
    stageHandoff: (sessionId, handoff) => deps.duzid().stageResumeHandoff(sessionId, handoff),
    ...(deps.rerouteWaitingInputs !== undefined ? { rerouteWaitingInputs: deps.rerouteWaitingInputs } : {}),
    applyAgentSwitchFallback: (sessionId, boundaryClientId, content) =>
      deps.markers.applyAgentSwitchFallback(sessionId, boundaryClientId, content),
    announce: deps.announce,
  });
  return { ...switching, intents };
}
