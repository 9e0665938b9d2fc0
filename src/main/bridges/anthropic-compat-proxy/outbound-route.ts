// Which outbound proxy (if any) a forwarded request goes through, and the agent for it.
import type http from 'node:http';
import type { ProxyAgentCache } from '../outbound-proxy';
import {
  HttpProxyTunnelAgent,
  isLoopbackHost,
  logSafeProxyUrl,
  parseOutboundProxyUrl,
  Socks5HttpAgent,
  Socks5HttpsAgent,
} from '../outbound-proxy';
import type { OutboundRoute, ProxyLogger, UpstreamTarget } from './types';

/**
 * A null or undefined result means no proxy for that origin.
 */
export type ResolveOutboundProxyUrl = (origin: string) => Promise<string | null | undefined>;

export async function selectOutboundRoute(
  target: UpstreamTarget,
  reqId: string,
  deps: { resolve?: ResolveOutboundProxyUrl; agents: ProxyAgentCache<http.Agent>; logger: ProxyLogger },
): Promise<OutboundRoute | null> {
  // A null route stands for the direct connection that the warnings below speak of, so a loopback
  // target never reaches the resolver.
  if (deps.resolve === undefined || isLoopbackHost(target.hostname)) return null;
  const host = target.hostname.includes(':') ? `[${target.hostname}]` : target.hostname;
  const origin = `${target.protocol}//${host}:${String(target.port)}`;
  let proxyUrl: string | null | undefined;
  try {
    proxyUrl = await deps.resolve(origin);
  } catch (error) {
    deps.logger.warn?.('outbound proxy resolver threw — using direct connection', {
      reqId,
      err: error instanceof Error ? error.message : String(error),
    });
    return null;
  }
  if (proxyUrl === null || proxyUrl === undefined) return null;
  const proxy = parseOutboundProxyUrl(proxyUrl);
  if (proxy === null) {
    deps.logger.warn?.('unsupported outbound proxy url — using direct connection', {
      reqId,
      proxy: logSafeProxyUrl(proxyUrl),
    });
    return null;
  }
  deps.logger.debug?.('using outbound proxy for upstream', { reqId, proxy: proxy.logSafe, upstream: origin });
  // The target protocol belongs in the key because one SOCKS proxy needs a different agent class
  // for https and for http targets; keyed by URL alone, the two would share an agent.
  const key = `${proxy.url}|${target.protocol}`;
  if (proxy.kind === 'socks5' && proxy.socks !== undefined) {
    const socks = proxy.socks;
    const agent = deps.agents.get(key, () =>
      target.protocol === 'https:' ? new Socks5HttpsAgent(socks) : new Socks5HttpAgent(socks),
    );
    return { target: proxy, agent };
  }
  if (target.protocol === 'https:')
    return { target: proxy, agent: deps.agents.get(key, () => new HttpProxyTunnelAgent(proxy)) };
  // A plain http target needs no tunnel: the route names the proxy as the place to connect to and
  // carries no agent.
  return { target: proxy };
}
