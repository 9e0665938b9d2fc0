// What the agent shares with its sessions without loading the session's code, which loads with
// the first Codex task a window starts: the thread calls' time limit and the error of a route
// that changed while a session started.

export const CRITICAL_THREAD_RPC_TIMEOUT_MS = 60_000;

/** The route of a start or a model switch changed while it was being resolved. */
export class CodexRouteSelectionChangedError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
    this.name = 'CodexRouteSelectionChangedError';
  }
}
