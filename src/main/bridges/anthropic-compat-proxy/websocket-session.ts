// The WebSocket relay of the proxy: after the proxy has checked an upgrade, it answers the
// client with its own 101 head, connects to the upstream and relays frames both ways (text
// frames through the frame hooks, when there are any). While the upstream is unavailable the
// client stays connected, its frames wait in a bounded queue, and the upstream is dialled again
// after the back-off. Each connection is filed under the agent thread its headers name.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { threadIdFromHeaders } from '../model-compat';
import type { ProxyLogger } from './types';
import { reconnectDelayMs, websocketAcceptHead, type ResponsesFrameHooks } from './websocket-relay';


export interface WebSocketRelayLimits {
  /** Largest frame taken from either side. */
  readonly maxPayloadBytes: number;
  /** Client frames held while the upstream is away: over this the client is paused, over twice this closed. */
  readonly maxQueuedBytes: number;
  /** Bytes waiting on one side's socket before the other side is paused. */
  readonly highWaterBytes: number;
  readonly reconnectBaseMs: number;
  readonly reconnectCapMs: number;
}

export const DEFAULT_RELAY_LIMITS: WebSocketRelayLimits = {
  maxPayloadBytes: 64 * 1024 * 1024,
  maxQueuedBytes: 8 * 1024 * 1024,
  highWaterBytes: 4 * 1024 * 1024,
  reconnectBaseMs: 250,
  reconnectCapMs: 30_000,
};

export interface UpstreamSocketTarget {
  /** ws: or wss: address of the upstream endpoint. */
  readonly url: string;
  readonly headers: Record<string, string | string[]>;
  readonly agent?: http.Agent;
}

export interface RelayRequest {
  readonly reqId: string;
  readonly upstream: UpstreamSocketTarget;
  readonly hooks?: ResponsesFrameHooks;
}

export interface WebSocketRelay {
  /** Answers the checked upgrade with the 101 head and starts relaying. */
  relay(req: http.IncomingMessage, socket: Duplex, head: Buffer, request: RelayRequest): void;
  forgetThread(threadId: string): void;
  closeAll(): void;
}

interface RelayConnection {
  readonly threadId: string | undefined;
  end(code: number, reason: string): void;
}

/** Codes with which an upstream goes away for a while rather than ending the conversation. */
const UNAVAILABLE_CLOSE_CODES = new Set([1001, 1006, 1011, 1012, 1013, 1014]);
const CLIENT_HEADERS_NOT_FORWARDED = ['host', 'content-length', 'sec-websocket-key', 'sec-websocket-version', 'sec-websocket-extensions', 'sec-websocket-protocol'];

export function offeredProtocols(headers: http.IncomingHttpHeaders): string[] {
  const value = headers['sec-websocket-protocol'];
  return typeof value === 'string' ? value.split(',').map((one) => one.trim()).filter((one) => one !== '') : [];
}

