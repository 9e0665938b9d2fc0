// Connecting and disconnecting the person's own subscription accounts: a ChatGPT account taken
// over from the local Codex sign-in into the provider's own Codex home, and a Claude subscription
// that follows the Claude Code sign-in of this computer. Disconnecting leaves the tools' own
// sign-ins alone: it only marks the provider's account as disconnected for the app. Removing the
// provider deletes its folder, so no copy of a sign-in outlives it.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IpcError } from '../../shared/ipc/errors';
import type { AccountConnectFailure, AccountProviderKind } from '../../shared/ipc/provider-settings';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../core';
import { readCodexAuthIdentity, type ClaudeAuthStatus } from '../providers';

type AccountKind = AccountProviderKind;

export interface AccountConnectionDeps {
  /** The provider's own Codex home. */
  readonly codexHomeOf: (providerId: string) => string;
  /** The folder that holds the app's own marks of a Claude subscription provider. */
  readonly claudeDirOf: (providerId: string) => string;
  /** The Claude Code sign-in of this computer, read now. */
  readonly readClaudeStatus: () => Promise<ClaudeAuthStatus>;
  readonly env: NodeJS.ProcessEnv;
}

export interface AccountConnection {
  /** Connects the provider's account; refuses with the cause when there is none to connect. */
  connect(kind: AccountKind, providerId: string): Promise<{ readonly identity?: string }>;
  disconnect(kind: AccountKind, providerId: string): void;
  /** Deletes the provider's own account folder, with the copy of a sign-in it holds: the provider is gone. */
  forget(kind: AccountKind, providerId: string): void;
}

/** The marker a disconnected account leaves in its folder. */
export const DISCONNECTED_MARKER = 'disconnected';
/** The marker an account whose sign-in the service refused leaves in its folder, until it is connected again. */
export const INVALIDATED_MARKER = 'invalidated';
const MAX_AUTH_BYTES = 256 * 1024;

/** How the `invalidated` marker names the access token the service refused (never the token itself). */
export const refusedTokenDigest = (accessToken: string): string => createHash('sha256').update(accessToken).digest('hex');

/** The access token of an `auth.json` text, if any. */
function accessTokenOf(text: string): string | undefined {
  try {
    const tokens = (JSON.parse(text) as { tokens?: { access_token?: unknown } } | null)?.tokens;
    return typeof tokens?.access_token === 'string' && tokens.access_token !== '' ? tokens.access_token : undefined;
  } catch {
    return undefined;
  }
}

/** The digest of the refused token the provider's home is marked with, if it is marked so. */
function refusedDigestIn(home: string): string | undefined {
  try {
    return readBoundedFileNoFollowSync(path.join(home, INVALIDATED_MARKER), 1024)?.toString('utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The refusal's message is the cause, which the window names with its next step. */
const refuse = (reason: AccountConnectFailure): never => {
  throw new IpcError('PRECONDITION_FAILED', reason);
};

/** The Codex home the person's own Codex sign-in lives in. */
export function localCodexHome(env: NodeJS.ProcessEnv): string {
  const configured = env['CODEX_HOME'];
  if (configured !== undefined && configured.trim() !== '') return path.resolve(configured);
  return path.join(env['HOME'] ?? os.homedir(), '.codex');
}

/** Writes an owner-only file whole, in an owner-only folder: a crash leaves the old content or the new. */
function writePrivateFile(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  atomicWriteFileSync(file, text);
}

export function createAccountConnection(deps: AccountConnectionDeps): AccountConnection {
  const accountDir = (kind: AccountKind, providerId: string): string =>
    kind === 'codex' ? deps.codexHomeOf(providerId) : deps.claudeDirOf(providerId);
  const connectCodex = (providerId: string): { identity?: string } => {
    let text: string | undefined;
    try {
      text = readBoundedFileNoFollowSync(path.join(localCodexHome(deps.env), 'auth.json'), MAX_AUTH_BYTES)?.toString('utf8');
    } catch {
      text = undefined;
    }
    if (text === undefined) return refuse('local-codex-unavailable');
    const identity = readCodexAuthIdentity(text);
    // Nothing signed in to reuse: the provider's home, and any account in it, stays as it is.
    if (identity === null) return refuse('local-codex-unavailable');
    const home = deps.codexHomeOf(providerId);
    // The very sign-in the service refused is no connection to take over: Codex must sign in anew here.
    const refused = refusedDigestIn(home);
    const token = accessTokenOf(text);
    if (refused !== undefined && token !== undefined && refusedTokenDigest(token) === refused) return refuse('local-codex-unavailable');
    writePrivateFile(path.join(home, 'auth.json'), text);
    writePrivateFile(path.join(home, 'account.json'), JSON.stringify({ principal: identity.principal }));
    rmSync(path.join(home, INVALIDATED_MARKER), { force: true });
    rmSync(path.join(home, DISCONNECTED_MARKER), { force: true });
    return { identity: identity.label };
  };

  const connectClaude = async (providerId: string): Promise<{ identity?: string }> => {
    const status = await deps.readClaudeStatus();
    if (!status.loggedIn) return refuse(status.notSubscription === true ? 'claude-not-subscription' : 'claude-signed-out');
    rmSync(path.join(deps.claudeDirOf(providerId), DISCONNECTED_MARKER), { force: true });
    return status.email !== undefined ? { identity: status.email } : {};
  };

  return {
    connect: async (kind, providerId) => (kind === 'codex' ? connectCodex(providerId) : connectClaude(providerId)),
    disconnect(kind, providerId) {
      writePrivateFile(path.join(accountDir(kind, providerId), DISCONNECTED_MARKER), '');
    },
    forget(kind, providerId) {
      rmSync(accountDir(kind, providerId), { recursive: true, force: true });
    },
  };
}
