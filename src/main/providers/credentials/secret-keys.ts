// The names of the provider secrets directory: the keys of each kind of secret, the owner's
// namespace prefix in front of them, and the test that tells a bare key (a file written before
// secrets were kept per owner) from an owner-scoped one. Keys are plain words, so no key can
// name a path of its own.
import { createHash } from 'node:crypto';
import type { AgentKind } from '../../../shared/agent';
import { isValidProviderId } from '../config/provider-ids';

export const SECRET_FILE_EXTENSION = '.enc';

/** The gateway key the windows store under `api_key`. */
export const GATEWAY_SECRET_KEY = 'api_key';
const API_KEY_PREFIX = 'provider-credential.';
const OAUTH_PREFIX = 'provider-oauth.';
const HEADERS_PREFIX = 'provider-headers.';
const TOOL_TOKEN_PREFIX = 'tool-server-token.';
export const COMPANION_SECRET_KEY_PATTERN = /^bot_environment_[a-f0-9]{64}$/;
const RUNTIMES: readonly AgentKind[] = ['claude-code', 'codex', 'pi'];
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

// Owner prefixes begin with a word no key begins with, so a stem tells its kind by itself.
const OWNER_PREFIX_PATTERN = /^owner-[0-9a-f]{32}\./;

function idAfter(key: string, prefix: string): string | null {
  if (!key.startsWith(prefix)) return null;
  const id = key.slice(prefix.length);
  return ID_PATTERN.test(id) && !/^\.+$/.test(id) ? id : null;
}

function requireProviderId(providerId: string): string {
  if (!isValidProviderId(providerId)) throw new Error(`provider id ${JSON.stringify(providerId)} cannot name a secret`);
  return providerId;
}

/** The key of a provider's API key. */
export const providerApiKeySecretKey = (providerId: string): string => API_KEY_PREFIX + requireProviderId(providerId);

/** The key of a provider's OAuth credential (its token record). */
export const providerOAuthSecretKey = (providerId: string): string => OAUTH_PREFIX + requireProviderId(providerId);

/** The key of a custom provider's header credentials for one runtime. */
export const providerHeadersSecretKey = (providerId: string, runtime: AgentKind): string =>
  `${HEADERS_PREFIX}${requireProviderId(providerId)}.${runtime}`;

/** The key of a tool server's token. */
export const toolServerTokenSecretKey = (toolId: string): string => TOOL_TOKEN_PREFIX + toolId;

/** Whether the text is a key of this store (without any owner prefix). */
export function isBareSecretKey(stem: string): boolean {
  if (stem === GATEWAY_SECRET_KEY || COMPANION_SECRET_KEY_PATTERN.test(stem)) return true;
  if (idAfter(stem, API_KEY_PREFIX) !== null || idAfter(stem, OAUTH_PREFIX) !== null) return true;
  if (idAfter(stem, TOOL_TOKEN_PREFIX) !== null) return true;
  if (!stem.startsWith(HEADERS_PREFIX)) return false;
  const runtime = RUNTIMES.find((kind) => stem.endsWith(`.${kind}`));
  if (runtime === undefined) return false;
  return idAfter(stem.slice(0, -(runtime.length + 1)), HEADERS_PREFIX) !== null;
}

/** Whether the stem carries an owner prefix. */
export const hasOwnerPrefix = (stem: string): boolean => OWNER_PREFIX_PATTERN.test(stem);

/** The namespace prefix of a data owner: a digest, so an account id never shapes a file name. */
export function ownerSecretPrefix(ownerId: string): string {
  return `owner-${createHash('sha256').update(ownerId, 'utf8').digest('hex').slice(0, 32)}.`;
}
