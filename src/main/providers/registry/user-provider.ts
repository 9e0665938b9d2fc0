// The registry's record of a provider the user defined: one route and one model list per
// runtime of the stored profile, each model's metadata resolved against the catalog in force
// (the catalog's, then what discovery said, then the user's own settings).

import { AGENT_KINDS, type AgentKind } from '../../../shared/agent';
import { applyModelMetadata, resolveModelMetadata, type ModelCapabilities, type ModelRegistry } from '../catalog';
import { modelsFromPiCatalog } from '../catalog/pi-lookups';
import type { ProfileModel, StoredProviderProfile } from '../config/profiles';
import { buildProviderRoute } from './route-builder';
import type { ModelProvider, ProviderModel, ProviderRoute } from './types';

/** The window a model gets when nothing states one; it counts as unverified. */
export const DEFAULT_CONTEXT_WINDOW = 200_000;

function userMetadataOf(model: ProfileModel): ModelCapabilities {
  return {
    ...(model.nameExplicit === true && model.name !== undefined ? { name: model.name } : {}),
    ...(model.contextWindow !== undefined ? { contextWindow: model.contextWindow } : {}),
    ...(model.supportsImageInput !== undefined ? { supportsImageInput: model.supportsImageInput } : {}),
  };
}

function providerModelOf(
  providerId: string,
  kind: AgentKind,
  model: ProfileModel,
  registry: ModelRegistry | undefined,
): ProviderModel {
  const base: ProviderModel = {
    id: model.id,
    name: model.name ?? model.id,
    contextWindow: model.contextWindow ?? DEFAULT_CONTEXT_WINDOW,
    contextWindowVerified: model.contextWindow !== undefined,
    efforts: model.reasoningEfforts ?? [],
    defaultEffort: model.reasoningDefaultEffort ?? null,
    sourceAgent: kind,
    ...(model.nameExplicit !== undefined ? { nameExplicit: model.nameExplicit } : {}),
    ...(model.api !== undefined ? { api: model.api } : {}),
    ...(model.piApi !== undefined ? { piApi: model.piApi } : {}),
    ...(model.route !== undefined ? { route: model.route } : {}),
    ...(model.reasoning !== undefined ? { reasoning: model.reasoning } : {}),
    ...(model.reasoningEfforts !== undefined ? { reasoningEfforts: model.reasoningEfforts } : {}),
    ...(model.reasoningDefaultEffort !== undefined ? { reasoningDefaultEffort: model.reasoningDefaultEffort } : {}),
    ...(model.discoveredMetadata !== undefined
      ? { discoveredMetadata: model.discoveredMetadata as ModelCapabilities }
      : {}),
  };
  const metadata = resolveModelMetadata(
    registry,
    providerId,
    model.id,
    model.discoveredMetadata as ModelCapabilities | undefined,
    userMetadataOf(model),
    kind,
  );
  const resolved = applyModelMetadata(base, metadata);
  // The id stays the declared one; the name is the resolved one, else the declared one.
  return { ...resolved, id: model.id, name: resolved.name || base.name };
}

export function buildUserProvider(profile: StoredProviderProfile, registry: ModelRegistry | undefined): ModelProvider {
  const auth = profile.auth ?? { method: 'apiKey' as const };
  const agents = AGENT_KINDS.filter((kind) => profile.runtimes[kind] !== undefined);
  const routing: Partial<Record<AgentKind, ProviderRoute>> = {};
  const models: Partial<Record<AgentKind, readonly ProviderModel[]>> = {};
  for (const kind of agents) {
    const runtime = profile.runtimes[kind];
    if (runtime === undefined) continue;
    routing[kind] = buildProviderRoute(
      kind,
      runtime.baseUrl,
      runtime.requestPath,
      undefined,
      undefined,
      auth.method === 'none' ? 'none' : auth.method === 'oauth' ? 'oauth-token' : 'api-key-header',
      runtime.modelsUrl,
      runtime.wireProtocol,
      runtime.piCatalogProviderId,
    );
    // A pi runtime that names a table key and lists no models of its own takes the table's.
    models[kind] =
      kind === 'pi' && runtime.models.length === 0 && runtime.piCatalogProviderId !== undefined
        ? modelsFromPiCatalog(runtime.piCatalogProviderId)
        : runtime.models.map((model) => providerModelOf(profile.id, kind, model, registry));
  }
  return {
    id: profile.id,
    name: profile.name,
    source: 'user',
    agents,
    routing,
    models,
    auth: {
      method: auth.method,
      ...(auth.native !== undefined ? { native: auth.native } : {}),
      ...(auth.oauth !== undefined ? { oauth: auth.oauth } : {}),
    },
    updatedAt: new Date(profile.updatedAt).toISOString(),
  };
}
