// Which outbound proxy an upstream is reached through: the system's answer for it, bounded by
// a time-out, with every failure but an abort ending in a direct connection; each outcome is
// recorded in the decision table. A proxy that needs a login gets the one the system holds.
import type { SystemProxyResolver } from '../../platform';
import type { OutboundProxyDecisionTable } from './decisions';
import { isLoopbackHost } from './loopback';
import { resolveSystemProxyWithTimeout, PAC_TIMEOUT_MS } from './pac';
import type { ProxyLogger } from './proxy-logger';
import { errorText } from './proxy-logger';
import { parseOutboundProxyUrl, logSafeProxyUrl, withProxyLogin, type ParsedOutboundProxy } from './proxy-url';

export const RESOLUTION_TIMEOUT_MS = 5_000;
export const DECISION_SOURCE = 'system';

export interface OutboundProxyResolverDeps {
  readonly system: SystemProxyResolver;
  readonly decisions: OutboundProxyDecisionTable;
  readonly logger?: ProxyLogger;
  readonly pacTimeoutMs?: number;
  readonly resolutionTimeoutMs?: number;
}

export type ResolveOutboundProxy = (
  upstream: string,
  signal?: AbortSignal,
) => Promise<ParsedOutboundProxy | null>;

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException('This operation was aborted', 'AbortError');
}

function isAborted(signal: AbortSignal | undefined): signal is AbortSignal {
  return signal?.aborted === true;
}

export function createOutboundProxyResolver(deps: OutboundProxyResolverDeps): ResolveOutboundProxy {
  const pacTimeoutMs = deps.pacTimeoutMs ?? PAC_TIMEOUT_MS;
  const resolutionTimeoutMs = deps.resolutionTimeoutMs ?? RESOLUTION_TIMEOUT_MS;
  const note = (key: string, reason: string, fields: Record<string, unknown>): void => {
    deps.decisions.record(key, DECISION_SOURCE, null, { unknownReason: reason });
    deps.logger?.info?.('outbound proxy decision unknown', { reason, ...fields });
  };

  return async (upstream, signal) => {
    const url = new URL(upstream);
    if (isLoopbackHost(url.hostname)) return null;
    // The resolver is asked about the origin; the key keeps the path (never the query, which
    // may carry secrets) so inconsistent answers for one origin show in the summary.
    const input = `${url.protocol}//${url.host}/`;
    const key = `${url.protocol}//${url.host}${url.pathname}`;
    if (signal?.aborted === true) throw abortError(signal);

    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    type Outcome = { kind: 'value'; value: string | null; skippedUnsupported: boolean } | { kind: 'timeout' };
    let outcome: Outcome;
    try {
      outcome = await Promise.race<Outcome>([
        resolveSystemProxyWithTimeout(deps.system, input, pacTimeoutMs).then((result): Outcome =>
          result.timedOut
            ? { kind: 'timeout' }
            : { kind: 'value', value: result.value, skippedUnsupported: result.skippedUnsupported },
        ),
        new Promise<Outcome>((resolve) => {
          timer = setTimeout(() => resolve({ kind: 'timeout' }), resolutionTimeoutMs);
          timer.unref();
        }),
        new Promise<Outcome>((_, reject) => {
          if (signal === undefined) return;
          onAbort = () => reject(abortError(signal));
          signal.addEventListener('abort', onAbort, { once: true });
        }),
      ]);
    } catch (error) {
      if (isAborted(signal)) throw abortError(signal);
      deps.logger?.warn?.('outbound proxy resolution failed — using direct connection', {
        upstream: input,
        err: errorText(error),
      });
      outcome = { kind: 'value', value: null, skippedUnsupported: false };
    } finally {
      clearTimeout(timer);
      if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
    }

    if (outcome.kind === 'timeout') {
      note(key, 'resolution-timed-out', { upstream: input });
      return null;
    }
    deps.decisions.record(key, DECISION_SOURCE, outcome.value, {
      skippedUnsupported: outcome.skippedUnsupported,
    });
    if (outcome.value === null) return null;
    const parsed = parseOutboundProxyUrl(outcome.value);
    if (parsed === null) {
      note(key, 'unsupported-proxy-scheme', { upstream: input, proxy: logSafeProxyUrl(outcome.value) });
      return null;
    }
    return withProxyLogin(parsed, deps.system.proxyLogin?.(outcome.value));
  };
}
