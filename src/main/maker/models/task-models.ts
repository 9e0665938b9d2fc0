// Turning a loosely named model into a concrete route for tasks made or re-configured without a
// window: the listing of available task models (owner-checked), a chosen listing entry, preferred
// routes, the task-model selector (explicit route, else the calling task's route, else the
// owner's remembered default), scheduled selections, and the route a model chain's head gives.
// The texts a person may see are Chinese, as the product shows them.

import type { AgentKind } from '../../../shared/agent';
import {
  eligibleProvidersForAgent,
  pickDefaultProviderModel,
  resolveEffortForModel,
  resolveProviderForModel,
  type SelectableModel,
  type SelectableProvider,
} from '../../../shared/models/model-selection';
import { agentKindOfHarness, draftVendorKey, type RememberedTuning } from './draft-memory';

/**
 * Nothing in this module throws this text itself; that is left to the OwnerCheck functions passed
 * in.
 */
export const OWNER_CHANGED_TEXT = 'The account changed; look up the models again';
export const TASK_MODEL_GONE_TEXT = 'The task model is no longer available; look up the available models again';
export const TASK_EFFORT_UNSUPPORTED_TEXT = 'The task model does not support the chosen thinking depth; choose again';
export const TASK_FAST_UNSUPPORTED_TEXT = 'The task model does not support Fast; choose again';
/**
 * Covers several failures of the selector: an explicit kind outside the accepted four, no kind
 * from any source, a kind that is not available, and no model to fall back on.
 */
export const TASK_AGENT_UNAVAILABLE_TEXT = 'The task engine is not available; choose another model';
/**
 * Used for a calling task that does not exist, runs on a remote host or has no model.
 */
export const CALLER_UNREADABLE_TEXT = 'The model of the task that asked could not be read on this computer; choose the new task\'s model explicitly';
export const CALLER_SWITCHING_TEXT = 'The task that asked is switching its model; try again shortly';
export const SCHEDULED_WAITS_TEXT = 'Scheduled model selection waits for the current turn';
export const SCHEDULED_SWITCH_NOT_READY_TEXT = 'Scheduled Harness switch did not become ready';
export const SCHEDULED_NOT_INITIALIZED_TEXT = 'Scheduled model selection is not initialized';
export const SCHEDULED_NOT_RESOLVED_TEXT = 'Scheduled model selection was not resolved';

export interface TaskRoute {
  readonly agentKind: AgentKind;
  readonly model: string;
  readonly providerId: string | null;
  readonly effort?: string;
  readonly fastMode?: boolean;
}

/**
 * A partial request in which each missing field may be filled from a source. For providerId,
 * undefined and null differ: undefined inherits the source's provider, while null states that none
 * is chosen and blocks the inheritance.
 */
export interface TaskModelSelection {
  readonly agentKind?: string;
  readonly model?: string;
  readonly providerId?: string | null;
  readonly effort?: string;
  readonly fastMode?: boolean;
}

/**
 * One entry of the listing. Its route already carries the owner's remembered tuning, while efforts
 * and supportsFastMode hold what the model declares and serve to validate a choice.
 */
export interface AvailableTaskModel {
  readonly id: string;
  readonly route: TaskRoute;
  readonly efforts: readonly string[];
  readonly supportsFastMode: boolean;
}

/** Fails once the owner changed (or while an account switch runs). */
export type OwnerCheck = () => void;

/**
 * Providers added by the user keep their retired models in the listing.
 */
const selectableFlag = (provider: SelectableProvider): boolean => provider.source === 'user';

/**
 * The route of a task brought in from an outside history: the model the history used where a
 * provider offers it for the runtime (its names tried in order: as the history spells it, then
 * as the catalog would), else the runtime's default over the catalog; null when no provider
 * serves the runtime.
 */
export function importedTaskRoute(
  providers: readonly SelectableProvider[],
  agentKind: AgentKind,
  historyModels: readonly string[],
): { model: string; providerId: string } | null {
  // The first name that a provider serves wins. With ["anthropic/claude-x-2025", "claude-x"] and a
  // catalog that knows just claude-x, the second name is returned.
  for (const name of historyModels) {
    const used = name.trim();
    // A blank name is skipped without a lookup, so it cannot match anything by accident.
    const serving = used === '' ? undefined : resolveProviderForModel(providers, null, used, agentKind);
    if (serving !== undefined) return { model: used, providerId: serving };
  }
  const picked = pickDefaultProviderModel(providers, agentKind, null);
  // A default without a provider counts as no route, because the result promises a provider id.
  return picked === null || picked.providerId === null ? null : { model: picked.model, providerId: picked.providerId };
}

