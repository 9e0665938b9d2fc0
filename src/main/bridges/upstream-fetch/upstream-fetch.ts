// The fetch the protocol bridges send their upstream requests with: the outbound proxy that
// the user's settings choose for the upstream's origin, as for forwarded requests.
import type { Dispatcher } from 'undici';
import { loadUndici } from '../../core';
import { isOutboundProxyOwnAnswer } from '../anthropic-compat-proxy/proxy-own-answer';
import { createOutboundProxyDispatcher, type ProxyLogger, type ResolveOutboundProxy } from '../outbound-proxy';

export type UpstreamFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A request that failed before any answer came while it went through an outbound proxy: a
 * refusal by a local address is then the proxy's, not the provider's. Its cause is fetch's own
 * error.
 */
export class OutboundProxiedFetchError extends Error {
  override readonly name = 'OutboundProxiedFetchError';

  constructor(
    cause: unknown,
    /** The proxy's host and port, as a person configured them (no login). */
    readonly proxy?: { readonly host: string; readonly port: number },
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

export function createUpstreamFetch(resolveOutbound: ResolveOutboundProxy, logger?: ProxyLogger): UpstreamFetch {
  const dispatchers = new Map<string, Dispatcher>();
  return async (url, init) => {
    const undici = loadUndici();
    const target = new URL(url);
    const proxy = await resolveOutbound(target.origin, init.signal ?? undefined);
    let dispatcher: Dispatcher | undefined;
    if (proxy !== null) {
      const key = `${proxy.url}\u0000${target.protocol}`;
      dispatcher = dispatchers.get(key);
      if (dispatcher === undefined) {
        dispatcher = createOutboundProxyDispatcher(proxy, target.protocol, logger !== undefined ? { logger } : {});
        dispatchers.set(key, dispatcher);
      }
    }
    let response: Awaited<ReturnType<typeof undici.fetch>>;
    try {
      response = await undici.fetch(url, {
        ...(init as Parameters<typeof undici.fetch>[1]),
        ...(dispatcher !== undefined ? { dispatcher } : {}),
      });
    } catch (error) {
      throw dispatcher !== undefined && proxy !== null
        ? new OutboundProxiedFetchError(error, { host: proxy.host, port: proxy.port })
        : error;
    }
    // A plain http target is asked of an HTTP proxy in absolute form, so the proxy's own refusal
    // or failure comes back as an answer: the provider never saw the request, and its status (a
    // 403 above all) must not read as the provider's.
    if (proxy !== null && proxy.kind === 'http' && target.protocol === 'http:' && response.status >= 400) {
      const headers = Object.fromEntries(response.headers.entries());
      if (isOutboundProxyOwnAnswer(headers, response.status)) {
        await response.body?.cancel().catch(() => undefined);
        const authority = target.port !== '' ? target.host : `${target.hostname}:80`;
        throw new OutboundProxiedFetchError(new Error(`proxy refused request to ${authority}: HTTP ${String(response.status)}`), {
          host: proxy.host,
          port: proxy.port,
        });
      }
    }
    return response as unknown as Response;
  };
}
