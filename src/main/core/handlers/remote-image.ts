// Downloads of images whose addresses come from chat content. Such an address is outside
// input, so the fetch may only reach public hosts: every address a name resolves to is checked
// and the connection goes to the checked address (no second lookup an attacker's DNS could
// answer differently); redirects are followed by hand, each target checked again; size,
// redirects and time are bounded.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import type { Agent, Response } from 'undici';
import { loadUndici } from '../undici.js';
import { publicAddressesOnly, type AddressPolicy } from './address-policy';
import { keepAliveTimers, type Timers } from '../clock';

export type { Timers };

export interface RemoteImage {
  readonly buffer: Buffer;
  /** The declared media type when it is an image type. */
  readonly mimeType?: string;
}

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}


export interface RemoteImageFetcherOptions {
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly maxRedirects?: number;
  /** Which resolved addresses may be connected to; tests allow their loopback fake. */
  readonly isAddressAllowed?: AddressPolicy;
  readonly resolve?: (hostname: string) => Promise<readonly ResolvedAddress[]>;
  readonly timers?: Timers;
}

export interface RemoteImageFetcher {
  fetchRemoteImage(url: string): Promise<RemoteImage>;
  dispose(): Promise<void>;
}

export const REMOTE_IMAGE_TIMEOUT_MS = 30_000;
export const REMOTE_IMAGE_MAX_BYTES = 20 * 1024 * 1024;
export const REMOTE_IMAGE_MAX_REDIRECTS = 5;
export const IMAGE_TOO_LARGE_TEXT = 'The image is too large to download';
export const ADDRESS_NOT_ALLOWED_TEXT = 'image address is not allowed';

/** A refusal by the address policy (before any connection to the refused address). */
export class RemoteImageAddressError extends Error {
  constructor() {
    super(ADDRESS_NOT_ALLOWED_TEXT);
    this.name = 'RemoteImageAddressError';
  }
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

async function defaultResolve(hostname: string): Promise<readonly ResolvedAddress[]> {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
}

function unbracket(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** Unwraps fetch's "fetch failed" to the reason underneath (a refusal, a time-out). */
function innerError(error: unknown, signal: AbortSignal): Error {
  if (signal.aborted && signal.reason instanceof Error) return signal.reason;
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current instanceof Error; depth += 1) {
    if (current instanceof RemoteImageAddressError) return current;
    current = current.cause;
  }
  return error instanceof Error ? error : new Error(String(error));
}

export function createRemoteImageFetcher(options: RemoteImageFetcherOptions = {}): RemoteImageFetcher {
  const timeoutMs = options.timeoutMs ?? REMOTE_IMAGE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? REMOTE_IMAGE_MAX_BYTES;
  const maxRedirects = options.maxRedirects ?? REMOTE_IMAGE_MAX_REDIRECTS;
  const allowed = options.isAddressAllowed ?? publicAddressesOnly;
  const resolve = options.resolve ?? defaultResolve;
  const timers: Timers = options.timers ?? keepAliveTimers;

  const resolveChecked = async (hostname: string): Promise<ResolvedAddress> => {
    const host = unbracket(hostname);
    const literal = isIP(host);
    const addresses: readonly ResolvedAddress[] =
      literal !== 0 ? [{ address: host, family: literal === 6 ? 6 : 4 }] : await resolve(host);
    // Every address must pass: a name that also resolves to a private address is refused as
    // a whole, so a retry on another address cannot reach it.
    const [first] = addresses;
    if (first === undefined || !addresses.every((entry) => allowed(entry.address))) {
      throw new RemoteImageAddressError();
    }
    return first;
  };

  const checkedLookup: LookupFunction = (hostname, lookupOptions, callback) => {
    resolveChecked(hostname).then(
      (entry) => {
        if (lookupOptions.all === true) {
          (callback as unknown as (e: null, all: { address: string; family: number }[]) => void)(null, [
            { address: entry.address, family: entry.family },
          ]);
        } else {
          callback(null, entry.address, entry.family);
        }
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, '', 0),
    );
  };

  // Made on the first fetch, so the fetch client loads only when an image is asked for.
  let agent: Agent | undefined;
  const dispatcherAgent = (): Agent => (agent ??= new (loadUndici().Agent)({ connect: { lookup: checkedLookup } }));

  const checkTarget = async (url: URL): Promise<void> => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('unsupported image address');
    // Literal addresses never reach the lookup, so they are checked here; names are checked
    // here for a clear early refusal and again, bound to the connection, in the lookup.
    await resolveChecked(url.hostname);
  };

  const readCapped = async (response: Response, controller: AbortController): Promise<Buffer> => {
    const body = response.body;
    if (body === null) throw new Error('empty response body');
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of body) {
        total += chunk.byteLength;
        if (total > maxBytes) throw new Error(IMAGE_TOO_LARGE_TEXT);
        chunks.push(Buffer.from(chunk));
      }
    } catch (error) {
      controller.abort(error);
      throw error;
    }
    return Buffer.concat(chunks, total);
  };

  let disposed = false;
  return {
    async fetchRemoteImage(address) {
      if (disposed) throw new Error('remote image fetcher is closed');
      const controller = new AbortController();
      const timer = timers.setTimeout(
        () => controller.abort(new Error('remote image request timed out')),
        timeoutMs,
      );
      try {
        let url: URL;
        try {
          url = new URL(address);
        } catch {
          throw new Error('unsupported image address');
        }
        for (let redirects = 0; ; redirects += 1) {
          await checkTarget(url);
          let response: Response;
          try {
            response = await loadUndici().fetch(url, {
              redirect: 'manual',
              signal: controller.signal,
              dispatcher: dispatcherAgent(),
              headers: { accept: 'image/*' },
            });
          } catch (error) {
            throw innerError(error, controller.signal);
          }
          if (REDIRECT_STATUSES.has(response.status)) {
            await response.body?.cancel().catch(() => undefined);
            const location = response.headers.get('location');
            if (location === null) throw new Error(`HTTP ${response.status}`);
            if (redirects >= maxRedirects) throw new Error('too many redirects');
            url = new URL(location, url);
            continue;
          }
          if (!response.ok) {
            await response.body?.cancel().catch(() => undefined);
            throw new Error(`HTTP ${response.status}`);
          }
          const declared = Number(response.headers.get('content-length') ?? NaN);
          if (Number.isFinite(declared) && declared > maxBytes) {
            controller.abort();
            throw new Error(IMAGE_TOO_LARGE_TEXT);
          }
          let buffer: Buffer;
          try {
            buffer = await readCapped(response, controller);
          } catch (error) {
            throw innerError(error, controller.signal);
          }
          const mimeType = (response.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '';
          return mimeType.startsWith('image/') ? { buffer, mimeType } : { buffer };
        }
      } finally {
        timers.clearTimeout(timer);
      }
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      await agent?.close();
    },
  };
}
