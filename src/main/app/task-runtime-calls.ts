// The task calls that change a running task's model, effort and permission mode, read what it
// may change to, set the person's context limits and refresh platform model lists. Runtime
// refusals reach the window as coded errors naming what is missing.

import type { AgentCapabilities, AgentKind } from '../../shared/agent';
import { NotSupportedError } from '../../shared/agent';
import { IpcError, throwIpcError, TASK_NOT_FOUND_TEXT } from '../../shared/ipc/errors';
import type {
  ContextWindowInfo,
  ListProvidersResult,
  RuntimeChangeResult,
  SessionRuntimeDetails,
  SetEffortArgs,
  SetModelArgs,
  SetPermissionModeArgs,
} from '../../shared/ipc/maker';
import type { OwnerStamp } from '../../shared/owner';
import type { Logger } from '../core';
import {
  listModelsForRoute,
  refreshPlatformModels,
  type ContextLimitPreferences,
  type ModelConfigurationTarget,
  type PlatformModelRefreshes,
  type RuntimeChanges,
} from '../maker';
import type { TaskRow } from '../sessions';

export interface TaskRuntimeCallsDeps {
  readonly changes: RuntimeChanges;
  readonly readTask: (sessionId: string) => Promise<TaskRow | null>;
  readonly providerList: () => ListProvidersResult;
  readonly capabilities: (kind: AgentKind) => AgentCapabilities;
  readonly liveSession: (sessionId: string) =>
    | { isTurnRunning(): boolean; readonly capabilities: AgentCapabilities; readonly handle: { getCodexContextWindowInfo?(): { contextWindow: number } | null } }
    | undefined;
  readonly contextWindow: (kind: AgentKind, providerId: string | null, model: string) => number | null;
  /** The task's context size in tokens as the model-change gate reads it; absent: unknown. */
  readonly contextTokens?: (sessionId: string) => Promise<number | null>;
  /** What the task's runtime last reported of its conversation; absent or null: nothing yet. */
  readonly reportedContext?: (sessionId: string) => Promise<SessionRuntimeDetails['reportedContext']>;
  /** The person's compaction threshold of a runtime in percent; null or absent: its default. */
  readonly compactionThreshold?: (kind: AgentKind) => number | null;
  readonly contextLimits?: Pick<ContextLimitPreferences, 'get' | 'set'>;
  readonly refreshes?: PlatformModelRefreshes;
  readonly ownerStamp: () => OwnerStamp;
  /** The runtimes a task may move to. */
  readonly availableAgents: () => readonly AgentKind[];
  /** The runtime a task's pending switch moves it to, or null. */
  readonly agentSwitchPending: (sessionId: string) => AgentKind | null;
  /** The failed last landing of the task's pending switch, or null. */
  readonly agentSwitchFailure?: (sessionId: string) => { readonly reason: string | null } | null;
  /** The landing of the task's pending switch under way (at a turn's end), if one is. */
  readonly switchLanding?: (sessionId: string) => Promise<void> | undefined;
  /** The plan mode a window set for the task, undefined while none did. */
  readonly planModeOf?: (sessionId: string) => boolean | undefined;
  readonly logger: Pick<Logger, 'warn'>;
}

export interface TaskRuntimeCalls {
  setModel(args: SetModelArgs): Promise<RuntimeChangeResult>;
  setEffort(args: SetEffortArgs): Promise<RuntimeChangeResult>;
  setPermissionMode(args: SetPermissionModeArgs): Promise<{ mode: string }>;
  details(sessionId: string): Promise<SessionRuntimeDetails>;
  setContextLimit(targets: readonly ModelConfigurationTarget[], limit: number | null): Promise<{ ok: true }>;
  contextWindowInfo(target: ModelConfigurationTarget, sessionId?: string): Promise<ContextWindowInfo>;
  refreshPlatformModels(providerId: string): Promise<{ ok: true }>;
  /**
   * The provider switch that waits for the task, while no turn of it runs: requests the task's
   * runtime makes meanwhile are answered "retry after". A running turn finishes on its route.
   */
  pendingSwitchFor(sessionId: string): { readonly providerId: string | null } | undefined;
}

/** A runtime's refusal as the window's coded error; any other failure passes as it is. */
async function coded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof NotSupportedError) throw new IpcError('UNSUPPORTED_CAPABILITY', error.message);
    throw error;
  }
}

const CONTEXT_CHANGED_TEXT = 'Account changed during context configuration';

