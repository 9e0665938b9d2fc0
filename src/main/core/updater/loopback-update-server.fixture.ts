// A loopback update service for tests: serves manifests and release files by path, honours
// byte ranges, can hang a request or cut a body short, and counts what it was asked. Also a
// fetch port over Node's own fetch, for tests that need no proxy or address guard.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { UpdateFetch } from './update-fetch';

/**
 * For a file, cutAfter takes effect only together with failTimes, which says how many responses
 * are cut short. chunk sets the size of each write; without it the data goes out in one piece.
 */
export type Route =
  | { readonly kind: 'json'; readonly body: unknown; readonly status?: number }
  | { readonly kind: 'text'; readonly body: string; readonly status?: number }
  | { readonly kind: 'file'; readonly data: Buffer; readonly cutAfter?: number; readonly failTimes?: number; readonly chunk?: number }
  | { readonly kind: 'hang' };

export interface LoopbackUpdateServer {
  readonly baseUrl: string;
  readonly requests: { path: string; range: string | undefined }[];
  /** Responses of `hang` routes whose client went away. */
  readonly abandoned: () => number;
  set(path: string, route: Route): void;
  close(): Promise<void>;
}

export async function startLoopbackUpdateServer(): Promise<LoopbackUpdateServer> {
  const routes = new Map<string, Route>();
  const failures = new Map<string, number>();
  const requests: { path: string; range: string | undefined }[] = [];
  let abandoned = 0;
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Only the path selects a route: the query string is dropped, and the base URL is there just
    // so that a relative request URL can be parsed.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, range: req.headers.range });
    const route = routes.get(path);
    if (route === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    if (route.kind === 'hang') {
      req.on('close', () => (abandoned += 1));
      return;
    }
    if (route.kind === 'json' || route.kind === 'text') {
      const body = route.kind === 'json' ? JSON.stringify(route.body) : route.body;
      res.writeHead(route.status ?? 200, { 'content-type': 'application/json' }).end(body);
      return;
    }
    const failed = failures.get(path) ?? 0;
    let start = 0;
    // Only the open-ended form is honoured. For 10 bytes of data, bytes=4- gives status 206 and
    // the last 6 bytes; any other form gets the whole file with 200.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range?.[1]) start = Number(range[1]);
    const data = route.data.subarray(start);
    res.writeHead(start > 0 ? 206 : 200, { 'content-length': String(data.length) });
    // With failTimes 2, the first two requests for the path are cut and the third is complete. The
    // count belongs to the path and is not reset by set.
    const cut = route.failTimes !== undefined && failed < route.failTimes ? route.cutAfter : undefined;
    if (cut !== undefined) {
      failures.set(path, failed + 1);
      // The connection is destroyed once the write has been handed on. As content-length announced
      // the full remainder, the client can tell that the body is short.
      res.write(data.subarray(0, cut), () => res.socket?.destroy());
      return;
    }
    const step = route.chunk ?? data.length;
    let at = 0;
    const pump = (): void => {
      if (at >= data.length) {
        res.end();
        return;
      }
      // setImmediate lets other work run between chunks, so a test can abort in the middle of a
      // download.
      res.write(data.subarray(at, at + step), () => setImmediate(pump));
      at += step;
    };
    pump();
  });
  // Sockets are tracked because server.close waits for open connections, and a hanging request
  // would otherwise keep close from resolving.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so servers in parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    abandoned: () => abandoned,
    set: (path, route) => void routes.set(path, route),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const nodeFetchPort: UpdateFetch = async (url, init) => {
  const response = await fetch(url, { signal: init.signal, ...(init.headers ? { headers: { ...init.headers } } : {}) });
  return {
    response: {
      status: response.status,
      headers: response.headers,
      body: response.body as unknown as AsyncIterable<Uint8Array> | null,
    },
    release: async () => {
      // An unread body is cancelled to free its connection; a body already being read is left to
      // its reader, and a failing cancel is ignored.
      if (!response.bodyUsed) await response.body?.cancel().catch(() => undefined);
    },
  };
};
