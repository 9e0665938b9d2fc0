// The HTTPS agent for an HTTP proxy: it asks the proxy for a CONNECT tunnel to the target and
// runs the agent's own TLS set-up over it, so the proxy sees only the encrypted stream.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { ParsedOutboundProxy } from './proxy-url';

import {
  secureOverTunnel,
  targetOf,
  type AgentConnectOptions,
  type ConnectionCallback,
} from './tunnel-connection';

function hostForRequestLine(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Opens a CONNECT tunnel through the HTTP proxy to host:port. */
export function openHttpConnectTunnel(
  proxy: ParsedOutboundProxy,
  host: string,
  port: number,
): Promise<Duplex> {
  return new Promise<Duplex>((resolve, reject) => {
    const authority = `${hostForRequestLine(host)}:${String(port)}`;
    const request = (proxy.protocol === 'https:' ? https : http).request({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: {
        host: authority,
        ...(proxy.authHeader !== undefined ? { 'proxy-authorization': proxy.authHeader } : {}),
      },
      agent: false,
    });
    request.once('connect', (response: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`proxy refused tunnel to ${authority}: HTTP ${String(response.statusCode)}`));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      resolve(socket);
    });
    request.once('error', reject);
    request.end();
  });
}

export class HttpProxyTunnelAgent extends https.Agent {
  constructor(
    private readonly proxy: ParsedOutboundProxy,
    options: https.AgentOptions = {},
  ) {
    super({ keepAlive: true, ...options });
  }

  override createConnection(options: AgentConnectOptions, callback?: ConnectionCallback): Duplex | undefined {
    if (typeof callback !== 'function')
      throw new Error('HttpProxyTunnelAgent requires callback-style createConnection');
    const { host, port } = targetOf(options, 443);
    secureOverTunnel(
      openHttpConnectTunnel(this.proxy, host, port),
      (socket) => super.createConnection({ ...options, socket } as never) as Duplex,
      callback,
    );
    return undefined;
  }
}
