// A fetch of an outside address that reaches exactly the host it names, once: the name is
// resolved under the address policy of the remote-image fetch (public addresses only, unless
// the policy allows private ones for an allow-listed name), the connection is pinned to the
// checked addresses, and a redirect is handed back instead of followed.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, type LookupFunction } from 'node:net';
import type { Dispatcher, RequestInit, Response } from 'undici';
import { loadUndici } from './undici.js';
import { publicAddressesOnly, type AddressPolicy } from './handlers/address-policy';

export interface PinnedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

export interface SingleHopPolicy {
  readonly dangerouslyAllowPrivateNetwork?: boolean;
  /** Host names for which private addresses are allowed when the flag above is set. */
  readonly hostnameAllowlist?: readonly string[];
}

export interface SingleHopFetchOptions {
  readonly url: string | URL;
  readonly init?: RequestInit;
  readonly signal?: AbortSignal;
  readonly requireHttps?: boolean;
  readonly policy?: SingleHopPolicy;
  readonly dispatcherFactory?: (target: { url: URL; pinned: readonly PinnedAddress[] }) => Dispatcher;
  readonly beforeDispatch?: () => void | Promise<void>;
  /** Name resolution (tests answer with their own addresses). */
  readonly resolve?: (hostname: string) => Promise<readonly PinnedAddress[]>;
  /** Which addresses are public; the remote-image policy by default. */
  readonly isPublicAddress?: AddressPolicy;
}

export interface SingleHopFetchResult {
  readonly response: Response;
  release(): Promise<void>;
}

export class SsrFBlockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SsrFBlockedError';
  }
}

async function defaultResolve(hostname: string): Promise<readonly PinnedAddress[]> {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
}

function unbracket(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

/** A dispatcher whose every connection goes to the pinned addresses, whatever the name resolves to later. */
export function pinnedDispatcher(pinned: readonly PinnedAddress[]): Dispatcher {
  const lookup: LookupFunction = (_hostname, options, callback) => {
    const all = pinned.map((entry) => ({ address: entry.address, family: entry.family }));
    if (options.all === true) {
      (callback as unknown as (e: null, all: { address: string; family: number }[]) => void)(null, all);
    } else {
      const first = pinned[0];
      if (first === undefined) callback(new Error('no pinned address') as NodeJS.ErrnoException, '', 0);
      else callback(null, first.address, first.family);
    }
  };
  return new (loadUndici().Agent)({ connect: { lookup } });
}

export async function fetchSingleHopWithSsrFGuard(
  options: SingleHopFetchOptions,
): Promise<SingleHopFetchResult> {
  const { signal } = options;
  throwIfAborted(signal);
  const url = new URL(options.url);
  if (url.protocol !== 'https:' && (options.requireHttps === true || url.protocol !== 'http:')) {
    throw new SsrFBlockedError(`address scheme not allowed: ${url.protocol}`);
  }
  const hostname = unbracket(url.hostname).toLowerCase();
  const literal = isIP(hostname);
  const pinned: readonly PinnedAddress[] =
    literal !== 0
      ? [{ address: hostname, family: literal === 6 ? 6 : 4 }]
      : await (options.resolve ?? defaultResolve)(hostname);
  throwIfAborted(signal);
  const isPublic = options.isPublicAddress ?? publicAddressesOnly;
  const privateAllowed =
    options.policy?.dangerouslyAllowPrivateNetwork === true &&
    (options.policy.hostnameAllowlist ?? []).some((name) => unbracket(name).toLowerCase() === hostname);
  if (pinned.length === 0) throw new SsrFBlockedError(`no address for ${hostname}`);
  // Every address must pass: a name that also resolves to a private address is refused whole.
  if (!privateAllowed && !pinned.every((entry) => isPublic(entry.address))) {
    throw new SsrFBlockedError(`address of ${hostname} is not allowed`);
  }
  const dispatcher = options.dispatcherFactory?.({ url, pinned }) ?? pinnedDispatcher(pinned);
  let released = false;
  const release = async (): Promise<void> => {
    if (released) return;
    released = true;
    await dispatcher.close().catch(() => undefined);
  };
  try {
    throwIfAborted(signal);
    await options.beforeDispatch?.();
    throwIfAborted(signal);
    const response = await loadUndici().fetch(url, {
      ...options.init,
      redirect: 'manual',
      dispatcher,
      ...(signal !== undefined ? { signal } : {}),
    });
    return { response, release };
  } catch (error) {
    await release();
    throw error;
  }
}
