// The page side of the window API transport: one WebSocket to the main process carrying calls
// answered by id and pushes, synchronous reads over a blocking same-origin request, and
// subscriptions. The window token comes from the fragment of the page's own address at the
// first load; it is then kept in the page's session storage and taken out of the address, so
// that in-page links, copied addresses and history entries never carry it, and a reload of the
// same window finds it there.
// A dropped socket is reopened (bridge-connection.ts); subscriptions live in the page and so
// outlast it, calls that were on the lost socket reject with "reply was never sent", and calls
// made while no socket is open wait in a bounded queue until one is.
import {
  MAX_FRAME_BYTES,
  REPLY_NEVER_SENT,
  SCHEME_PATH_PREFIX,
  SCHEME_TOKEN_SEGMENT_PREFIX,
  SOCKET_PATH,
  SYNC_PATH,
  WINDOW_TOKEN_FRAGMENT_KEY,
  WINDOW_TOKEN_HEADER,
  parseServerFrame,
  parseSyncResponseBody,
  type FrameError,
  type RequestFrame,
} from '../../shared/ipc/transport';
import {
  openBridgeConnection,
  systemClock,
  type BridgeClock,
  type ConnectionEndReason,
  type ConnectionState,
} from './bridge-connection';
import { startReadAhead } from './read-ahead';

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

/**
 * What the page can tell a person about its link to the main process: not yet open, open, lost
 * after it was open (being reopened), or ended for good with the reason.
 */
export type WindowConnectionStatus =
  | { readonly kind: 'starting' }
  | { readonly kind: 'open' }
  | { readonly kind: 'lost' }
  | { readonly kind: 'ended'; readonly reason: ConnectionEndReason };

export interface WindowBridge {
  /** Calls a channel and resolves with the handler's answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message: the handler runs, nothing comes back. */
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the main process answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  subscribe(channel: string, listener: PushListener): () => void;
  unsubscribe(channel: string, listener: PushListener): void;
  /**
   * Resolves once every synchronous read asked ahead has its answer or has failed; a page reading
   * them in one long task should wait for it first (see read-ahead.ts). Never rejects.
   */
  readonly readAheadSettled?: Promise<void>;
  /** Resolves once the socket first opens; rejects when the bridge ends before that. */
  readonly connected: Promise<void>;
  isConnected(): boolean;
  /** Where the socket stands: open, connecting, waiting to retry, or ended for good. */
  connectionState(): ConnectionState;
  /**
   * Calls the listener each time the socket opens again after it dropped. Pushes the main process
   * sent while it was down are lost: state kept from pushes must be read again. Returns the
   * function that removes the listener.
   */
  onReconnected(listener: () => void): () => void;
  connectionStatus(): WindowConnectionStatus;
  /** Calls the listener whenever `connectionStatus` changes; returns the function that removes it. */
  onConnectionStatus(listener: (status: WindowConnectionStatus) => void): () => void;
  /**
   * The same-origin path prefix of a media scheme for this window: `/scheme/<name>/@<token>/`.
   * Elements that load media (`<img>`, `<video>`) send no header, so the token rides in the path.
   */
  schemeBase?(name: string): string;
  close(): void;
}

export interface WindowBridgeDeps {
  readonly location: Pick<Location, 'href' | 'hash' | 'host' | 'protocol' | 'origin'>;
  readonly createSocket?: (url: string) => WebSocket;
  readonly createRequest?: () => XMLHttpRequest;
  /** Asks the main process whether the window token is still accepted (see bridge-connection.ts). */
  readonly tokenRefused?: (token: string) => Promise<boolean>;
  readonly clock?: BridgeClock;
  /** Where to listen for the page going away (the window object). */
  readonly lifecycleTarget?: Pick<EventTarget, 'addEventListener'>;
  /** Where the token waits for a reload once it has left the address. */
  readonly tokenKeeper?: WindowTokenKeeper;
  /**
   * Synchronous reads (without arguments) the page's first screen makes: asked for at once, the
   * async way, so that their first read takes the answer instead of blocking the page.
   */
  readonly readAhead?: readonly string[];
  /** Pushes that change none of those reads' answers, so they keep the answers of their family. */
  readonly readAheadUnchangedBy?: readonly string[];
  /**
   * Calls (without arguments) the page's first screen makes whose answer cannot change while the
   * page starts: sent at once, as the bridge is made, so that the first call of each takes their
   * answer instead of asking only when the first screen is drawn.
   */
  readonly callAhead?: readonly string[];
  /** Sends a read ahead; by default a POST of the page's own fetch on the synchronous read path. */
  readonly postSyncRead?: (body: string, token: string) => Promise<string | undefined>;
}

async function postSyncReadByFetch(body: string, token: string): Promise<string | undefined> {
  const answer = await fetch(SYNC_PATH, {
    method: 'POST',
    headers: { [WINDOW_TOKEN_HEADER]: token, 'content-type': 'application/json' },
    body,
  });
  return answer.status === 200 ? await answer.text() : undefined;
}

