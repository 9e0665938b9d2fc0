// The loopback server's listening socket, and the main window's record, made in the start's first
// steps: the browser can then start on the window's own address while the rest of the main
// process loads. Whatever reaches the socket before the server's handlers are attached waits,
// unanswered, and is handed to them in the order it came; nothing is answered by this module.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createRequestGuard } from './request-guard.js';
import { readRememberedPort } from './window-port-memory.js';
import { WindowRegistry, type WindowRecord } from './window-registry.js';

type Held =
  | { readonly kind: 'request'; readonly request: IncomingMessage; readonly response: ServerResponse }
  | { readonly kind: 'upgrade'; readonly request: IncomingMessage; readonly socket: Duplex; readonly head: Buffer };

export interface ListeningLoopback {
  readonly server: http.Server;
  readonly port: number;
  /**
   * Hands the server over: `attach` adds the server's own listeners, then the requests and
   * upgrades held so far are given to them. Only the first call hands anything over.
   */
  adopt(attach: (server: http.Server) => void): void;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Listens on 127.0.0.1, on the preferred port when it is free, else on any free port. */
export async function listenOnLoopback(preferredPort?: number): Promise<ListeningLoopback> {
  const server = http.createServer();
  server.keepAliveTimeout = 5_000;
  const held: Held[] = [];
  const holdRequest = (request: IncomingMessage, response: ServerResponse): void =>
    void held.push({ kind: 'request', request, response });
  const holdUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void =>
    void held.push({ kind: 'upgrade', request, socket, head });
  server.on('request', holdRequest);
  server.on('upgrade', holdUpgrade);
  if (preferredPort !== undefined && Number.isInteger(preferredPort) && preferredPort > 0 && preferredPort < 65_536) {
    // Taken (by another program, or another profile's instance): any free port serves as well.
    await listen(server, preferredPort).catch(() => listen(server, 0));
  } else {
    await listen(server, 0);
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('loopback server has no port');
  let adopted = false;
  return {
    server,
    port: address.port,
    adopt(attach) {
      if (adopted) return;
      adopted = true;
      server.off('request', holdRequest);
      server.off('upgrade', holdUpgrade);
      attach(server);
      for (const event of held.splice(0)) {
        if (event.kind === 'request') server.emit('request', event.request, event.response);
        else server.emit('upgrade', event.request, event.socket, event.head);
      }
    },
  };
}

/** The server's socket and the main window's record, ready before the desktop shell starts. */
export interface EarlyWindowServer {
  readonly listening: ListeningLoopback;
  readonly origin: string;
  readonly registry: WindowRegistry;
  /** The record of the first main window; the shell opens it as its first main window. */
  readonly mainWindow: WindowRecord;
  /** The port the last start served on, if one is stored. */
  readonly rememberedPort: number | undefined;
}

export async function startEarlyWindowServer(userDataDir: string): Promise<EarlyWindowServer> {
  const rememberedPort = readRememberedPort(userDataDir);
  const listening = await listenOnLoopback(rememberedPort);
  const { origin } = createRequestGuard(listening.port);
  const registry = new WindowRegistry({ origin });
  return { listening, origin, registry, mainWindow: registry.create('main'), rememberedPort };
}
