// Binding the proxy to a random loopback port that a fetch will use: ports on the Fetch
// Standard's bad-port list are skipped, since a runtime built on fetch would refuse them.
import type net from 'node:net';
import { PROXY_ERROR_PREFIX } from './proxy-answers';
import type { ProxyLogger } from './types';

export const FETCH_BAD_PORTS: ReadonlySet<number> = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
  109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
  526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049,
  3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

export interface BindOptions {
  /** Inclusive candidate range; it holds many more ports than attempts. */
  readonly range?: readonly [number, number];
  readonly attempts?: number;
  readonly random?: () => number;
}

export const BIND_ATTEMPTS = 32;
export const CANDIDATE_RANGE: readonly [number, number] = [10_000, 60_999];
const RETRYABLE_BIND_CODES: ReadonlySet<string> = new Set(['EADDRINUSE', 'EACCES']);

export function listenOnLoopback(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const cleanup = (): void => {
      server.off('listening', onListening);
      server.off('error', onError);
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const onListening = (): void => {
      cleanup();
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error(`${PROXY_ERROR_PREFIX}failed to bind loopback port`));
        return;
      }
      resolve(address.port);
    };
    server.once('listening', onListening);
    server.once('error', onError);
    try {
      server.listen(port, host);
    } catch (error) {
      cleanup();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

export async function bindFetchSafeLoopbackPort(
  server: net.Server,
  host: string,
  logger: ProxyLogger = {},
  options: BindOptions = {},
): Promise<number> {
  const [low, high] = options.range ?? CANDIDATE_RANGE;
  const attempts = options.attempts ?? BIND_ATTEMPTS;
  const random = options.random ?? Math.random;
  const tried = new Set<number>();
  const span = high - low + 1;
  let lastError: Error | null = null;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    let port = low + Math.floor(random() * span);
    while (tried.has(port) && tried.size < span) port = port >= high ? low : port + 1;
    tried.add(port);
    if (FETCH_BAD_PORTS.has(port)) {
      logger.warn?.('anthropic-compat-proxy skipped Fetch-blocked loopback port candidate', {
        port,
        attempt,
      });
      continue;
    }
    try {
      return await listenOnLoopback(server, host, port);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === undefined || !RETRYABLE_BIND_CODES.has(code)) throw error;
      lastError = error as Error;
      logger.warn?.('anthropic-compat-proxy loopback port candidate unavailable; retrying', {
        port,
        attempt,
        err: lastError.message,
      });
    }
  }
  throw new Error(
    `${PROXY_ERROR_PREFIX}failed to bind Fetch-safe loopback port after ${String(attempts)} attempts${
      lastError !== null ? `; last error ${lastError.message}` : ''
    }`,
  );
}
