// The rules that turn a draft, a partial selection or a session's stored route into a concrete
// route (model and provider), and the checks that refuse a model with their messages. Pure over
// the provider list as the window API lists it (switched-off providers read as disabled routes,
// switched-off models are absent) and the provider settings; nothing here writes.

import type { AgentKind } from '../agent';
import { verifiedCatalogContextWindow } from '../activity/catalog-context-window';

export interface SelectableModel {
  readonly id: string;
  readonly sortOrder?: number;
  readonly defaultEnabled?: boolean;
  /** The agent kinds for which the model is a new-task default. */
  readonly newSessionDefault?: readonly AgentKind[];
  readonly efforts?: readonly string[];
  readonly defaultEffort?: string | null;
  readonly supportsFastMode?: boolean;
  readonly contextWindow?: number;
  readonly contextWindowVerified?: boolean;
  readonly contextWindowMax?: number;
  readonly supportsImageInput?: boolean;
  readonly status?: string;
}

export interface SelectableProvider {
  readonly id: string;
  readonly source: 'builtin' | 'user';
  readonly agents?: readonly AgentKind[];
  readonly routing: Readonly<Partial<Record<AgentKind, { readonly disabled?: boolean }>>>;
  readonly models: Readonly<Partial<Record<AgentKind, readonly SelectableModel[]>>>;
  readonly connected?: boolean;
  readonly suspended?: boolean;
  readonly modelDiscoveryFailure?: unknown;
  /** The provider's own default model per agent kind, when it names one. */
  readonly defaultModels?: Readonly<Partial<Record<AgentKind, string>>>;
}

export interface Route {
  readonly model: string;
  readonly providerId: string | null;
}

/** Whether a model may be shown for new tasks; `undefined` leaves it to `defaultEnabled`. */
export type VisibilityPredicate = (providerId: string, model: SelectableModel) => boolean;

export interface ProviderSettingsView {
  readonly disabledProviders: Readonly<Record<string, true>>;
  /** "<provider id>:<model id>" to true. */
  readonly disabledModels: Readonly<Record<string, true>>;
}

/** The gateway the product hosts. */
export const GATEWAY_PROVIDER_ID = 'qe';
export const XAI_PROVIDER_ID = 'xai';

