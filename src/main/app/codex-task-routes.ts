// Each Codex task reaches the provider it recorded. One shared app-server serves every task, and a
// task's thread is started with a model provider of its own whose base URL on the local proxy
// names the task's session ("/session/codex/<id>"). The start binds the session to the task's
// provider; the proxy routes each request of the session by that binding and adds the key stored
// for that provider. So two tasks on two providers share one host, each on its own upstream with
// its own key, and a provider added later needs no restart of the host.

import type { CodexRouteResolver, CodexSessionRoute } from '../runtimes';
import type { CodexProxy } from '../runtimes';
import { routeCodexRequestByWireProtocol } from '../runtimes';
import { sendProxyError, type BridgeFetch, type ProxyLogger, type RoutingTransform } from '../bridges';
import type { ProviderDispatcher } from '../providers';
import { CODEX_DEFAULT_PROVIDER_ID, CODEX_TASK_PROVIDER_ID, codexTaskThreadConfig } from './codex-provider-config';
import type { ProviderCredentials } from './provider-credentials';
import type { ProviderRoutes } from './provider-routes';
import { modelOfBody, parseSessionPath } from './runtime-proxy';
import type { SessionProviderBindings } from './session-provider-bindings';

export interface CodexTaskRouteDeps {
  readonly routes: Pick<ProviderRoutes, 'routeFor'>;
  readonly credentials: Pick<ProviderCredentials, 'credentialFor'>;
  readonly proxy: Pick<CodexProxy, 'startCodexProxy'>;
  /** Routes the proxied requests; without it every thread uses the home's default provider. */
  readonly dispatch?: ProviderDispatcher;
  readonly bindings?: SessionProviderBindings;
}

/** The route identity of a task's provider: a model switch to another provider rebuilds the session. */
const routeKeyOf = (providerId: string): string => `provider:${providerId}`;

export function createCodexTaskRoutes(deps: CodexTaskRouteDeps): CodexRouteResolver {
  const sessionRoute = (model: string, providerId: string): CodexSessionRoute => ({
    model,
    providerId,
    credentialMode: null,
    authPolicy: 'legacy-shared',
    hostKind: 'shared',
    routeKey: routeKeyOf(providerId),
  });
  return {
    async resolveSessionRoute(input) {
      // A task that recorded no provider runs on the runtime's first one.
      const providerId = input.providerId ?? deps.routes.routeFor('codex')?.providerId;
      const route = providerId === undefined ? undefined : deps.routes.routeFor('codex', providerId);
      if (route === undefined) throw new Error(`Provider "${String(providerId)}" is not set up for codex.`);
      const proxy = deps.dispatch !== undefined ? await deps.proxy.startCodexProxy() : null;
      if (proxy === null) {
        // Without the proxy the app-server holds the key of the home's default provider only, so
        // a task on another provider would send its requests to the wrong one.
        if (route.providerId !== deps.routes.routeFor('codex')?.providerId)
          throw new Error(
            `Provider "${route.providerId}" is reached through the local proxy, which is not running; start the task again to retry.`,
          );
        return { ...sessionRoute(input.model, route.providerId), modelProvider: CODEX_DEFAULT_PROVIDER_ID };
      }
      // A missing key fails the start here, before any request.
      await deps.credentials.credentialFor(route.providerId, 'codex');
      deps.bindings?.bind(input.sessionId, route.providerId);
      const carrier = proxy.credentialCarrier;
      return {
        ...sessionRoute(input.model, route.providerId),
        modelProvider: CODEX_TASK_PROVIDER_ID,
        config: codexTaskThreadConfig(
          proxy.url,
          carrier.kind === 'header' ? carrier.name : undefined,
          input.sessionId,
        ),
      };
    },
  };
}

export interface CodexRequestRoutingDeps {
  readonly dispatch: ProviderDispatcher;
  /** The provider of the home's default model provider, for a request that names no session. */
  readonly defaultProviderId: () => string | null;
  readonly fetch: BridgeFetch;
  readonly logger?: ProxyLogger;
}

/**
 * The Codex proxy's routing: a request under a task's session goes to the provider bound to that
 * session (through a protocol bridge when the provider does not speak Responses), the path after
 * the session sent on; one that names no session goes to the default provider. A session with
 * no route is answered here, never sent to another provider's upstream.
 */
export function routeCodexRequests(deps: CodexRequestRoutingDeps): RoutingTransform {
  const byProtocol = routeCodexRequestByWireProtocol({
    decide: async (body, request) => {
      const model = modelOfBody(body);
      const session = parseSessionPath(request.url);
      if (session === null) return deps.dispatch.routeDecisionForProvider(deps.defaultProviderId(), 'codex', model);
      const decision =
        session.kind === 'codex' ? await deps.dispatch.routeDecisionForRequest(session.sessionId, 'codex', model) : null;
      return (
        decision ?? {
          localHandler: ({ res }) => sendProxyError(res, 503, 'no provider route for this Codex session'),
        }
      );
    },
    fetch: deps.fetch,
    ...(deps.logger !== undefined ? { logger: deps.logger } : {}),
  });
  return async (body, request) => {
    const decision = (await byProtocol(body, request)) ?? null;
    const session = parseSessionPath(request.url);
    if (decision === null || decision.localHandler !== undefined || session === null) return decision;
    return { ...decision, pathOverride: decision.pathOverride ?? session.rest };
  };
}
