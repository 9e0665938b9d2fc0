// Which credential a Codex (or other runtime) host runs with, decided from the provider, the
// agent kind and the model; the mode a local host falls back to when none is asked for; and
// the environment of a host that keeps its history in a private Codex home.
import type { AgentKind } from '../../../shared/agent';
import type { Logger } from '../../core';

export type AgentCredentialMode = 'gateway-key' | 'oauth-bearer' | 'provider-oauth';

/** Provider id of the product's own hosted gateway. */
export const GATEWAY_PROVIDER_ID = 'qe';

/** Model ids the gateway serves are written "qe/<model>". */
export function isGatewayWireModelId(model: string): boolean {
  return /^qe\/\S+/.test(model);
}

export function resolveAgentCredentialMode(
  providerId: string | null | undefined,
  agentKind: AgentKind,
  model: string | null | undefined,
): AgentCredentialMode | null {
  const provider = (providerId ?? '').trim();
  if (provider !== '') {
    if (provider === GATEWAY_PROVIDER_ID) return 'gateway-key';
    if ((agentKind === 'claude-code' && provider === 'anthropic') || (agentKind === 'codex' && provider === 'openai')) {
      return 'oauth-bearer';
    }
    return 'provider-oauth';
  }
  const id = (model ?? '').trim();
  if (isGatewayWireModelId(id)) return 'gateway-key';
  if (id.startsWith('chatgpt/') || id.startsWith('xai/')) return 'provider-oauth';
  return null;
}

/** The shared Codex authentication state, as the host callbacks report it. */
export interface CodexAuthState {
  authenticated: boolean;
  /** "gateway-key", "chatgpt", "api-key", "provider-oauth" and the like. */
  authSource?: string | null;
  errorReason?: string | null;
}

export interface CodexAuthCallbacks {
  getState(): CodexAuthState | Promise<CodexAuthState>;
  invalidate(reason: string, details: { providerId: string | null; credentialAttribution: 'unproven' }): void | Promise<void>;
}

const AUTH_SOURCE_MODES: Readonly<Record<string, AgentCredentialMode>> = {
  'gateway-key': 'gateway-key',
  gateway: 'gateway-key',
  chatgpt: 'oauth-bearer',
  'oauth-bearer': 'oauth-bearer',
  'provider-oauth': 'provider-oauth',
};

export async function resolveEffectiveLocalCredentialMode(
  mode: AgentCredentialMode | null | undefined,
  auth: CodexAuthCallbacks | undefined,
  log: Logger,
): Promise<AgentCredentialMode | null> {
  if (mode) return mode;
  if (!auth) return null;
  let state: CodexAuthState;
  try {
    state = await auth.getState();
  } catch (error) {
    log.warn('codex getHost: implicit credential mode resolution failed; keeping legacy strict comparison', {
      error: error instanceof Error ? error.message : String(error),
    });
    return null;
  }
  const source = typeof state.authSource === 'string' ? state.authSource : '';
  const resolved = AUTH_SOURCE_MODES[source] ?? null;
  if (resolved) {
    log.debug('codex getHost: implicit credential mode resolved from auth fallback', { authSource: source, credentialMode: resolved });
    return resolved;
  }
  log.warn('codex getHost: implicit credential mode unresolved; keeping legacy strict comparison', {
    authenticated: state.authenticated,
    errorReason: state.errorReason ?? null,
  });
  return null;
}

const HISTORY_HOME_DROPPED = [
  'CODEX_HOME',
  'CODEX_ACCESS_TOKEN',
  'CODEX_API_KEY',
  'OPENAI_API_KEY',
  'OPENAI_FEDERATION_RULE_ID',
  'OPENAI_IDENTITY_TOKEN_FILE',
  'OPENAI_WORKLOAD_IDENTITY_CONTEXT',
];

/** A copy of the environment without the shared home and its credentials, pointed at the history home. */
export function useCodexHistoryHome(
  env: Readonly<Record<string, string | undefined>>,
  historyHome: string,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const fold = (name: string): string => (platform === 'win32' ? name.toUpperCase() : name);
  const dropped = new Set(HISTORY_HOME_DROPPED.map(fold));
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || dropped.has(fold(name))) continue;
    out[name] = value;
  }
  out.CODEX_HOME = historyHome;
  return out;
}