/** The effort names in ascending order; the nearest listed effort is found on it. */
export const EFFORT_LADDER = ['minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;

const trimmed = (value: string | null | undefined): string | null => {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
};

export function isModelSelectableForNewRoute(model: SelectableModel, options: { readonly userProvider: boolean }): boolean {
  // A user's own provider serves whatever it lists; the catalog retires its own models.
  if (options.userProvider) return true;
  return model.status !== 'retired';
}

const modelsOf = (provider: SelectableProvider, kind: AgentKind): readonly SelectableModel[] => provider.models[kind] ?? [];

const routeOpen = (provider: SelectableProvider, kind: AgentKind): boolean => {
  const route = provider.routing[kind];
  return route !== undefined && route.disabled !== true;
};

/** The providers new tasks of the kind may use, in the order defaults prefer them (list order). */
export function eligibleProvidersForAgent(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
): SelectableProvider[] {
  return providers.filter(
    (provider) =>
      (provider.agents === undefined || provider.agents.includes(kind)) &&
      routeOpen(provider, kind) &&
      provider.connected !== false &&
      provider.suspended !== true,
  );
}

function enabledAndSelectable(
  provider: SelectableProvider,
  model: SelectableModel,
  visible: VisibilityPredicate | undefined,
): boolean {
  const enabled = visible !== undefined ? visible(provider.id, model) : model.defaultEnabled !== false;
  return enabled && isModelSelectableForNewRoute(model, { userProvider: provider.source === 'user' });
}

/** A long-context variant ("[1m]") is served by whoever serves the model itself. */
const servesModel = (model: SelectableModel, modelId: string): boolean =>
  model.id === modelId || model.id === modelId.replace(/\[1m\]$/i, '');

function offered(
  provider: SelectableProvider,
  kind: AgentKind,
  modelId: string,
  visible?: VisibilityPredicate,
): SelectableModel | undefined {
  return modelsOf(provider, kind).find((model) => servesModel(model, modelId) && enabledAndSelectable(provider, model, visible));
}

export interface RouteModelEntry {
  readonly id: string;
  /** The first provider that offers it: where the entry stands. */
  readonly providerId: string;
  /** Every provider that offers it, in list order. */
  readonly providerIds: readonly string[];
  readonly model: SelectableModel;
  readonly includesCustomRouted: boolean;
}

/** The models offered for the kind, one entry per model id, at the first provider's position. */
export function listModelsForRoute(providers: readonly SelectableProvider[], kind: AgentKind): RouteModelEntry[] {
  const entries = new Map<string, { entry: RouteModelEntry }>();
  for (const provider of providers) {
    if (!routeOpen(provider, kind)) continue;
    const userProvider = provider.source === 'user';
    for (const model of modelsOf(provider, kind)) {
      if (!isModelSelectableForNewRoute(model, { userProvider })) continue;
      const known = entries.get(model.id);
      if (known === undefined) {
        entries.set(model.id, {
          entry: { id: model.id, providerId: provider.id, providerIds: [provider.id], model, includesCustomRouted: userProvider },
        });
        continue;
      }
      const merged = known.entry;
      known.entry = {
        ...merged,
        providerIds: [...merged.providerIds, provider.id],
        includesCustomRouted: merged.includesCustomRouted || (kind === 'pi' && userProvider),
      };
    }
  }
  return [...entries.values()].map(({ entry }) => entry);
}

const bySortOrder = (a: SelectableModel, b: SelectableModel): number =>
  (a.sortOrder ?? Number.POSITIVE_INFINITY) - (b.sortOrder ?? Number.POSITIVE_INFINITY);

/** The first eligible provider's first new-task default model for the kind. */
export function newSessionDefaultModelId(providers: readonly SelectableProvider[], kind: AgentKind): string | null {
  for (const provider of eligibleProvidersForAgent(providers, kind)) {
    const defaults = modelsOf(provider, kind)
      .filter(
        (model) =>
          model.defaultEnabled !== false &&
          model.newSessionDefault?.includes(kind) === true &&
          isModelSelectableForNewRoute(model, { userProvider: provider.source === 'user' }),
      )
      .sort(bySortOrder);
    if (defaults[0] !== undefined) return defaults[0].id;
  }
  return null;
}

/** The default a provider names itself, on the first eligible provider that names one it offers. */
export function pickProviderDefault(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  visible?: VisibilityPredicate,
): Route | undefined {
  for (const provider of eligibleProvidersForAgent(providers, kind)) {
    const named = provider.defaultModels?.[kind];
    if (named === undefined) continue;
    const model = offered(provider, kind, named, visible);
    if (model !== undefined) return { model: model.id, providerId: provider.id };
  }
  return undefined;
}

/** The first selectable model of the first eligible provider that has one. */
export function pickFallbackRoute(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  visible?: VisibilityPredicate,
): Route | undefined {
  for (const provider of eligibleProvidersForAgent(providers, kind)) {
    const model = modelsOf(provider, kind).find((candidate) => enabledAndSelectable(provider, candidate, visible));
    if (model !== undefined) return { model: model.id, providerId: provider.id };
  }
  return undefined;
}

function firstOffering(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  modelId: string | null,
  visible?: VisibilityPredicate,
): Route | undefined {
  if (modelId === null) return undefined;
  for (const provider of providers) {
    const model = offered(provider, kind, modelId, visible);
    if (model !== undefined) return { model: model.id, providerId: provider.id };
  }
  return undefined;
}

export function pickDefaultProviderModel(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  model: string | null,
  visible?: VisibilityPredicate,
): Route | null {
  const eligible = eligibleProvidersForAgent(providers, kind);
  if (eligible.length === 0) return null;
  return (
    pickProviderDefault(eligible, kind, visible) ??
    firstOffering(eligible, kind, newSessionDefaultModelId(eligible, kind), visible) ??
    firstOffering(eligible, kind, trimmed(model), visible) ??
    pickFallbackRoute(eligible, kind, visible) ??
    null
  );
}

export function pickPreferredProviderModel(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  model: string | null,
  preferredProviderId: string | null,
  visible?: VisibilityPredicate,
): Route {
  const preferred =
    preferredProviderId === null
      ? undefined
      : eligibleProvidersForAgent(providers, kind).find((provider) => provider.id === preferredProviderId);
  if (preferred !== undefined) {
    const own = pickProviderDefault([preferred], kind, visible);
    if (own !== undefined) return own;
    const defaultId = newSessionDefaultModelId(providers, kind);
    const onPreferred = defaultId === null ? undefined : offered(preferred, kind, defaultId, visible);
    if (onPreferred !== undefined) return { model: onPreferred.id, providerId: preferred.id };
  }
  const picked = pickDefaultProviderModel(preferred !== undefined ? [preferred] : providers, kind, model, visible);
  return picked ?? { model: trimmed(model) ?? '', providerId: null };
}

/**
 * The provider that serves a model: the preferred one when it is eligible and offers it, else the
 * first eligible provider that does. `storedRoute` judges a session's own model, which stays
 * servable where a new request would not be offered it (a model switched to not-default).
 */
export function resolveProviderForModel(
  providers: readonly SelectableProvider[],
  preferredProviderId: string | null,
  modelId: string,
  kind: AgentKind,
  form: 'new-request' | 'stored-route' = 'new-request',
): string | undefined {
  const eligible = eligibleProvidersForAgent(providers, kind);
  const serves = (provider: SelectableProvider): boolean =>
    form === 'stored-route'
      ? modelsOf(provider, kind).some((model) => servesModel(model, modelId))
      : offered(provider, kind, modelId) !== undefined;
  const preferred = preferredProviderId === null ? undefined : eligible.find((provider) => provider.id === preferredProviderId);
  if (preferred !== undefined && serves(preferred)) return preferred.id;
  return eligible.find(serves)?.id;
}

export interface ModelDraft {
  readonly model?: string | null;
  readonly providerId?: string | null;
  readonly chosenByUser?: boolean;
}

/** The route a window's draft stands for, or null when the person must choose. */
export function resolveDraftModelSelection(
  kind: AgentKind,
  draft: ModelDraft,
  requiredProviderId: string | null | undefined,
  providers: readonly SelectableProvider[],
): Route | null {
  const required = trimmed(requiredProviderId);
  const eligible = eligibleProvidersForAgent(providers, kind);
  const candidates = required === null ? eligible : eligible.filter((provider) => provider.id === required);
  if (candidates.length === 0) return null;
  const draftModel = trimmed(draft.model);
  const draftProvider = trimmed(draft.providerId);
  if (draftModel !== null && draft.chosenByUser === true) {
    const found = resolveProviderForModel(candidates, required ?? draftProvider, draftModel, kind);
    if (found !== undefined) return { model: draftModel, providerId: found };
  }
  const wide = required !== null || draftProvider !== null || draft.chosenByUser === true;
  const discovered = candidates.filter((provider) => provider.modelDiscoveryFailure === undefined || provider.modelDiscoveryFailure === null);
  const pool = wide || discovered.length === 0 ? candidates : discovered;
  let picked = pickPreferredProviderModel(pool, kind, draftModel, required ?? draftProvider);
  if (picked.providerId === null && required === null && draftProvider !== null)
    picked = pickPreferredProviderModel(pool, kind, draftModel, null);
  return picked.providerId === null ? null : picked;
}

export interface RequestedModelSession {
  readonly agentKind: AgentKind | null;
  readonly model: string | null;
}

/** The provider a session's requested model runs on, or null when none may serve it. */
export function resolveRequestedModelProvider(
  providers: readonly SelectableProvider[],
  session: RequestedModelSession,
  sessionProviderId: string | null,
  requestedModel: string | null,
  requestedProviderId: string | null,
): { providerId: string; agentKind: AgentKind; model: string } | null {
  const explicitModel = trimmed(requestedModel);
  const model = explicitModel ?? trimmed(session.model);
  const kind = session.agentKind;
  if (model === null || kind === null) return null;
  const providerId = trimmed(requestedProviderId) ?? trimmed(sessionProviderId);
  if (providerId !== null) {
    const provider = providers.find((candidate) => candidate.id === providerId);
    if (provider === undefined || !routeOpen(provider, kind)) return null;
    if (provider.agents !== undefined && !provider.agents.includes(kind)) return null;
    const listed = modelsOf(provider, kind).some(
      (candidate) =>
        servesModel(candidate, model) && isModelSelectableForNewRoute(candidate, { userProvider: provider.source === 'user' }),
    );
    return listed ? { providerId, agentKind: kind, model } : null;
  }
  const found = resolveProviderForModel(providers, null, model, kind, explicitModel !== null ? 'new-request' : 'stored-route');
  return found === undefined ? null : { providerId: found, agentKind: kind, model };
}

export type PolicyCheck = { readonly kind: 'pass' } | { readonly kind: 'reject'; readonly reason: string };

/** Settings that cannot be read refuse nothing. */
export function checkDisabledModelPolicy(
  readSettings: () => ProviderSettingsView,
  defaultSources: readonly string[],
  modelId: string,
  explicitProviderId: string | null,
): PolicyCheck {
  let settings: ProviderSettingsView;
  try {
    settings = readSettings();
  } catch {
    return { kind: 'pass' };
  }
  if (explicitProviderId !== null) {
    const off =
      settings.disabledProviders[explicitProviderId] === true ||
      settings.disabledModels[`${explicitProviderId}:${modelId}`] === true;
    return off ? { kind: 'reject', reason: 'explicit-source-disabled' } : { kind: 'pass' };
  }
  const modelOff = Object.keys(settings.disabledModels).some((key) => key.endsWith(`:${modelId}`));
  const sourceOff = defaultSources.some((id) => settings.disabledProviders[id] === true);
  return modelOff || sourceOff ? { kind: 'reject', reason: 'model-disabled' } : { kind: 'pass' };
}

/** Grok models are served by xAI alone. */
export function isExclusiveXaiModelId(modelId: string): boolean {
  return /^(xai\/|x-ai\/)?grok-/i.test(modelId.trim());
}

/** The id of such a model in xAI's own list (without a router prefix). */
export function exclusiveXaiCatalogModelId(modelId: string): string | undefined {
  if (!isExclusiveXaiModelId(modelId)) return undefined;
  return modelId.trim().replace(/^(xai|x-ai)\//i, '');
}

export type ExclusiveXaiCheck =
  | { readonly kind: 'keep' }
  | { readonly kind: 'reject' }
  | { readonly kind: 'pin'; readonly providerId: typeof XAI_PROVIDER_ID };

export function checkExclusiveXaiModel(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  modelId: string,
  explicitProviderId: string | null,
): ExclusiveXaiCheck {
  if (!isExclusiveXaiModelId(modelId)) return { kind: 'keep' };
  const explicit = trimmed(explicitProviderId);
  const customSource = explicit !== null && explicit !== XAI_PROVIDER_ID && explicit !== GATEWAY_PROVIDER_ID;
  const xai = providers.find(
    (provider) =>
      provider.id === XAI_PROVIDER_ID &&
      provider.connected === true &&
      provider.suspended !== true &&
      (provider.agents === undefined || provider.agents.includes(kind)) &&
      provider.models[kind] !== undefined,
  );
  if (xai === undefined) return customSource ? { kind: 'keep' } : { kind: 'reject' };
  const wanted = (exclusiveXaiCatalogModelId(modelId) ?? modelId).toLowerCase();
  const bare = modelId.replace(/\[1m\]$/i, '').toLowerCase();
  const listed = modelsOf(xai, kind).find((model) => model.id.toLowerCase() === wanted || model.id.toLowerCase() === bare);
  if (listed !== undefined && !isModelSelectableForNewRoute(listed, { userProvider: xai.source === 'user' }))
    return { kind: 'reject' };
  if (explicit === XAI_PROVIDER_ID || customSource) return { kind: 'keep' };
  return { kind: 'pin', providerId: XAI_PROVIDER_ID };
}

export function describeModelUnavailability(reason: string, modelId: string, providerId?: string | null): string {
  const m = modelId;
  const p = providerId ?? '';
  switch (reason) {
    case 'model-disabled':
      return `model "${m}" is disabled in settings`;
    case 'explicit-source-disabled':
      return `provider "${p}" is disabled for model "${m}" in settings`;
    case 'explicit-source-unavailable':
      return `provider "${p}" is unavailable; select an available provider before sending`;
    case 'capability-model':
      return `model "${m}" is not an agent chat model`;
    case 'model-retired':
      return `model "${m}" has been retired from the catalog`;
    case 'payment-required':
      return `model "${m}" requires paid access`;
    case 'exclusive-source-unavailable':
      return `model "${m}" requires SuperGrok (xAI) or an explicitly selected custom source; the default gateway cannot serve it`;
    default:
      return `model "${m}" is unavailable (${reason})`;
  }
}

const ladderIndex = (effort: string): number => (EFFORT_LADDER as readonly string[]).indexOf(effort);

/** The effort a model runs with when asked for `requested`; null for a model without efforts. */
export function resolveEffortForModel(
  model: Pick<SelectableModel, 'efforts' | 'defaultEffort'>,
  requested: string | null | undefined,
): string | null {
  const efforts = model.efforts ?? [];
  if (efforts.length === 0) return null;
  if (requested != null && efforts.includes(requested)) return requested;
  if (model.defaultEffort != null && efforts.includes(model.defaultEffort)) return model.defaultEffort;
  if (requested == null) return efforts[0] ?? null;
  const target = ladderIndex(requested);
  if (target < 0) return efforts[0] ?? null;
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const effort of efforts) {
    const at = ladderIndex(effort);
    if (at < 0) continue;
    const distance = Math.abs(at - target);
    // Strictly nearer only: a tie keeps the effort listed first.
    if (distance < bestDistance) {
      best = effort;
      bestDistance = distance;
    }
  }
  return best ?? efforts[0] ?? null;
}

export type ExplicitEffortAndFast =
  | { readonly ok: true; readonly effort: string | null; readonly fastMode: boolean }
  | { readonly ok: false; readonly reason: 'effort-unavailable' | 'fast-unavailable' };

export function checkExplicitEffortAndFast(
  model: Pick<SelectableModel, 'efforts' | 'defaultEffort' | 'supportsFastMode'>,
  effort: string | null,
  explicitEffort: boolean,
  fastMode: boolean,
  explicitFast: boolean,
  allowFixedEffortPlaceholder: boolean,
): ExplicitEffortAndFast {
  const efforts = model.efforts ?? [];
  if (explicitEffort && effort !== null && !efforts.includes(effort) && !(allowFixedEffortPlaceholder && efforts.length === 0))
    return { ok: false, reason: 'effort-unavailable' };
  if (explicitFast && fastMode && model.supportsFastMode !== true) return { ok: false, reason: 'fast-unavailable' };
  return { ok: true, effort: resolveEffortForModel(model, effort), fastMode: fastMode && model.supportsFastMode === true };
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The context window a route is given: the catalog's verified window (capped by its maximum and
 * lowered by the person's limit), or the person's limit for an unverified one; null when unknown.
 */
export function contextWindowForRoute(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  providerId: string | null | undefined,
  modelId: string,
  preference: (kind: AgentKind, providerId: string, modelId: string) => number | null | undefined,
): number | null {
  const resolved = resolveProviderForModel(providers, providerId ?? null, modelId, kind, 'stored-route') ?? null;
  const limit = resolved === null ? null : preference(kind, resolved, modelId);
  const matches = providers
    .filter((provider) => routeOpen(provider, kind) && (resolved === null || provider.id === resolved))
    .flatMap((provider) => modelsOf(provider, kind).filter((model) => model.id === modelId));
  if (matches.length !== 1) return null;
  const match = matches[0] as SelectableModel;
  if (match.contextWindowVerified === true && positive(match.contextWindow)) {
    return verifiedCatalogContextWindow(
      { providers: providers.map((provider) => ({ id: provider.id, routing: provider.routing, models: provider.models })) },
      kind,
      resolved,
      modelId,
      positive(limit) ? limit : null,
    );
  }
  return positive(limit) ? limit : null;
}

/** The route's model entry, when exactly one open route of its provider (or of any, unresolved) lists it. */
function routeModelEntry(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  providerId: string | null | undefined,
  modelId: string,
): SelectableModel | null {
  const resolved = resolveProviderForModel(providers, providerId ?? null, modelId, kind, 'stored-route') ?? null;
  const matches = providers
    .filter((provider) => routeOpen(provider, kind) && (resolved === null || provider.id === resolved))
    .flatMap((provider) => modelsOf(provider, kind).filter((model) => model.id === modelId));
  return matches.length === 1 ? (matches[0] as SelectableModel) : null;
}

/**
 * Whether a route's model takes pictures as input, as the catalog or the person's model settings
 * say; null when the model is not found on one open route or its entry says nothing.
 */
export function imageInputForRoute(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  providerId: string | null | undefined,
  modelId: string,
): boolean | null {
  return routeModelEntry(providers, kind, providerId, modelId)?.supportsImageInput ?? null;
}

/** The efforts a route's model is offered with; null when the model is not found on one open route. */
export function effortsForRoute(
  providers: readonly SelectableProvider[],
  kind: AgentKind,
  providerId: string | null | undefined,
  modelId: string,
): readonly string[] | null {
  const entry = routeModelEntry(providers, kind, providerId, modelId);
  return entry === null ? null : (entry.efforts ?? []);
}

export interface DefaultRouteBlockDeps {
  /** The provider list; may fail. */
  readonly listProviders: () => readonly SelectableProvider[];
  /** The provider settings; may fail. */
  readonly readSettings: () => ProviderSettingsView;
  /** The providers a default route of the runtime would use. */
  readonly defaultSources: (kind: AgentKind) => readonly string[];
  /** The runtime's built-in default model, when it has one. */
  readonly builtInDefaultModel: (kind: AgentKind) => string | null;
}

/** Whether new tasks of the runtime cannot use their default route (policy, or a suspended default provider). */
export function isAgentDefaultRouteBlocked(deps: DefaultRouteBlockDeps, kind: AgentKind, modelId: string | null): boolean {
  let providers: readonly SelectableProvider[] | null;
  try {
    providers = deps.listProviders();
  } catch {
    providers = null;
  }
  const subject = trimmed(modelId) ?? deps.builtInDefaultModel(kind);
  if (subject !== null) {
    if (checkDisabledModelPolicy(deps.readSettings, deps.defaultSources(kind), subject, null).kind !== 'pass') return true;
    if (providers !== null && checkExclusiveXaiModel(providers, kind, subject, null).kind === 'reject') return true;
  }
  if (providers === null) {
    try {
      const settings = deps.readSettings();
      return deps.defaultSources(kind).some((id) => settings.disabledProviders[id] === true);
    } catch {
      return false;
    }
  }
  // The implicit default: the first connected provider offering the runtime.
  const implicit = providers.find(
    (provider) =>
      provider.connected !== false &&
      (provider.agents === undefined || provider.agents.includes(kind)) &&
      routeOpen(provider, kind) &&
      modelsOf(provider, kind).length > 0,
  );
  return implicit?.suspended === true;
}
