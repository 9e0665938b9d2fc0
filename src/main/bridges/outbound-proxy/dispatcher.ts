// Dispatchers of the fetch client (undici) that send requests through an outbound proxy: a
// SOCKS5 proxy through our tunnel (with TLS over it for https targets), an HTTP proxy through
// undici's own proxy agent (a tunnel for https targets, absolute-form requests for http ones).
import { createRequire } from 'node:module';
import type net from 'node:net';
import type tls from 'node:tls';
import type { Dispatcher, buildConnector } from 'undici';
import { loadUndici } from '../../core/index.js';
import { openSocks5Tunnel } from './socks5';
import type { ParsedOutboundProxy } from './proxy-url';
import type { ProxyLogger } from './proxy-logger';

export const SOCKS_FAMILY_ATTEMPT_TIMEOUT_MS = 250;

// Required, not imported: Node builds a built-in module's ES facade by reading every export, and
// reading tls.rootCertificates materialises the whole root certificate list (about 200 KB of
// strings), held from then on by every process that loads this file, whether or not it ever
// opens a proxied TLS connection.
const requireBuiltin = createRequire(import.meta.url);
const loadTls = (): typeof tls => requireBuiltin('node:tls') as typeof tls;

export interface OutboundDispatcherOptions {
  readonly connect?: buildConnector.BuildOptions | buildConnector.connector;
  readonly logger?: ProxyLogger;
}

type ConnectOptions = Record<string, unknown> & {
  autoSelectFamilyAttemptTimeout?: number;
  servername?: string;
};

function socksConnector(proxy: ParsedOutboundProxy, options: ConnectOptions): buildConnector.connector {
  const socks = proxy.socks;
  if (socks === undefined) throw new Error('socks5 proxy without endpoint');
  return (target, callback) => {
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    openSocks5Tunnel({
      proxy: socks,
      host: target.hostname,
      port,
      ...(options.autoSelectFamilyAttemptTimeout !== undefined
        ? { autoSelectFamilyAttemptTimeout: options.autoSelectFamilyAttemptTimeout }
        : {}),
    }).then(
      (tunnel) => {
        if (target.protocol !== 'https:') {
          callback(null, tunnel);
          return;
        }
        const servername = options.servername ?? target.servername ?? target.hostname;
        const secure = loadTls().connect({
          ...(options as tls.ConnectionOptions),
          socket: tunnel,
          servername: servername.startsWith('[') ? undefined : servername,
          ALPNProtocols: ['http/1.1'],
        });
        const onError = (error: Error): void => {
          tunnel.destroy();
          callback(error, null);
        };
        secure.once('error', onError);
        secure.once('secureConnect', () => {
          secure.off('error', onError);
          callback(null, secure as net.Socket);
        });
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
    );
  };
}

export function createOutboundProxyDispatcher(
  proxy: ParsedOutboundProxy,
  protocol: string,
  options: OutboundDispatcherOptions = {},
  servername?: string,
): Dispatcher {
  options.logger?.debug?.('creating outbound proxy dispatcher', { proxy: proxy.logSafe, protocol });
  const connect = options.connect;
  if (proxy.kind === 'socks5') {
    const connectorOptions: ConnectOptions =
      typeof connect === 'function'
        ? { autoSelectFamilyAttemptTimeout: SOCKS_FAMILY_ATTEMPT_TIMEOUT_MS }
        : {
            ...((connect ?? {}) as Record<string, unknown>),
            ...(servername !== undefined ? { servername } : {}),
          };
    return new (loadUndici().Agent)({ connect: socksConnector(proxy, connectorOptions) });
  }
  return new (loadUndici().ProxyAgent)({
    uri: proxy.url,
    // A plain http target goes to the proxy in absolute form, as every HTTP proxy takes it: many
    // allow CONNECT only to port 443, so a tunnel to a provider on another port would be refused.
    proxyTunnel: false,
    ...(proxy.authHeader !== undefined ? { token: proxy.authHeader } : {}),
    ...(connect !== undefined && typeof connect !== 'function' ? { connect } : {}),
    ...(servername !== undefined ? { requestTls: { servername } } : {}),
  });
}