// Listing

export interface TaskModelAvailabilityDeps {
  /**
   * Called once at the start of a listing. The returned check stays bound to the owner of that
   * moment.
   */
  readonly captureOwner: () => OwnerCheck;
  /** Settles once the model lists are current (discovery), before the provider list is read. */
  readonly awaitModelLists: () => Promise<void>;
  readonly providers: () => readonly SelectableProvider[];
  readonly currentRoute: () => TaskRoute | null;
  readonly tuning: (harness: string, providerId: string | null, modelId: string) => RememberedTuning;
  readonly availableAgents: () => readonly AgentKind[];
  readonly isVisible: (agentKind: AgentKind, providerId: string, model: SelectableModel) => boolean;
}

export interface TaskModelAvailability {
  /**
   * Handed on so that whoever uses the listing can go on checking against the same owner it was
   * made for.
   */
  readonly assertOwner: OwnerCheck;
  readonly current: TaskRoute | null;
  readonly available: readonly AvailableTaskModel[];
}

/**
 * For example "cc:anthropic:claude-x". Ids are compared whole and never split here, so a colon
 * inside a model id does no harm to the lookup.
 */
export const taskModelId = (agentKind: AgentKind, providerId: string, modelId: string): string =>
  `${draftVendorKey(agentKind)}:${providerId}:${modelId}`;

/**
 * Lists each visible model of each available runtime, ordered by runtime, then provider, then
 * model. The owner is captured before the wait, so a change of account during model discovery
 * rejects the call instead of mixing two accounts' models.
 */
export async function loadTaskModelAvailability(deps: TaskModelAvailabilityDeps): Promise<TaskModelAvailability> {
  const assertOwner = deps.captureOwner();
  assertOwner();
  await deps.awaitModelLists();
  // The providers must be read after the wait, or newly discovered models would be missing. The
  // check comes after the read so that it covers both, and nothing below it awaits.
  const providers = deps.providers();
  assertOwner();
  const available: AvailableTaskModel[] = [];
  for (const agentKind of deps.availableAgents())
    for (const provider of eligibleProvidersForAgent(providers, agentKind))
      for (const model of provider.models[agentKind] ?? []) {
        if (!deps.isVisible(agentKind, provider.id, model)) continue;
        if (model.status === 'retired' && !selectableFlag(provider)) continue;
        // A remembered effort or Fast setting is copied into the route only when there is one, so
        // an absent key keeps meaning "not chosen".
        const tuning = deps.tuning(agentKind, provider.id, model.id);
        available.push({
          id: taskModelId(agentKind, provider.id, model.id),
          route: {
            agentKind,
            model: model.id,
            providerId: provider.id,
            ...(tuning.effort !== undefined ? { effort: tuning.effort } : {}),
            ...(tuning.fastMode !== undefined ? { fastMode: tuning.fastMode } : {}),
          },
          efforts: model.efforts ?? [],
          supportsFastMode: model.supportsFastMode === true,
        });
      }
  return { assertOwner, current: deps.currentRoute(), available };
}

export interface TaskModelChoice {
  readonly id: string;
  readonly effort?: string;
  readonly fastMode?: boolean;
}

/**
 * Turns a listing id back into a route. An unsupported option is refused with its own text rather
 * than dropped, because the choice was made explicitly.
 */
export function resolveTaskModelChoice(available: readonly AvailableTaskModel[], choice: TaskModelChoice): TaskRoute {
  const entry = available.find((candidate) => candidate.id === choice.id);
  if (entry === undefined) throw new Error(TASK_MODEL_GONE_TEXT);
  // A model that declares no efforts has an empty list here, so any stated effort is refused for
  // it.
  if (choice.effort !== undefined && !entry.efforts.includes(choice.effort)) throw new Error(TASK_EFFORT_UNSUPPORTED_TEXT);
  // Turning Fast off is accepted for every model; only a request to turn it on needs support.
  if (choice.fastMode === true && !entry.supportsFastMode) throw new Error(TASK_FAST_UNSUPPORTED_TEXT);
  // The choice's own settings are spread last and win over the remembered ones: a remembered "low"
  // with a chosen "high" gives "high".
  return {
    ...entry.route,
    ...(choice.effort !== undefined ? { effort: choice.effort } : {}),
    ...(choice.fastMode !== undefined ? { fastMode: choice.fastMode } : {}),
  };
}

