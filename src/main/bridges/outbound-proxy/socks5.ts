// The SOCKS5 client (RFC 1928): a reader that takes exact byte counts off a socket during the
// exchange, IPv6 literal parsing for the CONNECT address, the reply texts, and the tunnel that
// hands a connected socket (with any bytes that followed the reply) to the next layer.
import net from 'node:net';

export const SOCKS_VERSION = 5;
const METHOD_NONE = 0x00;
const METHOD_USER_PASSWORD = 0x02;
const METHOD_REFUSED = 0xff;
const CMD_CONNECT = 0x01;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

const REPLY_TEXTS: Readonly<Record<number, string>> = {
  1: 'general SOCKS server failure',
  2: 'connection not allowed by ruleset',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

export function socks5ReplyMessage(code: number): string {
  return REPLY_TEXTS[code] ?? `unknown reply code 0x${code.toString(16).padStart(2, '0')}`;
}

/** The proxy's failure reply to a CONNECT: the proxy was reached, the target through it was not. */
export class Socks5ReplyError extends Error {
  constructor(readonly reply: number) {
    super(socks5ReplyMessage(reply));
    this.name = 'Socks5ReplyError';
  }
}

function ipv4Groups(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255))
    return null;
  const [a = 0, b = 0, c = 0, d = 0] = parts.map(Number);
  return [(a << 8) | b, (c << 8) | d];
}

function sideGroups(side: string): number[] | null {
  if (side === '') return [];
  const groups: number[] = [];
  for (const group of side.split(':')) {
    if (group === '') return null;
    if (group.includes('.')) {
      const pair = ipv4Groups(group);
      if (pair === null) return null;
      groups.push(...pair);
    } else if (/^[0-9a-fA-F]{1,4}$/.test(group)) {
      groups.push(parseInt(group, 16));
    } else {
      return null;
    }
  }
  return groups;
}

/** The 16 bytes of an IPv6 address (zone suffix ignored), or null when the text is none. */
export function parseIpv6Literal(text: string): Buffer | null {
  const address = text.split('%', 1)[0] ?? '';
  const gap = address.indexOf('::');
  let groups: number[];
  if (gap === -1) {
    const all = sideGroups(address);
    if (all === null || all.length !== 8) return null;
    groups = all;
  } else {
    const rest = address.slice(gap + 2);
    if (rest.includes('::')) return null;
    const head = sideGroups(address.slice(0, gap));
    const tail = sideGroups(rest);
    if (head === null || tail === null || head.length + tail.length > 8) return null;
    groups = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  }
  const bytes = Buffer.alloc(16);
  groups.forEach((group, index) => bytes.writeUInt16BE(group, index * 2));
  return bytes;
}

export interface SocksReader {
  read(n: number): Promise<Buffer>;
  fail(error: Error): void;
  release(): void;
}

/** Reads exact byte counts from a socket during the SOCKS5 exchange, one read at a time. */
export function createSocksReader(socket: net.Socket): SocksReader {
  let buffer: Buffer = Buffer.alloc(0);
  let failure: Error | null = null;
  let pending: { n: number; resolve: (bytes: Buffer) => void; reject: (error: Error) => void } | null = null;

  const settle = (): void => {
    if (pending === null || buffer.length < pending.n) return;
    const { n, resolve } = pending;
    pending = null;
    const bytes = buffer.subarray(0, n);
    buffer = buffer.subarray(n);
    resolve(bytes);
  };
  const onData = (chunk: Buffer): void => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    settle();
  };
  const onError = (error: Error): void => reader.fail(error);
  const onClose = (): void => reader.fail(new Error('socks5: connection closed during handshake'));
  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('close', onClose);

  const reader: SocksReader = {
    read(n) {
      if (failure !== null) return Promise.reject(failure);
      if (pending !== null) return Promise.reject(new Error('socks5: concurrent read'));
      return new Promise<Buffer>((resolve, reject) => {
        pending = { n, resolve, reject };
        settle();
      });
    },
    fail(error) {
      failure ??= error;
      const waiting = pending;
      pending = null;
      waiting?.reject(failure);
    },
    release() {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      // The next layer (TLS, HTTP) must see bytes that arrived together with the reply.
      if (!socket.destroyed && buffer.length > 0) socket.unshift(buffer);
      buffer = Buffer.alloc(0);
    },
  };
  return reader;
}

export interface Socks5Endpoint {
  readonly host: string;
  readonly port: number;
  readonly username?: string;
  readonly password?: string;
}

/**
 * How long the proxy has to take the connection and answer the method negotiation (and the login):
 * a proxy that holds the connection without a word would otherwise hold the request for good.
 */
export const SOCKS5_ANSWER_TIMEOUT_MS = 10_000;

export interface Socks5TunnelOptions {
  readonly proxy: Socks5Endpoint;
  readonly host: string;
  readonly port: number;
  /** Time-out for trying the proxy's address families one after the other. */
  readonly autoSelectFamilyAttemptTimeout?: number;
  readonly signal?: AbortSignal;
  /** Time for the proxy to answer before the tunnel fails; `SOCKS5_ANSWER_TIMEOUT_MS` by default. */
  readonly answerTimeoutMs?: number;
}

