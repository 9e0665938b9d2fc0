// Whether a failure is a passing network condition (time-outs, resets, unreachable hosts,
// failed look-ups) that is worth a retry and not worth alarming the user about.

const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  'ETIMEDOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

export function isTransientNetworkError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && TRANSIENT_CODES.has(code);
}

/** How deep a chain of causes is followed. */
const MAX_CAUSE_DEPTH = 5;

/**
 * The passing network condition behind a failure: the failure itself when it is one, else the
 * nearest of its causes that is (a failed `fetch` carries the socket's error as its cause, and a
 * caller may wrap that once more); null when none is.
 */
export function transientNetworkFailureOf(error: unknown): unknown {
  let current: unknown = error;
  for (let depth = 0; depth <= MAX_CAUSE_DEPTH; depth += 1) {
    if (isTransientNetworkError(current)) return current;
    if (typeof current !== 'object' || current === null) return null;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}
