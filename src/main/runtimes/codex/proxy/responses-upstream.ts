// Which upstreams of the Codex proxy get the Responses compatibility hooks: every upstream but
// the service Codex is built for, which takes its requests and answers as they are.
const CODEX_OWN_SERVICE_HOSTS = new Set(['api.openai.com', 'chatgpt.com']);

export function isCodexOwnService(upstreamBase: string): boolean {
  try {
    return CODEX_OWN_SERVICE_HOSTS.has(new URL(upstreamBase).hostname.toLowerCase());
  } catch {
    return false;
  }
}

export const codexResponsesHooks = {
  enabled: () => true,
  providerContextFor: (upstreamBase: string) => !isCodexOwnService(upstreamBase),
};
