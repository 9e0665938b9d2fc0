// The page's one socket to the main process, kept up: a socket that drops is opened again after
// a back-off that doubles from 100 ms up to 5 s. The connection ends for good when the main
// process says the window is gone, when the window's token is no longer accepted, or when the
// page itself closes it; it never retries a window that no longer exists.

import { CLOSE_REPLACED, CLOSE_WINDOW_GONE } from '../../shared/ipc/transport';

export type ConnectionState = 'connecting' | 'open' | 'waiting' | 'ended';

/** Why a connection ended: the page closed it, the window ended, or another socket took over. */
export type ConnectionEndReason =
  'closed' | 'window-gone' | 'token-refused' | 'replaced' | 'unusable-address';

export const RETRY_FIRST_DELAY_MS = 100;
export const RETRY_MAX_DELAY_MS = 5_000;

export { CLOSE_REPLACED, CLOSE_WINDOW_GONE };

/** Timers, passed in so that tests drive the back-off without waiting. */
export interface BridgeClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: BridgeClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface ConnectionEvents {
  /** The socket is open; frames may be sent now. */
  opened(): void;
  message(data: unknown): void;
  /** An open socket went away and is being reopened: whatever was sent on it will never be answered. */
  dropped(): void;
  ended(reason: ConnectionEndReason): void;
}

export interface BridgeConnectionDeps {
  readonly url: string;
  readonly createSocket: (url: string) => WebSocket;
  /**
   * Whether the main process still accepts the window's token. A page is not told why a
   * handshake failed (a refused token and a server that is down look alike), so after every
   * failed handshake the connection asks: true ends it, false or a failure to answer retries.
   */
  readonly tokenRefused: () => Promise<boolean>;
  readonly clock: BridgeClock;
  readonly events: ConnectionEvents;
}

export interface BridgeConnection {
  state(): ConnectionState;
  /** Sends one frame; false when no socket is open. */
  send(text: string): boolean;
  /** Ends the connection for good; closing twice is harmless. */
  close(): void;
}

/** The wait before retry number `failures` (0 for the first): 100 ms doubling, at most 5 s. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_DELAY_MS, RETRY_FIRST_DELAY_MS * 2 ** Math.min(failures, 16));
}

export function openBridgeConnection(deps: BridgeConnectionDeps): BridgeConnection {
  let state: ConnectionState = 'connecting';
  let socket: WebSocket | undefined;
  let timer: unknown;
  let failures = 0;

  const end = (reason: ConnectionEndReason): void => {
    if (state === 'ended') return;
    state = 'ended';
    if (timer !== undefined) deps.clock.clearTimeout(timer);
    timer = undefined;
    const current = socket;
    socket = undefined;
    current?.close();
    deps.events.ended(reason);
  };

  const retryLater = (): void => {
    if (state === 'ended') return;
    state = 'waiting';
    const delay = retryDelay(failures);
    failures += 1;
    timer = deps.clock.setTimeout(() => {
      timer = undefined;
      connect();
    }, delay);
  };

  const askAboutToken = (): void => {
    state = 'waiting';
    Promise.resolve()
      .then(() => deps.tokenRefused())
      .then(
        (refused) => (refused ? end('token-refused') : retryLater()),
        () => retryLater(),
      );
  };

  const connect = (): void => {
    if (state === 'ended') return;
    state = 'connecting';
    let created: WebSocket;
    try {
      created = deps.createSocket(deps.url);
    } catch {
      // Only an address the browser cannot parse throws here; retrying it would not help.
      end('unusable-address');
      return;
    }
    socket = created;
    let opened = false;
    created.addEventListener('open', () => {
      if (socket !== created) return;
      opened = true;
      failures = 0;
      state = 'open';
      deps.events.opened();
    });
    created.addEventListener('message', (event) => {
      if (socket === created) deps.events.message((event as MessageEvent).data);
    });
    created.addEventListener('close', (event) => {
      if (socket !== created) return; // a socket this connection already let go of
      socket = undefined;
      const code = (event as Partial<CloseEvent>).code;
      // A close the main process gave a reason for ends the connection without first
      // looking like a drop that is being reopened.
      if (code === CLOSE_WINDOW_GONE) end('window-gone');
      else if (code === CLOSE_REPLACED) end('replaced');
      else if (opened) {
        deps.events.dropped();
        retryLater();
      } else askAboutToken();
    });
  };

  connect();

  return {
    state: () => state,
    send(text) {
      if (state !== 'open' || !socket) return false;
      socket.send(text);
      return true;
    },
    close: () => end('closed'),
  };
}
