// Which keys the secret store accepts and the one file each maps to. A key is either the
// gateway key or a prefixed id; ids are plain names, so no key can name a path of its own.
import { join } from 'node:path';
import {
  GATEWAY_API_KEY,
  PROVIDER_CREDENTIAL_KEY_PREFIX,
  TOOL_SERVER_TOKEN_KEY_PREFIX,
} from '../../../shared/ipc/main-handlers';

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SECRET_FILE_EXTENSION = '.secret';

function idAfter(key: string, prefix: string): string | null {
  if (!key.startsWith(prefix)) return null;
  const id = key.slice(prefix.length);
  return ID_PATTERN.test(id) ? id : null;
}

/** The file of a valid key inside the secrets directory; null for anything else. */
export function secretFileForKey(secretsDir: string, key: unknown): string | null {
  if (typeof key !== 'string') return null;
  if (key === GATEWAY_API_KEY) return join(secretsDir, `${GATEWAY_API_KEY}${SECRET_FILE_EXTENSION}`);
  const tool = idAfter(key, TOOL_SERVER_TOKEN_KEY_PREFIX);
  if (tool !== null) return join(secretsDir, `tool-server-token.${tool}${SECRET_FILE_EXTENSION}`);
  const provider = idAfter(key, PROVIDER_CREDENTIAL_KEY_PREFIX);
  if (provider !== null) return join(secretsDir, `provider-credential.${provider}${SECRET_FILE_EXTENSION}`);
  return null;
}

/** Whether a valid key holds a user-configured provider's credential. */
export function isProviderCredentialKey(key: unknown): boolean {
  return typeof key === 'string' && idAfter(key, PROVIDER_CREDENTIAL_KEY_PREFIX) !== null;
}
