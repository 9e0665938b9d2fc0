// The exchange of a GitHub token for a Copilot token. The Copilot token counts as expired five
// minutes before the time its answer states, so it is renewed before requests start failing.
import { COPILOT_EDITOR_HEADERS } from '../catalog/preset-sign-in';

export interface CopilotToken {
  readonly access_token: string;
  /** The GitHub token that was exchanged; it renews the Copilot token. */
  readonly refresh_token: string;
  readonly expires_at: number;
}

export const COPILOT_EXCHANGE_FAILED = 'copilot_token_exchange_failed';
export const COPILOT_EXPIRY_MARGIN_MS = 300_000;
export const GITHUB_API_BASE = 'https://api.github.com';

export interface CopilotExchangeDeps {
  readonly fetch: typeof fetch;
  /** The GitHub REST API's base address. */
  readonly apiBase?: string;
}

export async function exchangeCopilotToken(
  githubToken: string,
  signal: AbortSignal | undefined,
  deps: CopilotExchangeDeps,
): Promise<CopilotToken> {
  const url = new URL('/copilot_internal/v2/token', deps.apiBase ?? GITHUB_API_BASE);
  const answer = await deps.fetch(url, {
    method: 'GET',
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${githubToken}`,
      ...COPILOT_EDITOR_HEADERS,
    },
    ...(signal !== undefined ? { signal } : {}),
  });
  // A body that is not JSON counts as a refusal.
  const body = (await answer.json().catch(() => null)) as { token?: unknown; expires_at?: unknown } | null;
  const token = body?.token;
  const expiresAt = body?.expires_at;
  if (!answer.ok || typeof token !== 'string' || token === '' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt))
    throw new Error(COPILOT_EXCHANGE_FAILED);
  return { access_token: token, refresh_token: githubToken, expires_at: expiresAt * 1000 - COPILOT_EXPIRY_MARGIN_MS };
}
