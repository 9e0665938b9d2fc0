// The registry's record of a provider the user defined: one route and one model list per
// runtime of the stored profile, each model's metadata resolved against the catalog in force
// (the catalog's, then what discovery said, then the user's own settings).

import { AGENT_KINDS, type AgentKind } from '../../../shared/agent';
import {
  applyModelMetadata,
  createModelMetadataLookup,
  modelOverrideKey,
  overlayCapabilities,
  parseModelOverridePatch,
  resolveModelMetadata,
  type ModelCapabilities,
  type ModelOverrides,
  type ModelRegistry,
} from '../catalog';
import { piModelTable } from '../catalog/data/pi-model-table';
import { inheritPiRow, modelsFromPiCatalog, piModelDefaults } from '../catalog/pi-lookups';
import { detectBuiltinOAuthFlow } from '../catalog/preset-oauth';
import { COPILOT_EDITOR_HEADERS } from '../catalog/preset-sign-in';
import { catalogRouteFactsOf } from '../catalog/route-facts';
import type { ProfileModel, ProfileRuntime, StoredProviderProfile } from '../config/profiles';
import { inPiLevels } from './pi-efforts';
import { catalogProviderId } from './provider-models';
import { buildProviderRoute } from './route-builder';
import type { ModelApi, ModelProvider, ProviderModel, ProviderRoute } from './types';

/** The window a model gets when nothing states one; it counts as unverified. */
export const DEFAULT_CONTEXT_WINDOW = 200_000;

/**
 * The model's own settings as metadata: they win over the catalog and the Pi table. Reasoning
 * settings are pi's alone (the other runtimes take their efforts from the catalog): switched off,
 * no effort; stated efforts and their default are offered as stated.
 */
function userMetadataOf(kind: AgentKind, model: ProfileModel): ModelCapabilities {
  const reasoning: Pick<ProfileModel, 'reasoning' | 'reasoningEfforts' | 'reasoningDefaultEffort'> = kind === 'pi' ? model : {};
  return {
    ...(model.nameExplicit === true && model.name !== undefined ? { name: model.name } : {}),
    ...(model.contextWindow !== undefined ? { contextWindow: model.contextWindow } : {}),
    ...(model.supportsImageInput !== undefined ? { supportsImageInput: model.supportsImageInput } : {}),
    ...(reasoning.reasoning === false
      ? { efforts: [] }
      : reasoning.reasoningEfforts !== undefined
        ? { efforts: reasoning.reasoningEfforts }
        : {}),
    ...(reasoning.reasoning !== false && reasoning.reasoningDefaultEffort !== undefined
      ? { defaultEffort: reasoning.reasoningDefaultEffort }
      : {}),
  };
}

/** What the Pi table says of a pi model: its own row under the runtime's table key, else a row it inherits. */
interface PiTableFacts {
  readonly api: ModelApi;
  /** The row's own values (its window stated, so verified). */
  readonly metadata: ModelCapabilities;
  /** An inherited row's window: an estimate, never verified. */
  readonly estimatedWindow?: number;
}

function piTableFactsOf(runtime: ProfileRuntime, modelId: string): PiTableFacts | undefined {
  const key = runtime.piCatalogProviderId;
  const row = key === undefined ? undefined : piModelTable().providers[key]?.find((candidate) => candidate.id === modelId);
  const listed = key === undefined ? undefined : piModelDefaults(key, modelId);
  if (row !== undefined && listed !== undefined) return { api: row.execution.pi.api, metadata: listed };
  const inherited = inheritPiRow(modelId, runtime.baseUrl, runtime.wireProtocol, key);
  if (inherited === undefined) return undefined;
  return {
    api: inherited.execution.pi.api,
    metadata: {
      ...(inherited.maxOutput > 0 ? { maxOutputTokens: inherited.maxOutput } : {}),
      efforts: inherited.efforts,
      defaultEffort: inherited.defaultEffort,
      supportsImageInput: inherited.supportsImageInput,
    },
    ...(inherited.contextWindow > 0 ? { estimatedWindow: inherited.contextWindow } : {}),
  };
}

/** A window the Pi table gives a model, for the provider's other runtimes on the same model. */
interface TableWindow {
  readonly contextWindow: number;
  readonly verified: boolean;
}

/**
 * The Pi table's window of a model for Claude Code and Codex: what the table says of it under the
 * provider's pi runtime (else this runtime's own address), as pi itself gets it.
 */
function tableWindowOf(profile: StoredProviderProfile, runtime: ProfileRuntime, modelId: string): TableWindow | undefined {
  const facts = piTableFactsOf(profile.runtimes.pi ?? runtime, modelId);
  const stated = facts?.metadata.contextWindow;
  if (stated !== undefined && stated > 0) return { contextWindow: stated, verified: true };
  return facts?.estimatedWindow === undefined ? undefined : { contextWindow: facts.estimatedWindow, verified: false };
}

function patchBaseOf(overrides: ModelOverrides, providerId: string, modelId: string): { patchBase?: ModelCapabilities } {
  const base = parseModelOverridePatch(overrides.patches?.[modelOverrideKey(providerId, modelId)])?.base;
  return base === undefined ? {} : { patchBase: base };
}

/**
 * A pi model takes no provider-level request path, only its own route's: a model of a runtime
 * with an exact request path, speaking the runtime's protocol, gets that route.
 */
