// What the tunnelling connection agents share: the target of a connection request, and TLS set
// up by the agent itself over a tunnel socket once the tunnel is open.
import type net from 'node:net';
import type { Duplex } from 'node:stream';

export type ConnectionCallback = (error: Error | null, socket: Duplex) => void;

// node's callback type has no room for "no socket" on failure, though it accepts one.
export const NO_SOCKET = undefined as unknown as Duplex;

export interface AgentConnectOptions {
  host?: string | null;
  hostname?: string | null;
  port?: number | string | null;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function targetOf(options: AgentConnectOptions, defaultPort: number): { host: string; port: number } {
  const host = options.host ?? options.hostname ?? 'localhost';
  const port = Number(options.port ?? defaultPort) || defaultPort;
  return { host, port };
}

/**
 * Hands the callback a TLS connection made by `secure` over the tunnel once it opens; a tunnel
 * whose TLS set-up throws or fails is destroyed.
 */
export function secureOverTunnel(
  tunnel: Promise<Duplex>,
  secure: (socket: net.Socket) => Duplex,
  callback: ConnectionCallback,
): void {
  tunnel.then(
    (socket) => {
      try {
        const connection = secure(socket as net.Socket);
        connection.once('error', () => socket.destroy());
        callback(null, connection);
      } catch (error) {
        socket.destroy();
        callback(asError(error), NO_SOCKET);
      }
    },
    (error: unknown) => callback(asError(error), NO_SOCKET),
  );
}
