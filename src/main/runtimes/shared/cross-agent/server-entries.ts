// One tool server's entry carried between Claude Code's `.mcp.json` and Codex's `mcp_servers`
// table. Claude Code expands "${NAME}" in a server's environment and headers when it starts the
// server; Codex expands nothing and names the variables it passes instead (`env_vars`,
// `env_http_headers`, `bearer_token_env_var`). A reference carried as written would reach the
// server as the literal text "${NAME}" in place of the secret it stands for, so each form a
// variable can take is turned into the other runtime's form. A value that only partly refers to
// a variable, or under another name, has no Codex form and is copied as written.

type Entry = Record<string, unknown>;

const isRecord = (value: unknown): value is Entry => typeof value === 'object' && value !== null && !Array.isArray(value);

const WHOLE_REFERENCE = /^\$\{([A-Za-z_][A-Za-z0-9_]*)\}$/;
const BEARER_REFERENCE = /^Bearer \$\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

/** The variable a value is made of alone ("${NAME}"), else null. */
function wholeReference(value: unknown): string | null {
  return typeof value === 'string' ? (WHOLE_REFERENCE.exec(value)?.[1] ?? null) : null;
}

const nonEmpty = (key: string, value: Entry | readonly string[]): Entry =>
  (Array.isArray(value) ? value.length : Object.keys(value).length) > 0 ? { [key]: value } : {};

function codexEnvironment(env: unknown): Entry {
  if (!isRecord(env)) return env === undefined ? {} : { env };
  const passed: string[] = [];
  const set: Entry = {};
  for (const [name, value] of Object.entries(env)) {
    if (wholeReference(value) === name) passed.push(name);
    else set[name] = value;
  }
  return { ...nonEmpty('env', set), ...nonEmpty('env_vars', passed) };
}

function codexHeaders(headers: unknown): Entry {
  if (!isRecord(headers)) return {};
  const plain: Entry = {};
  const fromVariables: Entry = {};
  let bearer: Entry = {};
  for (const [name, value] of Object.entries(headers)) {
    const variable = wholeReference(value);
    const bearerVariable = typeof value === 'string' ? BEARER_REFERENCE.exec(value)?.[1] : undefined;
    if (variable !== null) fromVariables[name] = variable;
    else if (name.toLowerCase() === 'authorization' && bearerVariable !== undefined)
      bearer = { bearer_token_env_var: bearerVariable };
    else plain[name] = value;
  }
  return { ...nonEmpty('http_headers', plain), ...nonEmpty('env_http_headers', fromVariables), ...bearer };
}

/** A server of `.mcp.json` as a `mcp_servers` entry of Codex's TOML. */
export function toCodexServer(server: Entry): Entry {
  const entry: Entry = {};
  for (const key of ['command', 'args', 'url', 'cwd'] as const) if (server[key] !== undefined) entry[key] = server[key];
  return { ...entry, ...codexEnvironment(server['env']), ...codexHeaders(server['headers']) };
}

const reference = (name: string): string => `\${${name}}`;
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** A `mcp_servers` entry of Codex's TOML as a server of `.mcp.json`. */
export function toClaudeServer(server: Entry): Entry {
  const entry: Entry = {};
  if (typeof server['url'] === 'string') entry['type'] = 'http';
  for (const key of ['command', 'args', 'url', 'cwd'] as const) if (server[key] !== undefined) entry[key] = server[key];
  const passed = Object.fromEntries(textList(server['env_vars']).map((name) => [name, reference(name)]));
  const env = isRecord(server['env']) ? { ...passed, ...server['env'] } : server['env'] === undefined ? passed : server['env'];
  if (!isRecord(env) || Object.keys(env).length > 0) entry['env'] = env;
  const fromVariables = isRecord(server['env_http_headers'])
    ? Object.fromEntries(
        Object.entries(server['env_http_headers']).flatMap(([name, variable]) =>
          typeof variable === 'string' ? [[name, reference(variable)]] : [],
        ),
      )
    : {};
  const bearer =
    typeof server['bearer_token_env_var'] === 'string' ? { Authorization: `Bearer ${reference(server['bearer_token_env_var'])}` } : {};
  const headers = { ...bearer, ...fromVariables, ...(isRecord(server['http_headers']) ? server['http_headers'] : {}) };
  if (Object.keys(headers).length > 0) entry['headers'] = headers;
  return entry;
}
