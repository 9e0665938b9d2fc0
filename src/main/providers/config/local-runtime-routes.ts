// Local model servers that need no sign-in speak more than one protocol: their pi runtime is
// enough to derive a codex runtime (over Chat Completions) and, for the one server that also
// speaks Anthropic Messages, a claude-code runtime, so the user sets one address and every
// runtime can use the server.
import type { AgentKind } from '../../../shared/agent';
import type { ProviderProfile, ProfileRuntime } from './profiles';

/** The local servers among the presets that need no authentication. */
const KNOWN_LOCAL_SERVERS = new Set(['litellm', 'lmstudio', 'llamacpp', 'vllm']);
/** The local server that also speaks Anthropic Messages (at its base URL without "/v1"). */
const ANTHROPIC_CAPABLE_SERVER = 'lmstudio';
const NUMBERED_INSTANCE = /^(llama-cpp|vllm)-\d+$/;
const RUNTIMES: readonly AgentKind[] = ['pi', 'claude-code', 'codex'];

function isValidRuntime(runtime: ProfileRuntime | undefined): runtime is ProfileRuntime {
  if (runtime === undefined || runtime.models.length === 0) return false;
  try {
    const url = new URL(runtime.baseUrl);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The Anthropic address of a server whose OpenAI address is the pi one: "/v1" taken off. */
function anthropicBaseUrl(piBaseUrl: string): string | undefined {
  try {
    const url = new URL(piBaseUrl);
    url.pathname = url.pathname.replace(/\/v1\/?$/, '') || '/';
    return url.toString().replace(/\/$/, '');
  } catch {
    return undefined;
  }
}

export function localRuntimeProviderRoutes(provider: ProviderProfile): ProviderProfile | null {
  if ((provider.auth?.method ?? 'none') !== 'none') return null;
  if (!Object.keys(provider.runtimes).every((kind) => (RUNTIMES as readonly string[]).includes(kind))) return null;
  const pi = provider.runtimes.pi;
  if (!isValidRuntime(pi)) return null;
  if (!KNOWN_LOCAL_SERVERS.has(provider.id) && !NUMBERED_INSTANCE.test(provider.id)) return null;
  const anthropic = anthropicBaseUrl(pi.baseUrl);
  if (anthropic === undefined) return null;
  const models = pi.models.map((model) => ({ ...model }));
  const runtimes: Partial<Record<AgentKind, ProfileRuntime>> = { ...provider.runtimes };
  let changed = false;
  if (provider.id === ANTHROPIC_CAPABLE_SERVER && runtimes['claude-code'] === undefined) {
    runtimes['claude-code'] = { baseUrl: anthropic, wireProtocol: 'anthropic-messages', models };
    changed = true;
  }
  const codex = runtimes.codex;
  if (codex === undefined) {
    runtimes.codex = { baseUrl: pi.baseUrl, wireProtocol: 'openai-chat', models };
    changed = true;
  } else if (codex.wireProtocol === 'openai-responses') {
    runtimes.codex = { ...codex, wireProtocol: 'openai-chat' };
    changed = true;
  }
  return changed ? { ...provider, runtimes } : provider;
}
