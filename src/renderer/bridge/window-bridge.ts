// The page side of the window API transport: one WebSocket to the main process carrying calls
// answered by id and pushes, synchronous reads over a blocking same-origin request, and
// subscriptions. The window token comes from the fragment of the page's own address.
import {
  MAX_FRAME_BYTES,
  REPLY_NEVER_SENT,
  SOCKET_PATH,
  SYNC_PATH,
  WINDOW_TOKEN_FRAGMENT_KEY,
  WINDOW_TOKEN_HEADER,
  parseServerFrame,
  parseSyncResponseBody,
  type FrameError,
  type RequestFrame,
} from '../../shared/ipc/transport';

/** A failed call: the main process's message, its code when it sent one, and the channel. */
export class WindowApiError extends Error {
  readonly code: string | undefined;
  readonly channel: string;

  constructor(channel: string, error: FrameError) {
    super(error.message);
    this.name = 'WindowApiError';
    this.code = error.code;
    this.channel = channel;
  }
}

export type PushListener = (payload: unknown, ...extra: unknown[]) => void;

export interface WindowBridge {
  /** Calls a channel and resolves with the handler's answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message: the handler runs, nothing comes back. */
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the main process answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  subscribe(channel: string, listener: PushListener): () => void;
  unsubscribe(channel: string, listener: PushListener): void;
  /** Resolves once the socket is open; rejects when it cannot open. */
  readonly connected: Promise<void>;
  isConnected(): boolean;
  close(): void;
}

export interface WindowBridgeDeps {
  readonly location: Pick<Location, 'href' | 'hash' | 'host' | 'protocol' | 'origin'>;
  readonly createSocket?: (url: string) => WebSocket;
  readonly createRequest?: () => XMLHttpRequest;
  /** Where to listen for the page going away (the window object). */
  readonly lifecycleTarget?: Pick<EventTarget, 'addEventListener'>;
}

export function readWindowToken(hash: string): string | undefined {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  return params.get(WINDOW_TOKEN_FRAGMENT_KEY) ?? undefined;
}

const encoder = new TextEncoder();

export function createWindowBridge(deps: WindowBridgeDeps): WindowBridge {
  const token = readWindowToken(deps.location.hash) ?? '';
  const pageUrl = deps.location.href.split('#')[0] ?? deps.location.href;
  const socketUrl = `${deps.location.protocol === 'https:' ? 'wss:' : 'ws:'}//${deps.location.host}${SOCKET_PATH}?token=${encodeURIComponent(token)}&page=${encodeURIComponent(pageUrl)}`;
  const socket = (deps.createSocket ?? ((url) => new WebSocket(url)))(socketUrl);
  const pending = new Map<
    number,
    { channel: string; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  const listeners = new Map<string, Set<PushListener>>();
  const queued: string[] = [];
  let nextId = 1;
  let open = false;
  let closed = false;

  const failPending = (): void => {
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(new WindowApiError(entry.channel, { message: REPLY_NEVER_SENT }));
    }
  };

  const connected = new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => {
      open = true;
      for (const text of queued.splice(0)) socket.send(text);
      resolve();
    });
    socket.addEventListener('close', () => {
      open = false;
      closed = true;
      queued.length = 0;
      failPending();
      reject(new Error('the window API connection closed'));
    });
  });
  connected.catch(() => undefined);

  socket.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data !== 'string' || event.data.length > MAX_FRAME_BYTES) return;
    let value: unknown;
    try {
      value = JSON.parse(event.data);
    } catch {
      return;
    }
    const parsed = parseServerFrame(value);
    if (!parsed) return;
    if (parsed.kind === 'response') {
      const entry = pending.get(parsed.frame.id);
      if (!entry) return;
      pending.delete(parsed.frame.id);
      if (parsed.frame.ok) entry.resolve(parsed.frame.result);
      else entry.reject(new WindowApiError(entry.channel, parsed.frame.error));
      return;
    }
    const { channel, payload, extra } = parsed.frame;
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload, ...(extra ?? []));
      } catch (error) {
        console.error(`listener of ${channel} failed`, error);
      }
    }
  });

  // A reload or close ends the page: its pending calls will never be answered on this socket.
  deps.lifecycleTarget?.addEventListener('pagehide', () => {
    failPending();
    socket.close();
  });

  const transmit = (channel: string, frame: RequestFrame): void => {
    const text = JSON.stringify(frame);
    if (encoder.encode(text).length > MAX_FRAME_BYTES)
      throw new WindowApiError(channel, { message: 'request too large' });
    if (open) socket.send(text);
    else queued.push(text);
  };

  return {
    connected,
    isConnected: () => open,
    invoke(channel, ...args) {
      if (closed) return Promise.reject(new WindowApiError(channel, { message: REPLY_NEVER_SENT }));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { channel, resolve, reject });
        try {
          transmit(channel, { id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error as Error);
        }
      });
    },
    send(channel, ...args) {
      if (!closed) transmit(channel, { channel, args });
    },
    sendSync(channel, ...args) {
      const request = (deps.createRequest ?? (() => new XMLHttpRequest()))();
      request.open('POST', SYNC_PATH, false);
      request.setRequestHeader(WINDOW_TOKEN_HEADER, token);
      request.setRequestHeader('content-type', 'application/json');
      request.send(JSON.stringify({ channel, args }));
      if (request.status !== 200)
        throw new WindowApiError(channel, { message: `synchronous read refused (${request.status})` });
      let value: unknown;
      try {
        value = JSON.parse(request.responseText);
      } catch {
        value = undefined;
      }
      const body = parseSyncResponseBody(value);
      if (!body) throw new WindowApiError(channel, { message: 'malformed synchronous answer' });
      if (!body.ok) throw new WindowApiError(channel, body.error);
      return body.result;
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => this.unsubscribe(channel, listener);
    },
    unsubscribe(channel, listener) {
      const set = listeners.get(channel);
      set?.delete(listener);
      if (set?.size === 0) listeners.delete(channel);
    },
    close() {
      if (closed) return;
      closed = true;
      failPending();
      socket.close();
    },
  };
}
