// Connection agents of node's HTTP client whose connections run through a SOCKS5 tunnel: the
// HTTPS one runs the agent's own TLS set-up over the tunnel socket, the HTTP one hands the
// tunnel over as it is. Both keep connections alive for reuse.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { openSocks5Tunnel, type Socks5Endpoint } from './socks5';
import {
  asError,
  NO_SOCKET,
  secureOverTunnel,
  targetOf,
  type AgentConnectOptions,
  type ConnectionCallback,
} from './tunnel-connection';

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
    secureOverTunnel(
      openSocks5Tunnel({ proxy: this.proxy, host, port }),
      (socket) => super.createConnection({ ...options, socket } as never) as Duplex,
      callback,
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
