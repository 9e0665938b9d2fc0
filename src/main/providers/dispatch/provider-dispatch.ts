// Routing one runtime request: the provider's route for the runtime and model, read from the
// registry when the request arrives, with the stored credential attached for the proxy to add.
// Nothing is cached: every request reads the registry and the credential store afresh, and the
// decision carries a check that the provider it was made for is still the registry's.
import type { AgentKind } from '../../../shared/agent';
import type { DispatchDecision } from './route-decision-types';
import type { ResolveProviderCredentials } from '../credentials';
import type { ModelProvider, ProviderRegistry, ProviderRoute } from '../registry';
import { disabledProviderResponder } from './local-answers';
import { isRouteUsableForModel, resolveProviderRoute } from './provider-route';
import { buildProxyRouteDecision } from './route-decision';

/** The hosted gateway provider, offered only to accounts that may use it. */
export const GATEWAY_PROVIDER_ID = 'qe';

export interface ProviderDispatch {
  readonly providerId: string;
  readonly routing: ProviderRoute;
  readonly decision: DispatchDecision | null;
}

export interface ProviderDispatcherDeps {
  readonly registry: Pick<ProviderRegistry, 'getProviderRegistry'>;
  readonly resolveCredentials: ResolveProviderCredentials;
  /** Whether the signed-in account may use the hosted gateway; none signs in yet. */
  readonly canUsePembleGateway?: () => boolean;
}

export interface ProviderDispatcher {
  /** The route and credential of a named provider; null leaves the request to the default upstream. */
  resolveProviderDispatch(providerId: string, runtime: AgentKind, modelId?: string): Promise<ProviderDispatch | null>;
  /**
   * The decision for a request of a runtime bound to a provider: a disabled route answers 503
   * itself; null when there is nothing to decide.
   */
  routeDecisionForProvider(
    providerId: string | null,
    runtime: AgentKind,
    modelId?: string,
  ): Promise<DispatchDecision | null>;
}

export function createProviderDispatcher(deps: ProviderDispatcherDeps): ProviderDispatcher {
  const gatewayHidden = (id: string): boolean =>
    id === GATEWAY_PROVIDER_ID && deps.canUsePembleGateway?.() !== true;
  const providerOf = (id: string): ModelProvider | undefined =>
    deps.registry.getProviderRegistry().providers.find((provider) => provider.id === id);

  /** True while the registry still holds this very provider (a rebuild makes a new one). */
  const stillCurrent = (provider: ModelProvider, runtime: AgentKind) => (): boolean => {
    const current = providerOf(provider.id);
    return current === provider && current.routing[runtime] !== undefined;
  };

  const decide = async (
    provider: ModelProvider,
    route: ProviderRoute,
    runtime: AgentKind,
    modelId: string | undefined,
  ): Promise<DispatchDecision | null> => {
    const credentials = await deps.resolveCredentials(provider, route, runtime);
    const built = buildProxyRouteDecision(route, runtime, credentials.apiKey, credentials.oauthToken);
    if (built === null) return null;
    return {
      ...built,
      ...(modelId !== undefined && route.requestPath !== undefined ? { pathOverride: route.requestPath } : {}),
      dispatchGenerationValid: stillCurrent(provider, runtime),
      ...(route.wireProtocol !== undefined ? { wireProtocol: route.wireProtocol } : {}),
      authStrategy: route.authStrategy,
    };
  };

  return {
    async resolveProviderDispatch(rawId, runtime, modelId) {
      const id = rawId.trim();
      if (id === '' || gatewayHidden(id)) return null;
      const provider = providerOf(id);
      const route = provider === undefined ? null : resolveProviderRoute(provider, runtime, modelId);
      if (provider === undefined || route === null || !isRouteUsableForModel(route)) return null;
      return { providerId: id, routing: route, decision: await decide(provider, route, runtime, modelId) };
    },
    async routeDecisionForProvider(providerId, runtime, modelId) {
      if (providerId === null || gatewayHidden(providerId)) return null;
      const provider = providerOf(providerId);
      const route = provider === undefined ? null : resolveProviderRoute(provider, runtime, modelId);
      if (provider === undefined || route === null) return null;
      if (route.disabled === true) return disabledProviderResponder(providerId);
      if (!isRouteUsableForModel(route)) return null;
      return decide(provider, route, runtime, modelId);
    },
  };
}
