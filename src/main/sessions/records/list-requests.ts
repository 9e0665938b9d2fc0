// Sharing one in-flight session list request: windows ask for the list at start, after a
// reconnect and after pushes they could not merge, often several at once; equal requests made
// while one runs get that one's answer instead of reading the database again.

export interface SessionListRequest {
  readonly userId: string;
  /** Bumped on every owner switch, so a request of the previous owner is never shared. */
  readonly clientEpoch: number;
  readonly status?: string | null;
  readonly cap: number;
  readonly includePinned: boolean;
}

export function sessionListRequestKey(request: SessionListRequest): string {
  const status = request.status === undefined || request.status === null ? 'all' : request.status;
  return `${request.userId}|c${String(request.clientEpoch)}|${status}|${String(request.cap)}|${
    request.includePinned ? 'pinned' : 'plain'
  }`;
}

export type InflightRequests = (key: string, start: () => Promise<unknown>) => Promise<unknown>;

/** A sharer of its own: every caller of a key in flight gets the same promise until it settles. */
export function createInflightRequests(): <T>(key: string, start: () => Promise<T>) => Promise<T> {
  const inflight = new Map<string, Promise<unknown>>();
  return <T>(key: string, start: () => Promise<T>): Promise<T> => {
    const running = inflight.get(key);
    if (running !== undefined) return running as Promise<T>;
    let promise: Promise<T>;
    try {
      promise = start();
    } catch (error) {
      // A start that throws at once is not stored: the next call tries again.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    inflight.set(key, promise);
    const forget = (): void => {
      if (inflight.get(key) === promise) inflight.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  };
}
