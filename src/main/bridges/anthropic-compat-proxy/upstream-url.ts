// Upstream base URLs: only http and https.
import { PROXY_ERROR_PREFIX } from './proxy-answers';
import type { UpstreamTarget } from './types';

export function parseUpstreamUrl(text: string): UpstreamTarget {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${PROXY_ERROR_PREFIX}upstream must be http(s), got ${url.protocol}`);
  }
  // The URL parser keeps an IPv6 host in its brackets: "[::1]" is held as "::1", and
  // upstreamBaseText puts the brackets back.
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return {
    hostname,
    port: url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80,
    protocol: url.protocol,
    basePath: url.pathname.replace(/\/+$/, ''),
    baseQuery: url.search.replace(/^\?/, ''),
  };
}

/** The target's base URL as text (origin and base path). */
export function upstreamBaseText(target: UpstreamTarget): string {
  // The port is held apart, so a colon here means an IPv6 address.
  const host = target.hostname.includes(':') ? `[${target.hostname}]` : target.hostname;
  const defaultPort = target.protocol === 'https:' ? 443 : 80;
  return `${target.protocol}//${host}${target.port === defaultPort ? '' : `:${String(target.port)}`}${target.basePath}`;
}
