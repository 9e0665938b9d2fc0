// A push the page must not miss while it starts: the bridge hears the channel from its first
// moment, and a push that comes before any view listens is kept (the latest one) and handed to
// the first listener. Pushes the main process sends at start-up, before the page's views exist,
// reach them this way.
import type { WindowBridge } from './window-bridge';

export interface HeldPush<T> {
  /** Calls the listener with every later push, and at once with the one kept, if any. */
  subscribe(listener: (value: T) => void): () => void;
}

export function holdLatestPush<T>(
  transport: Pick<WindowBridge, 'subscribe'>,
  channel: string,
  read: (payload: unknown) => T | null,
): HeldPush<T> {
  const listeners = new Set<(value: T) => void>();
  let kept: T | null = null;
  transport.subscribe(channel, (payload) => {
    const value = read(payload);
    if (value === null) return;
    if (listeners.size === 0) {
      kept = value;
      return;
    }
    for (const listener of [...listeners]) listener(value);
  });
  return {
    subscribe(listener) {
      listeners.add(listener);
      const waiting = kept;
      kept = null;
      if (waiting !== null) listener(waiting);
      return () => void listeners.delete(listener);
    },
  };
}
