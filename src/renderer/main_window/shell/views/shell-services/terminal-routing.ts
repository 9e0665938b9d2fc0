// Sending a command to a task's terminal: the terminal may live in this window, in the detached
// right sidebar, or not be ready yet, so routing is tried a few times with a pause between,
// and stops as soon as the task is no longer the current one or the caller aborts.
export type TerminalRouteAnswer = 'attached' | 'routed' | 'queued' | string;

export interface TerminalRoutingOptions {
  readonly maxAttempts?: number;
  readonly retryDelayMs?: number;
  readonly waitForRetry?: (delayMs: number, signal: AbortSignal | undefined) => Promise<boolean>;
  readonly signal?: AbortSignal;
  readonly isCurrentSession: () => boolean;
  readonly routeCommand: () => Promise<TerminalRouteAnswer>;
  readonly openAttachedTerminal: () => void;
}

export const DEFAULT_TERMINAL_ATTEMPTS = 5;
export const DEFAULT_TERMINAL_RETRY_MS = 200;

function abortableWait(delayMs: number, signal: AbortSignal | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted === true) return resolve(false);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, delayMs);
    const onAbort = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export async function routeCommandToSessionTerminal(
  options: TerminalRoutingOptions,
): Promise<'cancelled' | 'handled' | 'exhausted'> {
  const attempts = Math.max(1, Math.floor(options.maxAttempts ?? DEFAULT_TERMINAL_ATTEMPTS) || 1);
  const wait = options.waitForRetry ?? abortableWait;
  const stopped = (): boolean => options.signal?.aborted === true || !options.isCurrentSession();
  for (let attempt = 1; ; attempt += 1) {
    if (stopped()) return 'cancelled';
    const answer = await options.routeCommand();
    if (stopped()) return 'cancelled';
    if (answer === 'attached') {
      options.openAttachedTerminal();
      return 'handled';
    }
    if (answer === 'routed' || answer === 'queued') return 'handled';
    if (attempt >= attempts) return 'exhausted';
    if (!(await wait(options.retryDelayMs ?? DEFAULT_TERMINAL_RETRY_MS, options.signal))) return 'cancelled';
  }
}
