// The layering of a model's metadata: base model, catalog route, runtime values and forced
// values, then what discovery found, then the user's settings; and its application to a model.

import type { AgentKind } from '../../../shared/agent';
import type { ProviderModel } from '../registry/types';
import {
  CONTEXT_WINDOW_ESTIMATED,
  isEffortLevel,
  type EffortLevel,
  type ModelCapabilities,
} from './capabilities';
import { findCatalogRoutesForModel, type CatalogRouteMatch } from './lookups';
import type { BaseModel, ModelOverrides, ModelRegistry, PerAgentCapabilities } from './records';
import { modelOverrideKey } from './records';
import { parseModelOverridePatch } from './override-patch';

/** Later layers win; absent values never erase earlier ones. */
export function overlayCapabilities(...layers: (ModelCapabilities | undefined)[]): ModelCapabilities {
  const result: Record<string | symbol, unknown> = {};
  for (const layer of layers) {
    if (!layer) continue;
    // Reflect.ownKeys also returns symbol keys, which Object.keys would leave out.
    for (const key of Reflect.ownKeys(layer)) {
      const value = (layer as Record<string | symbol, unknown>)[key];
      // Only undefined counts as absent: null, false and an empty array replace an earlier value.
      if (value !== undefined) result[key] = value;
    }
  }
  return result as ModelCapabilities;
}

/**
 * Keeps the per-runtime defaultEnabled out of the resolved metadata. The registry's record is not
 * changed, since the rest is a new object.
 */
function withoutDefaultEnabled(values: PerAgentCapabilities | undefined): ModelCapabilities | undefined {
  if (!values || !('defaultEnabled' in values)) return values;
  const { defaultEnabled: _unused, ...rest } = values;
  return rest;
}

export function baseModelFor(registry: ModelRegistry, modelId: string): BaseModel | undefined {
  const direct = registry.baseModels[modelId];
  if (direct) return direct;
  // Aliases are tried only when no key matches, and the first base model that lists the alias
  // wins.
  return Object.values(registry.baseModels).find((base) => base.aliases.includes(modelId));
}

/** The catalog's own metadata of one route: base model, route defaults, runtime values, forced values. */
export function catalogMetadataOf(
  registry: ModelRegistry,
  match: CatalogRouteMatch,
  runtime?: AgentKind,
): ModelCapabilities {
  // The order decides the result: with a window of 400,000 in the route defaults and 272,000 in
  // the runtime values, the runtime gets 272,000 unless forceOverrides states another. Without a
  // runtime, per-agent values are left out.
  return overlayCapabilities(
    registry.baseModels[match.entry.modelRef]?.defaults,
    match.route.defaults,
    runtime ? withoutDefaultEnabled(match.entry.perAgent?.[runtime]) : undefined,
    match.route.forceOverrides,
  );
}

/**
 * Discovery and user values are laid over the finished catalog layer, so they win even over a
 * route's forced values. Without a registry they are the whole result.
 */
export function resolveModelMetadata(
  registry: ModelRegistry | undefined,
  catalogProviderId: string,
  modelId: string,
  discovered: ModelCapabilities | undefined,
  user: ModelCapabilities | undefined,
  runtime?: AgentKind,
): ModelCapabilities {
  let catalog: ModelCapabilities | undefined;
  if (registry) {
    // Only the first matching route counts. If none serves the given runtime, the values come from
    // the base model found by id or alias, without route or runtime values.
    const match = findCatalogRoutesForModel(registry, catalogProviderId, modelId, runtime)[0];
    catalog = match ? catalogMetadataOf(registry, match, runtime) : baseModelFor(registry, modelId)?.defaults;
  }
  return overlayCapabilities(catalog, discovered, user);
}

/** A user model's settings as metadata; the user's name counts only when discovery named nothing. */
export function metadataFromUserModelConfig(settings: Readonly<Record<string, unknown>>): ModelCapabilities {
  const {
    name,
    reasoning,
    reasoningEfforts,
    reasoningDefaultEffort,
    discoveredMetadata,
    nameExplicit,
    id: _id,
    ...rest
  } = settings;
  const metadata: Record<string, unknown> = {};
  // The list is declared further down, so this function can run only once the module has finished
  // loading. Settings outside the list are ignored.
  for (const key of METADATA_KEYS) if (rest[key] !== undefined) metadata[key] = rest[key];
  if (name !== undefined && (discoveredMetadata === undefined || nameExplicit === true)) metadata.name = name;
  // Runs after the loop so that it replaces efforts copied there: reasoning switched off always
  // ends with an empty list.
  if (reasoning === false) metadata.efforts = [];
  else if (Array.isArray(reasoningEfforts)) metadata.efforts = reasoningEfforts;
  if (isEffortLevel(reasoningDefaultEffort)) metadata.defaultEffort = reasoningDefaultEffort;
  return metadata as ModelCapabilities;
}

/**
 * The name is missing here because it is taken over only under the condition above.
 */
