// Measures how fast a runtime streams its output: counts the text of emitted deltas as
// estimated tokens over the time generation was actually running (paused while tools run),
// and says when a "Generating..." status is due so that windows get a steady, throttled pulse.
// Claude Code and Codex share it; each keeps its own way of counting tokens.
import { CHARS_PER_TOKEN } from '../../../shared/token-estimate';

/** Shortest gap between two status pulses. */
export const TOKEN_SPEED_STATUS_INTERVAL_MS = 500;

/**
 * How emitted text becomes tokens: `characters` estimates the whole output from its length;
 * `per-delta` estimates each delta alone, so every delta counts at least one token (Codex
 * streams many deltas of a few characters, each at least one token of the model's).
 */
export type TokenCounting = 'characters' | 'per-delta';

export interface TokenSpeedMeterOptions {
  readonly statusIntervalMs?: number;
  readonly counting?: TokenCounting;
}

export interface TokenSpeedFigures {
  /** Estimated output tokens since the last reset. */
  readonly outputTokens: number;
  /** Tokens per second over the active generation time; 0 until a first delta. */
  readonly tokenSpeed: number;
  /** True while a generation interval is open. */
  readonly generationActive: boolean;
  readonly generationDurationMs: number;
}

export class TokenSpeedMeter {
  private chars = 0;
  /** Tokens counted delta by delta (`per-delta` counting only). */
  private deltaTokens = 0;
  private activeMs = 0;
  private startedAt: number | null = null;
  private lastStatusAt: number | null = null;
  private readonly statusIntervalMs: number;
  private readonly counting: TokenCounting;

  constructor(
    private readonly now: () => number = Date.now,
    options: TokenSpeedMeterOptions = {},
  ) {
    this.statusIntervalMs = options.statusIntervalMs ?? TOKEN_SPEED_STATUS_INTERVAL_MS;
    this.counting = options.counting ?? 'characters';
  }

  /** Opens a generation interval; does nothing while one is open. */
  start(at: number = this.now()): void {
    if (this.startedAt === null) this.startedAt = at;
  }

  /** Closes the open generation interval (a tool runs, or the response ended). */
  pause(at: number = this.now()): void {
    if (this.startedAt === null) return;
    this.activeMs += Math.max(0, at - this.startedAt);
    this.startedAt = null;
  }

  /**
   * Counts an emitted delta (opening an interval when none is open) and answers whether a
   * status pulse is due now.
   */
  recordDelta(text: string, at: number = this.now()): boolean {
    if (text === '') return false;
    this.start(at);
    this.chars += text.length;
    this.deltaTokens += Math.ceil(text.length / CHARS_PER_TOKEN);
    if (this.lastStatusAt !== null && at - this.lastStatusAt < this.statusIntervalMs) return false;
    this.lastStatusAt = at;
    return true;
  }

  figures(at: number = this.now()): TokenSpeedFigures {
    const open = this.startedAt === null ? 0 : Math.max(0, at - this.startedAt);
    const durationMs = this.activeMs + open;
    const outputTokens =
      this.counting === 'per-delta' ? this.deltaTokens : Math.round(this.chars / CHARS_PER_TOKEN);
    const tokenSpeed = durationMs > 0 ? Math.round((outputTokens * 1000 * 10) / durationMs) / 10 : 0;
    return {
      outputTokens,
      tokenSpeed,
      generationActive: this.startedAt !== null,
      generationDurationMs: durationMs,
    };
  }

  reset(): void {
    this.chars = 0;
    this.deltaTokens = 0;
    this.activeMs = 0;
    this.startedAt = null;
    this.lastStatusAt = null;
  }
}