export function createTaskRuntimeCalls(deps: TaskRuntimeCallsDeps): TaskRuntimeCalls {
  // Context configurations run one after the other; a failed one does not stop the next.
  let chain: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work);
    chain = next.catch(() => undefined);
    return next;
  };

  const requireTask = async (sessionId: string): Promise<TaskRow> => {
    const task = await deps.readTask(sessionId);
    if (task === null || task.status === 'deleted') throwIpcError('NOT_FOUND', TASK_NOT_FOUND_TEXT);
    return task;
  };

  return {
    setModel: (args) =>
      coded(async () => {
        await requireTask(args.sessionId);
        return deps.changes.setModel(
          args.sessionId,
          args.model,
          args.providerId ?? null,
          // The person's own switch asks before a smaller window drops detail.
          {
            askSmallerWindow: true,
            ...(args.confirmedContextWindow !== undefined ? { confirmedContextWindow: args.confirmedContextWindow } : {}),
          },
        );
      }),
    setEffort: (args) =>
      coded(async () => {
        await requireTask(args.sessionId);
        return deps.changes.setEffort(args.sessionId, args.effort);
      }),
    setPermissionMode: (args) =>
      coded(async () => {
        await requireTask(args.sessionId);
        return deps.changes.setPermissionMode(args.sessionId, args.mode);
      }),

    async details(sessionId) {
      // A switch landing at the turn's end decides the route: the answer waits for it.
      await deps.switchLanding?.(sessionId);
      const task = await requireTask(sessionId);
      const { providers } = deps.providerList();
      const names = new Map(providers.map((provider) => [provider.id, provider.name]));
      const models = listModelsForRoute(providers, task.agentKind).flatMap((entry) =>
        entry.providerIds.map((providerId) => ({
          id: entry.id,
          name: (providers.find((p) => p.id === providerId)?.models[task.agentKind] ?? []).find((m) => m.id === entry.id)?.name ?? entry.id,
          providerId,
          providerName: names.get(providerId) ?? providerId,
          contextWindow: deps.contextWindow(task.agentKind, providerId, entry.id),
        })),
      );
      const own = providers.find((provider) => provider.id === task.providerId)?.models[task.agentKind]?.find((m) => m.id === task.model);
      const live = deps.liveSession(sessionId);
      const capabilities = live?.capabilities ?? deps.capabilities(task.agentKind);
      const contextTokens = deps.contextTokens === undefined ? null : await deps.contextTokens(sessionId).catch(() => null);
      const reportedContext = deps.reportedContext === undefined ? null : await deps.reportedContext(sessionId).catch(() => null);
      return {
        agentKind: task.agentKind,
        model: task.model,
        providerId: task.providerId,
        effort: task.effort,
        permissionMode: task.permissionMode,
        models,
        // A model that lists no efforts offers no effort to pick.
        efforts: [...(own?.efforts ?? [])],
        permissionModes: capabilities.permissionModes.map((mode) => mode.id),
        permissionModeLive: capabilities.setPermissionModeMidSession.supported,
        contextWindow: task.model === null ? null : deps.contextWindow(task.agentKind, task.providerId, task.model),
        contextTokens,
        reportedContext,
        autoCompactThresholdPct: deps.compactionThreshold?.(task.agentKind) ?? null,
        turnRunning: live?.isTurnRunning() === true,
        switchPending: deps.changes.hasPendingSwitch(sessionId),
        pendingMutation: live === undefined ? null : deps.changes.pendingMutation(sessionId),
        agents: [...deps.availableAgents()],
        agentSwitchPending: deps.agentSwitchPending(sessionId),
        agentSwitchFailure: deps.agentSwitchFailure?.(sessionId) ?? null,
        planModeEnabled: deps.planModeOf?.(sessionId) ?? task.planModeEnabled,
      };
    },

    setContextLimit(targets, limit) {
      const prefs = deps.contextLimits;
      if (prefs === undefined) throwIpcError('PRECONDITION_FAILED', 'Context limits are not available in this build');
      return inOrder(async () => {
        const generation = deps.ownerStamp().ownerGeneration;
        const current = (): void => {
          if (deps.ownerStamp().ownerGeneration !== generation) throw new Error(CONTEXT_CHANGED_TEXT);
        };
        try {
          await prefs.set(targets, limit, async () => {
            current();
            await deps.changes.applyContextLimit(targets);
            current();
          });
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          if (message === 'invalid context limit' || message === 'invalid context target')
            throwIpcError('INVALID_PARAMS', message);
          if (message === 'context limit capacity exceeded') throwIpcError('PRECONDITION_FAILED', message);
          throw error;
        }
        return { ok: true as const };
      });
    },

    async contextWindowInfo(target, sessionId) {
      const limit = deps.contextLimits?.get(target.agent, target.providerId, target.modelId) ?? null;
      if (sessionId !== undefined) {
        const live = deps.liveSession(sessionId);
        if (live !== undefined) {
          const codex = live.handle.getCodexContextWindowInfo?.() ?? null;
          if (codex !== null) return { contextWindow: codex.contextWindow, limit };
        }
      }
      const contextWindow = deps.contextWindow(target.agent, target.providerId, target.modelId);
      return sessionId !== undefined && deps.liveSession(sessionId) === undefined
        ? { contextWindow, limit, pendingApply: true }
        : { contextWindow, limit };
    },

    pendingSwitchFor(sessionId) {
      if (!deps.changes.hasPendingSwitch(sessionId) || deps.liveSession(sessionId)?.isTurnRunning() === true) return undefined;
      return { providerId: deps.changes.pendingSwitch(sessionId)?.providerId ?? null };
    },

    async refreshPlatformModels(providerId) {
      try {
        await refreshPlatformModels(providerId, deps.refreshes ?? {});
      } catch (error) {
        throwIpcError('PRECONDITION_FAILED', error instanceof Error ? error.message : String(error));
      }
      return { ok: true };
    },
  };
}
