// Token speed of a streamed answer: output tokens (estimated from emitted text) over the time
// the model was generating, with tool runs paused out.

/** Rough token count of text: about four characters per token. */
export const estimateTokens = (text: string): number => Math.ceil(text.length / 4);

export class TokenSpeedMeter {
  private activeSince: number | null = null;
  private activeMs = 0;
  private tokens = 0;

  constructor(private readonly now: () => number = Date.now) {}

  start(at: number = this.now()): void {
    if (this.activeSince === null) this.activeSince = at;
  }

  pause(at: number = this.now()): void {
    if (this.activeSince === null) return;
    this.activeMs += Math.max(0, at - this.activeSince);
    this.activeSince = null;
  }

  recordDelta(text: string): void {
    if (!text) return;
    this.start();
    this.tokens += estimateTokens(text);
  }

  get outputTokens(): number {
    return this.tokens;
  }

  get isActive(): boolean {
    return this.activeSince !== null;
  }

  elapsedMs(at: number = this.now()): number {
    return this.activeMs + (this.activeSince === null ? 0 : Math.max(0, at - this.activeSince));
  }

  /** Tokens per second, or null before a measurable interval. */
  tokensPerSecond(at: number = this.now()): number | null {
    const ms = this.elapsedMs(at);
    if (ms <= 0 || this.tokens === 0) return null;
    return (this.tokens * 1000) / ms;
  }

  reset(): void {
    this.activeSince = null;
    this.activeMs = 0;
    this.tokens = 0;
  }
}