export interface WindowTokenKeeper {
  read(): string | null;
  /** False when the token could not be kept (storage refused): it then stays in the address. */
  keep(token: string): boolean;
  /** Takes the token out of the page's address without a navigation. */
  dropFromAddress(): void;
}

/** Calls and one-way messages made while no socket is open wait for one, within these bounds. */
export const MAX_QUEUED_FRAMES = 256;
export const MAX_QUEUED_BYTES = MAX_FRAME_BYTES;
export const QUEUED_CALL_WAIT_MS = 15_000;

export function readWindowToken(hash: string): string | undefined {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  return params.get(WINDOW_TOKEN_FRAGMENT_KEY) ?? undefined;
}

/**
 * Asks with an empty synchronous-read body: the server refuses a dead token (403) before it
 * looks at the body, and answers a live one 400 for the missing channel; no handler runs.
 */
async function askServerWhetherTokenRefused(token: string): Promise<boolean> {
  const response = await fetch(SYNC_PATH, {
    method: 'POST',
    headers: { [WINDOW_TOKEN_HEADER]: token, 'content-type': 'application/json' },
    body: '{}',
    cache: 'no-store',
    credentials: 'omit',
  });
  return response.status === 403;
}

const encoder = new TextEncoder();

interface PendingCall {
  readonly channel: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  /** False while the call waits in the queue: it has not left the page yet. */
  sent: boolean;
}

interface QueuedFrame {
  readonly text: string;
  readonly bytes: number;
  readonly id: number | undefined;
  readonly timer: unknown;
}

const END_WARNINGS: Partial<Record<ConnectionEndReason, string>> = {
  'token-refused': 'the main process no longer accepts this window; reload is needed',
  replaced: 'another page of this window took over its connection',
  'unusable-address': 'the window API address could not be opened',
};

/** The address's token when it has one (a fresh window), else the kept one (a reload). */
function takeWindowToken(deps: WindowBridgeDeps): string {
  const fromAddress = readWindowToken(deps.location.hash);
  const keeper = deps.tokenKeeper;
  if (fromAddress === undefined) return keeper?.read() ?? '';
  if (keeper?.keep(fromAddress)) keeper.dropFromAddress();
  return fromAddress;
}

