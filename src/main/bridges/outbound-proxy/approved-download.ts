// Downloads the user approved: the exact approved URL only, through the outbound proxy the
// system names for it, with the single-hop guard (https and public addresses unless the
// approval allows otherwise, no redirects followed).
import type { RequestInit } from 'undici';
import {
  fetchSingleHopWithSsrFGuard,
  type SingleHopFetchOptions,
  type SingleHopFetchResult,
} from '../../core';
import { createOutboundProxyDispatcher } from './dispatcher';
import type { ResolveOutboundProxy } from './resolve';
import type { ProxyLogger } from './proxy-logger';

export interface DownloadApproval {
  readonly targetUrl: string;
  readonly allowHttp?: boolean;
  readonly allowPrivateNetwork?: boolean;
}

export interface ApprovedDownloadDeps {
  readonly resolveOutboundProxy: ResolveOutboundProxy;
  readonly logger?: ProxyLogger;
  /** Test seams of the guarded fetch (name resolution, the public-address check). */
  readonly guard?: Pick<SingleHopFetchOptions, 'resolve' | 'isPublicAddress'>;
}

export type FetchApprovedDownload = (
  url: string,
  init: RequestInit,
  beforeDispatch?: () => void | Promise<void>,
  approval?: DownloadApproval,
) => Promise<SingleHopFetchResult>;

export function createApprovedDownloadFetcher(deps: ApprovedDownloadDeps): FetchApprovedDownload {
  return async (address, init, beforeDispatch, approval) => {
    const url = new URL(address);
    if (approval !== undefined && approval.targetUrl !== url.href)
      throw new Error('Download approval target mismatch');
    const signal = init.signal ?? undefined;
    const proxy = await deps.resolveOutboundProxy(url.href, signal);
    return fetchSingleHopWithSsrFGuard({
      url,
      init,
      ...(signal !== undefined ? { signal } : {}),
      requireHttps: approval?.allowHttp !== true,
      policy:
        approval?.allowPrivateNetwork === true
          ? { dangerouslyAllowPrivateNetwork: true, hostnameAllowlist: [url.hostname] }
          : {},
      ...(proxy !== null
        ? {
            // Through a proxy the name is resolved by the proxy; the guard still refuses a name
            // that resolves to a private address here.
            dispatcherFactory: ({ url: target }) =>
              createOutboundProxyDispatcher(
                proxy,
                target.protocol,
                { ...(deps.logger ? { logger: deps.logger } : {}) },
                target.hostname,
              ),
          }
        : {}),
      ...(beforeDispatch !== undefined ? { beforeDispatch } : {}),
      ...deps.guard,
    });
  };
}
