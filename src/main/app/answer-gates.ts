// Per-session gates on the providers' answers. The task engine closes a session's gate when a
// turn begins and the app's loopback proxies hold every answer of that session at the gate until
// it opens: when the work it waits for settles, when the bound runs out, or when the turn ends.
// A runtime changes files only after an answer asks it to, so work done while the gate is closed
// (the turn-start baseline) cannot see the turn's edits. A session without a gate passes at once,
// and an open gate leaves nothing behind.

export interface AnswerGates {
  /**
   * Closes the session's gate until `until` settles, at most `boundMs`; answers whether it settled
   * first (false: the bound let the answers go). A gate still closed for the session opens first.
   */
  close(sessionId: string, until: Promise<unknown>, boundMs: number): Promise<boolean>;
  /** Opens the session's gate (the turn ended, the runtime closed); nothing when it is open. */
  open(sessionId: string): void;
  /** What an answer of the session waits for; undefined while its gate is open. */
  awaitAnswerGate(sessionId: string): Promise<void> | undefined;
}

interface ClosedGate {
  readonly opened: Promise<void>;
  readonly openGate: () => void;
}

export function createAnswerGates(): AnswerGates {
  const closed = new Map<string, ClosedGate>();
  const openIfCurrent = (sessionId: string, gate: ClosedGate): void => {
    if (closed.get(sessionId) === gate) closed.delete(sessionId);
    gate.openGate();
  };
  return {
    close(sessionId, until, boundMs) {
      const previous = closed.get(sessionId);
      if (previous !== undefined) openIfCurrent(sessionId, previous);
      let openGate!: () => void;
      const opened = new Promise<void>((resolve) => (openGate = resolve));
      const gate: ClosedGate = { opened, openGate };
      closed.set(sessionId, gate);
      let timer: NodeJS.Timeout | undefined;
      const timeUp = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), boundMs);
        timer.unref();
      });
      // An open by the turn's end settles the race too; it counts as settled in time.
      const settled = Promise.race([until.then(() => true, () => true), timeUp, opened.then(() => true)]);
      return settled.then((inTime) => {
        clearTimeout(timer);
        openIfCurrent(sessionId, gate);
        return inTime;
      });
    },
    open(sessionId) {
      const gate = closed.get(sessionId);
      if (gate !== undefined) openIfCurrent(sessionId, gate);
    },
    awaitAnswerGate(sessionId) {
      return closed.get(sessionId)?.opened;
    },
  };
}
