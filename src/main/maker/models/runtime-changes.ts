// A task's model, provider, effort and permission mode changed while it lives, and a lowered
// context limit applied to the tasks it concerns. Each change is stored first and then taken by
// the live session: at once when it is idle, at the end of its turn when one runs (a provider
// change waits in the credential switch registry, which holds the task's queue meanwhile). A
// change into a window the conversation no longer fits goes through a context rebuild.

import type { AgentCapabilities, AgentKind } from '../../../shared/agent';
import { NotSupportedError } from '../../../shared/agent';
import { contextUsageLevel } from '../../../shared/activity';
import { throwIpcError, TASK_NOT_FOUND_TEXT } from '../../../shared/ipc/errors';
import type { Logger } from '../../core';
import {
  describeModelUnavailability,
  resolveRequestedModelProvider,
  type SelectableModel,
  type SelectableProvider,
} from '../../../shared/models/model-selection';
import type { PendingCredentialSwitch, PendingCredentialSwitchRegistry, PendingCredentialSwitchRequest } from './pending-credential-switches';
import {
  RuntimeAxisStates,
  commitRuntimeAxisChange,
  decideModelSelectionOutcome,
  updateRuntimeEffort,
  type RuntimeProfile,
  type Timers,
} from './runtime-axis';
import type { ModelConfigurationTarget } from './context-limits';

export const PERMISSION_SWITCH_FAILED_TEXT = 'Permission mode change failed; the previous setting was kept';

/** A model the live runtime refused to switch to; the task keeps the one it had. */
export function modelSwitchRefusedText(model: string, kept: string | null): string {
  const keeps = kept === null || kept === '' ? 'keeps its model' : `keeps “${kept}”`;
  return (
    `Model not switched: the agent could not use “${model}”, so the task ${keeps}. ` +
    'Check that the provider still offers it in Settings → Model Providers, or pick another model.'
  );
}

export interface RuntimeTask {
  readonly agentKind: AgentKind;
  readonly model: string | null;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly fastMode: boolean;
  readonly permissionMode: string;
  readonly remoteHostId: string | null;
}

export interface RuntimeAxisPatch {
  readonly model?: string;
  readonly providerId?: string | null;
  readonly effort?: string | null;
  readonly permissionMode?: string;
}

/** What the changes need of a live session. */
export interface LiveRuntimeView {
  readonly id: string;
  readonly agentKind: AgentKind;
  readonly capabilities: AgentCapabilities;
  isTurnRunning(): boolean;
  readonly handle: {
    readonly model: string;
    setModel(model: string, options: { readonly providerId?: string | null }): Promise<void>;
    setEffort(effort: string | null): Promise<void>;
  };
  setPermissionMode(mode: string): Promise<void>;
}

export interface RuntimeChangesDeps {
  readonly readTask: (sessionId: string) => Promise<RuntimeTask | null>;
  /** Stores the change on the task's row; the next runtime start reads it from there. */
  readonly persist: (sessionId: string, patch: RuntimeAxisPatch) => Promise<void>;
  readonly liveSession: (sessionId: string) => LiveRuntimeView | undefined;
  /**
   * Whether the input queue holds a turn of the task the runtime has not got yet (it waits for
   * its turn-start baseline): a change asked then waits for that turn's end like one asked later.
   */
  readonly queueTurnHeld?: (sessionId: string) => boolean;
  readonly liveSessions: () => readonly LiveRuntimeView[];
  readonly closeSession: (sessionId: string, reason: string) => Promise<void>;
  readonly sessionLock: <T>(sessionId: string, work: () => Promise<T>) => Promise<T>;
  readonly capabilities: (kind: AgentKind) => AgentCapabilities;
  readonly providers: () => readonly SelectableProvider[];
  readonly contextWindow: (kind: AgentKind, providerId: string | null, model: string) => number | null;
  /** The task's current context size in tokens, or null when unknown. */
  readonly contextTokens: (sessionId: string) => Promise<number | null>;
  /** Carries the conversation into a fresh runtime session (marker row, staged hand-off, close). */
  readonly rebuild: (sessionId: string, reason: string, targetWindow: number | null) => Promise<void>;
  readonly switches: PendingCredentialSwitchRegistry;
  /**
   * A check the new model and provider pass before anything is stored (a platform task's family
   * lock); what it throws refuses the change.
   */
  readonly admitRoute?: (sessionId: string, task: RuntimeTask, route: { readonly model: string; readonly providerId: string }) => Promise<void>;
  /**
   * The context use, in percent of the window, at which the runtime of this kind compacts on its
   * own (the person's setting, read afresh at each change); null or absent: the default. Above it
   * a conversation counts as not fitting the window.
   */
  readonly autoCompactThresholdPct?: (kind: AgentKind) => number | null;
  /**
   * The data owner's epoch: a switch that waits carries the one it was asked in, and is dropped
   * unapplied when the account changed meanwhile.
   */
  readonly ownerEpoch?: () => number;
  readonly timers?: Timers;
  readonly logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
}