/** The client's headers as the upstream handshake carries them (the handshake's own are made anew). */
export function upstreamHandshakeHeaders(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const out = { ...headers };
  for (const name of CLIENT_HEADERS_NOT_FORWARDED) delete out[name];
  return out;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The upstream refused the handshake with a status that says nothing about later tries. */
function refusedForGood(error: unknown): boolean {
  const status = /Unexpected server response: (\d+)/.exec(errorText(error))?.[1];
  if (status === undefined) return false;
  const code = Number(status);
  return code >= 400 && code < 500 && code !== 408 && code !== 429;
}

export function createWebSocketRelay(logger: ProxyLogger, limits: WebSocketRelayLimits = DEFAULT_RELAY_LIMITS): WebSocketRelay {
  const server = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false, maxPayload: limits.maxPayloadBytes });
  // The head the client gets is the proxy's own, whatever ws would have written.
  server.on('headers', (lines: string[], req: http.IncomingMessage) => {
    const protocol = offeredProtocols(req.headers)[0];
    const head = websocketAcceptHead(req.headers, protocol !== undefined ? { responseProtocol: protocol } : {});
    if (head !== null) lines.splice(0, lines.length, ...head.slice(0, -4).split('\r\n'));
  });
  const connections = new Set<RelayConnection>();

  const start = (client: WebSocket, req: http.IncomingMessage, request: RelayRequest): void => {
    const threadId = threadIdFromHeaders(req.headers);
    const protocols = offeredProtocols(req.headers);
    const queue: Array<{ data: RawData; binary: boolean }> = [];
    let queuedBytes = 0;
    let upstream: WebSocket | undefined;
    let attempt = 0;
    let timer: NodeJS.Timeout | undefined;
    let ended = false;

    const end = (code: number, reason: string): void => {
      if (ended) return;
      ended = true;
      connections.delete(connection);
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      const socket = upstream;
      upstream = undefined;
      if (socket !== undefined) {
        if (socket.readyState === WebSocket.OPEN) socket.close(1000);
        else socket.terminate();
      }
      if (client.readyState === WebSocket.OPEN) client.close(code, reason);
      else if (client.readyState !== WebSocket.CLOSED) client.terminate();
    };
    const connection: RelayConnection = { threadId, end };
    connections.add(connection);

    const sendOn = (target: WebSocket, source: WebSocket, data: RawData, binary: boolean): void => {
      target.send(data, { binary }, () => {
        if (source.isPaused && target.bufferedAmount < limits.highWaterBytes / 2) source.resume();
      });
      if (target.bufferedAmount > limits.highWaterBytes) source.pause();
    };

    const scheduleReconnect = (why: string, error?: unknown): void => {
      if (ended || client.readyState !== WebSocket.OPEN) return;
      attempt += 1;
      const delayMs = reconnectDelayMs(attempt, limits.reconnectBaseMs, limits.reconnectCapMs);
      logger.warn?.('websocket reconnect upstream unavailable; retrying in proxy', {
        reqId: request.reqId,
        threadId,
        attempt,
        delayMs,
        why,
        ...(error !== undefined ? { err: errorText(error) } : {}),
      });
      timer = setTimeout(connect, delayMs);
      timer.unref();
    };

    function connect(): void {
      timer = undefined;
      if (ended) return;
      let socket: WebSocket;
      try {
        socket = new WebSocket(request.upstream.url, protocols, {
          headers: request.upstream.headers,
          perMessageDeflate: false,
          maxPayload: limits.maxPayloadBytes,
          ...(request.upstream.agent !== undefined ? { agent: request.upstream.agent } : {}),
        });
      } catch (error) {
        logger.warn?.('websocket upstream address unusable', { reqId: request.reqId, threadId, err: errorText(error) });
        end(1011, 'upstream address unusable');
        return;
      }
      upstream = socket;
      let lastError: unknown;
      socket.on('open', () => {
        if (upstream !== socket) return;
        attempt = 0;
        for (const frame of queue.splice(0)) sendOn(socket, client, frame.data, frame.binary);
        queuedBytes = 0;
        if (client.isPaused) client.resume();
      });
      socket.on('message', (data: RawData, binary: boolean) => {
        if (upstream !== socket || client.readyState !== WebSocket.OPEN) return;
        const frame = request.hooks !== undefined && !binary ? request.hooks.inbound(data as Buffer) : data;
        sendOn(client, socket, frame, binary);
      });
      socket.on('error', (error: Error) => {
        // A refusal heard is kept: the reset of the refused socket that may follow it is no reason to dial again.
        if (lastError === undefined || !refusedForGood(lastError)) lastError = error;
      });
      socket.on('close', (code: number, reason: Buffer) => {
        if (upstream !== socket) return;
        upstream = undefined;
        if (ended) return;
        if (lastError !== undefined && refusedForGood(lastError)) {
          logger.warn?.('websocket upstream refused the relay', { reqId: request.reqId, threadId, err: errorText(lastError) });
          end(1011, 'upstream refused the connection');
          return;
        }
        if (lastError !== undefined || UNAVAILABLE_CLOSE_CODES.has(code)) {
          scheduleReconnect(lastError !== undefined ? 'connect failed' : `closed ${String(code)}`, lastError);
          return;
        }
        end(code === 1005 ? 1000 : code, reason.toString('utf8'));
      });
    }

    client.on('message', (data: RawData, binary: boolean) => {
      if (ended) return;
      const frame = request.hooks !== undefined && !binary ? request.hooks.outbound(data as Buffer) : data;
      const socket = upstream;
      if (socket !== undefined && socket.readyState === WebSocket.OPEN) {
        sendOn(socket, client, frame, binary);
        return;
      }
      const size = Buffer.isBuffer(frame) ? frame.length : Array.isArray(frame) ? frame.reduce((sum, part) => sum + part.length, 0) : frame.byteLength;
      queuedBytes += size;
      if (queuedBytes > 2 * limits.maxQueuedBytes) {
        end(1013, 'relay queue full');
        return;
      }
      queue.push({ data: frame, binary });
      if (queuedBytes > limits.maxQueuedBytes) client.pause();
    });
    client.on('error', () => undefined);
    client.on('close', () => end(1000, ''));
    connect();
  };

  return {
    relay(req, socket, head, request) {
      server.handleUpgrade(req, socket, head, (client) => start(client, req, request));
    },
    forgetThread(threadId) {
      for (const connection of [...connections]) if (connection.threadId === threadId) connection.end(1001, 'thread forgotten');
    },
    closeAll() {
      for (const connection of [...connections]) connection.end(1001, 'proxy closing');
    },
  };
}
