// Whether a provider bound to a native Codex account is signed in, read from that provider's own
// Codex home: the credential file `auth.json`, the account record `account.json` written at
// sign-in, and the `disconnected` and `invalidated` markers. Nothing is remembered between
// calls; every call reads the home again, and no read ever throws.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { existsSync } from 'node:fs';
import { readBoundedFileNoFollowSync } from '../../core';

export interface CodexAccountIdentity {
  /** Lower-case hex SHA-256 of the subject, a NUL and the ChatGPT account id. */
  readonly principal: string;
  readonly label: string;
}

export type CodexAuthErrorReason = 'provider_unavailable' | 'oauth_expired' | 'account_mismatch';

export interface CodexAuthState {
  readonly authenticated: boolean;
  readonly identity?: string;
  readonly authSource?: 'oauth';
  readonly errorReason?: CodexAuthErrorReason;
}

/** OpenAI's namespaced claim that carries the ChatGPT account id. */
const OPENAI_AUTH_CLAIM = 'https://api.openai.com/auth';
const MAX_FILE_BYTES = 256 * 1024;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function claimsOf(token: string): Record<string, unknown> | null {
  const segment = token.split('.')[1];
  if (segment === undefined || !/^[A-Za-z0-9_-]+={0,2}$/.test(segment)) return null;
  const claims: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  return isRecord(claims) ? claims : null;
}

const nonBlank = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The account identity of an `auth.json` text, or null. */
export function readCodexAuthIdentity(text: string): CodexAccountIdentity | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || !isRecord(parsed['tokens'])) return null;
    const tokens = parsed['tokens'];
    const accessToken = tokens['access_token'];
    if (typeof accessToken !== 'string' || accessToken === '') return null;
    const idToken = nonBlank(tokens['id_token']);
    const claims = claimsOf(idToken ?? accessToken);
    if (claims === null) return null;
    const namespaced = claims[OPENAI_AUTH_CLAIM];
    const accountId = tokens['account_id'] ?? (isRecord(namespaced) ? namespaced['chatgpt_account_id'] : undefined);
    const subject = claims['sub'];
    if (typeof accountId !== 'string' || typeof subject !== 'string') return null;
    const principal = createHash('sha256').update(`${subject}\u0000${accountId}`).digest('hex');
    return { principal, label: nonBlank(claims['email']) ?? nonBlank(claims['name']) ?? 'ChatGPT' };
  } catch {
    return null;
  }
}

export interface CodexAccountStateDeps {
  /** The provider's Codex home; undefined when the provider is not available. */
  readonly codexHomeOf: (providerId: string) => string | undefined;
}

function readText(file: string): string {
  const bytes = readBoundedFileNoFollowSync(file, MAX_FILE_BYTES);
  if (bytes === null) throw new Error(`${path.basename(file)} is not a readable file`);
  return bytes.toString('utf8');
}

/** The sign-in state of one provider's Codex home. */
export function readCodexChatgptAuthState(providerId: string, deps: CodexAccountStateDeps): CodexAuthState {
  try {
    const home = deps.codexHomeOf(providerId);
    if (home === undefined) return { authenticated: false, errorReason: 'provider_unavailable' };
    // A disconnect by the user wins over an expiry: it says nothing about the account's health.
    if (existsSync(path.join(home, 'disconnected'))) return { authenticated: false };
    if (existsSync(path.join(home, 'invalidated'))) return { authenticated: false, errorReason: 'oauth_expired' };
    const identity = readCodexAuthIdentity(readText(path.join(home, 'auth.json')));
    const account: unknown = JSON.parse(readText(path.join(home, 'account.json')));
    const recorded = isRecord(account) ? account['principal'] : undefined;
    if (identity === null || identity.principal !== recorded)
      return { authenticated: false, errorReason: 'account_mismatch' };
    return { authenticated: true, identity: identity.label, authSource: 'oauth' };
  } catch {
    return { authenticated: false };
  }
}

/**
 * The access token a signed-in Codex home holds, which the provider's requests are signed with;
 * undefined while the home is not signed in (disconnected, invalidated, another account).
 */
export function readCodexChatgptAccessToken(providerId: string, deps: CodexAccountStateDeps): string | undefined {
  if (!readCodexChatgptAuthState(providerId, deps).authenticated) return undefined;
  try {
    const home = deps.codexHomeOf(providerId);
    if (home === undefined) return undefined;
    const parsed: unknown = JSON.parse(readText(path.join(home, 'auth.json')));
    const tokens = isRecord(parsed) ? parsed['tokens'] : undefined;
    return isRecord(tokens) ? nonBlank(tokens['access_token']) : undefined;
  } catch {
    return undefined;
  }
}