function piPathRouteOf(kind: AgentKind, runtime: ProfileRuntime, model: ProfileModel): ProfileModel['route'] {
  if (kind !== 'pi' || model.route !== undefined || runtime.requestPath === undefined || runtime.wireProtocol === undefined)
    return model.route;
  if (model.api !== undefined || model.piApi !== undefined) return undefined;
  return { baseUrl: runtime.baseUrl, wireProtocol: runtime.wireProtocol, requestPath: runtime.requestPath };
}

function providerModelOf(
  catalogId: string,
  kind: AgentKind,
  model: ProfileModel,
  registry: ModelRegistry | undefined,
  overridesOf: (modelId: string) => { readonly baseModel: ModelCapabilities; readonly patchBase?: ModelCapabilities },
  piTable?: PiTableFacts,
  tableWindow?: TableWindow,
): ProviderModel {
  const piApi = model.piApi ?? piTable?.api;
  const base: ProviderModel = {
    id: model.id,
    name: model.name ?? model.id,
    contextWindow: model.contextWindow ?? piTable?.estimatedWindow ?? DEFAULT_CONTEXT_WINDOW,
    contextWindowVerified: model.contextWindow !== undefined,
    efforts: model.reasoningEfforts ?? [],
    defaultEffort: model.reasoningDefaultEffort ?? null,
    sourceAgent: kind,
    ...(model.nameExplicit !== undefined ? { nameExplicit: model.nameExplicit } : {}),
    ...(model.api !== undefined ? { api: model.api } : {}),
    ...(piApi !== undefined ? { piApi } : {}),
    ...(model.route !== undefined ? { route: model.route } : {}),
    ...(model.reasoning !== undefined ? { reasoning: model.reasoning } : {}),
    ...(model.reasoningEfforts !== undefined ? { reasoningEfforts: model.reasoningEfforts } : {}),
    ...(model.reasoningDefaultEffort !== undefined ? { reasoningDefaultEffort: model.reasoningDefaultEffort } : {}),
    ...(model.discoveredMetadata !== undefined
      ? { discoveredMetadata: model.discoveredMetadata as ModelCapabilities }
      : {}),
  };
  // The user's metadata: the override of the model's base model, the model's own settings, then
  // the base part of the model's override patch (the lookup gives the first and the last).
  const { baseModel, patchBase } = overridesOf(model.id);
  const discovered = model.discoveredMetadata as ModelCapabilities | undefined;
  const metadata = resolveModelMetadata(
    registry,
    catalogId,
    model.id,
    piTable === undefined ? discovered : overlayCapabilities(piTable.metadata, discovered),
    overlayCapabilities(baseModel, userMetadataOf(kind, model), patchBase),
    kind,
  );
  const applied = applyModelMetadata(base, metadata);
  // Where neither the catalog nor the person states a window, the Pi table's for the model holds.
  const resolved =
    tableWindow !== undefined && metadata.contextWindow === undefined && model.contextWindow === undefined
      ? { ...applied, contextWindow: tableWindow.contextWindow, contextWindowVerified: tableWindow.verified }
      : applied;
  const levelled = kind === 'pi' ? { ...resolved, ...inPiLevels(resolved.efforts, resolved.defaultEffort) } : resolved;
  // The catalog's route, where one serves the model, gives its status and its reference price.
  const facts = catalogRouteFactsOf(registry, catalogId, model.id, kind);
  const catalogFacts = facts === null ? {} : { status: facts.status, ...(facts.cost !== undefined ? { cost: facts.cost } : {}) };
  // The id stays the declared one; the name is the resolved one, else the declared one.
  return { ...levelled, ...catalogFacts, id: model.id, name: levelled.name || base.name };
}

export function buildUserProvider(
  profile: StoredProviderProfile,
  registry: ModelRegistry | undefined,
  overrides?: ModelOverrides,
): ModelProvider {
  const auth = profile.auth ?? { method: 'apiKey' as const };
  const catalogId = catalogProviderId({ id: profile.id, auth });
  const agents = AGENT_KINDS.filter((kind) => profile.runtimes[kind] !== undefined);
  const copilot = auth.method === 'oauth' && detectBuiltinOAuthFlow(auth.oauth) === 'copilot';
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
    // Copilot's API refuses requests that do not name the editor integration its token is for.
    if (copilot) routing[kind] = { ...routing[kind], headerOverride: { ...COPILOT_EDITOR_HEADERS } };
    // A pi runtime that names a table key and lists no models of its own takes the table's.
    models[kind] =
      kind === 'pi' && runtime.models.length === 0 && runtime.piCatalogProviderId !== undefined
        ? modelsFromPiCatalog(runtime.piCatalogProviderId)
        : runtime.models.map((declared) => {
            const route = piPathRouteOf(kind, runtime, declared);
            const model = route === undefined ? declared : { ...declared, route };
            return providerModelOf(catalogId, kind, model, registry, (modelId) =>
              overrides === undefined
                ? { baseModel: {} }
                : {
                    // Without the patch: the lookup then gives the base model's override alone.
                    baseModel: createModelMetadataLookup({
                      registry,
                      overrides: { ...overrides, patches: {} },
                      providerId: profile.id,
                      catalogProviderId: catalogId,
                      userProvider: true,
                      runtime: kind,
                    })(modelId),
                    ...patchBaseOf(overrides, profile.id, modelId),
                  },
              kind === 'pi' ? piTableFactsOf(runtime, model.id) : undefined,
              kind === 'pi' ? undefined : tableWindowOf(profile, runtime, model.id),
            );
          });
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
