// A Node stand-in for a window's page: connects to the loopback shell the way the page's bridge
// does (token from the address fragment, own Origin), so tests can call, receive pushes and
// make synchronous reads without a browser.
import { WebSocket } from 'ws';
import {
  REPLY_NEVER_SENT,
  SOCKET_PATH,
  SYNC_PATH,
  WINDOW_TOKEN_HEADER,
  parseServerFrame,
  type SyncResponseBody,
} from '../../src/shared/ipc/transport.js';

export interface WindowClientOptions {
  /** Overrides the Origin header (a foreign page). */
  readonly origin?: string | null;
  /** Overrides the Host header. */
  readonly host?: string;
  /** Overrides the token taken from the address. */
  readonly token?: string | null;
  /** The page address the client reports (default: the origin's root). */
  readonly page?: string;
}

export class CallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function tokenOf(address: string): string {
  const token = new URL(address).hash.match(/windowToken=([0-9a-f]+)/)?.[1];
  if (!token) throw new Error(`no token in ${address}`);
  return token;
}

export class WindowClient {
  readonly pushes: { channel: string; payload: unknown; extra: unknown[] }[] = [];
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly pushWaiters = new Set<() => void>();
  private readonly pushListeners = new Set<(push: WindowClient['pushes'][number]) => void>();
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const parsed = parseServerFrame(JSON.parse(String(data)));
      if (!parsed) return;
      if (parsed.kind === 'push') {
        const push = {
          channel: parsed.frame.channel,
          payload: parsed.frame.payload,
          extra: [...(parsed.frame.extra ?? [])],
        };
        this.pushes.push(push);
        for (const listener of [...this.pushListeners]) listener(push);
        for (const waiter of [...this.pushWaiters]) waiter();
        return;
      }
      const entry = this.pending.get(parsed.frame.id);
      if (!entry) return;
      this.pending.delete(parsed.frame.id);
      if (parsed.frame.ok) entry.resolve(parsed.frame.result);
      else entry.reject(new CallError(parsed.frame.error.message, parsed.frame.error.code));
    });
    socket.on('close', () => {
      for (const entry of this.pending.values()) entry.reject(new CallError(REPLY_NEVER_SENT));
      this.pending.clear();
    });
  }

  /** Opens the socket; rejects with the HTTP status when the server refuses the upgrade. */
  static connect(address: string, options: WindowClientOptions = {}): Promise<WindowClient> {
    const url = new URL(address);
    const token = options.token === undefined ? tokenOf(address) : options.token;
    const query =
      token === null ? '' : `?token=${token}&page=${encodeURIComponent(options.page ?? `${url.origin}/`)}`;
    const headers: Record<string, string> = {};
    if (options.host) headers.host = options.host;
    const socket = new WebSocket(`ws://${url.host}${SOCKET_PATH}${query}`, {
      headers,
      ...(options.origin === null ? {} : { origin: options.origin ?? url.origin }),
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new WindowClient(socket)));
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`refused: ${response.statusCode}`));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, channel, args }));
    });
  }

  /** Hears every push as it arrives; returns the function that stops it. */
  onPush(listener: (push: WindowClient['pushes'][number]) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  async waitForPushes(count: number): Promise<void> {
    while (this.pushes.length < count) {
      await new Promise<void>((resolve) => {
        const waiter = (): void => {
          this.pushWaiters.delete(waiter);
          resolve();
        };
        this.pushWaiters.add(waiter);
      });
    }
  }

  waitForClose(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  close(): void {
    this.socket.close();
  }
}

/** A synchronous read as the page makes it (a same-origin POST with the token header). */
export async function syncRead(
  address: string,
  channel: string,
  args: unknown[] = [],
  options: WindowClientOptions = {},
): Promise<{ status: number; body: SyncResponseBody | undefined }> {
  const url = new URL(address);
  const token = options.token === undefined ? tokenOf(address) : options.token;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers[WINDOW_TOKEN_HEADER] = token;
  if (options.origin !== null) headers.origin = options.origin ?? url.origin;
  // undici's fetch will not set Host or Origin, so the request is made with node:http.
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: SYNC_PATH,
        method: 'POST',
        headers: { ...headers, host: options.host ?? url.host },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let body: SyncResponseBody | undefined;
          try {
            body = JSON.parse(text) as SyncResponseBody;
          } catch {
            body = undefined;
          }
          resolve({ status: response.statusCode ?? 0, body });
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ channel, args }));
  });
}

/** A plain GET with chosen headers, for the Host, Origin and token checks. */
export async function rawGet(
  origin: string,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const url = new URL(pathname, origin);
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: 'GET',
        headers: { host: url.host, ...headers },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}
