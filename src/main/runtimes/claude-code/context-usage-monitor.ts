// Tracks how full the model's context window is, from the usage of the main agent's latest
// request, and says when the session should compact before the next turn overflows it.

export interface ContextUsageMonitorOptions {
  /** Percentage of the context window at which compaction is due; a function is read at each check. */
  readonly thresholdPercent: number | (() => number);
  readonly contextWindow: number | null;
}

export interface ContextUsage {
  readonly inputTokens?: unknown;
  readonly outputTokens?: unknown;
  readonly cacheReadInputTokens?: unknown;
  readonly cacheCreationInputTokens?: unknown;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export const DEFAULT_AUTO_COMPACT_PERCENT = 80;

export class ContextUsageMonitor {
  private tokens = 0;
  private window: number | null;

  constructor(private readonly options: ContextUsageMonitorOptions) {
    this.window = options.contextWindow;
  }

  get thresholdPercent(): number {
    const threshold = this.options.thresholdPercent;
    return typeof threshold === 'function' ? threshold() : threshold;
  }

  get contextTokens(): number {
    return this.tokens;
  }

  get contextWindow(): number | null {
    return this.window;
  }

  /** The context in use as a fraction of the window, or null when the window is unknown. */
  get ratio(): number | null {
    return this.window === null || this.window <= 0 ? null : this.tokens / this.window;
  }

  setContextWindow(window: number | null): void {
    this.window = window !== null && Number.isFinite(window) && window > 0 ? window : null;
  }

  /** The usage of one main-agent request: everything it read plus what it wrote. */
  observeUsage(usage: ContextUsage): void {
    this.tokens =
      count(usage.inputTokens) +
      count(usage.cacheReadInputTokens) +
      count(usage.cacheCreationInputTokens) +
      count(usage.outputTokens);
  }

  /** The conversation was compacted: its size is unknown until the next request reports it. */
  noteCompacted(): void {
    this.tokens = 0;
  }

  compactionDue(): boolean {
    const ratio = this.ratio;
    return ratio !== null && ratio * 100 >= this.thresholdPercent;
  }
}