function encodeTarget(host: string, port: number): Buffer {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  let address: Buffer;
  if (net.isIPv4(bare)) {
    address = Buffer.from([ATYP_IPV4, ...bare.split('.').map(Number)]);
  } else {
    const v6 = net.isIPv6(bare.split('%', 1)[0] ?? '') ? parseIpv6Literal(bare) : null;
    if (v6 !== null) {
      address = Buffer.concat([Buffer.from([ATYP_IPV6]), v6]);
    } else {
      // Names go to the proxy unresolved, so the proxy's own DNS decides (no local leak).
      const name = Buffer.from(bare, 'utf8');
      if (name.length === 0 || name.length > 255) throw new Error('socks5: host name length invalid');
      address = Buffer.concat([Buffer.from([ATYP_DOMAIN, name.length]), name]);
    }
  }
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([Buffer.from([SOCKS_VERSION, CMD_CONNECT, 0x00]), address, portBytes]);
}

async function negotiate(socket: net.Socket, reader: SocksReader, proxy: Socks5Endpoint): Promise<void> {
  const withPassword = proxy.username !== undefined && proxy.username !== '';
  socket.write(
    withPassword
      ? Buffer.from([SOCKS_VERSION, 2, METHOD_NONE, METHOD_USER_PASSWORD])
      : Buffer.from([SOCKS_VERSION, 1, METHOD_NONE]),
  );
  const [version, method] = await reader.read(2);
  if (version !== SOCKS_VERSION) throw new Error('socks5: proxy answered with another protocol version');
  if (method === METHOD_REFUSED) throw new Error('socks5: proxy accepted no offered authentication method');
  if (method === METHOD_USER_PASSWORD && withPassword) {
    const user = Buffer.from(proxy.username ?? '', 'utf8');
    const pass = Buffer.from(proxy.password ?? '', 'utf8');
    if (user.length > 255 || pass.length > 255) throw new Error('socks5: credentials too long');
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const [, status] = await reader.read(2);
    if (status !== 0) throw new Error('socks5: authentication failed');
    return;
  }
  if (method !== METHOD_NONE)
    throw new Error('socks5: proxy chose an authentication method that was not offered');
}

async function readReply(reader: SocksReader): Promise<void> {
  const [version, reply, , atyp] = await reader.read(4);
  if (version !== SOCKS_VERSION) throw new Error('socks5: proxy answered with another protocol version');
  if (reply !== 0) throw new Socks5ReplyError(reply ?? 1);
  if (atyp === ATYP_IPV4) await reader.read(4 + 2);
  else if (atyp === ATYP_IPV6) await reader.read(16 + 2);
  else if (atyp === ATYP_DOMAIN) {
    const [length = 0] = await reader.read(1);
    await reader.read(length + 2);
  } else throw new Error('socks5: reply carries an unknown address type');
}

/** Opens a CONNECT tunnel through the SOCKS5 proxy; resolves with the connected socket. */
export function openSocks5Tunnel(options: Socks5TunnelOptions): Promise<net.Socket> {
  return new Promise<net.Socket>((resolve, reject) => {
    const { proxy, signal } = options;
    if (signal?.aborted === true) {
      reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      return;
    }
    let request: Buffer;
    try {
      request = encodeTarget(options.host, options.port);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const socket = net.connect({
      host: proxy.host,
      port: proxy.port,
      ...(options.autoSelectFamilyAttemptTimeout !== undefined
        ? { autoSelectFamily: true, autoSelectFamilyAttemptTimeout: options.autoSelectFamilyAttemptTimeout }
        : {}),
    });
    const reader = createSocksReader(socket);
    const onAbort = (): void => {
      const reason = signal?.reason instanceof Error ? signal.reason : new Error('aborted');
      reader.fail(reason);
      socket.destroy(reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // Coded as a connection that timed out, so that the proxy is named as the one not answering.
    const answerTimer = setTimeout(() => {
      const silent = Object.assign(new Error(`socks5: proxy did not answer in time`), { code: 'ETIMEDOUT', syscall: 'connect' });
      reader.fail(silent);
      socket.destroy(silent);
    }, options.answerTimeoutMs ?? SOCKS5_ANSWER_TIMEOUT_MS);
    answerTimer.unref();
    const exchange = async (): Promise<void> => {
      await new Promise<void>((connected, failed) => {
        const onError = (error: Error): void => failed(error);
        socket.once('error', onError);
        socket.once('connect', () => {
          socket.off('error', onError);
          connected();
        });
      });
      await negotiate(socket, reader, proxy);
      // From here the proxy is connecting onwards, which takes what the provider's network takes.
      clearTimeout(answerTimer);
      socket.write(request);
      await readReply(reader);
    };
    exchange().then(
      () => {
        signal?.removeEventListener('abort', onAbort);
        reader.release();
        resolve(socket);
      },
      (error: unknown) => {
        clearTimeout(answerTimer);
        signal?.removeEventListener('abort', onAbort);
        reader.release();
        socket.destroy();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
