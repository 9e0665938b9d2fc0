// The main side of the window API transport: one handler per channel, one socket per window
// carrying calls answered by id and pushes, and synchronous reads that arrive over HTTP.
// Every call runs with the sender resolved from the window token the connection proved.
import type { RawData, WebSocket } from 'ws';
import { isIpcError } from '../../shared/ipc/errors.js';
import {
  CLOSE_BAD_FRAMES,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  CLOSE_WINDOW_GONE,
  isAppPageAddress,
  MAX_FRAME_BYTES,
  parseRequestFrame,
  type FrameError,
  type PushFrame,
  type ResponseFrame,
  type SyncResponseBody,
} from '../../shared/ipc/transport.js';
import type { Logger } from '../../shared/logger';
import type { ChannelHandler, WindowSender, WindowTransport } from './desktop-shell.js';
import type { WindowRecord, WindowRegistry } from './window-registry.js';
import { encodeTextFrames } from './websocket-frames.js';

export interface WindowTransportDeps {
  readonly registry: WindowRegistry;
  readonly logger: Logger;
  readonly maxFrameBytes?: number;
  /** The app's origin: only a page of it may take over a window's socket (a reload). */
  readonly appOrigin: string;
  readonly now?: () => number;
  /** Bad frames in a row after which a socket is closed. */
  readonly maxBadFramesInRow?: number;
  /** At most one dropped-frame warning per socket in this time; the rest are counted. */
  readonly dropWarningIntervalMs?: number;
}

type DropKind = 'binary' | 'oversize' | 'malformed';

/** Dropped frames of one socket since its last warning, and in a row. */
interface DropCounts {
  inRow: number;
  lastWarnedAt: number | null;
  unreported: Record<DropKind, number>;
}

interface Connection {
  readonly socket: WebSocket;
  readonly record: WindowRecord;
  readonly sender: WindowSender;
  readonly drops: DropCounts;
  /** Frames sent in this turn of the event loop, held to leave together at its end; null when none. */
  held: string[] | null;
}

/** The byte stream under a WebSocket (the library keeps it as `_socket`), when it has one. */
function streamUnder(socket: WebSocket): { write(data: Buffer): unknown } | undefined {
  const stream = (socket as unknown as { _socket?: { write?: unknown } })._socket;
  return typeof stream?.write === 'function' ? (stream as { write(data: Buffer): unknown }) : undefined;
}

export { CLOSE_BAD_FRAMES, CLOSE_REFUSED, CLOSE_REPLACED, CLOSE_WINDOW_GONE };

export const MAX_BAD_FRAMES_IN_ROW = 100;
export const DROP_WARNING_INTERVAL_MS = 10_000;

function unreportedTotal(drops: DropCounts): number {
  return drops.unreported.binary + drops.unreported.oversize + drops.unreported.malformed;
}

export function toFrameError(error: unknown): FrameError {
  if (isIpcError(error)) return { message: error.message, code: error.code };
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}

/** What a caller is told of an answer the window's frame cannot carry: the cause, and what to do. */
function replyTooLargeText(maxFrameBytes: number): string {
  const limit = maxFrameBytes >= 1024 * 1024 ? `${String(Math.floor(maxFrameBytes / (1024 * 1024)))} MiB` : `${String(Math.floor(maxFrameBytes / 1024))} KiB`;
  return `the answer is too large to reach the window (over ${limit}); ask for a smaller part of it, such as fewer files`;
}

export class WindowTransportServer implements WindowTransport {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly connections = new Map<number, Connection>();
  private readonly connectedListeners = new Set<(windowId: number) => void>();
  private readonly socketClosedListeners = new Set<(socketId: number) => void>();
  /** The id the next attached socket gets. */
  private nextSocketId = 1;
  private readonly maxFrameBytes: number;
  private disposed = false;
  private readonly stopListening: () => void;
  /** Settles when windows' calls may run; absent while nothing holds them. */
  private callsHeld: Promise<void> | undefined;
  /** Holds on single channels, whose services start later than the rest. */
  private readonly channelsHeld = new Map<string, Promise<void>>();
  /** Channels whose calls pass a hold of every call once their handler is registered. */
  private readonly passingHold = new Set<string>();
  /** Calls on passing channels that came before their handler, by channel. */
  private readonly awaitingHandler = new Map<string, () => void>();

