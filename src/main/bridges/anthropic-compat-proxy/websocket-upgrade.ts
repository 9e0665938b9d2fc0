// One WebSocket upgrade at the proxy, after its access check and before any 101: the owner's
// routing decision picks the upstream, headers and path as for a plain request, the outbound
// route is chosen, and the Responses frame hooks are set for a ".../responses" path. A request
// that cannot be relayed is refused with a plain HTTP answer on the raw socket.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { ProxyAgentCache } from '../outbound-proxy';
import { isSafeRequestPath, upstreamPath } from './apply-decision';
import { withoutHopByHop } from './forward';
import { selectOutboundRoute, type ResolveOutboundProxyUrl } from './outbound-route';
import { isResponsesPath, type ResponsesHookOptions } from './responses-hooks';
import { parseUpstreamUrl, upstreamBaseText } from './upstream-url';
import type { ProxyLogger, RoutingTransform, UpstreamTarget } from './types';
import { responsesWebSocketFrameHooks, websocketAcceptHead, writeRawResponseHead } from './websocket-relay';
import { upstreamHandshakeHeaders, type WebSocketRelay } from './websocket-session';

export interface UpgradeDeps {
  readonly reqId: string;
  readonly defaultUpstream: () => UpstreamTarget;
  readonly routingTransform?: RoutingTransform;
  readonly resolveOutboundProxy?: ResolveOutboundProxyUrl;
  readonly agents: ProxyAgentCache<http.Agent>;
  readonly responsesHooks?: ResponsesHookOptions;
  readonly stripCredential: (headers: Record<string, string | string[]>) => void;
  readonly relay: WebSocketRelay;
  readonly logger: ProxyLogger;
}

export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => undefined);
  socket.end(writeRawResponseHead({ statusCode: status, statusMessage: reason, headers: { connection: 'close', 'content-length': '0' } }));
}

function socketUrl(target: UpstreamTarget, path: string): string {
  const scheme = target.protocol === 'https:' ? 'wss:' : 'ws:';
  const host = target.hostname.includes(':') ? `[${target.hostname}]` : target.hostname;
  return `${scheme}//${host}:${String(target.port)}${path}`;
}

export async function handleProxyUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, deps: UpgradeDeps): Promise<void> {
  const { reqId, logger } = deps;
  // The raw socket has no listener of its own while routing runs: a reset must not go unheard.
  socket.on('error', () => socket.destroy());
  if (websocketAcceptHead(req.headers) === null || (req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
    refuseUpgrade(socket, 400, 'Bad Request');
    return;
  }
  const clientUrl = req.url ?? '/';
  const decision =
    (await deps.routingTransform?.(undefined, { url: clientUrl, method: req.method ?? 'GET', headers: req.headers })) ?? null;
  if (decision?.dispatchGenerationValid !== undefined && !decision.dispatchGenerationValid()) {
    refuseUpgrade(socket, 503, 'Service Unavailable');
    return;
  }
  // The local bridges answer plain requests only.
  if (decision?.localHandler !== undefined) {
    refuseUpgrade(socket, 501, 'Not Implemented');
    return;
  }
  if (decision?.pathOverride !== undefined && !isSafeRequestPath(decision.pathOverride)) {
    logger.error?.('selected request path invalid', { reqId, cause: 'routingTransform returned an unsafe pathOverride' });
    refuseUpgrade(socket, 502, 'Bad Gateway');
    return;
  }
  let target: UpstreamTarget;
  try {
    target =
      typeof decision?.upstreamOverride === 'string' && decision.upstreamOverride !== ''
        ? parseUpstreamUrl(decision.upstreamOverride)
        : deps.defaultUpstream();
  } catch (error) {
    logger.error?.('websocket upstream unavailable', { reqId, cause: error instanceof Error ? error.message : String(error) });
    refuseUpgrade(socket, 503, 'Service Unavailable');
    return;
  }
  const outbound = await selectOutboundRoute(target, reqId, {
    ...(deps.resolveOutboundProxy !== undefined ? { resolve: deps.resolveOutboundProxy } : {}),
    agents: deps.agents,
    logger,
  });
  if (outbound !== null && outbound.agent === undefined) {
    // A plain-http upstream behind an HTTP proxy is reached by absolute-form requests, which
    // cannot carry an upgrade; going around the proxy is not an option.
    logger.warn?.('websocket relay through an HTTP proxy needs an https upstream', { reqId });
    refuseUpgrade(socket, 502, 'Bad Gateway');
    return;
  }
  const headers = upstreamHandshakeHeaders(withoutHopByHop(req.headers));
  deps.stripCredential(headers);
  for (const name of decision?.headerDelete ?? []) delete headers[name.toLowerCase()];
  for (const [name, value] of Object.entries(decision?.headerOverride ?? {})) headers[name.toLowerCase()] = value;

  const base = upstreamBaseText(target);
  const hooks = deps.responsesHooks;
  const frameHooks =
    hooks !== undefined && hooks.enabled() && isResponsesPath(clientUrl)
      ? responsesWebSocketFrameHooks(() => hooks.providerContextFor?.(base) === true, hooks.serialFor?.(base) ?? false)
      : undefined;
  if (socket.destroyed) return;
  deps.relay.relay(req, socket, head, {
    reqId,
    upstream: {
      url: socketUrl(target, upstreamPath(target, decision?.pathOverride ?? clientUrl)),
      headers,
      ...(outbound?.agent !== undefined ? { agent: outbound.agent } : {}),
    },
    ...(frameHooks !== undefined ? { hooks: frameHooks } : {}),
  });
}
