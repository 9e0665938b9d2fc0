// Which keys the windows' secret store accepts and the store key (the name of its file, before
// the owner's prefix) each maps to. A key is either the gateway key or a prefixed id; ids are
// plain names, so no key can name a path of its own.
import {
  GATEWAY_API_KEY,
  PROVIDER_CREDENTIAL_KEY_PREFIX,
  TOOL_SERVER_TOKEN_KEY_PREFIX,
} from '../../../shared/ipc/main-handlers';

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function idAfter(key: string, prefix: string): string | null {
  if (!key.startsWith(prefix)) return null;
  const id = key.slice(prefix.length);
  return ID_PATTERN.test(id) ? id : null;
}

/** The store key of a valid window key; null for anything else. */
export function secretStoreKeyOf(key: unknown): string | null {
  if (typeof key !== 'string') return null;
  if (key === GATEWAY_API_KEY) return GATEWAY_API_KEY;
  const tool = idAfter(key, TOOL_SERVER_TOKEN_KEY_PREFIX);
  if (tool !== null) return `tool-server-token.${tool}`;
  const provider = idAfter(key, PROVIDER_CREDENTIAL_KEY_PREFIX);
  if (provider !== null) return `provider-credential.${provider}`;
  return null;
}

/** Whether a valid key holds a user-configured provider's credential. */
export function isProviderCredentialKey(key: unknown): boolean {
  return typeof key === 'string' && idAfter(key, PROVIDER_CREDENTIAL_KEY_PREFIX) !== null;
}
