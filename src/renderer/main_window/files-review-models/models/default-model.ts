// Which model and provider a new task starts on when the person has not chosen: the same picks
// the main process runs (one definition in the shared model rules), over the window's catalog
// snapshot; the built-in recommended routes; and the stored default route of each vendor.
import type { AgentKind } from '../../../../shared/agent';
import {
  isModelSelectableForNewRoute,
  pickDefaultProviderModel,
  pickPreferredProviderModel,
  type SelectableModel,
  type SelectableProvider,
  type VisibilityPredicate,
} from '../../../../shared/models/model-selection';

/**
 * `skelmer` is accepted for a draft, while the route types below take only the other three
 * vendors.
 */
export type DraftVendor = 'cc' | 'codex' | 'pi' | 'skelmer';

/**
 * Whatever is neither `codex` nor `pi` falls through to `claude-code`, so `cc` and `skelmer` share
 * one kind. A vendor added to the union lands there too unless it gets its own branch.
 */
export const agentKindOfVendor = (vendor: DraftVendor): AgentKind =>
  vendor === 'codex' ? 'codex' : vendor === 'pi' ? 'pi' : 'claude-code';
/**
 * Not a full inverse of `agentKindOfVendor`: `skelmer` becomes `claude-code` and comes back as
 * `cc`.
 */
export const vendorOfAgentKind = (kind: AgentKind): 'cc' | 'codex' | 'pi' => (kind === 'claude-code' ? 'cc' : kind);

export interface ResolvedModel {
  readonly model: string;
  /**
   * Null means the model stands without a resolved provider, as `resolveNewSessionModel` returns
   * it while the list still loads.
   */
  readonly providerId: string | null;
}

/** The default route of an agent, or null when no provider serves it. */
export function resolveDefaultModel(
  providers: readonly SelectableProvider[],
  agentKind: AgentKind,
  fallbackModelId: string | null,
  enabled?: VisibilityPredicate,
): ResolvedModel | null {
  return pickDefaultProviderModel(providers, agentKind, fallbackModelId, enabled);
}

export interface NewSessionModelInput {
  readonly providers: readonly SelectableProvider[];
  readonly agentKind: AgentKind;
  /**
   * Serves twice: as the model handed to the shared pick, and as the answer whenever nothing is
   * resolved.
   */
  readonly model: string;
  readonly chosenByUser: boolean;
  readonly preferredProviderId: string | null;
  readonly providersLoading: boolean;
  readonly enabled?: VisibilityPredicate;
}

/** The model a new task shows and starts on; the given model unresolved while it is the person's. */
export function resolveNewSessionModel(input: NewSessionModelInput): ResolvedModel {
  // Both cases return before the pick: a preferred model must not replace the person's choice, and
  // a list still loading could give a model that changes once the rest arrives.
  if (input.chosenByUser || input.providersLoading) return { model: input.model, providerId: null };
  const picked = pickPreferredProviderModel(input.providers, input.agentKind, input.model, input.preferredProviderId, input.enabled);
  // A pick without a provider is dropped together with its model, so the task keeps showing
  // `input.model`.
  return picked.providerId === null ? { model: input.model, providerId: null } : picked;
}

/**
 * Order carries meaning inside an entry: `defaultRecommendedRoutes` tries `agents`, then
 * `modelIds`, from left to right and stops at the first usable hit.
 */
export interface RecommendedRouteEntry {
  /**
   * Compared with the base id of a provider, so `openai` also matches an account such as
   * `openai:work`.
   */
  readonly providerId: string;
  readonly accessKind: 'subscription' | 'managed';
  readonly agents: readonly AgentKind[];
  readonly modelIds: readonly string[];
  /**
   * Only an explicit false confines the entry to `modelIds`; left out, it acts like true and
   * permits the fallback to the agent's other models.
   */
  readonly allowOtherModels?: boolean;
}

export interface RecommendedRoute {
  readonly vendor: 'cc' | 'codex' | 'pi';
  readonly providerId: string;
  readonly model: string;
  readonly effort: string | null;
}

/** The routes offered first, in order. */
export const BUILTIN_RECOMMENDED_ROUTES: readonly RecommendedRouteEntry[] = [
  { providerId: 'anthropic', accessKind: 'subscription', agents: ['claude-code'], modelIds: ['claude-sonnet-5', 'anthropic/claude-sonnet-5'] },
  { providerId: 'openai', accessKind: 'subscription', agents: ['codex'], modelIds: ['gpt-5.6', 'chatgpt/gpt-5.6'] },
  { providerId: 'qe', accessKind: 'managed', agents: ['claude-code', 'codex', 'pi'], modelIds: [], allowOtherModels: true },
];

