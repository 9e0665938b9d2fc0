// The catalog's media models projected into a provider's image, video and embedding lists,
// with each model's metadata resolved and the list defaults kept only while they still point
// at a listed model.

import type { MediaModelDefaults, ModelProvider, ProviderModel } from '../registry/types';
import { DEFAULT_CONTEXT_WINDOW, type ModelCapabilities } from './capabilities';
import type { CatalogRouteMatch } from './lookups';
import { applyModelMetadata, catalogFormOf, catalogMetadataOf, resolveModelMetadata } from './metadata';
import type { ModelRegistry } from './records';

/** The catalog-driven rules apply from this schema version on. */
export const CATALOG_DRIVEN_SCHEMA_VERSION = 4;

export interface ProjectionOptions {
  /**
   * Fills only lists the provider lacks altogether, and has no effect for user providers or 'qe'.
   */
  readonly addDeclared?: boolean;
  /**
   * Called with the provider's own model id, not its catalog form; what it returns is the last
   * layer and wins over catalog and discovery.
   */
  readonly userMetadata?: (modelId: string, model: ProviderModel) => ModelCapabilities | undefined;
  /** Resolve from the model's own values (a live list) instead of its discovered metadata. */
  readonly live?: boolean;
  /**
   * The provider whose routes are read, by default the provider's own id. It affects lookups only:
   * projected models keep their ids.
   */
  readonly catalogProviderId?: string;
}

/**
 * Ties each provider list to its defaults field and to the mode that decides which list a
 * projected model ends up in.
 */
const MEDIA_LISTS = [
  { list: 'imageModels', defaults: 'imageDefaults', mode: 'image_generation' },
  { list: 'videoModels', defaults: 'videoDefaults', mode: 'video_generation' },
  { list: 'embeddingModels', defaults: 'embeddingDefaults', mode: 'embedding' },
] as const;

type MediaListKey = (typeof MEDIA_LISTS)[number]['list'];

interface DeclaredMedia extends CatalogRouteMatch {
  readonly metadata: ModelCapabilities;
}

/**
 * Turns a live model's own fields into a discovery layer, with maxOutput renamed to
 * maxOutputTokens. Undefined fields are left out, but a null defaultEffort or an empty efforts
 * list stays and so overrides the catalog.
 */
function ownMetadataOf(model: ProviderModel): ModelCapabilities {
  const values: Record<string, unknown> = {
    name: model.name,
    description: model.description,
    group: model.group,
    mode: model.mode,
    contextWindow: model.contextWindow,
    contextWindowMax: model.contextWindowMax,
    maxOutputTokens: model.maxOutput,
    supportsImageInput: model.supportsImageInput,
    efforts: model.efforts,
    defaultEffort: model.defaultEffort,
  };
  return Object.fromEntries(
    Object.entries(values).filter(([, value]) => value !== undefined),
  ) as ModelCapabilities;
}

/**
 * Without a listed standard model the defaults are dropped as a whole; draft and best fall away
 * one by one. With only 'a' listed, standard 'a' and draft 'b' become just standard 'a'.
 */
function keptDefaults(
  defaults: MediaModelDefaults | undefined,
  ids: ReadonlySet<string>,
): MediaModelDefaults | undefined {
  if (!defaults || !ids.has(defaults.standard)) return undefined;
  return {
    standard: defaults.standard,
    ...(defaults.draft !== undefined && ids.has(defaults.draft) ? { draft: defaults.draft } : {}),
    ...(defaults.best !== undefined && ids.has(defaults.best) ? { best: defaults.best } : {}),
  };
}

