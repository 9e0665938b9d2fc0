// The state of the user's own accounts as the app reads it: a native Codex account's sign-in from
// that provider's own Codex home, and the Claude subscription from the Claude Code command-line
// tool installed with the agent SDK. The Claude status is read in the background (the tool takes
// a few hundred milliseconds) and a change tells the windows to list the providers again.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { atomicWriteFileSync, type Logger } from '../core';
import type { ProxyResponseTapFactory } from '../bridges';
import { INVALIDATED_MARKER, refusedTokenDigest } from './account-connection';
import { bearerOf, providerAtUpstreamBase } from './provider-auth-wiring';
import {
  createClaudeAuthStatusReader,
  readCodexChatgptAccessToken,
  readCodexChatgptAuthState,
  runClaudeStatusCommand,
  type ClaudeAuthStatusReader,
  type CodexAuthState,
  type ModelProvider,
} from '../providers';

/** The folder, in the owner's directory, that holds one Codex home per native Codex account provider. */
export const CODEX_ACCOUNT_HOMES_DIR = 'codex-homes';
/** The folder, in the owner's directory, with the app's own marks of each Claude subscription provider. */
export const CLAUDE_ACCOUNT_DIR = 'claude-accounts';
/** A Claude status older than this is read again when a window lists the providers. */
const CLAUDE_STATUS_FRESH_MS = 30_000;

export interface AccountStateDeps {
  readonly providers: () => readonly ModelProvider[];
  readonly ownerDataDir: (...segments: string[]) => string;
  /** The Claude Code executable of the agent SDK; undefined where none is installed. */
  readonly claudeExecutable: () => string | undefined;
  readonly env: NodeJS.ProcessEnv;
  /** Tells the windows to list the providers again. */
  readonly onChange: () => void;
  readonly now: () => number;
  readonly logger: Pick<Logger, 'warn'>;
}

export interface AccountState {
  codexState(providerId: string): CodexAuthState;
  /** The access token of a ChatGPT account provider's signed-in Codex home; undefined while it is not signed in. */
  codexAccessToken(providerId: string): string | undefined;
  /**
   * The service refused the sign-in of a ChatGPT account provider: its Codex home is marked so,
   * and reads as not signed in until the account is connected again.
   */
  codexSignInRefused(providerId: string): void;
  /** The Codex proxy's tap that notes which access token of a ChatGPT account provider the service refused. */
  readonly refusedSignInTap: ProxyResponseTapFactory;
  /** Whether the Claude tool is signed in with a subscription, as last read; starts a read when stale. */
  claudeSubscription(): boolean;
  /** A Claude subscription provider: the tool signed in with a subscription, and not disconnected here. */
  claudeConnected(providerId: string): boolean;
  /** The folder of a Claude subscription provider's own marks. */
  claudeDirOf(providerId: string): string;
  /** Reads the Claude status now (at start-up and on demand). */
  refreshClaude(): Promise<void>;
  readonly claude: ClaudeAuthStatusReader;
}

export function createAccountState(deps: AccountStateDeps): AccountState {
  const claude = createClaudeAuthStatusReader({
    run: () => {
      const executable = deps.claudeExecutable();
      if (executable === undefined) return undefined;
      const configDir = deps.env['CLAUDE_CONFIG_DIR'];
      return runClaudeStatusCommand({
        executable,
        env: deps.env,
        ...(configDir !== undefined && configDir !== '' ? { extraEnv: { CLAUDE_CONFIG_DIR: configDir } } : {}),
      });
    },
    now: deps.now,
    logger: deps.logger,
  });
  let readAt: number | null = null;
  let reading: Promise<void> | null = null;

  const refreshClaude = (): Promise<void> => {
    reading ??= (async () => {
      const before = claude.cached().loggedIn;
      try {
        await claude.readClaudeCliAuthStatus();
      } finally {
        readAt = deps.now();
        reading = null;
      }
      if (claude.cached().loggedIn !== before) deps.onChange();
    })();
    return reading;
  };

  const codexHomes = {
    codexHomeOf: (id: string) =>
      deps.providers().some((provider) => provider.id === id && provider.auth.native === 'codex')
        ? deps.ownerDataDir(CODEX_ACCOUNT_HOMES_DIR, id)
        : undefined,
  };
  // Per ChatGPT account provider, the digest of the access token its service last refused (401).
  const refusedDigests = new Map<string, string>();
  const refusedSignInTap: ProxyResponseTapFactory = (context) => {
    if (context.status !== 401) return null;
    const accounts = deps.providers().filter((provider) => provider.auth.native === 'codex');
    const provider = providerAtUpstreamBase(accounts, context.upstreamBase);
    const bearer = bearerOf(context.outboundHeaders);
    if (provider !== undefined && bearer !== '') refusedDigests.set(provider.id, refusedTokenDigest(bearer));
    return null;
  };
  return {
    refusedSignInTap,
    codexState: (providerId) => readCodexChatgptAuthState(providerId, codexHomes),
    codexAccessToken: (providerId) => readCodexChatgptAccessToken(providerId, codexHomes),
    codexSignInRefused(providerId) {
      const home = codexHomes.codexHomeOf(providerId);
      // Only a signed-in account changes: a disconnected one already reads as such.
      const current = readCodexChatgptAccessToken(providerId, codexHomes);
      if (home === undefined || current === undefined) return;
      const refused = refusedDigests.get(providerId);
      refusedDigests.delete(providerId);
      // The account was connected again with another sign-in since the refused request: that one stands.
      if (refused !== undefined && refused !== refusedTokenDigest(current)) return;
      try {
        mkdirSync(home, { recursive: true, mode: 0o700 });
        // The marker names the refused sign-in by its digest, so that connecting the same one again is refused.
        atomicWriteFileSync(path.join(home, INVALIDATED_MARKER), refusedTokenDigest(current));
      } catch (error) {
        deps.logger.warn('the refused ChatGPT sign-in could not be marked', { providerId, error: String(error) });
        return;
      }
      deps.onChange();
    },
    claudeSubscription() {
      if (readAt === null || deps.now() - readAt >= CLAUDE_STATUS_FRESH_MS) void refreshClaude().catch(() => undefined);
      return claude.cached().loggedIn;
    },
    claudeConnected(providerId) {
      if (existsSync(path.join(deps.ownerDataDir(CLAUDE_ACCOUNT_DIR, providerId), 'disconnected'))) return false;
      return this.claudeSubscription();
    },
    claudeDirOf: (providerId) => deps.ownerDataDir(CLAUDE_ACCOUNT_DIR, providerId),
    refreshClaude,
    claude,
  };
}

/** The Codex home of a native Codex account provider under an owner directory (for tools and tests). */
export const codexAccountHome = (ownerDir: string, providerId: string): string =>
  path.join(ownerDir, CODEX_ACCOUNT_HOMES_DIR, providerId);