const METADATA_KEYS = [
  'description',
  'group',
  'nativeApi',
  'mode',
  'modalities',
  'officialDocs',
  'contextWindow',
  'contextWindowMax',
  'maxOutputTokens',
  'efforts',
  'defaultEffort',
  'supportsImageInput',
  'supportsFastMode',
  'reasoningRequired',
] as const;

/** Metadata onto a provider model: the output limit is `maxOutput` there, the window verified when stated. */
export function applyModelMetadata<M extends ProviderModel>(model: M, metadata: ModelCapabilities): M {
  const { maxOutputTokens, ...rest } = metadata;
  const next: Record<string, unknown> = { ...(model as object) };
  // Object.entries returns string keys only, so a marker under a symbol key would not be copied
  // onto the model.
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) next[key] = value;
  if (maxOutputTokens !== undefined) next.maxOutput = maxOutputTokens;
  // The flag changes only when the metadata itself states a window; otherwise the model's earlier
  // flag stands.
  if (metadata.contextWindow !== undefined)
    next.contextWindowVerified = metadata[CONTEXT_WINDOW_ESTIMATED] !== true;
  const contextWindow = next.contextWindow as number;
  // A maximum below the window makes no sense as an upper bound: a window of 400,000 with a
  // maximum of 272,000 loses the maximum, while an equal one stays.
  if (typeof next.contextWindowMax === 'number' && next.contextWindowMax < contextWindow)
    delete next.contextWindowMax;
  const efforts = (next.efforts ?? []) as readonly EffortLevel[];
  // Checked after the merge, because the efforts may come from the metadata and the default from
  // the model. Efforts of low and high with a default of medium give null, and so does a missing
  // default.
  if (
    next.defaultEffort !== null &&
    (efforts.length === 0 || !efforts.includes(next.defaultEffort as EffortLevel))
  ) {
    next.defaultEffort = null;
  }
  return next as M;
}

export interface ModelMetadataLookupOptions {
  readonly registry: ModelRegistry | undefined;
  readonly overrides: ModelOverrides | undefined;
  /**
   * Used for the override keys, while catalogProviderId is used for the catalog lookups.
   */
  readonly providerId: string;
  readonly catalogProviderId?: string;
  readonly userProvider: boolean;
  readonly runtime?: AgentKind;
  /** The provider's own list for the runtime, where the user's model settings live. */
  readonly providerModels?: readonly ProviderModel[];
}

/** The catalog form of a model id: a provider that stands for another reads with that one's id. */
export function catalogFormOf(providerId: string, catalogProviderId: string, modelId: string): string {
  const prefix = `${providerId}/`;
  // With provider 'mine' standing for 'openai', 'mine/gpt-5.4' becomes 'openai/gpt-5.4'; a bare
  // 'gpt-5.4' is returned as it is.
  if (providerId === catalogProviderId || !modelId.startsWith(prefix)) return modelId;
  return `${catalogProviderId}/${modelId.slice(prefix.length)}`;
}

/** Builds the user metadata of a provider's models: base model override, model settings, patch base. */
export function createModelMetadataLookup(
  options: ModelMetadataLookupOptions,
): (modelId: string, model?: ProviderModel) => ModelCapabilities {
  const catalogProviderId = options.catalogProviderId ?? options.providerId;
  return (modelId, model) => {
    const catalogId = catalogFormOf(options.providerId, catalogProviderId, modelId);
    const registry = options.registry;
    const match = registry
      ? findCatalogRoutesForModel(registry, catalogProviderId, catalogId, options.runtime)[0]
      : undefined;
    // Base model overrides are keyed by base model id, so the id must be found first: through the
    // matching route, else by the model's own id or alias.
    const baseId = match?.entry.modelRef ?? (registry ? baseModelFor(registry, catalogId)?.id : undefined);
    const baseOverride = baseId ? options.overrides?.baseModels?.[baseId] : undefined;
    // A model passed by the caller takes the place of the one in providerModels.
    const own = model ?? options.providerModels?.find((candidate) => candidate.id === modelId);
    // Settings count only for a user provider whose model has both a sourceAgent and a stored
    // config. The two extra fields are handed over because they decide whether the user's name
    // counts.
    const settings =
      options.userProvider && own?.sourceAgent && own.userModelConfig
        ? metadataFromUserModelConfig({
            ...own.userModelConfig,
            discoveredMetadata: own.discoveredMetadata,
            nameExplicit: own.nameExplicit,
          })
        : undefined;
    // Patches are keyed by the provider's own id and model id, not the catalog form. One that does
    // not parse adds nothing.
    const patch = parseModelOverridePatch(
      options.overrides?.patches?.[modelOverrideKey(options.providerId, modelId)],
    );
    // The patch's base wins over the settings, and those over the base model override. Its
    // per-agent values are not part of this result.
    return overlayCapabilities(baseOverride, settings, patch?.base);
  };
}
