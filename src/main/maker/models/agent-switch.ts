// Moving a task from one runtime to another (Claude Code, Codex, pi) without losing its
// conversation. A switch is kept as a pending intent until it lands: the old runtime session is
// closed, the "agent_switch" boundary row written with the new route, the conversation recorded
// as the hand-off of a context rebuild and staged for the new runtime's first turn, and the
// inputs waiting in the queue moved onto the new route. A switch asked during a turn waits for
// the turn's end or the next send; a team session refuses to send while one waits.

import type { AgentKind } from '../../../shared/agent';
import { shortAgentKind } from '../../../shared/agent';
import { isIpcError, throwIpcError, TASK_NOT_FOUND_TEXT } from '../../../shared/ipc/errors';
import type { Logger } from '../../core';

export interface AgentSwitchRequest {
  readonly agentKind: AgentKind;
  /** Null: the target runtime's default model. */
  readonly model: string | null;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly fastMode: boolean;
  /** A staged configuration applied before a send, not a selection the user just made. */
  readonly stagedConfiguration: boolean;
  /** Who asked: "user" for the window, "agent" for a runtime's own fallback. */
  readonly runtimeSource: string;
  readonly confirmedContextWindow?: number;
  readonly agentDeviceId?: string;
}

export interface AgentSwitchSessionRow {
  readonly id: string;
  readonly agentKind: AgentKind;
  readonly model: string | null;
  readonly providerId: string | null;
  readonly status: string;
  readonly remoteHostId: string | null;
  readonly skelmerRole: string | null;
  readonly skelmerRemoteLead: string | null;
  readonly sdkSessionId: string | null;
  readonly source: string;
  readonly agentDeviceId: string | null;
}

/** The pending switches of the owner's tasks, by session id. */
export class AgentSwitchIntents {
  private readonly intents = new Map<string, AgentSwitchRequest>();
  /** Why the last landing of a kept request failed, while that request stays pending. */
  private readonly failures = new Map<string, { readonly request: AgentSwitchRequest; readonly reason: string | null }>();
  get(sessionId: string): AgentSwitchRequest | undefined {
    return this.intents.get(sessionId);
  }
  has(sessionId: string): boolean {
    return this.intents.has(sessionId);
  }
  set(sessionId: string, request: AgentSwitchRequest): void {
    this.intents.set(sessionId, request);
    this.failures.delete(sessionId);
  }
  /** Puts a request back unless a newer one was asked meanwhile. */
  restore(sessionId: string, request: AgentSwitchRequest): void {
    if (!this.intents.has(sessionId)) this.intents.set(sessionId, request);
  }
  delete(sessionId: string): void {
    this.intents.delete(sessionId);
    this.failures.delete(sessionId);
  }
  /**
   * The landing of the kept request failed (`reason`: the cause in words a person may read, or
   * null when it has none); a newer request, or the landing, ends the note.
   */
  noteLandingFailure(sessionId: string, request: AgentSwitchRequest, reason: string | null): void {
    if (this.intents.get(sessionId) === request) this.failures.set(sessionId, { request, reason });
  }
  /** The failed landing of the pending request, or undefined while none failed. */
  landingFailure(sessionId: string): { readonly reason: string | null } | undefined {
    const failure = this.failures.get(sessionId);
    return failure !== undefined && this.intents.get(sessionId) === failure.request ? failure : undefined;
  }
  clear(): void {
    this.intents.clear();
    this.failures.clear();
  }
}

/** A landing's cause as a person may read it: a coded refusal's words, none for anything else. */
function landingFailureReason(error: unknown): string | null {
  const cause = error instanceof AgentSwitchLandingError ? error.cause : error;
  if (!isIpcError(cause) || cause.code === 'INTERNAL') return null;
  return cause.message.replace(/^\[[A-Z_]+\] /u, '');
}

