// Each Codex task reaches the provider it recorded. One shared app-server serves every task; it
// is started with one model provider per registry provider that has a Codex route, each on the
// local proxy under that provider's route id. A task's thread runs on its provider's model
// provider, and the proxy routes each request by the route id in its path, adding the key stored
// for that provider. Sub-agent threads inherit their parent's model provider, so they reach the
// same provider. When the routes change, the host restarts (`codex-host-restarts`).

import type { CodexProxy, CodexProxyRoute, CodexRouteResolver, CodexSessionRoute, CodexThreadRoutes, ProxyUsageRings } from '../runtimes';
import {
  GATEWAY_PROVIDER_ID,
  HIDDEN_GATEWAY_REFUSAL,
  codexProxyRouteOf,
  codexRoutingSignature,
  codexThreadNeedsRelink,
  parseCodexProxyRoutePath,
  resolveCodexUpstreamRoute,
  routeCodexRequestByWireProtocol,
  summarizeImageRequestBody,
  summarizeUpstreamUrl,
  type CodexUpstreamRouteDeps,
  type WireProtocolRoutingDeps,
} from '../runtimes';
import { sendProxyError, type BridgeFetch, type ProxyLogger, type RoutingTransform } from '../bridges';
import type { ProviderDispatcher } from '../providers';
import { CODEX_DEFAULT_PROVIDER_ID } from './codex-provider-config';
import type { ProviderCredentials } from './provider-credentials';
import type { ProviderRouteListing, ProviderRoutes } from './provider-routes';
import { modelOfBody } from './runtime-proxy';
import { noProviderText, providerGoneText } from './provider-gone-text';
import type { SessionProviderBindings } from './session-provider-bindings';

/** The routes of every registry provider with a Codex route, in registry order. */
export function codexProxyRoutesOf(routes: ProviderRouteListing): CodexProxyRoute[] {
  return routes.providersWithRoute('codex').flatMap((provider) => {
    const routing = provider.routing.codex;
    return routing === undefined ? [] : [codexProxyRouteOf(provider, routing)];
  });
}

/** The routes an app-server was started with. */
export interface StartedCodexRoutes {
  readonly signature: string;
  readonly modelProviderIds: ReadonlySet<string>;
}

export const startedCodexRoutesOf = (routes: readonly CodexProxyRoute[]): StartedCodexRoutes => ({
  signature: codexRoutingSignature(routes),
  modelProviderIds: new Set(routes.map((route) => route.modelProviderId)),
});

export interface CodexTaskRouteDeps {
  readonly routes: Pick<ProviderRoutes, 'routeFor'> & ProviderRouteListing;
  readonly credentials: Pick<ProviderCredentials, 'credentialFor'>;
  readonly proxy: Pick<CodexProxy, 'startCodexProxy'>;
  /** Routes the proxied requests; without it every thread uses the home's default provider. */
  readonly dispatch?: ProviderDispatcher;
  readonly bindings?: SessionProviderBindings;
  readonly threads?: CodexThreadRoutes;
  /** The proxy's usage rings, one per task while its thread is registered. */
  readonly usage?: Pick<ProxyUsageRings, 'open' | 'close'>;
  readonly logger?: Pick<ProxyLogger, 'info'>;
  /** Restarts the shared host first when it was started without the task's route (`codex-host-restarts`). */
  readonly ensureHostRoutes?: (route: CodexProxyRoute, current: StartedCodexRoutes) => Promise<void>;
}

const sessionRoute = (model: string, providerId: string, modelProvider: string): CodexSessionRoute => ({
  model,
  providerId,
  modelProvider,
  credentialMode: null,
  authPolicy: 'legacy-shared',
  hostKind: 'shared',
  // A model switch to another provider's route rebuilds the session.
  routeKey: modelProvider,
});

