// Safety rules for provider addresses: which request paths may replace a runtime's path, which
// upstreams are the loopback interface, how a request path joins a base URL, and which
// per-model route overrides a runtime may use.

import type { AgentKind } from '../../../shared/agent';
import { isSafeRequestPath } from '../../../shared/provider-request';
import type { WireProtocol } from './types';

export { isSafeRequestPath };

function parseHttpUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return url;
}

/** An address a provider may be stored with: http(s), no user name or password, no fragment. */
export function isSafeProviderBaseUrl(value: unknown): value is string {
  const url = parseHttpUrl(value);
  return url !== null && url.hash === '' && (value as string).length <= 2048;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  const parts = IPV4.exec(host);
  if (!parts) return false;
  const numbers = parts.slice(1).map(Number);
  return numbers[0] === 127 && numbers.every((part) => part <= 255);
}

/** An http(s) URL without credentials on the loopback interface. */
export function isLoopbackHttpUrl(value: unknown): boolean {
  const url = parseHttpUrl(value);
  return url !== null && isLoopbackHost(url.hostname);
}

/** The base URL's path and query followed by the request path's; the fragment is dropped. */
export function joinRequestPath(baseUrl: string, requestPath: string): string {
  if (!isSafeRequestPath(requestPath)) throw new TypeError('invalid provider request path');
  const base = parseHttpUrl(baseUrl);
  if (!base) throw new TypeError('invalid provider base URL');
  const queryAt = requestPath.indexOf('?');
  const path = queryAt === -1 ? requestPath : requestPath.slice(0, queryAt);
  const requestQuery = queryAt === -1 ? '' : requestPath.slice(queryAt + 1);
  const query = [base.search.slice(1), requestQuery].filter((part) => part.length > 0).join('&');
  return `${base.origin}${base.pathname.replace(/\/+$/, '')}${path}${query ? `?${query}` : ''}`;
}

/** The wire protocols a runtime may use in a per-model route: what the local proxy can serve. */
export const MODEL_ROUTE_PROTOCOLS: Readonly<Record<AgentKind, readonly WireProtocol[]>> = {
  'claude-code': ['anthropic-messages', 'openai-responses', 'openai-chat'],
  codex: ['openai-responses', 'openai-chat', 'anthropic-messages'],
  pi: ['anthropic-messages', 'openai-responses', 'openai-chat', 'google-generative-ai'],
};

/** A per-model route that stays on the provider's origin and speaks a protocol the runtime can use. */
export function isValidModelRouteOverride(
  runtime: AgentKind,
  providerBaseUrl: string,
  override: unknown,
): boolean {
  if (typeof override !== 'object' || override === null || Array.isArray(override)) return false;
  const { baseUrl, wireProtocol, requestPath } = override as Record<string, unknown>;
  if (typeof baseUrl !== 'string' || baseUrl.trim() === '') return false;
  if (!(MODEL_ROUTE_PROTOCOLS[runtime] as readonly unknown[]).includes(wireProtocol)) return false;
  const overrideUrl = parseHttpUrl(baseUrl);
  const providerUrl = parseHttpUrl(providerBaseUrl);
  if (!overrideUrl || !providerUrl || overrideUrl.origin !== providerUrl.origin) return false;
  return requestPath === undefined || isSafeRequestPath(requestPath);
}
