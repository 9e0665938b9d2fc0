// The Codex home's config.toml: one default model provider (the local proxy's root, or the
// default route itself when the proxy is not running) and the switches that keep Codex offline.
// The providers of the tasks are given on the app-server's command line, one per provider route
// (see `codex-task-routes`). The entry names the key's environment variable, never the key:
// through the proxy that variable holds the proxy's own credential.

import { CODEX_ROUTE_KEY_ENV, CODEX_STREAM_IDLE_TIMEOUT_MS } from '../runtimes';

/** The model provider of config.toml: the one a thread without its own provider uses. */
export const CODEX_DEFAULT_PROVIDER_ID = 'veltrin';
export const CODEX_KEY_ENV = CODEX_ROUTE_KEY_ENV;

/** Where Codex sends the default provider's requests: the local proxy when it runs, else the route itself. */
export interface CodexUpstream {
  readonly baseUrl: string;
}

type EntryValue = string | number;

/** A `model_providers` entry that speaks Responses to the upstream, with no retries of its own. */
function providerEntry(upstream: CodexUpstream): Readonly<Record<string, EntryValue>> {
  return {
    name: 'Veltrin route',
    base_url: upstream.baseUrl,
    wire_api: 'responses',
    env_key: CODEX_KEY_ENV,
    request_max_retries: 0,
    stream_max_retries: 0,
    stream_idle_timeout_ms: CODEX_STREAM_IDLE_TIMEOUT_MS,
  };
}

/** TOML basic strings accept JSON's escapes for the characters that need one. */
const tomlString = (value: string): string => JSON.stringify(value);

const tomlValue = (value: EntryValue): string => (typeof value === 'string' ? tomlString(value) : String(value));

/** The switches of every Codex home here: no update checks, no analytics, no plugin or app hosts. */
const OFFLINE_SWITCHES = `[analytics]
enabled = false
[features]
plugins = false
apps = false
remote_plugin = false
plugin_sharing = false
daemon_updates = false
in_app_updates = false
`;

/**
 * The config.toml of the home a model list is read in: Codex's own provider and models, no
 * provider of the app's (a ChatGPT account is listed before any provider serves Codex), offline.
 */
export function codexModelListConfigToml(): string {
  return `check_for_update_on_startup = false
${OFFLINE_SWITCHES}`;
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
${entry}${OFFLINE_SWITCHES}# A shell snapshot records the environment the app-server was started with, the route's key
# among it, in a file under the Codex home; the commands the agent runs never get the key.
shell_snapshot = false
[shell_environment_policy]
exclude = ["${CODEX_KEY_ENV}"]
`;
}
