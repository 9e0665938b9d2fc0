// Outbound proxy URLs: "socks5" (and "socks5h", the same here since names are always sent to
// the proxy) and plain "http"/"https" HTTP proxies. Credentials in the URL become the SOCKS5
// user name and password or the Proxy-Authorization value; the log-safe form never shows them.
import { decodedUrlPart } from '../../platform';
import type { Socks5Endpoint } from './socks5';

export interface ParsedOutboundProxy {
  readonly kind: 'socks5' | 'http';
  /** The proxy URL as text (credentials included: never log it, use `logSafe`). */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly protocol: 'socks5:' | 'http:' | 'https:';
  /** Proxy-Authorization value for an HTTP proxy whose URL carries credentials. */
  readonly authHeader?: string;
  readonly socks?: Socks5Endpoint;
  /** The URL without credentials, path or query, for logs and records. */
  readonly logSafe: string;
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** The URL without credentials, path or query; text that is no URL becomes "<invalid proxy url>". */
export function logSafeProxyUrl(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}`;
  } catch {
    return '<invalid proxy url>';
  }
}

/** The parsed proxy, or null for text that is no URL or a scheme that is not supported. */
export function parseOutboundProxyUrl(text: string): ParsedOutboundProxy | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  const username = decodedUrlPart(url.username);
  const password = decodedUrlPart(url.password);
  const host = unbracket(url.hostname);
  const logSafe = `${url.protocol}//${url.host}`;
  if (url.protocol === 'socks5:' || url.protocol === 'socks5h:') {
    const port = url.port === '' ? 1080 : Number(url.port);
    return {
      kind: 'socks5',
      url: text,
      host,
      port,
      protocol: 'socks5:',
      socks: { host, port, ...(username !== '' ? { username, password } : {}) },
      logSafe,
    };
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    const authHeader =
      username !== ''
        ? `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`
        : undefined;
    return {
      kind: 'http',
      url: text,
      host,
      port,
      protocol: url.protocol,
      ...(authHeader !== undefined ? { authHeader } : {}),
      logSafe,
    };
  }
  return null;
}

/**
 * The proxy with a login the system holds for it; a proxy whose URL carries a login of its own
 * keeps that one.
 */
export function withProxyLogin(
  proxy: ParsedOutboundProxy,
  login: { readonly username: string; readonly password: string } | undefined,
): ParsedOutboundProxy {
  if (login === undefined || login.username === '') return proxy;
  if (proxy.authHeader !== undefined || proxy.socks?.username !== undefined) return proxy;
  const url = new URL(proxy.url);
  url.username = encodeURIComponent(login.username);
  url.password = encodeURIComponent(login.password);
  return parseOutboundProxyUrl(url.href) ?? proxy;
}