export function createCodexTaskRoutes(deps: CodexTaskRouteDeps): CodexRouteResolver {
  // The model provider each task's thread last ran under in this process: a thread resumed or
  // switched onto another provider's route is relinked to it (resumed under the new one).
  const threadModelProvider = new Map<string, string>();
  let proxyActive = false;
  const needsRelink = (sessionId: string, providerId: string, model: string, current?: string | null): boolean =>
    codexThreadNeedsRelink(
      {
        agentKind: 'codex',
        remoteHostId: null,
        currentCodexProxyActive: proxyActive,
        currentThreadModelProviderId: current !== undefined ? current : (threadModelProvider.get(sessionId) ?? null),
        targetProviderId: providerId,
        targetModel: model,
      },
      { current: codexProxyRoutesOf(deps.routes) },
    );
  return {
    async resolveSessionRoute(input) {
      // A task that recorded no provider runs on the runtime's first one.
      const providerId = input.providerId ?? deps.routes.routeFor('codex')?.providerId;
      const route = providerId === undefined ? undefined : deps.routes.routeFor('codex', providerId);
      if (route === undefined) throw new Error(providerId === undefined ? noProviderText('codex') : providerGoneText('codex'));
      const proxy = deps.dispatch !== undefined ? await deps.proxy.startCodexProxy() : null;
      proxyActive = proxy !== null;
      if (proxy === null) {
        // Without the proxy the app-server holds the key of the home's default provider only, so
        // a task on another provider would send its requests to the wrong one.
        if (route.providerId !== deps.routes.routeFor('codex')?.providerId)
          throw new Error(
            `Provider "${route.providerId}" is reached through the local proxy, which is not running; start the task again to retry.`,
          );
        return sessionRoute(input.model, route.providerId, CODEX_DEFAULT_PROVIDER_ID);
      }
      // A missing key fails the start here, before any request.
      await deps.credentials.credentialFor(route.providerId, 'codex');
      const all = codexProxyRoutesOf(deps.routes);
      const proxyRoute = all.find((candidate) => candidate.providerId === route.providerId);
      if (proxyRoute === undefined) throw new Error(providerGoneText('codex'));
      await deps.ensureHostRoutes?.(proxyRoute, startedCodexRoutesOf(all));
      if (threadModelProvider.has(input.sessionId) && needsRelink(input.sessionId, route.providerId, input.model)) {
        deps.logger?.info?.('relinking codex thread to another provider route', {
          sessionId: input.sessionId,
          from: threadModelProvider.get(input.sessionId),
          to: proxyRoute.modelProviderId,
        });
      }
      deps.bindings?.bind(input.sessionId, route.providerId);
      return sessionRoute(input.model, route.providerId, proxyRoute.modelProviderId);
    },
    threadNeedsRelink: ({ sessionId, currentThreadModelProviderId, route }) =>
      route.providerId !== null && route.providerId !== undefined && needsRelink(sessionId, route.providerId, route.model, currentThreadModelProviderId),
    registerSessionThread({ sessionId, threadId, route }) {
      threadModelProvider.set(sessionId, route.modelProvider ?? CODEX_DEFAULT_PROVIDER_ID);
      const proxyRoute = codexProxyRoutesOf(deps.routes).find((candidate) => candidate.modelProviderId === route.modelProvider);
      if (proxyRoute !== undefined) deps.threads?.registerRootThread({ sessionId, threadId, route: proxyRoute, model: route.model });
      deps.usage?.open(sessionId);
    },
    // A switch onto another provider's route cannot be made on the running thread: the session
    // handle is rebuilt, which resumes the thread under the target's model provider.
    async resolveModelSwitch({ sessionId, providerId, model }) {
      const current = threadModelProvider.get(sessionId) ?? CODEX_DEFAULT_PROVIDER_ID;
      const targetProvider = providerId ?? deps.routes.routeFor('codex')?.providerId ?? null;
      const target = codexProxyRoutesOf(deps.routes).find((candidate) => candidate.providerId === targetProvider);
      const relink = targetProvider !== null && needsRelink(sessionId, targetProvider, model);
      return Promise.resolve({
        current: true,
        routeKey: relink ? (target?.modelProviderId ?? CODEX_DEFAULT_PROVIDER_ID) : current,
        authPolicy: 'legacy-shared' as const,
      });
    },
    releaseSessionThreads(sessionId) {
      deps.threads?.forgetSession(sessionId);
      deps.usage?.close(sessionId);
    },
  };
}

