// The sign-in endpoints of a provider: OpenID Connect Discovery of the issuer's document with
// built-in fallbacks (also when the document does not come within a time limit), and the check every endpoint passes (https, or http on a loopback host
// only; no credentials in the address).

export interface OAuthEndpoints {
  readonly authorize: string;
  readonly token: string;
  readonly device: string;
}

export interface DiscoveryDeps {
  /** The issuer's discovery document address. */
  readonly discoveryUrl: string;
  /** What a failed or incomplete discovery falls back to. */
  readonly builtin: OAuthEndpoints;
  readonly fetch: typeof fetch;
  /** How long the document may take before the built-in endpoints are used (default 10 s). */
  readonly timeoutMs?: number;
}

/** A discovery that has not answered in this time is taken as failed: the sign-in goes on with the built-ins. */
export const DISCOVERY_TIMEOUT_MS = 10_000;

export const LOGIN_CANCELLED = 'login_cancelled';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The endpoint as a normalised address; throws unless it is https (http for loopback). */
export function checkOAuthEndpoint(value: unknown): string {
  if (typeof value !== 'string') throw new Error('OAuth endpoint is not a text');
  const url = new URL(value);
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure) throw new Error('OAuth endpoint must be https');
  if (url.username !== '' || url.password !== '') throw new Error('OAuth endpoint carries credentials');
  return url.toString();
}

async function readDiscovery(deps: DiscoveryDeps, signal: AbortSignal): Promise<OAuthEndpoints | undefined> {
  const answer = await deps.fetch(checkOAuthEndpoint(deps.discoveryUrl), {
    signal,
    headers: { accept: 'application/json' },
    redirect: 'error',
  });
  if (!answer.ok) return undefined;
  const document = (await answer.json()) as Record<string, unknown> | null;
  if (typeof document !== 'object' || document === null) return undefined;
  if (document.authorization_endpoint === undefined || document.token_endpoint === undefined) return undefined;
  return {
    authorize: checkOAuthEndpoint(document.authorization_endpoint),
    token: checkOAuthEndpoint(document.token_endpoint),
    device:
      document.device_authorization_endpoint !== undefined
        ? checkOAuthEndpoint(document.device_authorization_endpoint)
        : deps.builtin.device,
  };
}

export async function discoverOAuthEndpoints(signal: AbortSignal, deps: DiscoveryDeps): Promise<OAuthEndpoints> {
  // A server that accepts and never answers would otherwise hold the sign-in's start for minutes.
  // The limit is a controller of its own, held here until the lookup ends (a combined signal
  // that nothing holds may be collected before it fires).
  const limited = new AbortController();
  const forward = (): void => limited.abort(signal.reason);
  signal.addEventListener('abort', forward, { once: true });
  if (signal.aborted) forward();
  const timer = setTimeout(() => limited.abort(new Error('discovery timed out')), deps.timeoutMs ?? DISCOVERY_TIMEOUT_MS);
  timer.unref();
  try {
    const discovered = await readDiscovery(deps, limited.signal);
    if (discovered !== undefined) return discovered;
  } catch (error) {
    if (signal.aborted) throw error instanceof Error ? error : new Error(LOGIN_CANCELLED);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', forward);
  }
  return deps.builtin;
}
