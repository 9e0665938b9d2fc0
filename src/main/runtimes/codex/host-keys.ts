// The keys under which Codex app-server hosts are shared: the default local host, remote
// machines, hosts of one session only (account, guest, review, custom context), control-plane
// and model-list hosts per credential mode, and the authentication policy joined into a key.
import { randomUUID } from 'node:crypto';
import type { AgentCredentialMode } from './credential-modes';

export type CodexHostKey = string;
export type CodexHostAuthPolicy = 'isolated' | 'legacy-shared';

export const LOCAL_HOST_KEY = 'local';
export const REMOTE_HOST_KEY_PREFIX = 'remote:';
export const GUEST_HOST_KEY_PREFIX = 'guest:session:';
/** Held while the MCP configuration of every local host is refreshed. */
export const MCP_REFRESH_ALL_HOSTS_KEY = '\u0000mcp-refresh:all-local-hosts';

const POLICY_SEPARATOR = '#policy=';

export const isRemoteHostKey = (key: string): boolean => key.startsWith(REMOTE_HOST_KEY_PREFIX);
export const remoteHostKey = (remoteHostId: string): string => `${REMOTE_HOST_KEY_PREFIX}${remoteHostId}`;

export type SessionHostKind = 'shared' | 'account' | 'guest' | 'review' | 'custom-context';

export interface LocalSessionHostIdentity {
  kind: SessionHostKind;
  sessionId: string | null;
  /** The account provider of an account-session host ("openai" when none is named). */
  accountProviderId?: string | null;
  environmentIdentity?: string | null;
  privateHistory?: { sqliteHome: string; historyHome: string } | null;
  authPolicy: CodexHostAuthPolicy;
}

/** The key of a local session's host; "local" plus the policy for the shared host. */
export function localSessionHostKey(identity: LocalSessionHostIdentity, newId: () => string = randomUUID): CodexHostKey {
  const session = identity.sessionId ?? '';
  let key: string;
  switch (identity.kind) {
    case 'account':
      key = `local-account:${identity.accountProviderId || 'openai'}:session:${session}`;
      break;
    case 'guest':
      key = `${GUEST_HOST_KEY_PREFIX}${session || newId()}`;
      break;
    case 'review':
      key = `review:session:${session}`;
      break;
    case 'custom-context':
      key = `custom-context:session:${session}`;
      break;
    default:
      key = LOCAL_HOST_KEY;
  }
  if (identity.environmentIdentity) key += `:environment:${identity.environmentIdentity}`;
  if (identity.privateHistory) key += `:storage:${identity.privateHistory.sqliteHome}:history:${identity.privateHistory.historyHome}`;
  return withAuthPolicy(key, identity.authPolicy);
}

/** The shared "local" key stays bare under the legacy policy, so utility operations find it. */
export function withAuthPolicy(key: string, policy: CodexHostAuthPolicy): CodexHostKey {
  return policy === 'legacy-shared' ? key : `${key}${POLICY_SEPARATOR}${policy}`;
}

export function authPolicyOfKey(key: string): CodexHostAuthPolicy {
  return key.endsWith(`${POLICY_SEPARATOR}isolated`) ? 'isolated' : 'legacy-shared';
}

export const isSingleSessionHostKind = (kind: SessionHostKind): boolean => kind !== 'shared';

export function localControlPlaneKey(mode: AgentCredentialMode): CodexHostKey {
  return `local-control-plane:${mode}`;
}

export function controlPlaneHostKey(mode: AgentCredentialMode, accountProviderId?: string | null): CodexHostKey {
  return accountProviderId ? `local-account:${accountProviderId}:control-plane` : localControlPlaneKey(mode);
}

export function modelListHostKey(mode: AgentCredentialMode, accountProviderId?: string | null): CodexHostKey {
  if (accountProviderId) return `local-account:${accountProviderId}:models`;
  return withAuthPolicy(localControlPlaneKey(mode), mode === 'gateway-key' ? 'isolated' : 'legacy-shared');
}
