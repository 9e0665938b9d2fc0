// Where the Codex app-server sends model requests. Its home's config.toml names one default model
// provider (the local proxy's root, or a route itself when the proxy is not running) and the
// switches that keep it offline; a task's thread is started with a model provider of its own,
// defined in the thread's configuration, whose base URL on the proxy names the task's session.
// Every entry carries only the names of environment variables, never a key or a token.

import { sessionBaseUrl } from './runtime-proxy';

/** The model provider of config.toml: the one a thread without its own provider uses. */
export const CODEX_DEFAULT_PROVIDER_ID = 'veltrin';
/** The model provider a task's thread defines for itself (each thread its own base URL). */
export const CODEX_TASK_PROVIDER_ID = 'veltrin-task';
export const CODEX_KEY_ENV = 'VELTRIN_CODEX_API_KEY';
export const CODEX_PROXY_TOKEN_ENV = 'VELTRIN_CODEX_PROXY_TOKEN';

/** Where Codex sends model requests: the local proxy when it runs, else the route itself. */
export interface CodexUpstream {
  readonly baseUrl: string;
  /** The proxy credential's header, filled by Codex from the environment variable above. */
  readonly credentialHeader?: string;
}

type EntryValue = string | number | Readonly<Record<string, string>>;

/** A `model_providers` entry that speaks Responses to the upstream, with no retries of its own. */
function providerEntry(upstream: CodexUpstream): Readonly<Record<string, EntryValue>> {
  return {
    name: 'Veltrin route',
    base_url: upstream.baseUrl,
    wire_api: 'responses',
    env_key: CODEX_KEY_ENV,
    ...(upstream.credentialHeader !== undefined
      ? { env_http_headers: { [upstream.credentialHeader]: CODEX_PROXY_TOKEN_ENV } }
      : {}),
    request_max_retries: 0,
    stream_max_retries: 0,
  };
}

/** TOML basic strings accept JSON's escapes for the characters that need one. */
const tomlString = (value: string): string => JSON.stringify(value);

function tomlValue(value: EntryValue): string {
  if (typeof value === 'string') return tomlString(value);
  if (typeof value === 'number') return String(value);
  const pairs = Object.entries(value).map(([key, text]) => `${tomlString(key)} = ${tomlString(text)}`);
  return `{ ${pairs.join(', ')} }`;
}

/** The Codex home's config.toml: the default model and provider, and nothing that goes online. */
export function codexConfigToml(model: string, upstream: CodexUpstream): string {
  const entry = Object.entries(providerEntry(upstream))
    .map(([key, value]) => `${key} = ${tomlValue(value)}\n`)
    .join('');
  return `model = ${tomlString(model)}
model_provider = "${CODEX_DEFAULT_PROVIDER_ID}"
check_for_update_on_startup = false
[model_providers.${CODEX_DEFAULT_PROVIDER_ID}]
${entry}[analytics]
enabled = false
[features]
plugins = false
apps = false
remote_plugin = false
plugin_sharing = false
daemon_updates = false
in_app_updates = false
# A shell snapshot records the environment the app-server was started with, the route's key
# among it, in a file under the Codex home; the commands the agent runs never get the key.
shell_snapshot = false
[shell_environment_policy]
exclude = ["${CODEX_KEY_ENV}", "${CODEX_PROXY_TOKEN_ENV}"]
`;
}

/**
 * The thread configuration that gives a task's thread its own model provider: the proxy under
 * the task's session, so the proxy routes each of its requests by the task's provider.
 */
export function codexTaskThreadConfig(
  proxyUrl: string,
  credentialHeader: string | undefined,
  sessionId: string,
): Record<string, unknown> {
  const upstream: CodexUpstream = {
    baseUrl: sessionBaseUrl(proxyUrl, 'codex', sessionId),
    ...(credentialHeader !== undefined ? { credentialHeader } : {}),
  };
  return { [`model_providers.${CODEX_TASK_PROVIDER_ID}`]: providerEntry(upstream) };
}