export function createWindowBridge(deps: WindowBridgeDeps): WindowBridge {
  const token = takeWindowToken(deps);
  const pageUrl = deps.location.href.split('#')[0] ?? deps.location.href;
  const socketUrl = `${deps.location.protocol === 'https:' ? 'wss:' : 'ws:'}//${deps.location.host}${SOCKET_PATH}?token=${encodeURIComponent(token)}&page=${encodeURIComponent(pageUrl)}`;
  const clock = deps.clock ?? systemClock;
  const pending = new Map<number, PendingCall>();
  const listeners = new Map<string, Set<PushListener>>();
  const reconnectListeners = new Set<() => void>();
  const statusListeners = new Set<(status: WindowConnectionStatus) => void>();
  let status: WindowConnectionStatus = { kind: 'starting' };
  const setStatus = (next: WindowConnectionStatus): void => {
    if (status.kind === 'ended' || status.kind === next.kind) return;
    status = next;
    for (const listener of [...statusListeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error('connection status listener failed', error);
      }
    }
  };
  let openedBefore = false;
  const queue: QueuedFrame[] = [];
  let queuedBytes = 0;
  let nextId = 1;
  let ended = false;
  const postSyncRead = deps.postSyncRead ?? postSyncReadByFetch;
  const readAhead = startReadAhead(
    deps.readAhead ?? [],
    (body) => postSyncRead(body, token),
    deps.readAheadUnchangedBy,
  );

  const neverAnswered = (channel: string): WindowApiError =>
    new WindowApiError(channel, { message: REPLY_NEVER_SENT });

  const rejectCall = (id: number): void => {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    entry.reject(neverAnswered(entry.channel));
  };

  /** The socket is gone: calls sent on it will never be answered; queued ones still wait. */
  const failSentCalls = (): void => {
    for (const [id, entry] of pending) if (entry.sent) rejectCall(id);
  };

  const dropQueue = (): void => {
    for (const frame of queue.splice(0)) {
      clock.clearTimeout(frame.timer);
      if (frame.id !== undefined) rejectCall(frame.id);
    }
    queuedBytes = 0;
  };

  let markConnected: () => void = () => undefined;
  let failConnected: (error: Error) => void = () => undefined;
  const connected = new Promise<void>((resolve, reject) => {
    markConnected = resolve;
    failConnected = reject;
  });
  connected.catch(() => undefined);

  const deliver = (data: unknown): void => {
    if (typeof data !== 'string' || data.length > MAX_FRAME_BYTES) return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    const parsed = parseServerFrame(value);
    if (!parsed) return;
    if (parsed.kind === 'response') {
      const entry = pending.get(parsed.frame.id);
      if (!entry?.sent) return;
      pending.delete(parsed.frame.id);
      if (parsed.frame.ok) entry.resolve(parsed.frame.result);
      else entry.reject(new WindowApiError(entry.channel, parsed.frame.error));
      return;
    }
    const { channel, payload, extra } = parsed.frame;
    readAhead.dropFamilyOf(channel);
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload, ...(extra ?? []));
      } catch (error) {
        console.error(`listener of ${channel} failed`, error);
      }
    }
  };

  const connection = openBridgeConnection({
    url: socketUrl,
    createSocket: deps.createSocket ?? ((url) => new WebSocket(url)),
    tokenRefused: () => (deps.tokenRefused ?? askServerWhetherTokenRefused)(token),
    clock,
    events: {
      opened() {
        // In order, before anything newer: the queue empties synchronously here.
        for (const frame of queue.splice(0)) {
          clock.clearTimeout(frame.timer);
          if (frame.id !== undefined) {
            const entry = pending.get(frame.id);
            if (!entry) continue;
            entry.sent = true;
          }
          connection.send(frame.text);
        }
        queuedBytes = 0;
        markConnected();
        setStatus({ kind: 'open' });
        if (!openedBefore) {
          openedBefore = true;
          return;
        }
        for (const listener of [...reconnectListeners]) {
          try {
            listener();
          } catch (error) {
            console.error('reconnect listener failed', error);
          }
        }
      },
      message: deliver,
      dropped() {
        failSentCalls();
        setStatus({ kind: 'lost' });
      },
      ended(reason) {
        ended = true;
        setStatus({ kind: 'ended', reason });
        failSentCalls();
        dropQueue();
        failConnected(new Error('the window API connection closed'));
        const warning = END_WARNINGS[reason];
        if (warning) console.warn(`window API connection ended: ${warning}`);
      },
    },
  });

  // A reload or close ends the page: its pending calls will never be answered on this socket.
  deps.lifecycleTarget?.addEventListener('pagehide', () => connection.close());

  const enqueue = (channel: string, text: string, bytes: number, id: number | undefined): void => {
    if (queue.length >= MAX_QUEUED_FRAMES || queuedBytes + bytes > MAX_QUEUED_BYTES) {
      if (id !== undefined) throw neverAnswered(channel);
      console.warn(`one-way message on ${channel} dropped: too many waiting for the connection`);
      return;
    }
    const frame: QueuedFrame = {
      text,
      bytes,
      id,
      timer: clock.setTimeout(() => {
        const index = queue.indexOf(frame);
        if (index === -1) return;
        queue.splice(index, 1);
        queuedBytes -= frame.bytes;
        if (id !== undefined) rejectCall(id);
      }, QUEUED_CALL_WAIT_MS),
    };
    queue.push(frame);
    queuedBytes += bytes;
  };

  /** Sends at once when the socket is open; else queues. Returns whether it left the page. */
  const transmit = (channel: string, frame: RequestFrame): boolean => {
    const text = JSON.stringify(frame);
    const bytes = encoder.encode(text).length;
    if (bytes > MAX_FRAME_BYTES) throw new WindowApiError(channel, { message: 'request too large' });
    if (connection.send(text)) return true;
    enqueue(channel, text, bytes, frame.id);
    return false;
  };

  const invoke = (channel: string, args: readonly unknown[]): Promise<unknown> => {
    if (ended) return Promise.reject(neverAnswered(channel));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const entry: PendingCall = { channel, resolve, reject, sent: false };
      pending.set(id, entry);
      try {
        entry.sent = transmit(channel, { id, channel, args });
      } catch (error) {
        pending.delete(id);
        reject(error as Error);
      }
    });
  };

  // Each served to the first call of its channel only; a failure is left to that call, made afresh.
  const calledAhead = new Map<string, Promise<unknown>>();
  for (const channel of new Set(deps.callAhead ?? [])) {
    const answer = invoke(channel, []);
    calledAhead.set(channel, answer);
    answer.catch(() => {
      if (calledAhead.get(channel) === answer) calledAhead.delete(channel);
    });
  }

  return {
    connected,
    readAheadSettled: readAhead.settled,
    schemeBase: (name) => `${SCHEME_PATH_PREFIX}${name}/${SCHEME_TOKEN_SEGMENT_PREFIX}${token}/`,
    isConnected: () => connection.state() === 'open',
    connectionState: () => connection.state(),
    connectionStatus: () => status,
    onConnectionStatus(listener) {
      statusListeners.add(listener);
      return () => {
        statusListeners.delete(listener);
      };
    },
    onReconnected(listener) {
      reconnectListeners.add(listener);
      return () => {
        reconnectListeners.delete(listener);
      };
    },
    invoke(channel, ...args) {
      const early = args.length === 0 ? calledAhead.get(channel) : undefined;
      calledAhead.delete(channel);
      return early ?? invoke(channel, args);
    },
    send(channel, ...args) {
      if (!ended) transmit(channel, { channel, args });
    },
    sendSync(channel, ...args) {
      const early = args.length === 0 ? readAhead.take(channel) : undefined;
      if (early) return early.value;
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
      connection.close();
    },
  };
}
