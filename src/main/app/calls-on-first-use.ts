// Window calls whose handlers load with their first call: the channels are registered at start,
// and the module that serves them (with the services behind it) is imported when a window first
// calls one of them. An idle app then holds none of that code; the task host stays small.
import type { ChannelHandler } from '../platform';

export type HandleChannel = (channel: string, handler: ChannelHandler) => () => void;

export interface CallsOnFirstUseDeps {
  /** Registers a handler with the window API (the shell's `handle`). */
  readonly handle: HandleChannel;
  /** Every channel the loaded registration serves. */
  readonly channels: readonly string[];
  /**
   * Imports the serving module and returns its registration: given a `handle`, it registers the
   * handlers of the channels and returns their removal.
   */
  readonly load: () => Promise<(handle: HandleChannel) => () => void>;
}

/**
 * Registers the channels at once and loads their handlers on the first call. A load that fails
 * fails that call and is tried again by the next one. Returns the removal of every handler.
 */
export function registerCallsOnFirstUse(deps: CallsOnFirstUseDeps): () => void {
  const served = new Set(deps.channels);
  const handlers = new Map<string, ChannelHandler>();
  let loading: Promise<void> | undefined;
  let removeLoaded: (() => void) | undefined;
  let removed = false;

  const capture: HandleChannel = (channel, handler) => {
    if (!served.has(channel)) throw new Error(`'${channel}' is not among the channels registered for first use`);
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler);
    return () => {
      if (handlers.get(channel) === handler) handlers.delete(channel);
    };
  };

  const load = (): Promise<void> => {
    loading ??= deps
      .load()
      .then((register) => {
        if (removed) return;
        removeLoaded = register(capture);
      })
      .catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
    return loading;
  };

  const removers = deps.channels.map((channel) =>
    deps.handle(channel, async (sender, ...args) => {
      await load();
      const handler = handlers.get(channel);
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
      return await handler(sender, ...args);
    }),
  );

  return () => {
    if (removed) return;
    removed = true;
    for (const remove of removers) remove();
    removeLoaded?.();
    removeLoaded = undefined;
    handlers.clear();
  };
}