/** Recognised as recommended, never picked as a default. */
export const RECOGNISED_RECOMMENDED_ROUTES: readonly RecommendedRouteEntry[] = [
  { providerId: 'openai', accessKind: 'subscription', agents: ['codex'], modelIds: ['gpt-6-sol', 'chatgpt/gpt-6-sol'] },
  { providerId: 'openai', accessKind: 'subscription', agents: ['codex'], modelIds: ['gpt-6-astra', 'chatgpt/gpt-6-astra'] },
  { providerId: 'qe', accessKind: 'managed', agents: ['pi'], modelIds: ['z-ai/glm-5.3-flash', 'glm-5.3-flash'] },
  { providerId: 'openai', accessKind: 'subscription', agents: ['codex', 'claude-code', 'pi'], modelIds: ['chatgpt/gpt-5.6-sol', 'gpt-5.6-sol'] },
  { providerId: 'anthropic', accessKind: 'subscription', agents: ['claude-code', 'codex', 'pi'], modelIds: ['claude-opus-5', 'anthropic/claude-opus-5'] },
];

export interface RecommendableProvider extends SelectableProvider {
  readonly auth?: { readonly method: string };
}

/** A provider's base id: the catalog id before any account suffix ("openai:work" is "openai"). */
export const providerBaseId = (providerId: string): string => providerId.split(':')[0] ?? providerId;

/**
 * The `qe` id is tested first, so it counts as managed whatever its `auth` says. A provider
 * without `auth` is `key`, a kind no entry can name, so it never becomes a candidate.
 */
const accessKindOf = (provider: RecommendableProvider): 'subscription' | 'managed' | 'key' =>
  provider.id === 'qe' ? 'managed' : provider.auth?.method === 'oauth' ? 'subscription' : 'key';

/**
 * Models without a sort order go last. Two of them compare as Infinity minus Infinity, which is
 * NaN; `sort` treats that as equal and leaves them in list order.
 */
const bySortOrder = (a: SelectableModel, b: SelectableModel): number =>
  (a.sortOrder ?? Number.POSITIVE_INFINITY) - (b.sortOrder ?? Number.POSITIVE_INFINITY);

/**
 * The model's default effort counts only if it is among the offered ones; otherwise the middle one
 * is taken, the lower of two. With four efforts and an unlisted default, floor(3 / 2) = 1 picks
 * the second. A model that names no default gets null, even when it offers efforts.
 */
function effortOf(model: SelectableModel): string | null {
  const efforts = model.efforts ?? [];
  if (efforts.length === 0 || model.defaultEffort === null || model.defaultEffort === undefined) return null;
  return efforts.includes(model.defaultEffort) ? model.defaultEffort : (efforts[Math.floor((efforts.length - 1) / 2)] ?? null);
}

/**
 * Gives at most one route per entry, in entry order; an entry without a usable model is skipped.
 * Providers, agents and models are searched in that nesting, so an earlier provider wins over a
 * better placed agent or model of a later one.
 */
export function defaultRecommendedRoutes(input: {
  readonly providers: readonly RecommendableProvider[];
  readonly providersLoading: boolean;
  readonly availableAgents: readonly AgentKind[];
  readonly availableAgentsLoaded: boolean;
  readonly enabled?: VisibilityPredicate;
  readonly entries?: readonly RecommendedRouteEntry[];
}): RecommendedRoute[] {
  // An empty result here means "not known yet": routes built from half of the inputs could change
  // once the other half loads.
  if (input.providersLoading || !input.availableAgentsLoaded) return [];
  const routes: RecommendedRoute[] = [];
  for (const entry of input.entries ?? BUILTIN_RECOMMENDED_ROUTES) {
    // A provider whose model discovery failed is left out even though it may still list models.
    const candidates = input.providers.filter(
      (provider) =>
        providerBaseId(provider.id) === entry.providerId &&
        provider.connected !== false &&
        provider.suspended !== true &&
        (provider.modelDiscoveryFailure === undefined || provider.modelDiscoveryFailure === null) &&
        accessKindOf(provider) === entry.accessKind,
    );
    // The caller's visibility predicate, when given, replaces the model's own `defaultEnabled`.
    // Being selectable for a new route is required in both cases.
    const usable = (provider: SelectableProvider, model: SelectableModel): boolean =>
      (input.enabled !== undefined ? input.enabled(provider.id, model) : model.defaultEnabled !== false) &&
      isModelSelectableForNewRoute(model, { userProvider: provider.source === 'user' });
    const pass = (withOthers: boolean): RecommendedRoute | null => {
      for (const provider of candidates)
        for (const agent of entry.agents) {
          if (!input.availableAgents.includes(agent)) continue;
          const models = provider.models[agent] ?? [];
          // Walks `modelIds` on the outside, so the hits follow the entry's preference and not the
          // order of the provider's list.
          const listed = entry.modelIds.flatMap((id) => models.filter((model) => model.id === id));
          // The models are copied before sorting because `sort` works in place and would reorder
          // the provider's own list.
          const pool = withOthers ? [...listed, ...[...models].sort(bySortOrder)] : listed;
          const hit = pool.find((model) => usable(provider, model));
          if (hit !== undefined) return { vendor: vendorOfAgentKind(agent), providerId: provider.id, model: hit.id, effort: effortOf(hit) };
        }
      return null;
    };
    // The second pass starts only after the listed ids failed for every candidate and agent. A
    // listed model of the last provider therefore beats an unlisted one of the first. An entry
    // with empty `modelIds`, like `qe`, always gets its route from the second pass.
    const hit = pass(false) ?? (entry.allowOtherModels === false ? null : pass(true));
    if (hit !== null) routes.push(hit);
  }
  return routes;
}