/** The first usable candidate of each route under the current providers, or null. */
export function resolvePreferredTaskRoutes(
  routes: readonly TaskRoute[],
  context: {
    readonly providers: readonly SelectableProvider[];
    readonly availableAgents: readonly AgentKind[];
    readonly available: readonly AvailableTaskModel[];
    readonly isVisible: (agentKind: AgentKind, providerId: string, model: SelectableModel) => boolean;
  },
): (TaskRoute | null)[] {
  // The result has the same length and order as the input. A route that cannot be used becomes
  // null in its place, so callers can match results to routes by index.
  return routes.map((route) => {
    if (!context.availableAgents.includes(route.agentKind)) return null;
    // Providers whose model discovery failed are left out, as are those where the model is absent
    // or hidden, so the lookup below cannot settle on one of them.
    const usable = eligibleProvidersForAgent(context.providers, route.agentKind).filter(
      (provider) =>
        (provider.modelDiscoveryFailure === undefined || provider.modelDiscoveryFailure === null) &&
        (provider.models[route.agentKind] ?? []).some(
          (model) => model.id === route.model && context.isVisible(route.agentKind, provider.id, model),
        ),
    );
    const providerId = resolveProviderForModel(usable, route.providerId, route.model, route.agentKind);
    if (providerId === undefined) return null;
    // The route must also appear in the listing, which supplies the efforts and the Fast support
    // it is checked against.
    const entry = context.available.find(
      (candidate) =>
        candidate.route.agentKind === route.agentKind && candidate.route.model === route.model && candidate.route.providerId === providerId,
    );
    if (entry === undefined) return null;
    if (route.effort !== undefined && !entry.efforts.includes(route.effort)) return null;
    if (route.fastMode === true && !entry.supportsFastMode) return null;
    // The route's own effort and Fast setting are kept as they were. Only the provider is filled
    // in, and the listing's remembered tuning is not merged.
    return { ...route, providerId };
  });
}

// The selector

export interface SelectTaskModelDeps {
  readonly captureOwner: () => OwnerCheck;
  readonly readCaller: (sessionId: string) => Promise<TaskModelSelection>;
  /** The owner's default selection for new tasks (the remembered draft route), or null. */
  readonly readDefault: (agentKind: AgentKind | null) => TaskModelSelection | null;
  readonly readProviderRouting: () => readonly SelectableProvider[];
  readonly availableAgents: () => readonly AgentKind[];
  /**
   * Model names to fall back on when the provider catalog yields no default; the first one is
   * used.
   */
  readonly availableModels: (agentKind: AgentKind) => readonly string[];
  readonly hasPembleAiApiKey: () => boolean;
}

/**
 * A settled route. A null effort means none is set, and a null providerId means no provider was
 * named or found.
 */
export interface ResolvedTaskModel {
  readonly agentKind: AgentKind;
  readonly model: string;
  readonly providerId: string | null;
  readonly effort: string | null;
  readonly fastMode: boolean;
}

/**
 * Gives undefined when the provider id is null or unknown, or when the provider does not list the
 * model for this runtime.
 */
const modelOn = (
  providers: readonly SelectableProvider[],
  agentKind: AgentKind,
  providerId: string | null,
  model: string,
): SelectableModel | undefined =>
  providers.find((provider) => provider.id === providerId)?.models[agentKind]?.find((entry) => entry.id === model);