  constructor(private readonly deps: WindowTransportDeps) {
    this.maxFrameBytes = deps.maxFrameBytes ?? MAX_FRAME_BYTES;
    // A window that ends takes its socket with it; the page's pending calls then reject.
    this.stopListening = deps.registry.onRemoved((record) => {
      const connection = this.connections.get(record.id);
      if (connection) this.closeSocket(connection, CLOSE_WINDOW_GONE, 'window closed');
      this.connections.delete(record.id);
    });
  }

  handle(channel: string, handler: ChannelHandler): () => void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.awaitingHandler.get(channel)?.();
    this.awaitingHandler.delete(channel);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  /**
   * Holds windows' calls (not in-process ones) until the returned release runs: every call, or
   * only the calls on the given channels. A second release does nothing.
   */
  holdWindowCalls(channels?: readonly string[]): () => void {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    if (channels === undefined) this.callsHeld = held;
    else for (const channel of channels) this.channelsHeld.set(channel, held);
    return () => {
      if (this.callsHeld === held) this.callsHeld = undefined;
      for (const [channel, hold] of [...this.channelsHeld]) if (hold === held) this.channelsHeld.delete(channel);
      release();
    };
  }

  /**
   * Lets the calls on these channels pass a hold of every call as soon as their handler is
   * registered: reads a window makes as it starts whose answers wait for nothing still starting.
   */
  passWindowCallHold(channels: readonly string[]): void {
    for (const channel of channels) this.passingHold.add(channel);
  }