/** Whether a provider, model and vendor form a route the app recommends. */
export function isRecommendedRoute(providerId: string, modelId: string, vendor: 'cc' | 'codex' | 'pi'): boolean {
  const base = providerBaseId(providerId);
  // Checks the tables only, not whether the provider is connected or how it is signed in.
  // Provider, model and agent must match within one entry; matches spread over two entries do not
  // count.
  return [...BUILTIN_RECOMMENDED_ROUTES, ...RECOGNISED_RECOMMENDED_ROUTES].some(
    (entry) => entry.providerId === base && entry.modelIds.includes(modelId) && entry.agents.some((agent) => vendorOfAgentKind(agent) === vendor),
  );
}

export interface StoredDefaultRoute {
  readonly model: string;
  readonly providerId: string | null;
  /**
   * An empty string stands for no stored effort.
   */
  readonly effort: string;
  readonly fastMode: boolean;
}

export const DEFAULT_ROUTES_KEY = 'pemble.defaultModelRoutes.v1';

/** The stored default routes of `cc`, `codex` and `pi`; none at all when the text does not parse. */
export function readStoredDefaultRoutes(text: string | null): Partial<Record<'cc' | 'codex' | 'pi', StoredDefaultRoute>> {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  const out: Partial<Record<'cc' | 'codex' | 'pi', StoredDefaultRoute>> = {};
  // Valid JSON such as `null` or `5` ends here with no routes. An array passes, but has none of
  // the three vendor keys and gives the same empty result.
  if (typeof parsed !== 'object' || parsed === null) return out;
  for (const vendor of ['cc', 'codex', 'pi'] as const) {
    const entry = (parsed as Record<string, unknown>)[vendor];
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const model = typeof record['model'] === 'string' ? record['model'].trim() : '';
    // The model is the one required field. Without it the vendor is left out, so
    // `effectiveDefaultRoute` can fall back to the built-in route; the other fields get defaults
    // instead.
    if (model === '') continue;
    out[vendor] = {
      model,
      providerId: typeof record['providerId'] === 'string' ? record['providerId'] : null,
      effort: typeof record['effort'] === 'string' ? record['effort'] : '',
      fastMode: record['fastMode'] === true,
    };
  }
  return out;
}

/** A vendor's effective default route: an explicit one, else the stored one, else the built-in one. */
export function effectiveDefaultRoute(
  explicit: StoredDefaultRoute | null | undefined,
  stored: StoredDefaultRoute | undefined,
  builtIn: StoredDefaultRoute | null,
): StoredDefaultRoute | null {
  // Null and undefined differ: null says outright that there is no default and blocks the
  // fallback, while undefined or a blank model moves on to the stored route.
  if (explicit === null) return null;
  if (explicit !== undefined && explicit.model.trim() !== '') return explicit;
  return stored ?? builtIn;
}

/** The catalog's default route of a vendor: its default model's default effort, fast off. */
export function catalogDefaultRoute(
  providers: readonly SelectableProvider[],
  vendor: 'cc' | 'codex' | 'pi',
  builtInModel: string | null,
): StoredDefaultRoute | null {
  const kind = agentKindOfVendor(vendor);
  const route = resolveDefaultModel(providers, kind, builtInModel);
  if (route === null) return null;
  // The route holds only ids, so the model entry is looked up again for its effort. When the
  // lookup finds nothing, the route is still returned with an empty effort.
  const model = providers.find((provider) => provider.id === route.providerId)?.models[kind]?.find((entry) => entry.id === route.model);
  return { model: route.model, providerId: route.providerId, effort: model?.defaultEffort ?? '', fastMode: false };
}