export function projectCatalogModelsIntoProvider(
  provider: ModelProvider,
  registry: ModelRegistry | undefined,
  options: ProjectionOptions = {},
): ModelProvider {
  if (!registry || registry.schemaVersion < CATALOG_DRIVEN_SCHEMA_VERSION) return provider;
  const catalogProviderId = options.catalogProviderId ?? provider.id;
  const catalogForm = (modelId: string) => catalogFormOf(provider.id, catalogProviderId, modelId);
  const declared: DeclaredMedia[] = [];
  for (const entry of registry.models) {
    for (const route of entry.routes) {
      // Only routes that serve no runtime count as media declarations.
      if (route.providerId !== catalogProviderId || route.agents.length > 0) continue;
      declared.push({ entry, route, metadata: catalogMetadataOf(registry, { entry, route }) });
    }
  }
  // Compares exact ids after the catalog form is taken, without the prefix tolerance of
  // findCatalogRoutesForModel; the first declaration in catalog order wins.
  const declaredOf = (modelId: string) =>
    declared.find((item) => item.route.modelId === catalogForm(modelId));
  const mayAdd = options.addDeclared === true && provider.source !== 'user' && provider.id !== 'qe';

  const incoming = new Map<MediaListKey, ProviderModel[]>();
  for (const { list, mode } of MEDIA_LISTS) {
    const models = [...(provider[list] ?? [])];
    // An empty array is truthy, so a list that exists but is empty is not filled.
    if (mayAdd && !provider[list]) {
      for (const item of declared) {
        if (item.entry.status === 'retired' || (item.metadata.mode ?? item.entry.mode) !== mode) continue;
        if (models.some((model) => model.id === item.route.modelId)) continue;
        models.push({
          id: item.route.modelId,
          name: item.metadata.name ?? item.entry.name,
          mode,
          contextWindow: DEFAULT_CONTEXT_WINDOW,
          contextWindowVerified: false,
          efforts: [],
          defaultEffort: null,
        });
      }
    }
    if (provider[list] || models.length > 0) incoming.set(list, models);
  }

  const outgoing = new Map<MediaListKey, ProviderModel[]>();
  for (const [origin, models] of incoming) {
    for (const model of models) {
      const item = declaredOf(model.id);
      // A retired entry removes the model even when the provider itself listed it.
      if (item?.entry.status === 'retired') continue;
      const user = options.userMetadata?.(model.id, model);
      const discovered = options.live ? ownMetadataOf(model) : model.discoveredMetadata;
      const resolved = resolveModelMetadata(
        registry,
        catalogProviderId,
        catalogForm(model.id),
        discovered,
        user,
      );
      const entry = item?.entry;
      // A user provider's model with a sourceAgent keeps the api it has after the metadata is
      // applied; otherwise the entry's api, spread in later, takes over.
      const keepsOwnApi = provider.source === 'user' && model.sourceAgent !== undefined;
      const projected: ProviderModel = {
        ...applyModelMetadata(model, resolved),
        ...(keepsOwnApi ? {} : entry ? { nativeApi: entry.nativeApi } : {}),
        ...(entry?.defaultEnabled !== undefined ? { defaultEnabled: entry.defaultEnabled } : {}),
        id: model.id,
        name: resolved.name ?? model.name,
      };
      // The resolved mode can move a model: one from imageModels that resolves to
      // 'video_generation' lands in videoModels. Without a mode it stays in its original list, and
      // with a mode outside the table it is dropped.
      const target = projected.mode
        ? MEDIA_LISTS.find((candidate) => candidate.mode === projected.mode)?.list
        : origin;
      if (!target) continue;
      const list = outgoing.get(target) ?? [];
      // Models from two lists can meet in one target, so the first one with an id is kept.
      if (!list.some((listed) => listed.id === projected.id)) list.push(projected);
      outgoing.set(target, list);
    }
  }

  const next: Record<string, unknown> = { ...provider };
  for (const { list, defaults } of MEDIA_LISTS) {
    // A list the provider had is still written when all its models are gone, as an empty array, so
    // the old models do not survive through the copy above.
    if (!provider[list] && !outgoing.has(list)) continue;
    const models = outgoing.get(list) ?? [];
    next[list] = models;
    // Checked against the outgoing models, because a default may point at one that was just
    // retired or moved.
    const kept = keptDefaults(provider[defaults], new Set(models.map((model) => model.id)));
    if (kept) next[defaults] = kept;
    else delete next[defaults];
  }
  return next as unknown as ModelProvider;
}
