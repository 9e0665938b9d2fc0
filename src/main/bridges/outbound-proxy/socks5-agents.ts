// Connection agents of node's HTTP client whose connections run through a SOCKS5 tunnel: the
// HTTPS one runs the agent's own TLS set-up over the tunnel socket, the HTTP one hands the
// tunnel over as it is. Both keep connections alive for reuse.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { openSocks5Tunnel, type Socks5Endpoint } from './socks5';

type ConnectionCallback = (error: Error | null, socket: Duplex) => void;

// node's callback type has no room for "no socket" on failure, though it accepts one.
const NO_SOCKET = undefined as unknown as Duplex;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

interface AgentConnectOptions {
  host?: string | null;
  hostname?: string | null;
  port?: number | string | null;
}

function targetOf(options: AgentConnectOptions, defaultPort: number): { host: string; port: number } {
  const host = options.host ?? options.hostname ?? 'localhost';
  const port = Number(options.port ?? defaultPort) || defaultPort;
  return { host, port };
}

export class Socks5HttpsAgent extends https.Agent {
  constructor(
    private readonly proxy: Socks5Endpoint,
    options: https.AgentOptions = {},
  ) {
    super({ keepAlive: true, ...options });
  }

  override createConnection(options: AgentConnectOptions, callback?: ConnectionCallback): Duplex | undefined {
    if (typeof callback !== 'function')
      throw new Error('Socks5HttpsAgent requires callback-style createConnection');
    const { host, port } = targetOf(options, 443);
    openSocks5Tunnel({ proxy: this.proxy, host, port }).then(
      (tunnel) => {
        try {
          const secure = super.createConnection({
            ...options,
            socket: tunnel as net.Socket,
          } as never) as Duplex;
          secure.once('error', () => tunnel.destroy());
          callback(null, secure);
        } catch (error) {
          tunnel.destroy();
          callback(asError(error), NO_SOCKET);
        }
      },
      (error: unknown) => callback(asError(error), NO_SOCKET),
    );
    return undefined;
  }
}

export class Socks5HttpAgent extends http.Agent {
  constructor(
    private readonly proxy: Socks5Endpoint,
    options: http.AgentOptions = {},
  ) {
    super({ keepAlive: true, ...options });
  }

  override createConnection(options: AgentConnectOptions, callback?: ConnectionCallback): Duplex | undefined {
    if (typeof callback !== 'function')
      throw new Error('Socks5HttpAgent requires callback-style createConnection');
    const { host, port } = targetOf(options, 80);
    openSocks5Tunnel({ proxy: this.proxy, host, port }).then(
      (tunnel) => callback(null, tunnel),
      (error: unknown) => callback(asError(error), NO_SOCKET),
    );
    return undefined;
  }
}
