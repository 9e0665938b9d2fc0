// Who may use the proxy: only the app's own runtime children. Each proxy instance draws a
// 256-bit credential at start; the app hands it to its runtimes through their environment,
// and every request head (upgrades included) must carry it, in a dedicated header or as the
// API key the runtime sends. A page in a browser can reach loopback too, so any Origin and a
// Host that is not the proxy's own address are refused before the credential is looked at.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { ProxyCredentialCarrier } from './types';

export type AccessVerdict =
  { readonly ok: true } | { readonly ok: false; readonly status: 401 | 403; readonly message: string };

export interface AccessGuard {
  readonly credential: string;
  readonly carrier: ProxyCredentialCarrier;
  /** Checks a request head; `port` is the bound port. */
  check(headers: http.IncomingHttpHeaders, port: number): AccessVerdict;
  /** Removes the credential from headers about to be forwarded. */
  strip(headers: Record<string, string | string[] | undefined>): void;
}

const ALLOWED_HOSTS = ['127.0.0.1', 'localhost'];

function presented(headers: http.IncomingHttpHeaders, carrier: ProxyCredentialCarrier): string[] {
  if (carrier.kind === 'header') {
    const value = headers[carrier.name.toLowerCase()];
    return typeof value === 'string' ? [value] : [];
  }
  const found: string[] = [];
  const authorization = headers.authorization;
  if (typeof authorization === 'string' && /^bearer\s+/i.test(authorization)) {
    found.push(authorization.replace(/^bearer\s+/i, '').trim());
  }
  const apiKey = headers['x-api-key'];
  if (typeof apiKey === 'string') found.push(apiKey.trim());
  return found;
}

export function createAccessGuard(carrier: ProxyCredentialCarrier, credential?: string): AccessGuard {
  const secret = credential ?? randomBytes(32).toString('base64url');
  const expected = Buffer.from(secret, 'utf8');
  const matches = (candidate: string): boolean => {
    const given = Buffer.from(candidate, 'utf8');
    // Equal lengths first: timingSafeEqual needs them, and the length is no secret.
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  return {
    credential: secret,
    carrier,
    check(headers, port) {
      if (headers.origin !== undefined) return { ok: false, status: 403, message: 'origin not allowed' };
      const host = headers.host;
      if (
        host === undefined ||
        !ALLOWED_HOSTS.some((name) => host.toLowerCase() === `${name}:${String(port)}`)
      ) {
        return { ok: false, status: 403, message: 'host not allowed' };
      }
      // Every candidate is compared, so timing does not tell which one was tried.
      let ok = false;
      for (const candidate of presented(headers, carrier)) ok = matches(candidate) || ok;
      return ok ? { ok: true } : { ok: false, status: 401, message: 'proxy credential missing or wrong' };
    },
    strip(headers) {
      if (carrier.kind === 'header') {
        delete headers[carrier.name.toLowerCase()];
        return;
      }
      delete headers.authorization;
      delete headers['x-api-key'];
    },
  };
}
