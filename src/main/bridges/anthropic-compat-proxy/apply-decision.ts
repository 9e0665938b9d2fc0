// Turning a decision into the route to forward on: the path is examined before the upstream,
// so an unsafe path is refused whatever upstream came with it.
import type http from 'node:http';
import { sendProxyError } from './proxy-answers';
import { parseUpstreamUrl } from './upstream-url';
import type { AppliedRoute, ProxyLogger, ProxyRouteDecision, UpstreamTarget } from './types';

/**
 * An absolute path (and query) that cannot leave the upstream's base path: no scheme or
 * authority, no dot segments or empty segments (also percent-encoded), no backslashes,
 * fragments or controls.
 */
export function isSafeRequestPath(path: string): boolean {
  if (!path.startsWith('/')) return false;
  if (/[\u0000-\u0020\u007f\\#]/.test(path)) return false;
  const pathname = path.split('?', 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (pathname.includes('//') || decoded.includes('\\') || decoded.includes('//')) return false;
  // A second encoding layer would turn into dots or slashes at an upstream that decodes again.
  if (/%(2e|2f|5c)/i.test(decoded)) return false;
  return !decoded.split('/').some((segment) => segment === '.' || segment === '..');
}

export type ApplyResult = { readonly ok: true; readonly route: AppliedRoute } | { readonly ok: false };

export function applyDecision(
  decision: ProxyRouteDecision | null,
  reqId: string,
  res: http.ServerResponse,
  defaultUpstream: () => UpstreamTarget,
  logger: ProxyLogger,
): ApplyResult {
  if (decision?.pathOverride !== undefined && !isSafeRequestPath(decision.pathOverride)) {
    logger.error?.('selected request path invalid', {
      reqId,
      cause: 'routingTransform returned an unsafe pathOverride',
    });
    sendProxyError(res, 502, 'selected request path invalid');
    return { ok: false };
  }
  let overrideTarget: UpstreamTarget | undefined;
  if (typeof decision?.upstreamOverride === 'string' && decision.upstreamOverride !== '') {
    try {
      overrideTarget = parseUpstreamUrl(decision.upstreamOverride);
    } catch (error) {
      logger.error?.('selected upstream invalid', {
        reqId,
        cause: error instanceof Error ? error.message : String(error),
      });
      sendProxyError(res, 502, 'selected upstream invalid');
      return { ok: false };
    }
  }
  let target: UpstreamTarget;
  if (overrideTarget !== undefined) {
    target = overrideTarget;
  } else {
    try {
      target = defaultUpstream();
    } catch (error) {
      logger.error?.('default upstream unavailable', {
        reqId,
        cause: error instanceof Error ? error.message : String(error),
      });
      sendProxyError(res, 503, 'default upstream unavailable');
      return { ok: false };
    }
  }
  return {
    ok: true,
    route: {
      target,
      ...(overrideTarget !== undefined ? { overrideTarget } : {}),
      ...(decision?.headerOverride !== undefined ? { headerOverride: decision.headerOverride } : {}),
      ...(decision?.headerDelete !== undefined ? { headerDelete: decision.headerDelete } : {}),
      ...(decision?.pathOverride !== undefined ? { pathOverride: decision.pathOverride } : {}),
    },
  };
}

/** The upstream request target: the base path before the request path, base query first. */
export function upstreamPath(target: UpstreamTarget, requestPath: string): string {
  const mark = requestPath.indexOf('?');
  const pathname = mark === -1 ? requestPath : requestPath.slice(0, mark);
  const query = mark === -1 ? '' : requestPath.slice(mark + 1);
  const joinedQuery = [target.baseQuery, query].filter((part) => part !== '').join('&');
  return `${target.basePath}${pathname}${joinedQuery !== '' ? `?${joinedQuery}` : ''}`;
}
