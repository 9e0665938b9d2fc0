// Which providers the utility text model may use, whether it holds credentials for them, and
// which provider serves a given model when none is named.

import { closeSync, fstatSync, lstatSync, openSync, readSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { AgentKind } from '../../../shared/agent';
import type { UtilityAccountState, UtilityProvider, UtilityProviderSettings } from './types';

/** The built-in providers a utility request may go to. */
export const UTILITY_BUILTIN_ALLOW_LIST: readonly string[] = ['qe', 'openai', 'xai'];

const OPEN_STRATEGIES = ['api-key-header', 'oauth-token', 'none'];
const CODEX_AUTH_MAX_BYTES = 1024 * 1024;

export interface EligibilityContext {
  /** The catalog's test for providers that may be used directly. */
  readonly isDirectUseProvider?: (provider: UtilityProvider) => boolean;
}

export function isUtilityProviderEligible(
  provider: UtilityProvider,
  agentKind: AgentKind,
  context: EligibilityContext = {},
): boolean {
  if (!provider.runtimes.includes(agentKind)) return false;
  const route = provider.routes[agentKind];
  if (route === undefined || route.disabled === true) return false;
  if (provider.nativeAuth === 'claude') return false;
  if (context.isDirectUseProvider?.(provider) === true || provider.nativeAuth === 'xai') return true;
  if (provider.builtin) return UTILITY_BUILTIN_ALLOW_LIST.includes(provider.id);
  const wire = route.wireProtocol;
  if (agentKind === 'claude-code') {
    if (wire !== undefined && wire !== 'anthropic-messages') return false;
  } else if (wire === 'anthropic-messages') {
    return false;
  }
  return OPEN_STRATEGIES.includes(route.authStrategy) && (route.upstreamUrl ?? '').trim() !== '';
}

export interface CredentialContext {
  readonly accounts: UtilityAccountState;
  /** The built-in OpenAI provider's credentials live in the Codex home of the user-data directory. */
  readonly userDataDir: string;
  /** Refuses paths the Codex home may not use; the default refuses links and paths outside the directory. */
  readonly isCodexHomePathAllowed?: (filePath: string) => boolean;
}

export function hasUtilityCredentials(
  provider: UtilityProvider,
  agentKind: AgentKind,
  context: CredentialContext,
): boolean {
  const { accounts } = context;
  if (!provider.builtin) {
    if (provider.nativeAuth === 'claude') return false;
    if (provider.nativeAuth === 'xai') return accounts.isXaiConnected(provider.id);
    if (provider.nativeAuth === 'codex') return accounts.isCodexAccountAuthenticated(provider.id);
  } else {
    switch (provider.id) {
      case 'qe':
        return accounts.isGatewaySignedIn() && (accounts.gatewayApiKey() ?? '').trim() !== '';
      case 'openai':
        return readCodexHomeAuth(context) !== null;
      case 'xai':
        return accounts.isXaiConnected();
      default:
        return false;
    }
  }
  const route = provider.routes[agentKind];
  if (route === undefined) return false;
  switch (route.authStrategy) {
    case 'none':
      return true;
    case 'oauth-token':
      return (accounts.oauthToken(provider.id) ?? '') !== '';
    case 'api-key-header':
      return accounts.hasApiKey(provider.id, agentKind) || headerOverrideKey(route.headerOverrides) !== null;
    default:
      return false;
  }
}

/** The value of an "authorization" or "x-api-key" header override, when one is set. */
export function headerOverrideKey(
  headers: Readonly<Record<string, string>> | undefined,
): { name: string; value: string } | null {
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    if ((lower === 'authorization' || lower === 'x-api-key') && value.trim() !== '') return { name, value };
  }
  return null;
}

export interface CodexHomeAuth {
  readonly accessToken: string;
  readonly accountId: string | null;
}

export function codexHomeAuthPath(userDataDir: string): string {
  return path.join(userDataDir, 'codex-home', 'auth.json');
}

function defaultCodexHomePathCheck(userDataDir: string): (filePath: string) => boolean {
  return (filePath) => {
    try {
      if (!lstatSync(filePath).isFile()) return false;
      const root = realpathSync(userDataDir);
      const real = realpathSync(filePath);
      return real.startsWith(root + path.sep);
    } catch {
      return false;
    }
  };
}

/** The Codex home sign-in of the owner's OpenAI account, or null when it is unusable. */
export function readCodexHomeAuth(context: CredentialContext): CodexHomeAuth | null {
  try {
    if (!context.accounts.isNativeOAuthBoundToOwner('openai')) return null;
    const filePath = codexHomeAuthPath(context.userDataDir);
    const allowed = (context.isCodexHomePathAllowed ?? defaultCodexHomePathCheck(context.userDataDir))(
      filePath,
    );
    if (!allowed) return null;
    const parsed = JSON.parse(readBounded(filePath, CODEX_AUTH_MAX_BYTES)) as unknown;
    const tokens = (parsed as { tokens?: unknown } | null)?.tokens;
    if (typeof tokens !== 'object' || tokens === null) return null;
    const t = tokens as Record<string, unknown>;
    const accessToken = t['access_token'];
    if (typeof accessToken !== 'string' || accessToken === '') return null;
    const accountId = typeof t['account_id'] === 'string' && t['account_id'] !== '' ? t['account_id'] : null;
    const idToken = typeof t['id_token'] === 'string' && t['id_token'] !== '' ? t['id_token'] : null;
    if (accountId === null && idToken === null) return null;
    return { accessToken, accountId };
  } catch {
    return null;
  }
}

function readBounded(filePath: string, maxBytes: number): string {
  const fd = openSync(filePath, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > maxBytes) throw new Error('file too large');
    const buffer = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, buffer, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

export function isProviderDisabled(settings: UtilityProviderSettings, providerId: string): boolean {
  return settings.disabledProviders.includes(providerId);
}

export function isModelDisabled(
  settings: UtilityProviderSettings,
  providerId: string,
  model: string,
): boolean {
  return settings.disabledModels.includes(`${providerId}:${model}`);
}

/** The one provider that serves the model for the runtime, preferring anyone over the gateway. */
export function inferUtilityProvider(
  providers: readonly UtilityProvider[],
  settings: UtilityProviderSettings,
  agentKind: AgentKind | undefined,
  model: string | undefined,
): string | undefined {
  const wanted = model?.trim() ?? '';
  if (agentKind === undefined || wanted === '') return undefined;
  const candidates = providers.filter(
    (p) =>
      p.runtimes.includes(agentKind) &&
      !isProviderDisabled(settings, p.id) &&
      !isModelDisabled(settings, p.id, wanted) &&
      (p.models[agentKind] ?? []).includes(wanted),
  );
  const others = candidates.filter((p) => p.id !== 'qe');
  if (others.length === 1) return others[0]?.id;
  if (candidates.length === 1) return candidates[0]?.id;
  return undefined;
}
