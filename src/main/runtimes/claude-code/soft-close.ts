// Closes the live Claude Code sessions of a remote host (all of them, or one) when the host
// goes away; each close runs under the task's mutation lock, and one failure stops no other.

import type { Logger } from '../../core';
import type { SessionMaker, WithSessionMutationLock } from '../host-callbacks/neighbours';

export interface SoftCloseDeps {
  readonly maker: SessionMaker;
  readonly withSessionMutationLock: WithSessionMutationLock;
  readonly logger: Logger;
}

export async function softCloseCcSessionsForHost(
  deps: SoftCloseDeps,
  hostId: string,
  options: { readonly onlySessionId?: string } = {},
): Promise<string[]> {
  const targets = deps.maker
    .listActiveSessions()
    .filter(
      (session) =>
        session.agentKind === 'claude-code' &&
        session.remoteHostId === hostId &&
        (options.onlySessionId === undefined || session.id === options.onlySessionId),
    );
  const ids = targets.map((session) => session.id);
  deps.logger.info('softCloseCcSessionsForHost: closing', {
    hostId,
    onlySessionId: options.onlySessionId ?? null,
    count: ids.length,
    sessionIds: ids,
  });
  const closed: string[] = [];
  for (const session of targets) {
    try {
      await deps.withSessionMutationLock(session.id, async () => {
        await deps.maker.closeSessionIfCurrent(session, 'requested');
      });
      closed.push(session.id);
    } catch (error) {
      deps.logger.warn('softCloseCcSessionsForHost: close failed', {
        hostId,
        sessionId: session.id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  return closed;
}
