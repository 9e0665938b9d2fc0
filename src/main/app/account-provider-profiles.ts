// The built-in subscription account providers a person adds from the providers page: the
// Claude subscription that Claude Code signs in with, at Anthropic's own API host, and the
// ChatGPT account that Codex signs in with, at the ChatGPT service Codex itself talks to. Each
// has an id of its own, apart from the Anthropic and OpenAI presets reached with a key, so the
// account and the key provider stand side by side, and each account is added once.
import type { AgentKind } from '../../shared/agent';
import type { AccountProviderKind } from '../../shared/ipc/provider-settings';

export interface AccountProviderProfile {
  readonly id: string;
  readonly name: string;
  readonly runtime: AgentKind;
  readonly baseUrl: string;
}

export const ACCOUNT_PROVIDER_PROFILES: Readonly<Record<AccountProviderKind, AccountProviderProfile>> = {
  claude: { id: 'claude-subscription', name: 'Anthropic', runtime: 'claude-code', baseUrl: 'https://api.anthropic.com' },
  codex: { id: 'chatgpt-account', name: 'OpenAI', runtime: 'codex', baseUrl: 'https://chatgpt.com/backend-api/codex' },
};

export const ACCOUNT_PROVIDER_KINDS: readonly AccountProviderKind[] = ['claude', 'codex'];

export const isAccountProviderKind = (value: unknown): value is AccountProviderKind =>
  value === 'claude' || value === 'codex';

/** The models an account provider starts with: Claude's from the built-in table; Codex lists the account's own. */
export function accountProviderModels(
  kind: AccountProviderKind,
  baseModels: readonly { readonly id: string; readonly aliases: readonly string[] }[],
): string[] {
  if (kind === 'codex') return [];
  return baseModels
    .filter((model) => model.id.startsWith('anthropic/claude-'))
    .map((model) => model.aliases[0] ?? model.id.slice('anthropic/'.length));
}
