// Explaining an upstream connection failure; a refusal by a local address gets a message
// that says what is not running, since it is no remote service or subscription problem.
import net from 'node:net';
import { isLoopbackHost } from '../outbound-proxy';

export const LOCAL_REFUSAL_CODE = 'local_upstream_refused';

interface ErrnoLike {
  code?: unknown;
  address?: unknown;
  port?: unknown;
  errors?: unknown;
  cause?: unknown;
}

function textForm(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export function explainUpstreamUnreachable(
  error: unknown,
  options: { viaOutboundProxy: boolean },
): { message: string; code?: string } {
  const queue: unknown[] = [error];
  const seen = new Set<unknown>();
  let refusal: { address: string; port?: number } | null = null;
  while (queue.length > 0 && refusal === null) {
    const item = queue.shift();
    if (item === null || typeof item !== 'object' || seen.has(item)) continue;
    seen.add(item);
    const candidate = item as ErrnoLike;
    if (
      candidate.code === 'ECONNREFUSED' &&
      typeof candidate.address === 'string' &&
      isLoopbackHost(candidate.address)
    ) {
      refusal = {
        address: candidate.address,
        ...(typeof candidate.port === 'number' && Number.isFinite(candidate.port)
          ? { port: candidate.port }
          : {}),
      };
      break;
    }
    if (Array.isArray(candidate.errors)) queue.push(...(candidate.errors as unknown[]));
    if (candidate.cause !== undefined) queue.push(candidate.cause);
  }
  if (refusal === null) return { message: `upstream unreachable: ${textForm(error)}` };
  const address = net.isIPv6(refusal.address) ? refusal.address : refusal.address.replace(/^\[|\]$/g, '');
  const place = refusal.port !== undefined ? `${address}:${String(refusal.port)}` : address;
  const who = options.viaOutboundProxy
    ? `the outbound proxy at ${place} on this machine`
    : `the configured upstream at ${place} on this machine`;
  return {
    code: LOCAL_REFUSAL_CODE,
    message: `upstream unreachable: connect ECONNREFUSED ${place} — nothing is listening on that local port, so ${who} is not running. This is not a remote service or subscription problem: if that endpoint is a local proxy or an SSH tunnel, start it and retry.`,
  };
}
