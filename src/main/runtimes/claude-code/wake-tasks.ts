// Background tasks that wake a Claude Code session when they finish, and the wake contract: once
// the app's turn ended with such tasks running, the runtime is expected to continue on its own
// when they settle. A contract whose tasks all ended without that continuation is reported
// after a grace delay instead of leaving the task waiting forever.

import type { Logger } from '../../core';
import type { Clock } from '../../core';

export type WakeTaskState = 'running' | 'completed' | 'failed' | 'stopped';

export interface WakeContract {
  readonly id: number;
  state: 'awaiting' | 'active';
  readonly tasks: Map<string, WakeTaskState>;
}

export interface WakeTaskStopper {
  stopTask?(taskId: string): Promise<unknown>;
}

export interface WakeTasksDeps {
  readonly clock: Clock;
  readonly logger: Logger;
  readonly graceMs: number;
  readonly onUnfulfilled: (contract: WakeContract) => void;
}

export const DEFAULT_WAKE_CONTRACT_GRACE_MS = 30_000;

const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'stopped', 'killed']);

const terminalState = (status: string): WakeTaskState =>
  status === 'completed' ? 'completed' : status === 'failed' ? 'failed' : 'stopped';

export class WakeTasks {
  private readonly wakeTasks = new Map<string, { readonly wake: boolean }>();
  private readonly stopped = new Set<string>();
  private contract: WakeContract | null = null;
  private nextContractId = 1;
  private graceTimer: unknown = null;

  constructor(private readonly deps: WakeTasksDeps) {}

  get current(): WakeContract | null {
    return this.contract;
  }

  runningWakeTaskIds(): string[] {
    return [...this.wakeTasks.keys()];
  }

  /** A task the runtime runs in the background: its end will wake the session. */
  noteBackgroundTask(taskId: string): void {
    if (taskId === '' || this.stopped.has(taskId)) return;
    this.wakeTasks.set(taskId, { wake: true });
  }

  noteTaskStatus(taskId: string, status: string): void {
    if (!TERMINAL.has(status)) return;
    this.wakeTasks.delete(taskId);
    const contract = this.contract;
    if (contract?.tasks.has(taskId) === true) contract.tasks.set(taskId, terminalState(status));
    this.evaluate();
  }

  /** Marks tasks stopped before the runtime reports them, so the contract does not wait on them. */
  markStopped(taskIds: readonly string[], reason: string): void {
    const contract = this.contract;
    const marked: string[] = [];
    for (const id of taskIds) {
      const inContract = contract?.tasks.has(id) === true;
      if (!this.wakeTasks.has(id) && !inContract) continue;
      this.wakeTasks.delete(id);
      this.stopped.add(id);
      if (inContract) contract?.tasks.set(id, 'stopped');
      marked.push(id);
    }
    if (taskIds.length > 0) {
      this.deps.logger.info('marked wake tasks stopped before provider notification', { reason, taskIds: marked });
    }
    this.evaluate();
  }

  /** The app's turn ended: the running wake tasks are what a continuation waits for. */
  openContract(): WakeContract | null {
    const running = this.runningWakeTaskIds();
    if (running.length === 0) return this.contract;
    const contract = this.contract ?? { id: this.nextContractId++, state: 'awaiting', tasks: new Map() };
    contract.state = 'awaiting';
    for (const id of running) contract.tasks.set(id, 'running');
    this.contract = contract;
    return contract;
  }

  /** The runtime continues on its own: the id its events carry as the continuation id. */
  noteContinuationActivity(): number | null {
    const contract = this.contract;
    if (contract === null) return null;
    if (contract.state === 'awaiting') {
      contract.state = 'active';
      this.stopGrace();
    }
    return contract.id;
  }

  /** The continuation's turn ended; the contract waits on for tasks that still run. */
  noteContinuationEnded(): void {
    const contract = this.contract;
    if (contract === null) return;
    if ([...contract.tasks.values()].some((state) => state === 'running')) {
      contract.state = 'awaiting';
      return;
    }
    this.endContract();
  }

  /** A turn of the app began: it supersedes any continuation still expected. */
  endContract(): void {
    this.stopGrace();
    this.contract = null;
  }

  /** Asks the runtime to stop every running wake task; each answer is guarded already. */
  stopRunning(query: WakeTaskStopper | null, reason: string): { taskId: string; promise: Promise<void> }[] {
    const running = this.runningWakeTaskIds();
    if (running.length === 0) return [];
    const stopTask = query?.stopTask?.bind(query);
    if (stopTask === undefined) {
      this.deps.logger.warn('stopTask unavailable on current query; background wake tasks left running', { reason });
      return [];
    }
    this.deps.logger.info('stopping running background wake tasks', { reason, taskIds: running });
    return running.map((taskId) => ({
      taskId,
      promise: stopTask(taskId).then(
        () => {
          this.deps.logger.info('background wake task stop acknowledged', { taskId });
        },
        (error: unknown) => {
          this.deps.logger.warn('stopTask failed (task already finished, or remote daemon predates query/stopTask)', {
            taskId,
            error: error instanceof Error ? error.message : String(error),
          });
        },
      ),
    }));
  }

  clear(): void {
    this.wakeTasks.clear();
    this.stopped.clear();
    this.endContract();
  }

  private evaluate(): void {
    const contract = this.contract;
    if (contract?.state !== 'awaiting' || !allTerminal(contract) || this.graceTimer !== null) return;
    this.graceTimer = this.deps.clock.setTimeout(() => {
      this.graceTimer = null;
      if (this.contract !== contract || contract.state !== 'awaiting' || !allTerminal(contract)) return;
      this.deps.logger.warn('wake contract unfulfilled: all wake tasks terminal without continuation activity', {
        continuationId: contract.id,
        tasks: Object.fromEntries(contract.tasks),
      });
      this.contract = null;
      this.deps.onUnfulfilled(contract);
    }, this.deps.graceMs);
  }

  private stopGrace(): void {
    if (this.graceTimer !== null) this.deps.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}

function allTerminal(contract: WakeContract): boolean {
  return [...contract.tasks.values()].every((state) => state !== 'running');
}