/** Recording the landed selection failed: the switch is kept to be applied again. */
export class AgentSwitchLandingError extends Error {
  constructor(readonly sessionId: string, override readonly cause: unknown) {
    super(`failed to record landed user route selection for session ${sessionId}`);
    this.name = 'AgentSwitchLandingError';
  }
}

export interface AgentSwitchRoute {
  readonly model: string;
  readonly providerId: string | null;
}

export interface AgentSwitchDeps {
  readonly getSessionRow: (sessionId: string) => Promise<AgentSwitchSessionRow | null>;
  /** A "switch" onto the task's own runtime is a model change of it. */
  readonly selectSameAgentModel: (sessionId: string, request: AgentSwitchRequest) => Promise<unknown>;
  readonly intents: AgentSwitchIntents;
  readonly withSessionLock: <T>(sessionId: string, work: () => Promise<T>) => Promise<T>;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  /** Records the user's route selection of the task once its switch landed. */
  readonly onUserRouteSelectionLanded: (sessionId: string, request: AgentSwitchRequest) => Promise<void>;
  /** The target runtime's route for the request; throws a coded error when none serves it. */
  readonly resolveRoute: (request: AgentSwitchRequest) => AgentSwitchRoute;
  readonly isTurnRunning: (sessionId: string) => boolean;
  readonly closeSession: (sessionId: string, reason: string) => Promise<void>;
  /** The conversation so far, as the text the new runtime starts from. */
  readonly handoffFor: (sessionId: string) => Promise<string>;
  readonly writeSwitch: (
    sessionId: string,
    write: {
      readonly expectedAgentKind: 'cc' | 'codex' | 'pi';
      readonly agentKind: 'cc' | 'codex' | 'pi';
      readonly model: string;
      readonly providerId: string | null;
      readonly effort: string | null;
      readonly fastMode: boolean;
      readonly boundary: Record<string, unknown>;
    },
  ) => Promise<{ boundaryClientId: string }>;
  /** Records the hand-off as a context rebuild (`rebuildSessionContext`). */
  readonly recordHandoff: (sessionId: string, handoff: string, source: AgentSwitchSessionRow) => Promise<void>;
  /** Gives the hand-off to the next runtime start (`takeResumeHandoff`). */
  readonly stageHandoff: (sessionId: string, handoff: string) => void;
  /** The inputs waiting in the task's queue follow it onto the new route. */
  readonly rerouteWaitingInputs?: (sessionId: string) => Promise<void>;
  readonly applyAgentSwitchFallback: (sessionId: string, boundaryClientId: string, content: unknown) => Promise<void>;
  /** Tells windows the task's route changed. */
  readonly announce: (sessionId: string, patch: Readonly<Record<string, unknown>>) => void;
}

export type AgentSwitchResult =
  | { readonly status: 'applied'; readonly agentKind: AgentKind; readonly model: string; readonly providerId: string | null }
  | { readonly status: 'deferred'; readonly agentKind: AgentKind }
  | { readonly status: 'same-agent'; readonly result: unknown };

export interface AgentSwitchIntentView {
  readonly pending: boolean;
  readonly agentKind?: AgentKind;
  readonly model?: string | null;
  readonly providerId?: string | null;
  /** The last landing of the pending switch failed; it is tried again at the next send. */
  readonly landingFailed?: true;
  /** That landing's cause in words a person may read, or null when it has none. */
  readonly failureReason?: string | null;
}

export const AGENT_SWITCH_PENDING_TEXT = 'Agent switch is still pending; retry the send after recovery';

/** Nothing is recorded for a staged configuration or a runtime's own switch. */
export async function recordLandedUserRouteSelection(
  deps: Pick<AgentSwitchDeps, 'onUserRouteSelectionLanded' | 'intents' | 'logger'>,
  sessionId: string,
  request: AgentSwitchRequest,
): Promise<void> {
  if (request.stagedConfiguration || request.runtimeSource === 'agent') return;
  try {
    await deps.onUserRouteSelectionLanded(sessionId, request);
  } catch (error) {
    deps.logger.warn('failed to record landed user route selection', { sessionId, error: String(error) });
    deps.intents.restore(sessionId, request);
    throw new AgentSwitchLandingError(sessionId, error);
  }
}

