// Routing one runtime request: the provider's route for the runtime and model, read from the
// registry when the request arrives, with the stored credential attached for the proxy to add.
// Nothing is cached: every request reads the registry, the provider's update state and the
// credential store afresh, and the decision carries a check, run right before the send, that the
// provider it was made for is still the registry's and unchanged.
import type { AgentKind } from '../../../shared/agent';
import type { DispatchDecision } from './route-decision-types';
import { ProviderSecretError, SignInRenewalRefusedError, type ResolveProviderCredentials } from '../credentials';
import type { ModelProvider, ProviderRegistry, ProviderRoute } from '../registry';
import {
  disabledProviderResponder,
  signInRenewalRefusedResponder,
  unreadableKeyResponder,
  updatingProviderResponder,
} from './local-answers';
import { isRouteUsableForModel, resolveProviderRoute } from './provider-route';
import { buildProxyRouteDecision } from './route-decision';

/** The hosted gateway provider, offered only to accounts that may use it. */
export const GATEWAY_PROVIDER_ID = 'qe';

export interface ProviderDispatch {
  readonly providerId: string;
  readonly routing: ProviderRoute;
  readonly decision: DispatchDecision | null;
}

/** Whether a provider is being reconfigured, and the generation of its configuration. */
export interface ProviderUpdates {
  isUpdating(providerId: string): boolean;
  generation(providerId: string): number;
}

const NO_UPDATES: ProviderUpdates = { isUpdating: () => false, generation: () => 0 };

export interface ProviderDispatcherDeps {
  readonly registry: Pick<ProviderRegistry, 'getProviderRegistry'>;
  readonly resolveCredentials: ResolveProviderCredentials;
  /** Whether the signed-in account may use the hosted gateway; none signs in yet. */
  readonly canUsePembleGateway?: () => boolean;
  readonly updates?: ProviderUpdates;
  /** The provider the session's runtime was started on; undefined: none bound. */
  readonly sessionProviderId?: (sessionId: string) => string | undefined;
  /** The pending-switch answer when a provider switch of the session is pending. */
  readonly pendingProviderSwitchDecision?: (
    sessionId: string,
    modelId: string | undefined,
  ) => DispatchDecision | undefined;
  /** The stored header values of a user provider (a map; anything else counts as none). */
  readonly readHeaderSecrets?: (providerId: string, runtime: AgentKind) => unknown;
  /** The header value the provider's OAuth sign-in produces on demand. */
  readonly providerOAuthHeader?: (providerId: string, runtime: AgentKind) => Promise<string>;
  /** The provider that serves a model for a runtime (the implicit provider of a task). */
  readonly lookupModelProvider?: (runtime: AgentKind, modelId: string) => Promise<ModelProviderLookup>;
  /**
   * Whether the person switched the provider off (the access overrides). A task's runtime that
   * still runs on it (a turn under way, a continuation) is answered as by a disabled route.
   */
  readonly isSwitchedOff?: (providerId: string) => boolean;
}

/** The provider that serves a model for a runtime, as the registry lookup answers it. */
export type ModelProviderLookup =
  | { readonly kind: 'provider'; readonly providerId: string }
  | { readonly kind: 'none' }
  | { readonly kind: string; readonly [field: string]: unknown };

export type CompatRouteResolution =
  | { readonly kind: 'none' }
  | { readonly kind: 'route'; readonly route: DispatchDecision }
  | ModelProviderLookup;

/** Protocols a runtime reaches only through the proxy's bridges or a route of their own. */
const COMPAT_PROTOCOLS: ReadonlySet<string> = new Set(['openai-chat', 'anthropic-messages', 'google-generative-ai']);

/** Removes one trailing long-context mark. */
const withoutLongContextMark = (modelId: string): string =>
  modelId.endsWith('[1m]') ? modelId.slice(0, -'[1m]'.length) : modelId;

