// The restart of the local Codex hosts that waits for busy sessions: tried at once, and when a
// session is in a turn, held until every session it waits for has settled. While it waits,
// the local Codex sessions it noted are held back, so that no new turn starts on the host about
// to go; a restart asked later supersedes the waiting one and wakes the sessions it held.

import type { Logger } from '../../../core';
import { isCodexCredentialModeSwitchBusyError } from './busy-error';

export const DEFERRED_RESTART_SUPERSEDED_REASON = 'deferred-codex-restart-superseded';
export const DEFERRED_RESTART_APPLIED_REASON = 'deferred-codex-restart-applied';
export const DEFERRED_RESTART_CLEARED_REASON = 'deferred-codex-restart-cleared';
/** Between the turn-end notice and the runtime's own idle state there can be a moment. */
const SETTLE_RECHECK_MS = 200;
const MAX_SETTLE_RECHECKS = 25;

/** One restart, in the steps the coordinator runs. */
export interface CoordinatedRestart {
  /** Fences the hosts and closes the idle sessions; false when there is nothing to restart. Throws the busy error while one is in a turn. */
  prepare(): Promise<boolean>;
  finalize(): Promise<void>;
  /** Gives up a prepared restart. */
  cancel(): void;
  /** Told when a waiting restart is superseded or cleared. */
  onCleared?(): void;
}

export type CoordinatedRestartOutcome = 'restarted' | 'skipped' | 'superseded' | 'failed';

export type CoordinatedRestartResult =
  | { readonly status: 'restarted' | 'skipped' }
  | {
      readonly status: 'deferred';
      /** The message of the busy refusal: it names the sessions waited for. */
      readonly busyText: string;
      readonly busySessionIds: readonly string[];
      /** Settles once the waiting restart ran, failed or was superseded. */
      readonly settled: Promise<CoordinatedRestartOutcome>;
    };

