// Whether the user's GitHub token works: one GET of the user endpoint, no redirect followed, a
// time limit, and every problem answered as a status rather than thrown.
import type { OutboundFetch } from '../../core';
import { DEFAULT_GITHUB_API_BASE_URL } from './github-client';

export type GithubTokenSource = 'gh-cli' | 'token';

export type GithubConnectionState =
  | { readonly status: 'connected'; readonly login: string; readonly source: GithubTokenSource }
  | { readonly status: 'missing' }
  | { readonly status: 'auth' | 'forbidden' | 'network'; readonly source?: GithubTokenSource };

export interface GithubConnectionDeps {
  readonly readGh: () => Promise<string | null>;
  readonly readFallback?: () => Promise<string | null>;
  readonly fetch: OutboundFetch;
  readonly baseUrl?: string;
  readonly timeoutMs?: number;
}

const LOGIN = /^[A-Za-z0-9-]{1,39}$/;

export async function checkGithubConnection(deps: GithubConnectionDeps): Promise<GithubConnectionState> {
  let source: GithubTokenSource | undefined;
  const failed = (status: 'auth' | 'forbidden' | 'network'): GithubConnectionState =>
    source !== undefined ? { status, source } : { status };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), deps.timeoutMs ?? 15_000);
  timer.unref?.();
  try {
    let token = await deps.readGh();
    if (token !== null && token !== '') source = 'gh-cli';
    else if (deps.readFallback !== undefined) {
      token = await deps.readFallback();
      if (token !== null && token !== '') source = 'token';
    }
    if (source === undefined || token === null) return { status: 'missing' };
    const base = (deps.baseUrl ?? DEFAULT_GITHUB_API_BASE_URL).replace(/\/+$/, '');
    const response = await deps.fetch(`${base}/user`, {
      method: 'GET',
      headers: {
        Authorization: `Bearer ${token}`,
        Accept: 'application/vnd.github+json',
        'X-GitHub-Api-Version': '2022-11-28',
      },
      redirect: 'manual',
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      // GitHub answers a missing permission and a used-up rate limit with 403, and a secondary
      // rate limit with 429: both are GitHub refusing, not GitHub out of reach.
      return failed(response.status === 401 ? 'auth' : response.status === 403 || response.status === 429 ? 'forbidden' : 'network');
    }
    const body = (await response.json()) as unknown;
    const login = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['login'] : undefined;
    if (typeof login === 'string' && LOGIN.test(login)) return { status: 'connected', login, source };
    return failed('network');
  } catch {
    return failed('network');
  } finally {
    clearTimeout(timer);
  }
}
