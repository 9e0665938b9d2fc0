// Explaining an upstream connection failure; a refusal by a local address gets a message
// that says what is not running, since it is no remote service or subscription problem.
import net from 'node:net';
import { isLoopbackHost, Socks5ReplyError } from '../outbound-proxy';
import { OutboundProxiedFetchError } from '../upstream-fetch/upstream-fetch';

export const LOCAL_REFUSAL_CODE = 'local_upstream_refused';

interface ErrnoLike {
  code?: unknown;
  syscall?: unknown;
  address?: unknown;
  port?: unknown;
  errors?: unknown;
  cause?: unknown;
}

function textForm(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.message !== '') return error.message;
  // A connection tried on every address of a name fails as an AggregateError without a message
  // of its own; its first attempt's words say what happened.
  const errors = (error as ErrnoLike).errors;
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  return first instanceof Error && first.message !== '' ? first.message : error.name;
}

/** The first object of the error, its aggregate's errors and its causes, breadth-first, that matches. */
function findInErrorChain(error: unknown, matches: (item: ErrnoLike) => boolean): ErrnoLike | undefined {
  const queue: unknown[] = [error];
  const seen = new Set<unknown>();
  while (queue.length > 0) {
    const item = queue.shift();
    if (item === null || typeof item !== 'object' || seen.has(item)) continue;
    seen.add(item);
    const candidate = item as ErrnoLike;
    if (matches(candidate)) return candidate;
    if (Array.isArray(candidate.errors)) queue.push(...(candidate.errors as unknown[]));
    if (candidate.cause !== undefined) queue.push(candidate.cause);
  }
  return undefined;
}

/**
 * The error with the outbound proxy named when it is the proxy that could not be reached.
 * Through an outbound proxy the app opens no connection to the provider and resolves none of its
 * names: every failed connect or name lookup in the error is the proxy's.
 */
export function namingOutboundProxy(error: unknown, proxy: { readonly host: string; readonly port: number }): unknown {
  const host = proxy.host.includes(':') ? `[${proxy.host}]` : proxy.host;
  // A SOCKS5 failure reply comes from the proxy: it was reached, and could not connect onwards.
  const replied = findInErrorChain(error, (item) => item instanceof Socks5ReplyError);
  if (replied instanceof Socks5ReplyError) {
    return new Error(`SOCKS5 proxy ${host}:${String(proxy.port)} could not connect: ${replied.message}`, { cause: error });
  }
  const failed = findInErrorChain(error, (item) => item.syscall === 'connect' || item.syscall === 'getaddrinfo');
  if (failed === undefined) return error;
  return new Error(`outbound proxy ${host}:${String(proxy.port)} unreachable: ${textForm(failed)}`, { cause: error });
}

export function explainUpstreamUnreachable(
  error: unknown,
  options: { viaOutboundProxy: boolean },
): { message: string; code?: string } {
  const refused = findInErrorChain(
    error,
    (item) => item.code === 'ECONNREFUSED' && typeof item.address === 'string' && isLoopbackHost(item.address),
  );
  if (refused === undefined || typeof refused.address !== 'string') return { message: `upstream unreachable: ${textForm(error)}` };
  const address = net.isIPv6(refused.address) ? refused.address : refused.address.replace(/^\[|\]$/g, '');
  const place =
    typeof refused.port === 'number' && Number.isFinite(refused.port) ? `${address}:${String(refused.port)}` : address;
  const who = options.viaOutboundProxy
    ? `the outbound proxy at ${place} on this machine`
    : `the configured upstream at ${place} on this machine`;
  return {
    code: LOCAL_REFUSAL_CODE,
    message: `upstream unreachable: connect ECONNREFUSED ${place} — nothing is listening on that local port, so ${who} is not running. This is not a remote service or subscription problem: if that endpoint is a local proxy or an SSH tunnel, start it and retry.`,
  };
}

// undici's words for an HTTP proxy that answered its CONNECT with anything but 200.
const TUNNEL_REFUSED = /^Proxy response \((\d{3})\) !== 200 when HTTP Tunneling$/;
// The upstream fetch's words for an HTTP proxy's own answer to a plain http request, and
// undici's for the proxy's 407 to one (its proxy agent fails the request itself).
const REQUEST_REFUSED = /^proxy refused request to \S+: HTTP \d{3}$/;
const LOGIN_ASKED = /^Proxy Authentication Required \(407\)$/;

/** The innermost error of a cause chain: fetch wraps what happened in layers that name nothing. */
function innermost(error: unknown): unknown {
  let current = error;
  for (let depth = 0; depth < 8 && current instanceof Error && current.cause instanceof Error; depth += 1) current = current.cause;
  return current;
}

/**
 * The same explanation for a request the fetch client sent (the protocol bridges'): its
 * "fetch failed" names nothing, the reason underneath does, and an outbound proxy that refused
 * the tunnel is named as such.
 */
export function explainFetchFailure(error: unknown, url: string): { message: string; code?: string } {
  const viaOutboundProxy = error instanceof OutboundProxiedFetchError;
  const reason = innermost(error);
  const said = reason instanceof Error ? reason.message : '';
  const tunnel = TUNNEL_REFUSED.exec(said);
  if (viaOutboundProxy && (tunnel !== null || LOGIN_ASKED.test(said))) {
    let authority = url;
    try {
      const parsed = new URL(url);
      authority = parsed.port !== '' ? parsed.host : `${parsed.hostname}:${parsed.protocol === 'https:' ? '443' : '80'}`;
    } catch {
      // the URL as given
    }
    return {
      message:
        tunnel !== null
          ? `upstream unreachable: proxy refused tunnel to ${authority}: HTTP ${tunnel[1] ?? ''}`
          : `upstream unreachable: proxy refused request to ${authority}: HTTP 407`,
    };
  }
  if (viaOutboundProxy && REQUEST_REFUSED.test(said)) return { message: `upstream unreachable: ${said}` };
  const named = viaOutboundProxy && error.proxy !== undefined ? namingOutboundProxy(reason, error.proxy) : reason;
  return explainUpstreamUnreachable(named, { viaOutboundProxy });
}
