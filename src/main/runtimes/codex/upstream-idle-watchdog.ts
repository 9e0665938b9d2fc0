// Notices a Codex turn whose upstream went quiet: the idle budget is counted down in short
// slices, a slice that fires far too late is taken as a sleep of the computer and not counted,
// and visible progress of the turn restores the budget.
import type { AgentEvent } from '../../../shared/agent';
import type { Logger } from '../../core';
import { PROVIDER_SILENT_BUDGET_MS } from '../shared/provider-turn-errors';
import type { Timers } from './timers';

export const CODEX_UPSTREAM_IDLE_BUDGET_MS = PROVIDER_SILENT_BUDGET_MS;
/**
 * Codex's own wait for the next event of a reply stream (its provider setting
 * `stream_idle_timeout_ms`), a minute past the idle budget: a stream that goes quiet is stopped by
 * the watchdog, with the words every runtime gives, rather than by Codex with its own.
 */
export const CODEX_STREAM_IDLE_TIMEOUT_MS = CODEX_UPSTREAM_IDLE_BUDGET_MS + 60_000;
export const CODEX_UPSTREAM_IDLE_SLICE_MS = 30_000;
export const CODEX_UPSTREAM_IDLE_SUSPEND_GAP_MS = 15_000;

export interface UpstreamIdleWatchdogDeps {
  timers: Timers;
  log: Logger;
  threadId(): string | null;
  onIdle(): void;
  budgetMs?: number;
  sliceMs?: number;
  suspendGapMs?: number;
}

/** Events that show the upstream is still producing. */
export function isVisibleProgress(event: AgentEvent): boolean {
  switch (event.type) {
    case 'text':
      return typeof event.data.text === 'string' && event.data.text.trim() !== '';
    case 'thinking':
    case 'compact_boundary':
    case 'tool_use':
    case 'tool_result':
    case 'tool_result_full':
    case 'agent_task_update':
    case 'image':
    case 'done':
      return true;
    case 'status':
      return event.data.isRunning === false;
    case 'error':
      return event.data.isTerminal === true || event.data.willRetry === false || (event.data.isTerminal === undefined && event.data.willRetry === undefined);
    default:
      return false;
  }
}

export class UpstreamIdleWatchdog {
  private remainingMs = 0;
  private sliceStartedAt = 0;
  private sliceMs = 0;
  private timer: unknown = null;
  private running = false;

  constructor(private readonly deps: UpstreamIdleWatchdogDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  get remainingBudgetMs(): number {
    return this.remainingMs;
  }

  /** Starts (or restarts) with the full budget. */
  start(): void {
    this.stop();
    this.running = true;
    this.remainingMs = this.deps.budgetMs ?? CODEX_UPSTREAM_IDLE_BUDGET_MS;
    this.arm();
  }

  stop(): void {
    this.running = false;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.sliceMs = Math.min(this.remainingMs, this.deps.sliceMs ?? CODEX_UPSTREAM_IDLE_SLICE_MS);
    this.sliceStartedAt = this.deps.timers.now();
    this.timer = this.deps.timers.setTimeout(() => this.fire(), this.sliceMs);
  }

  private fire(): void {
    if (!this.running) return;
    const elapsed = this.deps.timers.now() - this.sliceStartedAt;
    if (elapsed > this.sliceMs + (this.deps.suspendGapMs ?? CODEX_UPSTREAM_IDLE_SUSPEND_GAP_MS)) {
      this.deps.log.info('upstream-idle watchdog skipped a suspended slice', {
        threadId: this.deps.threadId(),
        sliceMs: this.sliceMs,
        elapsedMs: elapsed,
      });
      this.arm();
      return;
    }
    this.remainingMs = Math.max(0, this.remainingMs - elapsed);
    if (this.remainingMs > 0) {
      this.arm();
      return;
    }
    this.running = false;
    this.timer = null;
    this.deps.onIdle();
  }
}