/** The resolution step: the selection over its source, settled against the providers. */
function resolveSelection(
  selection: TaskModelSelection,
  source: TaskModelSelection | null,
  agentKind: AgentKind,
  providers: readonly SelectableProvider[],
  availableAgents: readonly AgentKind[],
  availableModels: readonly string[],
): ResolvedTaskModel {
  if (!availableAgents.includes(agentKind)) throw new Error(TASK_AGENT_UNAVAILABLE_TEXT);
  // The source's fields count only if it is for the same runtime. If the caller runs gpt-x on
  // codex and the request asks for claude-code, gpt-x is ignored and a claude-code default is
  // picked.
  const sameAgent = source !== null && agentKindOfHarness(source.agentKind) === agentKind;
  const requestedModel = selection.model ?? (sameAgent ? source.model : undefined);
  // Tested against undefined rather than with ??, so that an explicit null is respected instead of
  // being replaced by the source's provider.
  const requestedProvider =
    selection.providerId !== undefined ? selection.providerId : sameAgent ? (source.providerId ?? null) : null;
  let model = requestedModel ?? null;
  let providerId = requestedProvider;
  // Without a model, a default is picked, from the requested provider alone if there is one. If
  // the catalog has none, the first fallback name is used and the requested provider stays as it
  // was.
  if (model === null) {
    const picked = pickDefaultProviderModel(
      providerId === null ? providers : providers.filter((provider) => provider.id === providerId),
      agentKind,
      null,
    );
    model = picked?.model ?? availableModels[0] ?? null;
    providerId = picked?.providerId ?? providerId;
  } else if (providerId === null) {
    providerId = resolveProviderForModel(providers, null, model, agentKind, 'stored-route') ?? null;
  }
  if (model === null) throw new Error(TASK_AGENT_UNAVAILABLE_TEXT);
  const entry = modelOn(providers, agentKind, providerId, model);
  // Effort is inherited only if the final model is the one the source used, since another model
  // may offer different depths. Fast follows the same rule below.
  const askedEffort = selection.effort ?? (sameAgent && source.model === model ? source.effort : undefined);
  // For a model the catalog does not know there is nothing to check against, so the asked effort
  // passes through unchanged.
  const effort = entry === undefined ? (askedEffort ?? null) : resolveEffortForModel(entry, askedEffort ?? null);
  const askedFast = selection.fastMode ?? (sameAgent && source.model === model ? source.fastMode : undefined);
  // Fast needs both a request and a model known to support it. Otherwise it is silently turned
  // off, unlike in resolveTaskModelChoice, which refuses.
  return { agentKind, model, providerId, effort, fastMode: askedFast === true && entry?.supportsFastMode === true };
}

/**
 * Makes the selector. Fields of the selection win over those of the source, and the source is the
 * explicit route, else the named caller, else the owner's default. The owner is checked at the
 * start and again after each read, so a route is never settled from data of two accounts.
 */
export function selectTaskModel(deps: SelectTaskModelDeps) {
  return async (
    selection: TaskModelSelection,
    callerSessionId?: string,
    explicitRoute?: TaskModelSelection,
  ): Promise<ResolvedTaskModel> => {
    const assertOwner = deps.captureOwner();
    assertOwner();
    let source: TaskModelSelection | null = null;
    if (explicitRoute !== undefined) {
      const kind = explicitRoute.agentKind;
      if (kind !== 'cc' && kind !== 'claude-code' && kind !== 'codex' && kind !== 'pi') throw new Error(TASK_AGENT_UNAVAILABLE_TEXT);
      // Only stated settings are copied. An empty effort and a false fastMode are left out, so
      // they count as not asked for.
      source = {
        agentKind: kind === 'cc' ? 'claude-code' : kind,
        ...(explicitRoute.model !== undefined ? { model: explicitRoute.model } : {}),
        ...(explicitRoute.providerId !== undefined ? { providerId: explicitRoute.providerId } : {}),
        ...(explicitRoute.effort !== undefined && explicitRoute.effort !== '' ? { effort: explicitRoute.effort } : {}),
        ...(explicitRoute.fastMode === true ? { fastMode: true } : {}),
      };
    } else if (selection.agentKind === undefined || selection.model === undefined || selection.providerId === undefined) {
      source =
        callerSessionId !== undefined
          ? await deps.readCaller(callerSessionId)
          : deps.readDefault(agentKindOfHarness(selection.agentKind));
      // The caller read is asynchronous, so the account may have changed in the meantime.
      assertOwner();
    }
    const providers = deps.readProviderRouting();
    assertOwner();
    // The selection's kind comes first, and the source's is used only when the selection yields
    // none.
    const agentKind = agentKindOfHarness(selection.agentKind) ?? agentKindOfHarness(source?.agentKind);
    if (agentKind === null) throw new Error(TASK_AGENT_UNAVAILABLE_TEXT);
    return resolveSelection(
      selection,
      source,
      agentKind,
      providers,
      deps.availableAgents(),
      deps.availableModels(agentKind),
    );
  };
}