export interface ProviderDispatcher {
  /** The route and credential of a named provider; null leaves the request to the default upstream. */
  resolveProviderDispatch(
    providerId: string,
    runtime: AgentKind,
    modelId?: string,
  ): Promise<ProviderDispatch | null>;
  /** The dispatch of a user provider whose route the caller resolved at the given generation. */
  resolveUserProviderDispatch(
    providerId: string,
    route: ProviderRoute,
    expectedGeneration: number,
    runtime: AgentKind,
    modelId?: string,
  ): Promise<ProviderDispatch | null>;
  /** The decision for a request of a session's runtime, by the provider bound to the session. */
  routeDecisionForRequest(
    sessionId: string,
    runtime: AgentKind,
    modelId?: string,
  ): Promise<DispatchDecision | null>;
  /**
   * The decision for a request of a runtime that serves one provider: a disabled or updating
   * provider answers 503 itself; null when there is nothing to decide.
   */
  routeDecisionForProvider(
    providerId: string | null,
    runtime: AgentKind,
    modelId?: string,
  ): Promise<DispatchDecision | null>;
  /**
   * For a request that names no provider: the one provider whose route for the runtime signs in
   * with its provider OAuth header (speaking Responses or the runtime's own protocol); null
   * unless there is exactly one.
   */
  resolveSoleOAuthHeaderRouteDecision(runtime: AgentKind): Promise<DispatchDecision | null>;
  /** The route of the provider that serves a model the runtime reaches through a bridge. */
  resolveCompatRouteForModel(modelId: string, runtime: AgentKind): Promise<CompatRouteResolution>;
}

/** What the upstream speaks and how it signs in, for a runtime the proxy must bridge to it. */
const protocolOf = (route: ProviderRoute): Pick<DispatchDecision, 'wireProtocol' | 'authStrategy'> => ({
  ...(route.wireProtocol !== undefined ? { wireProtocol: route.wireProtocol } : {}),
  authStrategy: route.authStrategy,
});

/** A non-empty map of header values, else null. */
function headerValues(read: unknown): Record<string, string> | null {
  if (typeof read !== 'object' || read === null || Array.isArray(read)) return null;
  const entries = Object.entries(read).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return entries.length > 0 ? Object.fromEntries(entries) : null;
}