export interface CodexRequestRoutingDeps {
  readonly dispatch: ProviderDispatcher;
  readonly routes: ProviderRouteListing;
  /** Which task a request's thread belongs to, and the provider that task runs on. */
  readonly sessions?: Pick<CodexUpstreamRouteDeps, 'ownerSessionOf' | 'providerIdOfSession'>;
  /** The proxy's body hooks, for requests a protocol bridge answers. */
  readonly prepareBody?: WireProtocolRoutingDeps['prepareBody'];
  /** The usage capture of an answer a protocol bridge writes. */
  readonly bridgedReplyTap?: WireProtocolRoutingDeps['bridgedReplyTap'];
  /** The provider of the home's default model provider, for a request on no route. */
  readonly defaultProviderId: () => string | null;
  readonly fetch: BridgeFetch;
  readonly logger?: ProxyLogger;
}

/**
 * The Codex proxy's routing: a request on a provider's route goes to that provider (through a
 * protocol bridge when it does not speak Responses), the path after the route id sent on; one on
 * no route goes to the default provider. A route that is malformed or names no provider is
 * answered here, never sent to another provider's upstream.
 */
export function routeCodexRequests(deps: CodexRequestRoutingDeps): RoutingTransform {
  const providerOfRoute = (routeId: string): string | undefined =>
    codexProxyRoutesOf(deps.routes).find((route) => route.routeId === routeId)?.providerId;
  const providerOfRouteId = (providerId: string): boolean => codexProxyRoutesOf(deps.routes).some((route) => route.providerId === providerId);
  const byProtocol = routeCodexRequestByWireProtocol({
    decide: async (body, request) => {
      const model = modelOfBody(body);
      const path = parseCodexProxyRoutePath(request.url);
      if (path.kind === 'not-custom-provider-route') {
        // A task's thread on the home's default provider stays on its task's provider while
        // that provider still serves Codex; else it may only go to the hosted gateway.
        const sessions = deps.sessions;
        const upstream =
          sessions === undefined
            ? undefined
            : resolveCodexUpstreamRoute(body, request, {
                ...sessions,
                canUseSessionRoute: (_sessionId, providerId) => providerOfRouteId(providerId),
                currentCredentialInjectionMode: () => 'oauth-bearer',
              });
        if (upstream?.sessionId === undefined) return deps.dispatch.routeDecisionForProvider(deps.defaultProviderId(), 'codex', model);
        const decision = await deps.dispatch.routeDecisionForProvider(upstream.providerId, 'codex', model);
        const refusal = upstream.providerId === GATEWAY_PROVIDER_ID ? HIDDEN_GATEWAY_REFUSAL : 'no provider for this Codex route';
        return decision ?? { localHandler: ({ res }) => sendProxyError(res, 503, refusal) };
      }
      if (path.kind === 'invalid')
        return { localHandler: ({ res }) => sendProxyError(res, 404, 'not a Codex provider route') };
      const providerId = providerOfRoute(path.routeId);
      const decision =
        providerId === undefined ? null : await deps.dispatch.routeDecisionForProvider(providerId, 'codex', model);
      return (
        decision ?? { localHandler: ({ res }) => sendProxyError(res, 503, 'no provider for this Codex route') }
      );
    },
    fetch: deps.fetch,
    ...(deps.logger !== undefined ? { logger: deps.logger } : {}),
    ...(deps.prepareBody !== undefined ? { prepareBody: deps.prepareBody } : {}),
    ...(deps.bridgedReplyTap !== undefined ? { bridgedReplyTap: deps.bridgedReplyTap } : {}),
  });
  return async (body, request) => {
    const decision = (await byProtocol(body, request)) ?? null;
    const path = parseCodexProxyRoutePath(request.url);
    if (decision === null || decision.localHandler !== undefined || path.kind !== 'route') return decision;
    const pathOverride = decision.pathOverride ?? path.upstreamPath;
    if (path.pathKind === 'images') {
      // An image request's settings and where it goes; never its prompt or images.
      const upstream = decision.upstreamOverride === undefined ? undefined : summarizeUpstreamUrl(decision.upstreamOverride, pathOverride);
      const settings = summarizeImageRequestBody(body);
      deps.logger?.info?.('codex image request routed', {
        routeId: path.routeId,
        ...(upstream !== undefined ? { upstream } : {}),
        ...(settings !== undefined ? { settings } : {}),
      });
    }
    return { ...decision, pathOverride };
  };
}