  /** Settles once the channel has a handler. */
  private handlerRegistered(channel: string): Promise<void> {
    if (this.handlers.has(channel)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const earlier = this.awaitingHandler.get(channel);
      this.awaitingHandler.set(channel, () => {
        earlier?.();
        resolve();
      });
    });
  }

  /** Runs a channel's handler for a sender; shared by socket calls, synchronous reads and in-process calls. */
  async invoke(sender: WindowSender | null, channel: string, args: readonly unknown[]): Promise<unknown> {
    if (sender !== null && this.callsHeld !== undefined)
      await (this.passingHold.has(channel) ? Promise.race([this.callsHeld, this.handlerRegistered(channel)]) : this.callsHeld);
    const channelHeld = sender !== null ? this.channelsHeld.get(channel) : undefined;
    if (channelHeld !== undefined) await channelHeld;
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(sender, ...args);
  }

  /**
   * Takes a page's socket for a window whose token the server has already checked. A second
   * socket replaces the first only when its page is the app's own (the window reloaded); one
   * that reports another page holds the token but is not the window, and is refused, so the
   * real window keeps its socket.
   */
  attach(socket: WebSocket, record: WindowRecord, sender: WindowSender): void {
    if (this.disposed || this.deps.registry.get(record.id) !== record) {
      socket.close(CLOSE_WINDOW_GONE, 'window closed');
      return;
    }
    const previous = this.connections.get(record.id);
    if (previous) {
      if (!isAppPageAddress(this.deps.appOrigin, sender.pageUrl)) {
        this.deps.logger.warn(
          'second socket for window %d refused: its page is not the app page; the first stays',
          record.id,
        );
        socket.close(CLOSE_REFUSED, 'refused');
        return;
      }
      this.closeSocket(previous, CLOSE_REPLACED, 'replaced');
    }
    const drops: DropCounts = {
      inRow: 0,
      lastWarnedAt: null,
      unreported: { binary: 0, oversize: 0, malformed: 0 },
    };
    const socketId = this.nextSocketId++;
    const connection: Connection = { socket, record, sender: { ...sender, socketId }, drops, held: null };
    this.connections.set(record.id, connection);
    socket.on('message', (data, isBinary) => this.onMessage(connection, data, isBinary));
    socket.on('close', () => {
      this.reportDrops(connection);
      if (this.connections.get(record.id) === connection) this.connections.delete(record.id);
      for (const listener of [...this.socketClosedListeners]) listener(socketId);
    });
    socket.on('error', (error) => this.deps.logger.warn('window socket error: %s', error.message));
    for (const listener of [...this.connectedListeners]) listener(record.id);
  }

  /** Subscribes to windows whose page has just connected; returns the unsubscribe function. */
  onConnected(listener: (windowId: number) => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  /**
   * Subscribes to page sockets that closed, for whatever cause (the window closed or reloaded,
   * the connection dropped); returns the unsubscribe function.
   */
  onSocketClosed(listener: (socketId: number) => void): () => void {
    this.socketClosedListeners.add(listener);
    return () => this.socketClosedListeners.delete(listener);
  }

  /** Answers a synchronous read; the page is blocked until this resolves. */
  async invokeSync(
    sender: WindowSender,
    channel: string,
    args: readonly unknown[],
  ): Promise<SyncResponseBody> {
    try {
      return { ok: true, result: await this.invoke(sender, channel, args) };
    } catch (error) {
      return { ok: false, error: toFrameError(error) };
    }
  }

  sendToWindow(windowId: number, channel: string, payload: unknown, ...extra: unknown[]): boolean {
    const connection = this.connections.get(windowId);
    if (!connection) return false;
    const text = this.encodePush(channel, payload, extra);
    return text !== undefined && this.sendText(connection, text);
  }

  broadcast(channel: string, payload: unknown, ...extra: unknown[]): number {
    const text = this.encodePush(channel, payload, extra);
    if (text === undefined) return 0;
    let sent = 0;
    for (const connection of [...this.connections.values()]) if (this.sendText(connection, text)) sent += 1;
    return sent;
  }

  /** Windows that have a socket open right now. */
  connectedWindowIds(): number[] {
    return [...this.connections.keys()];
  }

  /**
   * Cuts a window's socket at once, as a failing network would (no close frame, no code); the
   * window stays open and its page may connect again. False when it had no socket.
   */
  dropConnection(windowId: number): boolean {
    const connection = this.connections.get(windowId);
    if (!connection) return false;
    this.connections.delete(windowId);
    connection.socket.terminate();
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening();
    for (const connection of this.connections.values()) this.closeSocket(connection, 1001, 'shutting down');
    this.connections.clear();
    this.handlers.clear();
    this.connectedListeners.clear();
    this.socketClosedListeners.clear();
  }

  private encodePush(channel: string, payload: unknown, extra: readonly unknown[]): string | undefined {
    const frame: PushFrame =
      extra.length > 0 ? { channel, payload: payload ?? null, extra } : { channel, payload: payload ?? null };
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      this.deps.logger.warn('push on %s could not be encoded: %s', channel, toFrameError(error).message);
      return undefined;
    }
    // A UTF-16 unit takes at most three bytes: most frames need no count of their bytes.
    if (text.length * 3 > this.maxFrameBytes && Buffer.byteLength(text) > this.maxFrameBytes) {
      this.deps.logger.warn('push on %s dropped: larger than %d bytes', channel, this.maxFrameBytes);
      return undefined;
    }
    return text;
  }

  private sendText(connection: Connection, text: string): boolean {
    if (connection.socket.readyState !== connection.socket.OPEN) return false;
    if (connection.held !== null) {
      connection.held.push(text);
      return true;
    }
    if (streamUnder(connection.socket) === undefined) return this.sendNow(connection, text);
    connection.held = [text];
    process.nextTick(() => this.releaseHeld(connection));
    return true;
  }

  private sendNow(connection: Connection, text: string): boolean {
    try {
      connection.socket.send(text);
      return true;
    } catch (error) {
      this.deps.logger.warn(
        'send to window %d failed: %s',
        connection.record.id,
        toFrameError(error).message,
      );
      return false;
    }
  }

  /**
   * A streamed answer pushes many small frames in one turn of the event loop (a batch of stored
   * rows, a burst of deltas); sent one by one, each would cost a header, a body and a system call
   * of its own. The frames of one turn are held and leave together, as whole frames in one write,
   * once the turn's work is done. Every frame of the window's socket goes through here, so none
   * overtakes another; the library's own control frames are whole frames too.
   */
  private releaseHeld(connection: Connection): void {
    const held = connection.held;
    connection.held = null;
    if (held === null || held.length === 0) return;
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    const stream = streamUnder(connection.socket);
    if (stream === undefined) {
      for (const text of held) this.sendNow(connection, text);
      return;
    }
    try {
      stream.write(encodeTextFrames(held));
    } catch (error) {
      this.deps.logger.warn(
        'send to window %d failed: %s',
        connection.record.id,
        toFrameError(error).message,
      );
    }
  }

  /** Closes a window's socket after the frames it was already given. */
  private closeSocket(connection: Connection, code: number, reason: string): void {
    this.releaseHeld(connection);
    connection.socket.close(code, reason);
  }

  /**
   * A frame that could not be read is dropped and counted. The first of a socket is logged at
   * once; later ones at most once per interval, as a summary line with the counts, so a page
   * cannot grow the log with them. A socket that sends nothing else for a long run of frames is
   * closed.
   */
  private dropFrame(connection: Connection, kind: DropKind, size: number): void {
    const { drops } = connection;
    drops.inRow += 1;
    drops.unreported[kind] += 1;
    const now = (this.deps.now ?? Date.now)();
    const interval = this.deps.dropWarningIntervalMs ?? DROP_WARNING_INTERVAL_MS;
    if (drops.lastWarnedAt === null) {
      this.deps.logger.warn('frame from window %d dropped (%s, %d bytes)', connection.record.id, kind, size);
      drops.unreported[kind] -= 1;
      drops.lastWarnedAt = now;
    } else if (now - drops.lastWarnedAt >= interval) {
      this.reportDrops(connection);
      drops.lastWarnedAt = now;
    }
    if (drops.inRow >= (this.deps.maxBadFramesInRow ?? MAX_BAD_FRAMES_IN_ROW)) {
      this.reportDrops(connection);
      this.deps.logger.warn(
        'socket of window %d closed after %d unreadable frames in a row',
        connection.record.id,
        drops.inRow,
      );
      drops.inRow = 0;
      this.closeSocket(connection, CLOSE_BAD_FRAMES, 'bad frames');
    }
  }

  private reportDrops(connection: Connection): void {
    const { unreported } = connection.drops;
    const total = unreportedTotal(connection.drops);
    if (total === 0) return;
    this.deps.logger.warn(
      '%d more frames from window %d dropped (malformed %d, binary %d, oversize %d)',
      total,
      connection.record.id,
      unreported.malformed,
      unreported.binary,
      unreported.oversize,
    );
    connection.drops.unreported = { binary: 0, oversize: 0, malformed: 0 };
  }

  private onMessage(connection: Connection, data: RawData, isBinary: boolean): void {
    // A socket already closing for its frames reads nothing more.
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
    if (isBinary || size > this.maxFrameBytes) {
      this.dropFrame(connection, isBinary ? 'binary' : 'oversize', size);
      return;
    }
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.dropFrame(connection, 'malformed', size);
      return;
    }
    const frame = parseRequestFrame(parsed);
    if (!frame) {
      this.dropFrame(connection, 'malformed', size);
      return;
    }
    connection.drops.inRow = 0;
    // The token may have died between the frame's arrival and now (window closed).
    if (this.deps.registry.get(connection.record.id) !== connection.record) return;
    const { id, channel, args } = frame;
    const call = this.invoke(connection.sender, channel, args);
    if (id === undefined) {
      call.catch((error: unknown) =>
        this.deps.logger.warn('one-way message on %s failed: %s', channel, toFrameError(error).message),
      );
      return;
    }
    call.then(
      (result) => this.reply(connection, { id, ok: true, result: result ?? null }, channel),
      (error: unknown) => this.reply(connection, { id, ok: false, error: toFrameError(error) }, channel),
    );
  }

  private reply(connection: Connection, frame: ResponseFrame, channel: string): void {
    // A reply for a socket that is gone is dropped: the page has already rejected the call.
    if (this.connections.get(connection.record.id) !== connection) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      text = JSON.stringify({
        id: frame.id,
        ok: false,
        error: { message: `reply could not be encoded: ${toFrameError(error).message}`, code: 'INTERNAL' },
      });
    }
    if (Buffer.byteLength(text) > this.maxFrameBytes) {
      this.deps.logger.warn('reply on %s too large; answering with an error', channel);
      text = JSON.stringify({
        id: frame.id,
        ok: false,
        error: { message: `[INTERNAL] ${replyTooLargeText(this.maxFrameBytes)}`, code: 'INTERNAL' },
      });
    }
    this.sendText(connection, text);
  }
}
