// The network tip of background work: a failure of a background request that is a passing
// network condition is pushed to every window as the transient-network tip. Background work at
// start-up often fails before a window's page has connected, and a push to a window without a
// socket is lost, so the latest tip is held for a while and handed to each window that connects
// in that time without having had it.
import { TRANSIENT_NETWORK_ERROR_CHANNEL } from '../../shared/ipc/sync-channels';
import { transientNetworkErrorPayload } from './broadcasts';
import { transientNetworkFailureOf } from './transient-network';

/** How long after a failure a window that connects still gets its tip. */
export const NETWORK_TIP_REPLAY_MS = 2 * 60_000;

export interface NetworkTipDeps {
  /** Pushes the tip to every open window (`broadcastTransientNetworkError`). */
  readonly broadcast: (error: unknown) => void;
  readonly sendToWindow: (windowId: number, channel: string, payload: unknown) => void;
  /** The windows whose page has a socket open now: these got the broadcast. */
  readonly connectedWindowIds: () => readonly number[];
  readonly onWindowConnected: (listener: (windowId: number) => void) => () => void;
  readonly now: () => number;
}

export interface NetworkTips {
  /**
   * Called with a background request's failure; a failure that is not a passing network
   * condition, and has none among its causes, is ignored.
   */
  report(error: unknown): void;
  dispose(): void;
}

interface HeldTip {
  readonly payload: ReturnType<typeof transientNetworkErrorPayload>;
  readonly at: number;
  /** Windows that have had this tip, live or replayed. */
  readonly reached: Set<number>;
}

export function createNetworkTips(deps: NetworkTipDeps): NetworkTips {
  let held: HeldTip | null = null;
  let disposed = false;
  const stopWatch = deps.onWindowConnected((windowId) => {
    const tip = held;
    if (tip === null || tip.reached.has(windowId)) return;
    if (deps.now() - tip.at > NETWORK_TIP_REPLAY_MS) {
      held = null;
      return;
    }
    tip.reached.add(windowId);
    try {
      deps.sendToWindow(windowId, TRANSIENT_NETWORK_ERROR_CHANNEL, tip.payload);
    } catch {
      // a window that went away meanwhile has no use for the tip
    }
  });
  return {
    report(error) {
      if (disposed) return;
      const failure = transientNetworkFailureOf(error);
      if (failure === null) return;
      // Never throws: the caller's own failure handling goes on whatever happens here.
      try {
        held = {
          payload: transientNetworkErrorPayload(failure),
          at: deps.now(),
          reached: new Set(deps.connectedWindowIds()),
        };
        deps.broadcast(failure);
      } catch {
        // the tip is a courtesy; its failure is not the caller's
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      held = null;
      stopWatch();
    },
  };
}
