// The variables of the person's own shell that choose, or sign in to, a model provider or a
// runtime's configuration folder. A runtime child never takes them from the app's environment:
// the app gives each child its provider's address and login itself (through the loopback
// proxy), and a variable left over from the shell would override them (a subscription token
// turning every Claude Code task into a subscription session) or hand the shell's keys to the
// runtime and to every command its agent runs.

const DROPPED_PREFIXES = ['ANTHROPIC_', 'CLAUDE_CODE_USE_', 'CLAUDE_CODE_SKIP_'];

const DROPPED_NAMES = new Set([
  'CLAUDE_CODE_OAUTH_TOKEN',
  'CLAUDE_CONFIG_DIR',
  'OPENAI_BASE_URL',
  'OPENAI_API_BASE',
  'OPENAI_API_KEY',
  'OPENAI_FEDERATION_RULE_ID',
  'OPENAI_IDENTITY_TOKEN_FILE',
  'OPENAI_WORKLOAD_IDENTITY_CONTEXT',
  'CODEX_HOME',
  'CODEX_API_KEY',
  'CODEX_ACCESS_TOKEN',
  'PI_CODING_AGENT_DIR',
]);

/** Whether the variable picks or signs in to a provider, or names a runtime's configuration folder. */
export function isProviderEnvName(name: string, platform: NodeJS.Platform = process.platform): boolean {
  const key = platform === 'win32' ? name.toUpperCase() : name;
  return DROPPED_NAMES.has(key) || DROPPED_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** The environment a runtime child starts from: the app's own, without the provider variables. */
export function withoutProviderEnv(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string' && !isProviderEnvName(name, platform)) out[name] = value;
  }
  return out;
}
