// How long a task's turn took, from the send that started it to its end. A turn that an
// automatic resume continues keeps the time of its first start, so the continued turn is timed
// as one.

export class TurnTimingTracker {
  private readonly startedAtBySession = new Map<string, number>();
  private readonly continuationPendingBySession = new Set<string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Records the start; false when the time is not finite, or when the start continues a timed turn. */
  start(sessionId: string, at: number = this.now()): boolean {
    if (!Number.isFinite(at)) {
      this.clear(sessionId);
      return false;
    }
    if (this.continuationPendingBySession.delete(sessionId) && this.startedAtBySession.has(sessionId)) return false;
    this.startedAtBySession.set(sessionId, at);
    return true;
  }

  /** The next start continues the timed turn (only when one is being timed). */
  preserveForContinuation(sessionId: string): void {
    if (this.startedAtBySession.has(sessionId)) this.continuationPendingBySession.add(sessionId);
  }

  /** Ends the timed turn: its positive duration in milliseconds, else undefined. */
  finish(sessionId: string, at: number = this.now()): number | undefined {
    const startedAt = this.startedAtBySession.get(sessionId);
    this.clear(sessionId);
    if (startedAt === undefined) return undefined;
    const duration = at - startedAt;
    return Number.isFinite(duration) && duration > 0 ? duration : undefined;
  }

  clear(sessionId: string): void {
    this.startedAtBySession.delete(sessionId);
    this.continuationPendingBySession.delete(sessionId);
  }
}
