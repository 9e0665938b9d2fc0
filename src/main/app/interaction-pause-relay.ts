// A task's permission time-outs run only while its execution runs: the input queue's pause
// (a stop with messages waiting behind it, a refused send, a restored paused queue) holds them
// and keeps what each had left, and the queue's release takes them up again and applies the
// answers the person gave meanwhile. The queue says so through its projection, published on
// every change; this relay hands the interactions only the changes of the pause itself.

export type SetTimeoutsPaused = (sessionId: string, paused: boolean) => unknown;

/** Answers the listener for each published projection's pause flag. */
export function createInteractionPauseRelay(setTimeoutsPaused: SetTimeoutsPaused): (sessionId: string, paused: boolean) => void {
  // Only paused tasks are kept: a queue is unpaused unless it says otherwise.
  const paused = new Set<string>();
  return (sessionId, nowPaused) => {
    if (nowPaused === paused.has(sessionId)) return;
    if (nowPaused) paused.add(sessionId);
    else paused.delete(sessionId);
    setTimeoutsPaused(sessionId, nowPaused);
  };
}
