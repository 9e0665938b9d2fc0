// Lets a caller wait until its queued input was dispatched (true) or discarded (false). One
// waiter per (session, client id): a second caller joins the first one's promise.

export interface QueuedDispatchWaiter {
  dispatch(sessionId: string, clientId: string, start: () => unknown): Promise<boolean>;
  settle(sessionId: string, clientId: string | undefined, value: boolean): void;
}

export function createQueuedDispatchWaiter(): QueuedDispatchWaiter {
  const pending = new Map<string, { promise: Promise<boolean>; resolve: (value: boolean) => void }>();
  const keyOf = (sessionId: string, clientId: string): string => JSON.stringify([sessionId, clientId]);

  const settle = (sessionId: string, clientId: string | undefined, value: boolean): void => {
    if (clientId === undefined || clientId === '') return;
    const key = keyOf(sessionId, clientId);
    const entry = pending.get(key);
    if (entry === undefined) return;
    pending.delete(key);
    entry.resolve(value);
  };

  return {
    dispatch(sessionId, clientId, start) {
      const key = keyOf(sessionId, clientId);
      const existing = pending.get(key);
      if (existing !== undefined) return existing.promise;
      let resolve: (value: boolean) => void = () => undefined;
      const promise = new Promise<boolean>((r) => (resolve = r));
      pending.set(key, { promise, resolve });
      try {
        const started = start();
        // A start that fails later settles the wait as never dispatched.
        if (started instanceof Promise) started.catch(() => settle(sessionId, clientId, false));
      } catch (error) {
        settle(sessionId, clientId, false);
        throw error;
      }
      return promise;
    },
    settle,
  };
}
