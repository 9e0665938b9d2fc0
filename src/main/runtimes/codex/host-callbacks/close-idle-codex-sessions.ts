// Closes the idle local Codex sessions before their app-server hosts restart, and refuses the
// whole restart, closing nothing, when one of them is in a turn.

import { CodexCredentialModeSwitchBusyError, type CredentialModeTransition } from './busy-error';
import type { HostedSession, SessionMaker, WithSessionMutationLock } from '../../host-callbacks/neighbours';

export const RUNTIME_REFRESH_CLOSE_REASON = 'runtime-refresh';
export const DEFAULT_CODEX_HOST_KEY = 'local';

export interface CloseIdleLocalCodexSessionsOptions extends CredentialModeTransition {
  readonly signal?: AbortSignal;
  readonly maker: SessionMaker;
  readonly hostKey?: string;
  /**
   * `hostKey` and `hostKeys` narrow together: a session must match both when both are given.
   * Leaving one out sets no limit, but an empty `hostKeys` list matches no session, so nothing is
   * closed.
   */
  readonly hostKeys?: readonly string[];
  readonly isSessionInTurn: (session: HostedSession) => boolean;
}

export interface CloseIdleLocalCodexSessionsDeps {
  readonly withSessionMutationLock: WithSessionMutationLock;
  /** The app-server host key a session runs on (default: its handle's `codexHostKey`). */
  readonly hostKeyOf?: (session: HostedSession) => string | null;
}

export type CloseIdleLocalCodexSessions = (
  options: CloseIdleLocalCodexSessionsOptions,
) => Promise<{ readonly closedSessionIds: string[] }>;

/**
 * A missing, empty or non-string key becomes null, which the caller maps to 'local'.
 */
export function handleCodexHostKey(session: HostedSession): string | null {
  const key = (session.handle as { readonly codexHostKey?: unknown }).codexHostKey;
  return typeof key === 'string' && key !== '' ? key : null;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) {
    // Rethrows the caller's own abort reason when it is an Error, so it can be told apart from a
    // failed close.
    throw signal.reason instanceof Error ? signal.reason : new Error('Closing idle Codex sessions was aborted');
  }
}

export function createCloseIdleLocalCodexSessions(deps: CloseIdleLocalCodexSessionsDeps): CloseIdleLocalCodexSessions {
  const hostKeyOf = deps.hostKeyOf ?? handleCodexHostKey;
  return async (options) => {
    throwIfAborted(options.signal);
    const wanted = options.hostKeys !== undefined ? new Set(options.hostKeys) : null;
    const sessions = options.maker.listActiveSessions().filter((session) => {
      if (session.agentKind !== 'codex') return false;
      if (typeof session.remoteHostId === 'string' && session.remoteHostId !== '') return false;
      const key = hostKeyOf(session) ?? DEFAULT_CODEX_HOST_KEY;
      if (options.hostKey !== undefined && key !== options.hostKey) return false;
      return wanted === null || wanted.has(key);
    });
    // Every selected session is checked before the first close. Checking inside the loop could
    // close some sessions and then refuse because of a later one.
    const busy = sessions.filter((session) => options.isSessionInTurn(session)).map((session) => session.id);
    if (busy.length > 0) throw new CodexCredentialModeSwitchBusyError(busy, options);

    const closedSessionIds: string[] = [];
    for (const session of sessions) {
      throwIfAborted(options.signal);
      await deps.withSessionMutationLock(session.id, async () => {
        // The wait for the lock can be long, so an abort during it must still stop this close.
        throwIfAborted(options.signal);
        await options.maker.closeSessionIfCurrent(session, RUNTIME_REFRESH_CLOSE_REASON);
      });
      // Reached only after the close resolved. If a later one throws, the ids gathered so far are
      // lost with the rejection, though those sessions stay closed.
      closedSessionIds.push(session.id);
    }
    return { closedSessionIds };
  };
}