export function createProviderDispatcher(deps: ProviderDispatcherDeps): ProviderDispatcher {
  const updates = deps.updates ?? NO_UPDATES;
  const gatewayHidden = (id: string): boolean =>
    id === GATEWAY_PROVIDER_ID && deps.canUsePembleGateway?.() !== true;
  const providerOf = (id: string): ModelProvider | undefined =>
    deps.registry.getProviderRegistry().providers.find((provider) => provider.id === id);
  const customRouted = (provider: ModelProvider): boolean => provider.source === 'user';
  const switchedOff = (id: string): boolean => deps.isSwitchedOff?.(id) === true;
  // A request decided just before the person switched its provider off is answered as the
  // switch says, not with a passing refusal a runtime or the engine would try again.
  const offAnswer = (id: string): DispatchDecision | undefined => (switchedOff(id) ? disabledProviderResponder(id) : undefined);

  /** True while the registry still holds this very provider, unchanged, on and not updating. */
  const stillCurrent = (provider: ModelProvider, runtime: AgentKind, generation: number) => (): boolean => {
    if (updates.isUpdating(provider.id) || updates.generation(provider.id) !== generation) return false;
    if (switchedOff(provider.id)) return false;
    const current = providerOf(provider.id);
    return current === provider && current.routing[runtime] !== undefined;
  };

  const withPath = (
    decision: DispatchDecision,
    route: ProviderRoute,
    modelId: string | undefined,
  ): DispatchDecision =>
    modelId !== undefined && route.requestPath !== undefined
      ? { ...decision, pathOverride: route.requestPath }
      : decision;

  /** The decision of a provider's route, by its authentication strategy; null when none can be built. */
  const decide = async (
    provider: ModelProvider,
    route: ProviderRoute,
    runtime: AgentKind,
    modelId: string | undefined,
  ): Promise<DispatchDecision | null> => {
    const generation = updates.generation(provider.id);
    let credentials: Awaited<ReturnType<ResolveProviderCredentials>>;
    try {
      credentials = await deps.resolveCredentials(provider, route, runtime);
    } catch (error) {
      // A lapsed sign-in that cannot be renewed is refused here, as its provider would refuse it.
      if (error instanceof SignInRenewalRefusedError) return signInRenewalRefusedResponder(provider.id);
      // So is a stored key that cannot be read: sent without it, the request would only be refused.
      if (error instanceof ProviderSecretError && error.reason === 'unreadable') return unreadableKeyResponder(provider.id);
      throw error;
    }
    let token = credentials.oauthToken;
    if (route.authStrategy === 'provider-oauth-header' && deps.providerOAuthHeader !== undefined) {
      // A value that cannot be had now leaves the upstream to answer the request without it.
      token = await deps.providerOAuthHeader(provider.id, runtime).catch(() => undefined);
    }
    // A user provider's stored headers go with each of its requests; headers that are stored but
    // cannot be read stop the request rather than let it go without them.
    const read = customRouted(provider) ? deps.readHeaderSecrets?.(provider.id, runtime) : null;
    if (read !== null && read !== undefined && typeof read !== 'object') return null;
    const headers = headerValues(read);
    const built = buildProxyRouteDecision(
      headers === null ? route : { ...route, headerOverride: { ...(route.headerOverride ?? {}), ...headers } },
      runtime,
      credentials.apiKey,
      token,
    );
    if (built === null) return null;
    return {
      ...withPath(built, route, modelId),
      dispatchGenerationValid: stillCurrent(provider, runtime, generation),
      staleAnswer: () => offAnswer(provider.id),
      ...protocolOf(route),
    };
  };

  const decideForProvider = async (
    providerId: string,
    runtime: AgentKind,
    modelId: string | undefined,
    pending: DispatchDecision | undefined,
  ): Promise<DispatchDecision | null> => {
    if (updates.isUpdating(providerId)) return updatingProviderResponder(providerId);
    if (gatewayHidden(providerId)) return null;
    const provider = providerOf(providerId);
    const route = provider === undefined ? null : resolveProviderRoute(provider, runtime, modelId);
    if (provider === undefined || route === null) return null;
    if (route.disabled === true || switchedOff(providerId)) return disabledProviderResponder(providerId);
    if (pending !== undefined) return pending;
    if (!isRouteUsableForModel(route)) return null;
    return decide(provider, route, runtime, modelId);
  };

  const explicitDispatch = async (
    rawId: string,
    runtime: AgentKind,
    modelId?: string,
  ): Promise<ProviderDispatch | null> => {
    const id = rawId.trim();
    if (id === '' || updates.isUpdating(id) || gatewayHidden(id)) return null;
    const provider = providerOf(id);
    const route = provider === undefined ? null : resolveProviderRoute(provider, runtime, modelId);
    if (provider === undefined || route === null || !isRouteUsableForModel(route)) return null;
    return { providerId: id, routing: route, decision: await decide(provider, route, runtime, modelId) };
  };

  const soleOAuthHeaderDecision = async (runtime: AgentKind): Promise<DispatchDecision | null> => {
    const candidates = deps.registry.getProviderRegistry().providers.filter((provider) => {
      if (updates.isUpdating(provider.id) || !provider.agents.includes(runtime)) return false;
      const route = provider.routing[runtime];
      return (
        route !== undefined &&
        route.authStrategy === 'provider-oauth-header' &&
        (route.wireProtocol === undefined || route.wireProtocol === 'openai-responses')
      );
    });
    const [provider] = candidates;
    const route = provider?.routing[runtime];
    if (candidates.length !== 1 || provider === undefined || route === undefined) return null;
    const apiKey = customRouted(provider) ? (await deps.resolveCredentials(provider, route, runtime)).apiKey : undefined;
    const token =
      deps.providerOAuthHeader === undefined
        ? undefined
        : await deps.providerOAuthHeader(provider.id, runtime).catch(() => undefined);
    const built = buildProxyRouteDecision(route, runtime, apiKey, token);
    return built === null ? null : { ...built, ...protocolOf(route) };
  };

  const compatRoute = async (modelId: string, runtime: AgentKind): Promise<CompatRouteResolution> => {
    const bare = withoutLongContextMark(modelId);
    if (bare.trim() === '' || deps.lookupModelProvider === undefined) return { kind: 'none' };
    const lookup = await deps.lookupModelProvider(runtime, bare);
    if (lookup.kind !== 'provider' || typeof lookup['providerId'] !== 'string') return lookup;
    const providerId = lookup['providerId'];
    const provider = providerOf(providerId);
    // The route is the one of the full id: a long-context variant may have its own.
    const route = provider === undefined ? null : resolveProviderRoute(provider, runtime, modelId);
    if (route === null) return { kind: 'none' };
    const protocol = route.wireProtocol ?? (runtime === 'claude-code' ? 'anthropic-messages' : 'openai-responses');
    if (!COMPAT_PROTOCOLS.has(protocol)) return { kind: 'none' };
    const dispatch = await explicitDispatch(providerId, runtime, modelId);
    return dispatch?.decision ? { kind: 'route', route: dispatch.decision } : { kind: 'none' };
  };

  return {
    resolveProviderDispatch: explicitDispatch,

    async resolveUserProviderDispatch(rawId, route, expectedGeneration, runtime) {
      const id = rawId.trim();
      const changed = (): boolean => updates.isUpdating(id) || updates.generation(id) !== expectedGeneration;
      if (id === '' || changed()) return null;
      const provider = providerOf(id);
      if (
        provider === undefined ||
        !customRouted(provider) ||
        !provider.agents.includes(runtime) ||
        !isRouteUsableForModel(route)
      )
        return null;
      const credentials = await deps.resolveCredentials(provider, route, runtime);
      const headers = provider.source === 'user' ? headerValues(deps.readHeaderSecrets?.(id, runtime)) : null;
      if (changed()) return null;
      // A route that declares header overrides is never sent without them.
      if (route.headerOverrideState !== undefined && headers === null) return null;
      const built = buildProxyRouteDecision(
        headers === null ? route : { ...route, headerOverride: headers },
        runtime,
        credentials.apiKey,
        credentials.oauthToken,
      );
      const decision: DispatchDecision | null =
        built === null
          ? null
          : {
              ...built,
              ...protocolOf(route),
              dispatchGenerationValid: () => {
                if (changed() || switchedOff(id)) return false;
                const current = providerOf(id);
                return current !== undefined && customRouted(current) && current.agents.includes(runtime);
              },
              staleAnswer: () => offAnswer(id),
            };
      return { providerId: id, routing: route, decision };
    },

    async routeDecisionForRequest(sessionId, runtime, modelId) {
      const providerId = deps.sessionProviderId?.(sessionId);
      const pending = deps.pendingProviderSwitchDecision?.(sessionId, modelId);
      if (providerId !== undefined) return decideForProvider(providerId, runtime, modelId, pending);
      if (pending !== undefined) return pending;
      // A session bound to no provider: the one provider that signs in by its OAuth header, else
      // the compatibility route of a long-context model.
      const sole = await soleOAuthHeaderDecision(runtime);
      if (sole !== null || modelId?.endsWith('[1m]') !== true) return sole;
      const compat = await compatRoute(modelId, runtime);
      return compat.kind === 'route' && 'route' in compat ? (compat.route as DispatchDecision) : null;
    },

    routeDecisionForProvider(providerId, runtime, modelId) {
      if (providerId === null) return Promise.resolve(null);
      return decideForProvider(providerId, runtime, modelId, undefined);
    },

    resolveSoleOAuthHeaderRouteDecision: soleOAuthHeaderDecision,
    resolveCompatRouteForModel: compatRoute,
  };
}
