// The stored result of a sign-in or a refresh (`OAuthTokenRecord`), built from a token
// endpoint's answer, and its stored form: JSON text in the provider's OAuth credential.
import { decodeIdTokenPayload } from './id-token';

export interface OAuthTokenRecord {
  /** A display label (e-mail, else name); never used to decide anything. */
  readonly identity?: string;
  readonly access_token: string;
  readonly refresh_token?: string;
  /** Milliseconds since the epoch. */
  readonly expires_at: number;
  readonly obtained_at: number;
  readonly scope?: string;
}

/** The lifetime of a token whose answer states none. */
export const DEFAULT_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function identityOf(idToken: unknown): string | undefined {
  const payload = decodeIdTokenPayload(idToken);
  return text(payload?.email) ?? text(payload?.name);
}

/** Throws when the answer carries no access token. */
export function buildOAuthTokenRecord(
  answer: Readonly<Record<string, unknown>>,
  previous: OAuthTokenRecord | undefined,
  now: number,
  defaultLifetimeMs = DEFAULT_TOKEN_LIFETIME_MS,
): OAuthTokenRecord {
  const accessToken = text(answer.access_token);
  if (accessToken === undefined) throw new Error('token answer carries no access_token');
  const expiresIn = typeof answer.expires_in === 'number' ? answer.expires_in : Number(answer.expires_in);
  const lifetimeMs = Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn * 1000 : defaultLifetimeMs;
  const identity = identityOf(answer.id_token) ?? previous?.identity;
  const refreshToken = text(answer.refresh_token) ?? previous?.refresh_token;
  const scope = text(answer.scope) ?? previous?.scope;
  return {
    ...(identity !== undefined ? { identity } : {}),
    access_token: accessToken,
    ...(refreshToken !== undefined ? { refresh_token: refreshToken } : {}),
    expires_at: now + lifetimeMs,
    obtained_at: now,
    ...(scope !== undefined ? { scope } : {}),
  };
}

/** The record in stored text; undefined when the text is not one. */
export function parseOAuthTokenRecord(stored: string): OAuthTokenRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.access_token !== 'string' || typeof record.expires_at !== 'number') return undefined;
  const obtainedAt = typeof record.obtained_at === 'number' ? record.obtained_at : 0;
  return {
    ...(typeof record.identity === 'string' ? { identity: record.identity } : {}),
    access_token: record.access_token,
    ...(typeof record.refresh_token === 'string' ? { refresh_token: record.refresh_token } : {}),
    expires_at: record.expires_at,
    obtained_at: obtainedAt,
    ...(typeof record.scope === 'string' ? { scope: record.scope } : {}),
  };
}