export type ChangeStatus = 'applied' | 'deferred' | 'session-terminated';

export interface ModelChangeAnswer {
  readonly status: ChangeStatus | 'confirmation-required';
  readonly providerId: string;
  readonly deferred: boolean;
  readonly superseded: false;
  readonly contextWindowConfirmationRequired?: number;
  readonly contextTokensForConfirmation?: number;
}

export interface PendingMutation {
  readonly model: string;
  readonly providerId: string | null;
  readonly runningRoute: { readonly model: string; readonly providerId: string | null; readonly effort: string | null } | null;
}

export interface RuntimeChanges {
  /**
   * With `askSmallerWindow`, a switch into a verified smaller window the conversation does not
   * fit asks first: nothing changes until the call is repeated with that window as
   * `confirmedContextWindow`. Without it the conversation is rebuilt at once.
   */
  setModel(
    sessionId: string,
    model: string,
    providerId?: string | null,
    options?: { readonly askSmallerWindow?: boolean; readonly confirmedContextWindow?: number },
  ): Promise<ModelChangeAnswer>;
  setEffort(sessionId: string, effort: string | null): Promise<{ status: ChangeStatus }>;
  setPermissionMode(sessionId: string, mode: string): Promise<{ mode: string }>;
  /** Applies a lowered (or raised) context limit to the live tasks of the targets. */
  applyContextLimit(targets: readonly ModelConfigurationTarget[]): Promise<void>;
  /** The end of a task's turn: its deferred changes are applied now. */
  onTurnEnded(sessionId: string): Promise<void>;
  /** A provider switch of the task waits in the registry (the proxy answers retry-after for it). */
  hasPendingSwitch(sessionId: string): boolean;
  /**
   * The model change that waits for the task's running turn: the route its next message takes,
   * with the route that runs now when it is known; null when nothing waits.
   */
  pendingMutation(sessionId: string): PendingMutation | null;
  pendingSwitch(sessionId: string): PendingCredentialSwitch | undefined;
  onSessionClosed(sessionId: string): void;
  /** Applies a registry entry (the registry calls it once the task is idle). */
  applyCredentialSwitch(sessionId: string, entry: PendingCredentialSwitch): Promise<boolean>;
}

const REBUILD_REQUIRED = 'CODEX_MODEL_SWITCH_REQUIRES_REBUILD';
/** A changed context limit that waits for the task's turn to end. */
const CONTEXT_LIMIT_SOURCE = 'context-limit';
/** The close reason of a runtime that restarts to take a changed model configuration. */
export const MODEL_CONFIGURATION_REFRESH = 'model-configuration-refresh';

const needsRebuild = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === REBUILD_REQUIRED;

function modelEntry(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  providerId: string | null,
  model: string,
): SelectableModel | undefined {
  const provider = providers.find((candidate) => candidate.id === providerId);
  return provider?.models[kind]?.find((entry) => entry.id === model);
}

