// Where a provider's model fields come from, after its declared models were resolved against the
// catalog: the Codex account's listed models with the OpenAI catalog defaults (and their mirror for
// Claude Code), an account's discovered lists, the catalog's media models, and last the user's
// catalog overrides. The steps run in every rebuild of the registry.
import type { AgentKind } from '../../../shared/agent';
import {
  applyModelOverrides,
  createModelMetadataLookup,
  keyProviderIdOf,
  projectCatalogModelsIntoProvider,
  type ModelOverrideIssue,
  type ModelOverrides,
  type ModelRegistry,
} from '../catalog';
import {
  catalogProviderId,
  mergeProviderModels,
  mirrorCodexModelsForClaudeCode,
  replaceWithDiscoveredModels,
} from './provider-models';
import type { ModelProvider, ProviderModel } from './types';

const OPENAI_PREFIX = 'openai/';
const CHATGPT_PREFIX = 'chatgpt/';

/** The id of the user's xAI API-key provider, which shares the xAI account's image models. */
export const XAI_API_KEY_PROVIDER_ID = keyProviderIdOf('xai');
const XAI_API_HOST = 'api.x.ai';

const hostOf = (upstream: string): string | undefined => {
  try {
    return new URL(upstream).hostname.toLowerCase();
  } catch {
    return undefined;
  }
};

/** The openai provider's list with the Codex account's listed models and the catalog's `defaultEnabled`. */
export function applyOpenAiCatalogDefaults(
  models: readonly ProviderModel[],
  discovered: readonly ProviderModel[],
  registry: ModelRegistry | undefined,
): ProviderModel[] {
  let list: ProviderModel[] = [...models];
  if (discovered.length > 0) {
    const listed = new Set(list.map((model) => model.id));
    for (const model of discovered) {
      const id = model.id.startsWith(OPENAI_PREFIX) ? model.id.slice(OPENAI_PREFIX.length) : model.id;
      if (listed.has(id)) continue;
      listed.add(id);
      list.push({ ...model, id });
    }
  }
  if (registry === undefined) return list;
  list = list.map((model) => {
    const bare = model.id.startsWith(CHATGPT_PREFIX) ? model.id.slice(CHATGPT_PREFIX.length) : model.id;
    const entry =
      registry.models.find((candidate) => candidate.id === `${OPENAI_PREFIX}${bare}`) ??
      registry.models.find((candidate) =>
        candidate.routes.some((route) => route.providerId === 'openai' && route.modelId === bare),
      );
    return entry?.defaultEnabled === false && model.defaultEnabled !== false ? { ...model, defaultEnabled: false } : model;
  });
  return list;
}

/** The xAI account's image models, copied to the user's xAI API-key provider that has none. */
export function shareXaiImageModels(providers: readonly ModelProvider[]): readonly ModelProvider[] {
  const source = providers.find(
    (provider) => (provider.id === 'xai' || provider.auth.native === 'xai') && (provider.imageModels?.length ?? 0) > 0,
  );
  if (source?.imageModels === undefined) return providers;
  const images = source.imageModels;
  let copied = false;
  const next = providers.map((provider) => {
    if (
      provider.id !== XAI_API_KEY_PROVIDER_ID ||
      provider.source !== 'user' ||
      provider.auth.method !== 'apiKey' ||
      (provider.imageModels?.length ?? 0) > 0 ||
      !Object.values(provider.routing).some((route) => route !== undefined && hostOf(route.upstream) === XAI_API_HOST)
    )
      return provider;
    copied = true;
    return { ...provider, imageModels: images.map((model) => ({ ...model })) };
  });
  return copied ? next : providers;
}

export interface ModelFieldInputs {
  readonly registry: ModelRegistry | undefined;
  /** What the Codex runtime listed for the signed-in ChatGPT account. */
  readonly codexListed: readonly ProviderModel[];
  /** Lists discovered per provider id (chat models and media models by their mode). */
  readonly discoveredByProvider: ReadonlyMap<string, readonly ProviderModel[]>;
  readonly overrides: ModelOverrides | undefined;
  readonly onIssue?: (issue: ModelOverrideIssue) => void;
}

function withDiscovered(provider: ModelProvider, discovered: readonly ProviderModel[]): ModelProvider {
  const chat = discovered.filter((model) => model.mode === undefined || model.mode === 'chat');
  const media = discovered.filter((model) => model.mode !== undefined && model.mode !== 'chat');
  let next = provider;
  for (const kind of provider.agents) {
    const current = next.models[kind] ?? [];
    // A list the provider does not declare takes the discovered models as they come.
    next =
      current.length === 0
        ? mergeProviderModels(next, kind, chat.map((model) => ({ ...model, discoveredMetadata: model.discoveredMetadata ?? {} })))
        : { ...next, models: replaceWithDiscoveredModels<AgentKind>(next.models, kind, chat) };
  }
  const images = media.filter((model) => model.mode === 'image_generation');
  return images.length > 0 || provider.imageModels !== undefined ? { ...next, imageModels: images } : next;
}

/** One provider's model fields after its declared models. */
export function applyModelFields(provider: ModelProvider, inputs: ModelFieldInputs): ModelProvider {
  const catalogId = catalogProviderId(provider);
  let next = provider;
  if (catalogId === 'openai' && provider.models.codex !== undefined) {
    next = { ...next, models: { ...next.models, codex: applyOpenAiCatalogDefaults(next.models.codex ?? [], inputs.codexListed, inputs.registry) } };
    // A model Claude Code already reaches under its own id (an OpenAI key's route to the API)
    // is not offered a second time under "chatgpt/", an id that route's upstream does not know.
    const served = new Set((next.models['claude-code'] ?? []).map((model) => model.id));
    if (next.agents.includes('claude-code')) next = mirrorCodexModelsForClaudeCode(next, served);
  }
  const discovered = inputs.discoveredByProvider.get(provider.id);
  if (discovered !== undefined) next = withDiscovered(next, discovered);
  const userMetadata = createModelMetadataLookup({
    registry: inputs.registry,
    overrides: inputs.overrides,
    providerId: provider.id,
    catalogProviderId: catalogId,
    userProvider: provider.source === 'user',
  });
  next = projectCatalogModelsIntoProvider(next, inputs.registry, {
    addDeclared: true,
    userMetadata: (modelId, model) => userMetadata(modelId, model),
    catalogProviderId: catalogId,
  });
  if (inputs.overrides === undefined) return next;
  const issues: ModelOverrideIssue[] = [];
  const models: Partial<Record<AgentKind, readonly ProviderModel[]>> = { ...next.models };
  for (const kind of next.agents) {
    const list = next.models[kind];
    if (list !== undefined) models[kind] = applyModelOverrides(next.id, kind, list, inputs.overrides, issues, catalogId);
  }
  for (const issue of issues) inputs.onIssue?.(issue);
  return { ...next, models };
}
