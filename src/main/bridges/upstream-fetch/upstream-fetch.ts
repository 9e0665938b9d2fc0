// The fetch the protocol bridges send their upstream requests with: the outbound proxy that
// the user's settings choose for the upstream's origin, as for forwarded requests.
import type { Dispatcher } from 'undici';
import { loadUndici } from '../../core';
import { createOutboundProxyDispatcher, type ProxyLogger, type ResolveOutboundProxy } from '../outbound-proxy';

export type UpstreamFetch = (url: string, init: RequestInit) => Promise<Response>;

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
    const response = await undici.fetch(url, {
      ...(init as Parameters<typeof undici.fetch>[1]),
      ...(dispatcher !== undefined ? { dispatcher } : {}),
    });
    return response as unknown as Response;
  };
}
