// The sign-in endpoints of a provider: OpenID Connect Discovery of the issuer's document with
// built-in fallbacks, and the check every endpoint passes (https, or http on a loopback host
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
}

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
  try {
    const discovered = await readDiscovery(deps, signal);
    if (discovered !== undefined) return discovered;
  } catch (error) {
    if (signal.aborted) throw error instanceof Error ? error : new Error(LOGIN_CANCELLED);
  }
  return deps.builtin;
}