const isTeamSession = (row: AgentSwitchSessionRow): boolean =>
  (row.skelmerRole !== null && row.skelmerRole !== '') || (row.skelmerRemoteLead !== null && row.skelmerRemoteLead !== '');

export interface AgentSwitching {
  /** The window's switch call (the caller holds no lock). */
  switchAgent(sessionId: string, request: AgentSwitchRequest): Promise<AgentSwitchResult>;
  intentView(sessionId: string): AgentSwitchIntentView;
  /** Before a send: a pending switch is applied; a team session with one still pending refuses. */
  applyPendingAgentSwitch(sessionId: string, options?: { readonly signal?: AbortSignal }): Promise<void>;
  /**
   * The runtime reported the end of the task's turn: a pending switch lands though the runtime
   * may still be winding down (the switch closes that runtime session anyway).
   */
  landAtTurnEnd(sessionId: string): Promise<void>;
}

export function createAgentSwitching(deps: AgentSwitchDeps): AgentSwitching {
  const requireRow = async (sessionId: string): Promise<AgentSwitchSessionRow> => {
    const row = await deps.getSessionRow(sessionId);
    if (row === null || row.status === 'deleted') throwIpcError('NOT_FOUND', TASK_NOT_FOUND_TEXT);
    return row;
  };

  /** Lands a switch whose intent is recorded; the caller holds the session lock. */
  const land = async (row: AgentSwitchSessionRow, request: AgentSwitchRequest): Promise<AgentSwitchResult> => {
    const sessionId = row.id;
    const route = deps.resolveRoute(request);
    const handoff = await deps.handoffFor(sessionId);
    await deps.closeSession(sessionId, 'agent-switch');
    const boundary = {
      fromAgentKind: shortAgentKind(row.agentKind),
      toAgentKind: shortAgentKind(request.agentKind),
      fromModel: row.model,
      fromProviderId: row.providerId,
      toProviderId: route.providerId,
      fromSdkSessionId: row.sdkSessionId,
      ...(handoff !== '' ? { handoff } : {}),
    };
    const { boundaryClientId } = await deps.writeSwitch(sessionId, {
      expectedAgentKind: shortAgentKind(row.agentKind),
      agentKind: shortAgentKind(request.agentKind),
      model: route.model,
      providerId: route.providerId,
      effort: request.effort,
      fastMode: request.fastMode,
      boundary,
    });
    // The rebuild marker is written after the boundary: walking back, the boundary names the
    // thread that was left only once the rebuild has cleared the new one.
    await deps.recordHandoff(sessionId, handoff, row);
    deps.stageHandoff(sessionId, handoff);
    await deps.rerouteWaitingInputs?.(sessionId);
    // Task lists name the engine in its short form.
    deps.announce(sessionId, { agentKind: shortAgentKind(request.agentKind), model: route.model, providerId: route.providerId });
    deps.intents.delete(sessionId);
    try {
      await recordLandedUserRouteSelection(deps, sessionId, request);
    } catch (error) {
      // The route stands, but the native thread is dropped and the boundary says so: the kept
      // intent lands the selection again at the next send.
      await deps
        .applyAgentSwitchFallback(sessionId, boundaryClientId, { ...boundary, fallback: true })
        .catch((fallbackError: unknown) =>
          deps.logger.warn('agent switch fallback failed', { sessionId, error: String(fallbackError) }),
        );
      throw error;
    }
    deps.logger.info('agent switch landed', { sessionId, from: row.agentKind, to: request.agentKind });
    return { status: 'applied', agentKind: request.agentKind, model: route.model, providerId: route.providerId };
  };

  /** A kept intent whose route already landed only records the selection again. */
  const applyIntent = async (sessionId: string, request: AgentSwitchRequest): Promise<AgentSwitchResult> => {
    const row = await requireRow(sessionId);
    if (row.agentKind === request.agentKind) {
      deps.intents.delete(sessionId);
      await recordLandedUserRouteSelection(deps, sessionId, request);
      return { status: 'applied', agentKind: row.agentKind, model: row.model ?? '', providerId: row.providerId };
    }
    return land(row, request);
  };
  /**
   * Lands a kept intent away from the window's own call (at a turn's end, before a send): a
   * failure keeps the intent and is noted, so the window can say why the switch did not happen.
   */
  const landKept = async (sessionId: string, request: AgentSwitchRequest): Promise<void> => {
    try {
      await applyIntent(sessionId, request);
    } catch (error) {
      deps.intents.noteLandingFailure(sessionId, deps.intents.get(sessionId) ?? request, landingFailureReason(error));
      throw error;
    }
  };

  /**
   * Only the engine picked: the task stays on its provider when that serves the engine (with its
   * model when the provider serves that too), rather than moving to the engine's first provider.
   */
  const onTaskProvider = (row: AgentSwitchSessionRow, request: AgentSwitchRequest): AgentSwitchRequest => {
    if (request.model !== null || request.providerId !== null || row.providerId === null) return request;
    const candidates: AgentSwitchRequest[] = [
      ...(row.model !== null ? [{ ...request, providerId: row.providerId, model: row.model }] : []),
      { ...request, providerId: row.providerId },
    ];
    for (const candidate of candidates) {
      try {
        deps.resolveRoute(candidate);
        return candidate;
      } catch {
        // Not served there: the next candidate, else the engine's own default route.
      }
    }
    return request;
  };

  return {
    async switchAgent(sessionId, asked) {
      return deps.withSessionLock(sessionId, async () => {
        const row = await requireRow(sessionId);
        const request = row.agentKind === asked.agentKind ? asked : onTaskProvider(row, asked);
        if (row.agentKind === request.agentKind && !deps.intents.has(sessionId))
          return { status: 'same-agent', result: await deps.selectSameAgentModel(sessionId, request) };
        if (row.remoteHostId !== null)
          throwIpcError('PRECONDITION_FAILED', 'A task that runs on another computer cannot change its agent');
        // Refused before anything is kept: a route no provider serves would never land.
        deps.resolveRoute(request);
        deps.intents.set(sessionId, request);
        if (deps.isTurnRunning(sessionId)) {
          // Every window of the task names the engine the next message gets, not only the one that asked.
          deps.announce(sessionId, { agentSwitchPending: request.agentKind });
          return { status: 'deferred', agentKind: request.agentKind };
        }
        return applyIntent(sessionId, request);
      });
    },

    intentView(sessionId) {
      const intent = deps.intents.get(sessionId);
      if (intent === undefined) return { pending: false };
      const failure = deps.intents.landingFailure(sessionId);
      return {
        pending: true,
        agentKind: intent.agentKind,
        model: intent.model,
        providerId: intent.providerId,
        ...(failure !== undefined ? { landingFailed: true, failureReason: failure.reason } : {}),
      };
    },

    async landAtTurnEnd(sessionId) {
      await deps.withSessionLock(sessionId, async () => {
        const current = deps.intents.get(sessionId);
        if (current !== undefined) await landKept(sessionId, current);
      });
    },

    async applyPendingAgentSwitch(sessionId) {
      const intent = deps.intents.get(sessionId);
      if (intent === undefined) return;
      await deps
        .withSessionLock(sessionId, async () => {
          const current = deps.intents.get(sessionId);
          if (current === undefined || deps.isTurnRunning(sessionId)) return;
          await landKept(sessionId, current);
        })
        .catch((error: unknown) => deps.logger.warn('pending agent switch failed', { sessionId, error: String(error) }));
      if (!deps.intents.has(sessionId)) return;
      const row = await requireRow(sessionId);
      if (isTeamSession(row)) throwIpcError('PRECONDITION_FAILED', AGENT_SWITCH_PENDING_TEXT);
    },
  };
}