export interface CallerReaderDeps {
  readonly readLocalTask: (sessionId: string) => Promise<{
    readonly agentKind: AgentKind;
    readonly model: string | null;
    readonly providerId: string | null;
    readonly effort: string | null;
    readonly fastMode: boolean;
    readonly remoteHostId: string | null;
  } | null>;
  /** Whether a change of the task's route waits (a model, provider or agent switch). */
  readonly hasPendingRouteChange: (sessionId: string) => boolean;
}

/** The calling task's effective route. */
export function createCallerReader(deps: CallerReaderDeps): (sessionId: string) => Promise<TaskModelSelection> {
  return async (sessionId) => {
    const task = await deps.readLocalTask(sessionId);
    // Failing here stops the selector from quietly giving the new task a default model in place of
    // the caller's.
    if (task === null || task.remoteHostId !== null || task.model === null) throw new Error(CALLER_UNREADABLE_TEXT);
    // While a switch waits, the stored route is about to be outdated, so the read fails and the
    // person is asked to try again.
    if (deps.hasPendingRouteChange(sessionId)) throw new Error(CALLER_SWITCHING_TEXT);
    return {
      agentKind: task.agentKind,
      model: task.model,
      providerId: task.providerId,
      ...(task.effort !== null ? { effort: task.effort } : {}),
      fastMode: task.fastMode,
    };
  };
}

// Scheduled selections

export interface ScheduledModelSelection {
  readonly agentKind: AgentKind;
  readonly model: string;
  /**
   * When absent, a provider that offers the model is looked up as the selection is resolved.
   */
  readonly providerId?: string;
  readonly effort?: string;
  readonly fastMode?: boolean;
}

/**
 * Settles a scheduled selection without substitutes: a missing provider or model throws, where the
 * task selector would fall back to a default. Just the effort and Fast are adjusted to what the
 * model supports.
 */
export function resolveScheduledModelSelection(
  selection: ScheduledModelSelection,
  providers: readonly SelectableProvider[],
): Required<Pick<ScheduledModelSelection, 'agentKind' | 'model' | 'providerId'>> & { effort: string | null; fastMode: boolean } {
  const providerId = selection.providerId ?? resolveProviderForModel(providers, null, selection.model, selection.agentKind);
  const provider = providerId === undefined ? undefined : providers.find((candidate) => candidate.id === providerId);
  // A provider marked as not connected is treated as if it lacked the model, even when it was
  // named explicitly.
  const model =
    provider === undefined || provider.connected === false
      ? undefined
      : provider.models[selection.agentKind]?.find((entry) => entry.id === selection.model);
  if (providerId === undefined || model === undefined)
    throw new Error(`Scheduled model "${selection.model}" is unavailable from provider "${providerId ?? 'default'}"`);
  return {
    agentKind: selection.agentKind,
    model: selection.model,
    providerId,
    effort: resolveEffortForModel(model, selection.effort ?? null),
    fastMode: selection.fastMode === true && model.supportsFastMode === true,
  };
}

/** A failure the scheduler retries later. */
export class RetryLaterError extends Error {
  /**
   * A marker property, so a catcher can recognise the failure without comparing message texts.
   */
  readonly retryLater = true;
}

export interface ScheduledTargetOps<T> {
  readonly getTarget: () => Promise<{ readonly agentKind: AgentKind; readonly status: string } | null>;
  readonly isBusy: () => boolean;
  /**
   * targetAgentKind is null when there is no live target to adapt the selection to.
   */
  readonly resolveSelection: (selection: ScheduledModelSelection, targetAgentKind: AgentKind | null) => T & { readonly agentKind: AgentKind };
  /** Answers whether the engine became ready with nothing left to retry. */
  readonly switchHarness: (selection: T & { readonly agentKind: AgentKind }) => Promise<boolean>;
  readonly applyModel: (selection: T & { readonly agentKind: AgentKind }) => Promise<void>;
}

/**
 * Applies a scheduled selection to its target. The order matters: a missing or closed target is
 * only resolved for, a busy one is refused before anything changes, and the model is applied once
 * the right runtime is in place.
 */
