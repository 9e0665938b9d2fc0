// The route each runtime takes to its provider, read from the provider registry: the provider a
// task names, or else the first provider that serves the runtime with a usable route and a model.
// A provider the user switched off has no route, and a model switched off is never the default.
// The provider's key is never part of a route: the runtimes read it from the encrypted secret
// store under `provider-credential:<id>` each time they start.

import type { AgentKind } from '../../shared/agent';
import { isSwitchedOff, type ProviderAccessOverrides } from '../providers';
import { apiOfWireProtocol, piApiCandidates, type ModelProvider, type ProviderRegistry, type ProviderRegistryState } from '../providers';

/** The wire protocol a pi route speaks (the other runtimes speak their own). */
export type ProviderApi = 'anthropic-messages' | 'openai-responses' | 'openai-completions';

export interface ProviderRoute {
  /** Names the provider's key in the secret store. */
  readonly providerId: string;
  readonly baseUrl: string;
  /** The provider's first model for the runtime: the model of a task that names none. */
  readonly model: string;
  readonly api?: ProviderApi;
}

export interface ProviderRoutes {
  /** The route of the named provider, or of the runtime's first provider when none is named. */
  routeFor(kind: AgentKind, providerId?: string | null): ProviderRoute | undefined;
  /**
   * The provider that serves the model for the runtime, for a task that names a model but no
   * provider: the first one on with a route and the model on its list; rejects when none does.
   */
  resolveImplicitProvider(kind: AgentKind, modelId: string): Promise<string>;
}

export interface ProviderRouteListing {
  /**
   * Every registry provider with a route for the runtime, also one switched off or disabled
   * now (a task already on it gets the provider's own answer); `routeFor` says who may start.
   */
  providersWithRoute(kind: AgentKind): readonly ModelProvider[];
}

const isProviderApi = (value: unknown): value is ProviderApi =>
  value === 'anthropic-messages' || value === 'openai-responses' || value === 'openai-completions';

const NOTHING_SWITCHED_OFF: ProviderAccessOverrides = { disabledModels: {}, disabledProviders: {} };

/** A pi model's api: the provider's model (with the Pi table's), then its preset's, then the route's protocol. */
function piApiOf(state: Pick<ProviderRegistryState, 'providers' | 'presets'> | undefined, provider: ModelProvider, modelId: string): string | undefined {
  const route = provider.routing.pi;
  // A reader may hand a state without presets (nothing to look up there then).
  const candidates =
    state === undefined ? [] : piApiCandidates({ providers: state.providers, presets: state.presets ?? [] }, provider.id, modelId);
  return candidates.map((candidate) => candidate.api).find(isProviderApi) ?? (route?.wireProtocol ? apiOfWireProtocol(route.wireProtocol) : undefined);
}

function routeOf(
  provider: ModelProvider,
  kind: AgentKind,
  overrides: ProviderAccessOverrides,
  state?: Pick<ProviderRegistryState, 'providers' | 'presets'>,
): ProviderRoute | undefined {
  if (isSwitchedOff(overrides, provider.id)) return undefined;
  const route = provider.routing[kind];
  const model = provider.models[kind]?.find((candidate) => !isSwitchedOff(overrides, provider.id, candidate.id));
  if (route === undefined || route.disabled === true || model === undefined) return undefined;
  const api = kind === 'pi' ? (model.piApi ?? piApiOf(state, provider, model.id)) : undefined;
  return {
    providerId: provider.id,
    baseUrl: route.upstream,
    model: model.id,
    ...(isProviderApi(api) ? { api } : {}),
  };
}

/** A reader that cannot read the overrides switches nothing off. */
function readOverrides(read: (() => ProviderAccessOverrides) | undefined): ProviderAccessOverrides {
  try {
    return read?.() ?? NOTHING_SWITCHED_OFF;
  } catch {
    return NOTHING_SWITCHED_OFF;
  }
}

export function providerRoutesOf(
  registry: Pick<ProviderRegistry, 'getProviderRegistry'>,
  accessOverrides?: () => ProviderAccessOverrides,
): ProviderRoutes & ProviderRouteListing {
  return {
    routeFor(kind, providerId) {
      const state = registry.getProviderRegistry();
      const { providers } = state;
      const overrides = readOverrides(accessOverrides);
      if (providerId !== undefined && providerId !== null) {
        const named = providers.find((provider) => provider.id === providerId);
        return named === undefined ? undefined : routeOf(named, kind, overrides, state);
      }
      for (const provider of providers) {
        const route = routeOf(provider, kind, overrides, state);
        if (route !== undefined) return route;
      }
      return undefined;
    },
    providersWithRoute(kind) {
      return registry.getProviderRegistry().providers.filter((provider) => provider.routing[kind] !== undefined);
    },
    resolveImplicitProvider(kind, modelId) {
      const { providers } = registry.getProviderRegistry();
      const overrides = readOverrides(accessOverrides);
      // A long-context variant ("[1m]") is served by whoever serves the model itself.
      const ids = new Set([modelId, modelId.replace(/\[1m\]$/, '')]);
      const serving = providers.find(
        (provider) =>
          routeOf(provider, kind, overrides) !== undefined &&
          (provider.models[kind] ?? []).some((m) => ids.has(m.id) && !isSwitchedOff(overrides, provider.id, m.id)),
      );
      return serving !== undefined
        ? Promise.resolve(serving.id)
        : Promise.reject(new Error(`No provider serves the model "${modelId}" for ${kind}.`));
    },
  };
}
