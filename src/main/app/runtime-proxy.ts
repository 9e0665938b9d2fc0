// The loopback proxy of the Claude Code and pi runtimes. Each runtime is pointed at a base URL
// on the proxy that names its kind and provider ("/provider/<kind>/<id>"); it sends the proxy's
// credential as its API key, and the proxy replaces it per request with the credential stored for
// that provider. So the provider key never enters these runtimes' processes. A proxy that fails to
// start leaves the runtimes on their provider directly, key in hand, and a later start tries again.
import { createLogger } from '../core';
import type { AgentKind } from '../../shared/agent';
import {
  createCompatProxy,
  type CompatProxyHandle,
  type ProxyRouteDecision,
  type RoutingRequest,
} from '../bridges';
import type { ResolveOutboundProxy } from '../bridges';
import type { ProviderDispatcher } from '../providers';

const PREFIX = /^\/provider\/(claude-code|pi|codex)\/([^/?]+)(.*)$/;

/** Where a runtime sends the requests for one provider. */
export const providerBaseUrl = (proxyUrl: string, kind: AgentKind, providerId: string): string =>
  `${proxyUrl}/provider/${kind}/${encodeURIComponent(providerId)}`;

const modelOfBody = (body: unknown): string | undefined => {
  const model = body !== null && typeof body === 'object' ? (body as { model?: unknown }).model : undefined;
  return typeof model === 'string' && model !== '' ? model : undefined;
};

/** The decision for one request: the provider the path names, the path's rest sent on. */
export async function routeByProviderPath(
  dispatch: ProviderDispatcher,
  body: unknown,
  request: RoutingRequest,
): Promise<ProxyRouteDecision | null> {
  const match = PREFIX.exec(request.url);
  if (match === null) return null;
  const [, kind, encodedId, rest] = match;
  let providerId: string;
  try {
    providerId = decodeURIComponent(encodedId ?? '');
  } catch {
    return null;
  }
  const decision = await dispatch.routeDecisionForProvider(providerId, kind as AgentKind, modelOfBody(body));
  if (decision === null || decision.localHandler !== undefined) return decision;
  const restPath = rest === undefined || rest === '' ? '/' : rest.startsWith('?') ? `/${rest}` : rest;
  return { ...decision, pathOverride: decision.pathOverride ?? restPath };
}

export interface RuntimeProxy {
  /** The started proxy, or null when the runtimes go to their providers directly. */
  start(): Promise<CompatProxyHandle | null>;
  dispose(): Promise<void>;
}

export function createRuntimeProxy(dispatch: ProviderDispatcher, outbound: ResolveOutboundProxy): RuntimeProxy {
  const logger = createLogger('runtimes:runtime-proxy');
  let starting: Promise<CompatProxyHandle | null> | null = null;
  let disposed = false;
  const open = async (): Promise<CompatProxyHandle | null> => {
    try {
      const handle = await createCompatProxy({
        // Every request names its provider; one that names none has nowhere to go.
        defaultUpstream: () => {
          throw new Error('the request names no provider');
        },
        routingTransform: (body, request) => routeByProviderPath(dispatch, body, request),
        resolveOutboundProxy: async (origin) => (await outbound(origin))?.url ?? null,
        credentialCarrier: { kind: 'api-key' },
        logger,
      });
      if (disposed) {
        await handle.dispose();
        return null;
      }
      logger.info('runtime proxy ready', { url: handle.url });
      return handle;
    } catch (error) {
      logger.warn('runtime proxy failed to start, runtimes go to their providers directly', {
        err: error instanceof Error ? error.message : String(error),
      });
      starting = null;
      return null;
    }
  };
  return {
    start() {
      if (disposed) return Promise.resolve(null);
      starting ??= open();
      return starting;
    },
    async dispose() {
      disposed = true;
      const handle = await starting;
      await handle?.dispose();
    },
  };
}
