// At most one provider error report per window for each agent, provider and error code, so a
// provider that fails every request does not flood the log with the same report.

export interface ProviderErrorReport {
  readonly agent: string;
  readonly providerId: string;
  readonly providerName: string;
  readonly code: string;
  readonly retryable: boolean;
  readonly status: number;
  readonly detail: string;
  readonly errorType?: string;
}

export const PROVIDER_ERROR_REPORT_WINDOW_MS = 60_000;
const DETAIL_CHARS = 300;

function classify(status: number, body: string): { code: string; retryable: boolean } {
  if (status === 401) return { code: 'unauthorized', retryable: false };
  if (status === 403) return { code: 'forbidden', retryable: false };
  if (status === 404) return { code: 'not_found', retryable: false };
  if (status === 408) return { code: 'timeout', retryable: true };
  if (status === 413 || /context|too long|maximum.*tokens/i.test(body)) return { code: 'context_overflow', retryable: false };
  if (status === 429) return { code: 'rate_limited', retryable: true };
  if (status >= 500) return { code: 'upstream_error', retryable: true };
  if (status >= 400) return { code: 'bad_request', retryable: false };
  return { code: 'unknown', retryable: false };
}

function errorTypeOf(body: string): string | undefined {
  try {
    const parsed = JSON.parse(body) as { error?: { type?: unknown; code?: unknown }; type?: unknown } | null;
    const type = parsed?.error?.type ?? parsed?.error?.code ?? parsed?.type;
    return typeof type === 'string' ? type : undefined;
  } catch {
    return undefined;
  }
}

export interface ProviderErrorRateLimiter {
  /** The report when it may be passed on; undefined when one with that key went out too recently. */
  limitProviderErrorRate(
    agent: string,
    providerId: string,
    providerName: string | undefined,
    status: number,
    bodyText: string,
    clock: () => number,
  ): ProviderErrorReport | undefined;
}

/** The table of last report times lives as long as the limiter (the app keeps one). */
export function createProviderErrorRateLimiter(windowMs = PROVIDER_ERROR_REPORT_WINDOW_MS): ProviderErrorRateLimiter {
  const lastReport = new Map<string, number>();
  return {
    limitProviderErrorRate(agent, providerId, providerName, status, bodyText, clock) {
      const { code, retryable } = classify(status, bodyText);
      const key = [agent, providerId, code].join(':');
      const now = clock();
      const last = lastReport.get(key);
      if (last !== undefined && now - last < windowMs) return undefined;
      lastReport.set(key, now);
      const errorType = errorTypeOf(bodyText);
      return {
        agent,
        providerId,
        providerName: providerName ?? providerId,
        code,
        retryable,
        status,
        detail: bodyText.slice(0, DETAIL_CHARS),
        ...(errorType !== undefined ? { errorType } : {}),
      };
    },
  };
}