export interface DeferredRestartCoordinatorDeps {
  /** The live local Codex sessions, which a waiting restart holds back. */
  localCodexSessionIds(): readonly string[];
  /** Wakes a session's input queue. */
  wake(sessionId: string, reason: string): void;
  readonly logger: Pick<Logger, 'info' | 'warn'>;
  readonly timers?: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

interface Waiting {
  readonly restart: CoordinatedRestart;
  readonly held: ReadonlySet<string>;
  /** The sessions in a turn that the restart waits for, as its last attempt found them. */
  busy: readonly string[];
  /** The sessions whose turn ended or that closed since the restart began to wait. */
  readonly settled: Set<string>;
  readonly settle: (outcome: CoordinatedRestartOutcome) => void;
  rechecks: number;
  timer: unknown;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class DeferredCodexRestartCoordinator {
  private waiting: Waiting | null = null;
  private attempting = false;
  private readonly timers: NonNullable<DeferredRestartCoordinatorDeps['timers']>;

  constructor(private readonly deps: DeferredRestartCoordinatorDeps) {
    this.timers = deps.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /** The sessions a waiting restart holds back now. */
  gatedSessionIds(): string[] {
    return this.waiting === null ? [] : [...this.waiting.held];
  }

  /** The sessions in a turn that a waiting restart waits for; none when no restart waits. */
  waitedForSessionIds(): readonly string[] {
    return this.waiting?.busy ?? [];
  }

  /**
   * A session the restart waits for is not held until its turn has ended: what goes on in that
   * turn (such as the automatic continuation of a turn cut by the runtime's exit) is part of it.
   */
  isGated(sessionId: string): boolean {
    const waiting = this.waiting;
    if (waiting === null || !waiting.held.has(sessionId)) return false;
    return !waiting.busy.includes(sessionId) || waiting.settled.has(sessionId);
  }

  hasWaitingRestart(): boolean {
    return this.waiting !== null;
  }

  /** Runs the restart now, or holds it until the busy sessions settle. A waiting one is superseded. */
  async run(restart: CoordinatedRestart): Promise<CoordinatedRestartResult> {
    this.clear();
    try {
      if (!(await restart.prepare())) return { status: 'skipped' };
    } catch (error) {
      if (!isCodexCredentialModeSwitchBusyError(error)) throw error;
      // A restart asked meanwhile supersedes this one.
      if (this.waiting !== null) return { status: 'skipped' };
      let settle!: (outcome: CoordinatedRestartOutcome) => void;
      const settled = new Promise<CoordinatedRestartOutcome>((resolve) => (settle = resolve));
      this.waiting = {
        restart,
        held: new Set(this.deps.localCodexSessionIds()),
        busy: [...error.sessionIds],
        settled: new Set(),
        settle,
        rechecks: 0,
        timer: undefined,
      };
      this.deps.logger.info('codex host restart waits for busy sessions', { reason: error.message });
      // The window-facing code in front of the message is not part of what a person reads.
      const busyText = error.message.replace(/^\[[A-Z_]+\] /, '');
      return { status: 'deferred', busyText, busySessionIds: error.sessionIds, settled };
    }
    await this.finalize(restart);
    return { status: 'restarted' };
  }

  private async finalize(restart: CoordinatedRestart): Promise<void> {
    try {
      await restart.finalize();
    } catch (error) {
      restart.cancel();
      throw error;
    }
  }

  /** A session's turn ended or the session closed: a waiting restart is tried again. */
  sessionSettled(sessionId: string): void {
    const waiting = this.waiting;
    if (waiting !== null && sessionId !== '') waiting.settled.add(sessionId);
    if (waiting === null || this.attempting) return;
    this.timers.clearTimeout(waiting.timer);
    void this.attempt(waiting);
  }

  private async attempt(waiting: Waiting): Promise<void> {
    this.attempting = true;
    let outcome: CoordinatedRestartOutcome | null = null;
    try {
      if (!(await waiting.restart.prepare())) outcome = 'skipped';
      else {
        await this.finalize(waiting.restart);
        outcome = 'restarted';
      }
    } catch (error) {
      if (isCodexCredentialModeSwitchBusyError(error)) {
        // Still busy: the next settle tries again, and a turn end the runtime has not caught up
        // with yet is looked at again shortly.
        if (this.waiting === waiting) waiting.busy = [...error.sessionIds];
        if (this.waiting === waiting && waiting.rechecks < MAX_SETTLE_RECHECKS) {
          waiting.rechecks += 1;
          waiting.timer = this.timers.setTimeout(() => this.sessionSettled(''), SETTLE_RECHECK_MS);
        }
      } else {
        this.deps.logger.warn('codex deferred host restart failed', { error: errorText(error) });
        outcome = 'failed';
      }
    } finally {
      this.attempting = false;
    }
    if (outcome === null || this.waiting !== waiting) return;
    this.waiting = null;
    for (const sessionId of waiting.held) this.deps.wake(sessionId, DEFERRED_RESTART_APPLIED_REASON);
    waiting.settle(outcome);
  }

  /** Drops a waiting restart (a newer one takes its place, or nothing needs it any more). */
  clear(): void {
    const waiting = this.waiting;
    if (waiting === null) return;
    this.waiting = null;
    this.timers.clearTimeout(waiting.timer);
    // Nothing holds these sessions any more.
    for (const sessionId of waiting.held) this.deps.wake(sessionId, DEFERRED_RESTART_CLEARED_REASON);
    waiting.restart.onCleared?.();
    waiting.settle('superseded');
  }
}

/** The credential-change steps a deferred restart runs (the engine's change flows). */
export interface DeferredRestartChanges {
  restartCodexAfterAuthModeChange(options: { readonly allLocalHosts: boolean }): Promise<boolean>;
  finishCodexAuthModeChange(options: { readonly prepareMcpEnvironment?: PrepareEnvironment }): Promise<void>;
  abandonCodexAuthModeChange(): void;
}

type PrepareEnvironment = (input: { readonly mcpProviders: readonly unknown[]; readonly logger: Logger }) => Promise<void>;

export interface ScheduleDeferredRestartDeps {
  readonly coordinator: DeferredCodexRestartCoordinator | null;
  readonly changes: DeferredRestartChanges;
  readonly prepareMcpEnvironment?: PrepareEnvironment;
  wake(sessionId: string, reason: string): void;
  /** Turns a failure of the preparation into the window-facing error. */
  asWindowError(error: unknown): Error;
}

/** Asks for a restart of every local Codex host, now or once the busy sessions are idle. */
export async function scheduleDeferredCodexRestart(deps: ScheduleDeferredRestartDeps): Promise<CoordinatedRestartResult> {
  const coordinator = deps.coordinator;
  const held = coordinator?.gatedSessionIds() ?? [];
  const restart: CoordinatedRestart = {
    prepare: async () => {
      try {
        return await deps.changes.restartCodexAfterAuthModeChange({ allLocalHosts: true });
      } catch (error) {
        if (isCodexCredentialModeSwitchBusyError(error)) throw error;
        throw deps.asWindowError(error);
      }
    },
    finalize: () =>
      deps.changes.finishCodexAuthModeChange(
        deps.prepareMcpEnvironment !== undefined ? { prepareMcpEnvironment: deps.prepareMcpEnvironment } : {},
      ),
    cancel: () => deps.changes.abandonCodexAuthModeChange(),
    onCleared: () => {
      for (const sessionId of held) deps.wake(sessionId, DEFERRED_RESTART_SUPERSEDED_REASON);
    },
  };
  if (coordinator === null) {
    if (!(await restart.prepare())) return { status: 'skipped' };
    await restart.finalize();
    return { status: 'restarted' };
  }
  return coordinator.run(restart);
}
