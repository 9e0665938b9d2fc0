// Decides which turn a server request of the app-server belongs to, so that approvals and
// questions of interrupted, abandoned or stray turns are refused, and requests that arrive
// before the answer to their turn's start are held until that answer shows whose they are.
import type { Logger } from '../../core';

export interface TurnRequestGateDeps {
  threadId(): string | null;
  currentTurnId(): string | null;
  /** Whether a send of the session is in flight (its turn/start unanswered or retrying). */
  sendInFlight(): boolean;
  /** Best-effort interrupt of a stray turn. */
  interrupt(turnId: string, logMessage: string): void;
  log: Logger;
}

type Waiter = (accepted: boolean) => void;

export class TurnRequestGate {
  readonly interruptedTurns = new Set<string>();
  readonly abandonedTurns = new Set<string>();
  /** Turns that completed and are no longer current. */
  readonly finishedTurns = new Set<string>();
  /** Turn ids seen through server requests before any turn start was answered. */
  readonly bufferedTurns = new Map<string, Waiter[]>();
  turnStartFailed = false;
  startsInFlight = 0;

  constructor(private readonly deps: TurnRequestGateDeps) {}

  isIgnored(turnId: string): boolean {
    return this.interruptedTurns.has(turnId) || this.abandonedTurns.has(turnId);
  }

  /** Resolves true when the request is to be served, false when it is to be refused. */
  admit(turnId: string | null | undefined, threadId: string | null | undefined): Promise<boolean> {
    if (!turnId || (threadId && threadId !== this.deps.threadId())) return Promise.resolve(true);
    if (this.isIgnored(turnId)) return Promise.resolve(false);
    const current = this.deps.currentTurnId();
    if (this.finishedTurns.has(turnId) && current !== turnId) {
      this.deps.log.info('closing idle orphan turn', { turnId, reason: 'idle orphan server request' });
      this.abandonedTurns.add(turnId);
      return Promise.resolve(false);
    }
    if (this.turnStartFailed && current !== null && current !== turnId) {
      this.interruptedTurns.add(turnId);
      this.deps.interrupt(turnId, 'turn/start-failure orphan interrupt failed (best-effort)');
      return Promise.resolve(false);
    }
    const buffered = this.bufferedTurns.get(turnId);
    const ambiguous = this.turnStartFailed && this.deps.sendInFlight() && current === null;
    if (!buffered && !ambiguous) return Promise.resolve(true);
    if (!buffered) {
      this.deps.log.debug('buffering ambiguous turn server request (evidence before turnStarted) until turn/start response arrives', { turnId });
    }
    const waiters = buffered ?? [];
    this.bufferedTurns.set(turnId, waiters);
    return new Promise<boolean>((resolve) => waiters.push(resolve));
  }

  beginStart(): void {
    this.startsInFlight += 1;
  }

  /** The answer of a turn start named its turn: waiting requests of it go on, the others stay for later answers. */
  confirmStart(turnId: string): void {
    this.startsInFlight = Math.max(0, this.startsInFlight - 1);
    this.turnStartFailed = false;
    const waiters = this.bufferedTurns.get(turnId);
    this.bufferedTurns.delete(turnId);
    const accepted = !this.isIgnored(turnId);
    for (const wake of waiters ?? []) wake(accepted);
    if (this.startsInFlight === 0) this.dropBuffered();
  }

  /** A turn start failed; `owned` when it had made its turn current. */
  failStart(owned: boolean, clearCurrent: () => void): void {
    this.startsInFlight = Math.max(0, this.startsInFlight - 1);
    this.turnStartFailed = true;
    const current = this.deps.currentTurnId();
    if (current && owned) {
      this.interruptedTurns.add(current);
      this.deps.interrupt(current, 'turn/start-failure orphan interrupt failed (best-effort)');
      clearCurrent();
    }
    if (this.startsInFlight === 0) this.dropBuffered();
    else this.deps.log.debug('leaving buffered turns to the surviving turn/start response');
  }

  private dropBuffered(): void {
    for (const [turnId, waiters] of [...this.bufferedTurns.entries()]) {
      this.interruptedTurns.add(turnId);
      this.deps.interrupt(turnId, 'buffered orphan turn interrupt failed (best-effort)');
      for (const wake of waiters) wake(false);
    }
    this.bufferedTurns.clear();
  }

  /** Refuses everything still waiting (the session closed). */
  clear(): void {
    for (const waiters of this.bufferedTurns.values()) for (const wake of waiters) wake(false);
    this.bufferedTurns.clear();
  }
}