export function createRuntimeChanges(deps: RuntimeChangesDeps): RuntimeChanges {
  const states = new RuntimeAxisStates();
  /** Sessions whose conversation must be rebuilt once their running turn ends. */
  const rebuildAfterTurn = new Map<string, number | null>();
  /** Efforts asked for during a turn, taken at its end. */
  const effortAfterTurn = new Map<string, string | null>();

  const requireTask = async (sessionId: string): Promise<RuntimeTask> => {
    const task = await deps.readTask(sessionId);
    if (task === null) throwIpcError('NOT_FOUND', TASK_NOT_FOUND_TEXT);
    return task;
  };

  /** A turn runs in the live session, or the queue holds one on its way to it. */
  const turnRunning = (sessionId: string, live: LiveRuntimeView | undefined): boolean =>
    live?.isTurnRunning() === true || (live !== undefined && deps.queueTurnHeld?.(sessionId) === true);

  const profileOf = (task: RuntimeTask): RuntimeProfile => ({
    agentKind: task.agentKind,
    model: task.model ?? '',
    providerId: task.providerId,
    effort: task.effort,
    fastMode: task.fastMode,
  });

  /** The live session takes the model; a runtime that cannot switch in place starts afresh next turn. */
  const applyModelToLive = async (
    live: LiveRuntimeView,
    model: string,
    providerId: string | null,
    providerChanged: boolean,
  ): Promise<void> => {
    // Claude Code's route (its address and key) is fixed when its runtime starts.
    if (providerChanged && live.agentKind === 'claude-code') {
      await deps.closeSession(live.id, 'model-switch');
      return;
    }
    try {
      await live.handle.setModel(model, { providerId });
    } catch (error) {
      if (!needsRebuild(error)) throw error;
      await deps.closeSession(live.id, 'model-switch');
    }
  };

  /** The live session takes the effort; a runtime that cannot in place starts afresh with it next turn. */
  const effortToLive = async (live: LiveRuntimeView, effort: string | null): Promise<void> => {
    try {
      await live.handle.setEffort(effort);
    } catch (error) {
      if (!needsRebuild(error)) throw error;
      await deps.closeSession(live.id, 'effort-update');
    }
  };

  const thresholdOf = (kind: AgentKind): { autoCompactThresholdPct?: number } => {
    const percent = deps.autoCompactThresholdPct?.(kind) ?? null;
    return percent === null ? {} : { autoCompactThresholdPct: percent };
  };

  /** Registers a switch that waits for the task's turn, stamped with the current owner epoch. */
  const registerSwitch = (sessionId: string, request: PendingCredentialSwitchRequest): void => {
    const epoch = deps.ownerEpoch?.();
    deps.switches.register(sessionId, epoch === undefined ? request : { ...request, ownerEpoch: epoch });
  };

  const rebuildNow = async (sessionId: string, window: number | null): Promise<void> => {
    rebuildAfterTurn.delete(sessionId);
    await deps.rebuild(sessionId, 'model-window-switch', window);
  };

  const changes: RuntimeChanges = {
    async setModel(sessionId, model, requestedProviderId, options = {}) {
      const answer = (status: ChangeStatus, providerId: string): ModelChangeAnswer => ({
        status,
        providerId,
        deferred: status === 'deferred',
        superseded: false,
      });
      return deps.sessionLock(sessionId, async () => {
        const task = await requireTask(sessionId);
        const providers = deps.providers();
        const route = resolveRequestedModelProvider(
          providers,
          { agentKind: task.agentKind, model: task.model },
          task.providerId,
          model,
          requestedProviderId ?? null,
        );
        if (route === null) {
          const reason = requestedProviderId != null ? 'explicit-source-unavailable' : 'not-served';
          throwIpcError('PRECONDITION_FAILED', describeModelUnavailability(reason, model, requestedProviderId ?? null));
        }
        await deps.admitRoute?.(sessionId, task, route);
        const live = deps.liveSession(sessionId);
        const inTurn = turnRunning(sessionId, live);
        // Back to the route the running turn still uses while the person's switch to another
        // provider waits: that switch is called off, rather than a second one queued behind it.
        const waiting = inTurn ? deps.switches.get(sessionId) : undefined;
        const runningRoute = waiting?.selectionSource === 'user' ? waiting.previousRoute : undefined;
        if (runningRoute !== undefined && runningRoute.model === route.model && runningRoute.providerId === route.providerId) {
          const effort = runningRoute.effort ?? null;
          await commitRuntimeAxisChange({
            persist: () => deps.persist(sessionId, { model: route.model, providerId: route.providerId, effort }),
            commit: () => {
              deps.switches.clear(sessionId);
              rebuildAfterTurn.delete(sessionId);
              effortAfterTurn.delete(sessionId);
              states.setRuntimeProfile(
                sessionId,
                'user',
                { agentKind: task.agentKind, model: route.model, providerId: route.providerId, effort, fastMode: runningRoute.fastMode ?? task.fastMode },
                false,
              );
            },
          });
          return answer('applied', route.providerId);
        }
        const providerChanged = route.providerId !== task.providerId;
        const targetWindow = deps.contextWindow(task.agentKind, route.providerId, route.model);
        const currentWindow = task.model === null ? null : deps.contextWindow(task.agentKind, task.providerId, task.model);
        const tokens = live === undefined ? null : await deps.contextTokens(sessionId);
        const previous = profileOf(task);
        const decision = decideModelSelectionOutcome(
          task.agentKind,
          route.model,
          route.providerId,
          task.fastMode,
          { effort: task.effort, fastMode: task.fastMode },
          {
            remote: task.remoteHostId !== null,
            inTurn,
            agentKind: task.agentKind,
            routeChanged: route.model !== task.model || providerChanged,
            targetWindow,
            currentWindow,
            contextTokensKnown: tokens !== null,
            contextTokens: tokens,
            ...thresholdOf(task.agentKind),
          },
        );
        if (decision.outcome === 'reject')
          throwIpcError(
            'PRECONDITION_FAILED',
            `The conversation does not fit the smaller context window of "${route.model}" and this task runs on another computer; compact it first, or pick a model with a larger window.`,
          );
        const deferred = live !== undefined && decision.outcome === 'defer';
        // Rebuilding now into a smaller window loses detail: the person agrees to that window first.
        if (
          live !== undefined &&
          !deferred &&
          !decision.skipRebuild &&
          targetWindow !== null &&
          tokens !== null &&
          options.askSmallerWindow === true &&
          options.confirmedContextWindow !== targetWindow
        )
          return {
            status: 'confirmation-required',
            providerId: route.providerId,
            deferred: false,
            superseded: false,
            contextWindowConfirmationRequired: targetWindow,
            contextTokensForConfirmation: tokens,
          };
        await commitRuntimeAxisChange({
          persist: () => deps.persist(sessionId, { model: route.model, providerId: route.providerId }),
          commit: () => {
            states.setRuntimeProfile(sessionId, 'user', decision.pendingProfile, deferred, previous);
          },
        });
        if (live === undefined) return answer('applied', route.providerId);
        if (providerChanged && inTurn) {
          // Another provider's route is taken only between turns; the queue holds the task meanwhile.
          if (!decision.skipRebuild) rebuildAfterTurn.set(sessionId, targetWindow);
          registerSwitch(sessionId, {
            model: route.model,
            providerId: route.providerId,
            selectionSource: 'user',
            agentKind: task.agentKind,
            previousRoute: { model: previous.model, providerId: previous.providerId, effort: previous.effort, fastMode: previous.fastMode },
            ...(decision.skipRebuild ? {} : { forceSessionRebuild: true as const }),
          });
          return answer('deferred', route.providerId);
        }
        if (deferred) {
          if (!decision.skipRebuild) rebuildAfterTurn.set(sessionId, targetWindow);
          return answer('deferred', route.providerId);
        }
        if (!decision.skipRebuild) await rebuildNow(sessionId, targetWindow);
        else {
          try {
            await applyModelToLive(live, route.model, route.providerId, providerChanged);
          } catch (error) {
            // The runtime kept its model: so does the task, or the header would name a model the
            // next turn does not use. The person reads which model was refused, not the runtime's
            // own words.
            await deps.persist(sessionId, { ...(task.model !== null ? { model: task.model } : {}), providerId: task.providerId });
            states.setRuntimeProfile(sessionId, 'user', previous, false);
            deps.logger.warn('model change refused by the runtime', {
              sessionId,
              model: route.model,
              error: error instanceof Error ? error.message : String(error),
            });
            throwIpcError('PRECONDITION_FAILED', modelSwitchRefusedText(route.model, task.model));
          }
        }
        return answer('applied', route.providerId);
      });
    },

    async setEffort(sessionId, effort) {
      return deps.sessionLock(sessionId, async () => {
        const task = await requireTask(sessionId);
        const entry = task.model === null ? undefined : modelEntry(deps.providers(), task.agentKind, task.providerId, task.model);
        // A model that lists no efforts takes none but "Off".
        const offered = entry?.efforts ?? [];
        if (effort !== null && !offered.includes(effort))
          throwIpcError(
            'INVALID_PARAMS',
            offered.length > 0
              ? `effort "${effort}" is not offered by model "${task.model ?? ''}"; choose one of: ${offered.join(', ')}`
              : `model "${task.model ?? ''}" offers no reasoning effort; choose "Off" or another model`,
          );
        const live = deps.liveSession(sessionId);
        const inTurn = turnRunning(sessionId, live);
        await commitRuntimeAxisChange({
          persist: () => deps.persist(sessionId, { effort }),
          commit: () => {
            if (live === undefined) return;
            const effective = states.get(sessionId).effectiveOverride ?? profileOf(task);
            if (inTurn) states.stagePendingRuntimePatch(sessionId, 'user', effective, { effort });
            else states.setRuntimeProfile(sessionId, 'user', { ...effective, effort }, false);
          },
        });
        if (live === undefined) return { status: 'applied' };
        if (inTurn) {
          effortAfterTurn.set(sessionId, effort);
          return { status: 'deferred' };
        }
        const status = await updateRuntimeEffort({
          applyRuntime: () => effortToLive(live, effort),
          terminateSession: () => deps.closeSession(sessionId, 'effort-update-timeout'),
          ...(deps.timers !== undefined ? { timers: deps.timers } : {}),
        });
        return { status };
      });
    },

    async setPermissionMode(sessionId, mode) {
      const task = await requireTask(sessionId);
      const live = deps.liveSession(sessionId);
      const capabilities = live?.capabilities ?? deps.capabilities(task.agentKind);
      const ids = capabilities.permissionModes.map((entry) => entry.id);
      // The live session checks these again; without one the stored mode is what the next start takes.
      if (!ids.includes(mode))
        throw new NotSupportedError(`permissionMode='${mode}'`, { supported: false, reason: 'sdk-missing', message: `Available: ${ids.join(', ')}` });
      if (live !== undefined && !capabilities.setPermissionModeMidSession.supported)
        throw new NotSupportedError('setPermissionModeMidSession', capabilities.setPermissionModeMidSession);
      await deps.persist(sessionId, { permissionMode: mode });
      if (live === undefined) return { mode };
      try {
        await live.setPermissionMode(mode);
      } catch (error) {
        // The runtime kept its mode: so does the task, and the person reads that it did, not the
        // runtime's own words (which may name its command line).
        await deps.persist(sessionId, { permissionMode: task.permissionMode });
        deps.logger.warn('permission mode change refused by the runtime', {
          sessionId,
          mode,
          error: error instanceof Error ? error.message : String(error),
        });
        throwIpcError('INTERNAL', PERMISSION_SWITCH_FAILED_TEXT);
      }
      return { mode };
    },

    async applyContextLimit(targets) {
      for (const live of deps.liveSessions()) {
        const task = await deps.readTask(live.id).catch(() => null);
        if (task === null || task.model === null) continue;
        const concerned = targets.some(
          (target) => target.agent === task.agentKind && target.providerId === task.providerId && target.modelId === task.model,
        );
        if (!concerned) continue;
        const window = deps.contextWindow(task.agentKind, task.providerId, task.model);
        const tokens = await deps.contextTokens(live.id);
        const { level } = contextUsageLevel({
          contextTokens: tokens,
          targetContextWindow: window,
          autoCompactThresholdPct: thresholdOf(task.agentKind).autoCompactThresholdPct ?? null,
        });
        await deps.sessionLock(live.id, async () => {
          if (level === 'danger' || level === 'overflow') {
            if (turnRunning(live.id, live)) rebuildAfterTurn.set(live.id, window);
            else await rebuildNow(live.id, window);
            return;
          }
          // The same model again: the runtime reads its (new) window from the route.
          if (live.agentKind === 'claude-code') {
            if (!turnRunning(live.id, live)) await live.handle.setModel(task.model ?? live.handle.model, { providerId: task.providerId });
            return;
          }
          // A Codex thread is held by its app-server: a fresh runtime could not resume it while
          // that host lives, so Codex takes the window at its next start.
          if (live.agentKind !== 'pi') return;
          // pi is given its window when its process starts: the task resumes in a fresh one, now
          // when idle, else once its turn ends (the queue holds it meanwhile).
          if (turnRunning(live.id, live)) {
            // A provider switch that already waits starts a fresh process too.
            if (deps.switches.has(live.id)) return;
            registerSwitch(live.id, {
              model: task.model ?? live.handle.model,
              providerId: task.providerId,
              selectionSource: CONTEXT_LIMIT_SOURCE,
              agentKind: task.agentKind,
            });
          } else await deps.closeSession(live.id, MODEL_CONFIGURATION_REFRESH);
        });
      }
    },

    async onTurnEnded(sessionId) {
      await deps.sessionLock(sessionId, async () => {
        const live = deps.liveSession(sessionId);
        // Another turn began meanwhile: its own end applies what waits.
        if (live !== undefined && live.isTurnRunning()) return;
        const pending = states.takePending(sessionId);
        const effort = effortAfterTurn.get(sessionId);
        effortAfterTurn.delete(sessionId);
        if (rebuildAfterTurn.has(sessionId)) {
          // A provider switch waiting in the registry is applied by the rebuild's fresh start.
          if (deps.switches.has(sessionId)) deps.switches.clear(sessionId);
          await rebuildNow(sessionId, rebuildAfterTurn.get(sessionId) ?? null);
          return;
        }
        if (live === undefined || deps.switches.has(sessionId)) return;
        if (pending !== null && pending.profile.model !== live.handle.model)
          await applyModelToLive(live, pending.profile.model, pending.profile.providerId, false);
        if (effort !== undefined) await effortToLive(live, effort);
      }).catch((error: unknown) => deps.logger.warn('deferred runtime change failed', { sessionId, error: String(error) }));
      await deps.switches.scheduleRetry(sessionId);
    },

    hasPendingSwitch: (sessionId) => deps.switches.has(sessionId),
    pendingMutation(sessionId) {
      const entry = deps.switches.get(sessionId);
      // A restart for a changed limit keeps the route: nothing of it changes for the next message.
      if (entry !== undefined && entry.selectionSource !== CONTEXT_LIMIT_SOURCE) {
        const previous = entry.previousRoute;
        return {
          model: entry.model,
          providerId: entry.providerId,
          runningRoute: previous === undefined ? null : { model: previous.model, providerId: previous.providerId, effort: previous.effort ?? null },
        };
      }
      const pending = states.get(sessionId).pending;
      return pending === null ? null : { model: pending.profile.model, providerId: pending.profile.providerId, runningRoute: null };
    },
    pendingSwitch: (sessionId) => deps.switches.get(sessionId),

    onSessionClosed(sessionId) {
      // A closed session has no turn to wait for: the stored route is what its next start takes.
      if (deps.liveSession(sessionId) !== undefined) return;
      states.forget(sessionId);
      rebuildAfterTurn.delete(sessionId);
      effortAfterTurn.delete(sessionId);
      deps.switches.onSessionClosed(sessionId);
    },

    async applyCredentialSwitch(sessionId, entry) {
      const live = deps.liveSession(sessionId);
      if (live === undefined) return true;
      if (turnRunning(sessionId, live)) return false;
      if (entry.ownerEpoch !== undefined && deps.ownerEpoch !== undefined && entry.ownerEpoch !== deps.ownerEpoch()) {
        deps.logger.info('pending credential switch dropped: the account changed', { sessionId, model: entry.model, providerId: entry.providerId });
        return true;
      }
      if (entry.selectionSource === CONTEXT_LIMIT_SOURCE) await deps.closeSession(sessionId, MODEL_CONFIGURATION_REFRESH);
      else if (entry.forceSessionRebuild === true) await rebuildNow(sessionId, null);
      else await applyModelToLive(live, entry.model, entry.providerId, true);
      deps.logger.info('pending credential switch applied', { sessionId, model: entry.model, providerId: entry.providerId });
      return true;
    },
  };
  return changes;
}
