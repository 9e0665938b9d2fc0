// When the providers' Codex routes or a Codex credential change, the shared app-server host
// restarts on the new settings: at once when every local Codex task is idle (their next message
// resumes them on the new host), else once the busy turns have ended, the other tasks' inputs
// held meanwhile. A turn is never cut off.

import type { Logger } from '../core';
import {
  CodexCredentialModeSwitchBusyError,
  DeferredCodexRestartCoordinator,
  refreshCodexMcpByHostRestart,
  scheduleDeferredCodexRestart,
  type CodexCredentialChanges,
  type CoordinatedRestartResult,
  type SessionMaker,
} from '../runtimes';
import { IpcError } from '../../shared/ipc/errors';
import type { StartedCodexRoutes } from './codex-task-routes';

export interface CodexHostRestartsDeps {
  readonly changes: () => CodexCredentialChanges | null;
  readonly maker: () => SessionMaker | null;
  /** The routes the registry gives Codex now. */
  readonly currentRoutes: () => StartedCodexRoutes;
  /** The routes the running shared host started with; undefined when none runs. */
  readonly startedRoutes: () => StartedCodexRoutes | undefined;
  /** Wakes a task's input queue. */
  readonly wake: (sessionId: string, reason: string) => void;
  readonly logger: Logger;
}

export interface CodexHostRestarts {
  /** Whether a waiting restart holds the task's inputs back. */
  isHeld(sessionId: string): boolean;
  /** The tasks in a turn that a waiting restart waits for; none when no restart waits. */
  blockingSessionIds(): readonly string[];
  /**
   * The local Codex tasks in a turn now, when a shared host runs: the ones a reload of the host
   * would have to wait for. None when no host runs (nothing would reload).
   */
  runningSessionIds(): readonly string[];
  /** A task's turn ended or its session closed. */
  sessionSettled(sessionId: string): void;
  /** The provider registry changed: restart when the host runs on other routes. */
  routesChanged(): Promise<CoordinatedRestartResult | null>;
  /**
   * Restarts before a task on a route the running host lacks. While a task is in a turn the
   * restart waits for it, and the start is refused with the busy error naming the tasks waited
   * for: the send path holds the input and tries again once they are done.
   */
  ensureRouteServed(modelProviderId: string, providerId: string): Promise<void>;
  /** Restarts now, or once the busy tasks are idle. */
  restart(reason: string): Promise<CoordinatedRestartResult | null>;
  dispose(): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createCodexHostRestarts(deps: CodexHostRestartsDeps): CodexHostRestarts {
  const localCodexSessions = () =>
    (deps.maker()?.listActiveSessions() ?? []).filter(
      (session) => session.agentKind === 'codex' && (session.remoteHostId ?? '') === '',
    );
  const coordinator = new DeferredCodexRestartCoordinator({
    localCodexSessionIds: () => localCodexSessions().map((session) => session.id),
    wake: deps.wake,
    logger: deps.logger,
  });

  const schedule = (changes: CodexCredentialChanges): Promise<CoordinatedRestartResult> =>
    scheduleDeferredCodexRestart({
      coordinator,
      changes,
      wake: deps.wake,
      asWindowError: (error) => (error instanceof IpcError ? error : new IpcError('INTERNAL', errorText(error))),
    });

  const restart = async (reason: string): Promise<CoordinatedRestartResult | null> => {
    const changes = deps.changes();
    if (changes === null) return null;
    deps.logger.info('codex settings changed; restarting the shared app-server', { reason });
    const deferred: { result: Promise<CoordinatedRestartResult> | null } = { result: null };
    const { codexMcpRefreshed } = await refreshCodexMcpByHostRestart({
      restartCodex: async (shutdownStep) => {
        if (!(await changes.restartCodexAfterAuthModeChange({ allLocalHosts: true }))) return;
        try {
          await shutdownStep();
        } catch (error) {
          changes.abandonCodexAuthModeChange();
          throw error;
        }
        await changes.finishCodexAuthModeChange();
      },
      // No tool-server bridge runs beside the shared host yet: the host's own shutdown is all.
      shutdownCodexEnvironment: () => Promise.resolve(),
      logger: deps.logger,
      onDeferred: () => {
        deferred.result = schedule(changes);
      },
    });
    if (codexMcpRefreshed) return { status: 'restarted' };
    if (deferred.result === null) return null;
    try {
      return await deferred.result;
    } catch (error) {
      deps.logger.warn('codex host restart could not be scheduled', { reason, error: errorText(error) });
      return null;
    }
  };

  return {
    isHeld: (sessionId) => coordinator.isGated(sessionId),
    blockingSessionIds: () => coordinator.waitedForSessionIds(),
    runningSessionIds: () =>
      deps.startedRoutes() === undefined
        ? []
        : localCodexSessions()
            .filter((session) => session.isTurnRunning())
            .map((session) => session.id),
    sessionSettled: (sessionId) => coordinator.sessionSettled(sessionId),
    async routesChanged() {
      const started = deps.startedRoutes();
      if (started === undefined || started.signature === deps.currentRoutes().signature) {
        // The routes are back to what the host runs on: a waiting restart is not needed.
        coordinator.clear();
        return null;
      }
      return restart('provider routes changed');
    },
    async ensureRouteServed(modelProviderId, providerId) {
      const started = deps.startedRoutes();
      if (started === undefined || started.modelProviderIds.has(modelProviderId)) return;
      // A restart that already waits starts the host on the registry's routes of that moment,
      // this one among them: asking again would only close the idle tasks once more.
      if (coordinator.hasWaitingRestart()) throw new CodexCredentialModeSwitchBusyError(coordinator.waitedForSessionIds());
      const result = await restart(`a task needs provider "${providerId}"`);
      if (result?.status === 'deferred') throw new CodexCredentialModeSwitchBusyError(result.busySessionIds);
    },
    restart,
    dispose: () => coordinator.clear(),
  };
}
