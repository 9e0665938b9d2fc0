// A Codex configuration refresh by restarting the shared app-server host. It never throws: a
// restart that cannot happen now (a session in a turn, a bridge that would not stop) is logged
// and left to the deferred restart, which waits until the sessions are idle.

import type { Logger } from '../../../core';

export const BRIDGE_SHUTDOWN_DEFERRED_TEXT = 'Codex MCP refresh deferred because the old bridge could not shut down';
export const HOST_RESTART_DEFERRED_TEXT = 'Codex MCP refresh deferred because the shared host could not restart';

export interface CodexMcpRefreshDeps {
  /** Restarts the shared host, running the given step once the old host may go. */
  restartCodex(shutdownStep: () => Promise<void>): Promise<void>;
  /** Shuts down what the old host's tool servers run through. */
  shutdownCodexEnvironment(): Promise<void>;
  readonly logger: Pick<Logger, 'warn'>;
  /** Told when the restart is left to the deferred path. */
  onDeferred?(): void;
}

export async function refreshCodexMcpByHostRestart(deps: CodexMcpRefreshDeps): Promise<{ readonly codexMcpRefreshed: boolean }> {
  let shutdownBegan = false;
  try {
    await deps.restartCodex(async () => {
      shutdownBegan = true;
      await deps.shutdownCodexEnvironment();
    });
    return { codexMcpRefreshed: true };
  } catch (error) {
    deps.logger.warn(shutdownBegan ? BRIDGE_SHUTDOWN_DEFERRED_TEXT : HOST_RESTART_DEFERRED_TEXT, {
      error: error instanceof Error ? error.message : String(error),
    });
    deps.onDeferred?.();
    return { codexMcpRefreshed: false };
  }
}