export async function applyScheduledModelSelection<T>(
  selection: ScheduledModelSelection,
  ops: ScheduledTargetOps<T>,
): Promise<T & { readonly agentKind: AgentKind }> {
  const target = await ops.getTarget();
  if (target === null || target.status === 'archived' || target.status === 'deleted') return ops.resolveSelection(selection, null);
  // Thrown as RetryLaterError because the turn will end, so the same selection can be tried again
  // later.
  if (ops.isBusy()) throw new RetryLaterError(SCHEDULED_WAITS_TEXT);
  const resolved = ops.resolveSelection(selection, target.agentKind);
  // switchHarness is called only when the kinds differ. A false answer stops here, so the model is
  // not applied to a runtime that is not ready.
  if (resolved.agentKind !== target.agentKind && !(await ops.switchHarness(resolved)))
    throw new Error(SCHEDULED_SWITCH_NOT_READY_TEXT);
  await ops.applyModel(resolved);
  return resolved;
}

export type ScheduledSelectionResolver<A, S> = (args: A) => Promise<{ readonly release?: () => void; readonly selection?: S }>;

/** The hold a scheduled run keeps on its model selection while it needs it. */
export class ScheduledModelSelectionHold<A, S> {
  /**
   * Null until install is called; a later install replaces the earlier resolver.
   */
  private resolver: ScheduledSelectionResolver<A, S> | null = null;

  install(resolver: ScheduledSelectionResolver<A, S>): void {
    this.resolver = resolver;
  }

  /**
   * Asks the resolver for a selection and passes its release on to the caller, who must call it
   * when done. If this rejects, the caller has nothing to release.
   */
  async hold(args: A, needSelection: boolean): Promise<{ readonly release: () => void; readonly selection?: S }> {
    // Before installation, a run that needs no selection still goes ahead with a release that does
    // nothing; one that needs it fails.
    if (this.resolver === null) {
      if (needSelection) throw new Error(SCHEDULED_NOT_INITIALIZED_TEXT);
      return { release: () => undefined };
    }
    const answer = await this.resolver(args);
    const release = answer.release ?? (() => undefined);
    if (!needSelection) return { release };
    if (answer.selection === undefined) {
      // The hold was already taken, and the error keeps the caller from ever getting its release,
      // so it is given back here first.
      release();
      throw new Error(SCHEDULED_NOT_RESOLVED_TEXT);
    }
    return { release, selection: answer.selection };
  }
}

// Model chains

export interface ChainRoute {
  /**
   * Chains say "claude" where AgentKind says "claude-code"; runtimeChainHeadRoute translates it.
   */
  readonly harness: 'claude' | 'codex' | 'pi';
  readonly model: string;
  readonly providerId: string | null;
  readonly effort?: string | null;
  readonly fastMode?: boolean;
}

export interface ModelChainState {
  readonly chain: readonly ChainRoute[];
  readonly followsPembleDefault: boolean;
  readonly hasRuntimeOverride: boolean;
}

/** The route a runtime should take from its chain's head, or null when nothing needs applying. */
export function runtimeChainHeadRoute(
  state: ModelChainState,
  expectedChainText?: string,
  chain: readonly ChainRoute[] = state.chain,
): ResolvedTaskModel | null {
  // Chains are compared by their JSON text, so a different key order or an extra field also counts
  // as a change.
  const text = JSON.stringify(chain);
  const changed = text !== JSON.stringify(state.chain);
  // Nothing needs applying only if all of this holds: the chain is not following the default, it
  // equals the state's chain, an override is already in place, and any expected text matches. An
  // expected "[]" against a chain with one route therefore still gives that route.
  if (!state.followsPembleDefault && !changed && state.hasRuntimeOverride && (expectedChainText === undefined || expectedChainText === text))
    return null;
  const head = chain[0];
  // An empty chain has no head, so there is nothing to apply even when it follows the default.
  if (head === undefined) return null;
  // The head is taken as it stands, without a check against the providers. An empty or absent
  // effort becomes null.
  return {
    agentKind: head.harness === 'claude' ? 'claude-code' : head.harness,
    model: head.model,
    providerId: head.providerId,
    effort: head.effort === '' || head.effort === undefined ? null : head.effort,
    fastMode: head.fastMode === true,
  };
}
