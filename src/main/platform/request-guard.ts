// Host and Origin checks for every request and upgrade the loopback server receives: only the
// loopback name with the server's own port, and only the server's own origin, get through.
// This is what keeps other local pages and DNS-rebound sites away from the window API.
import type { IncomingHttpHeaders } from 'node:http';

export interface RequestGuard {
  readonly origin: string;
  /** True when the Host header names loopback with our port. */
  hostAllowed(headers: IncomingHttpHeaders): boolean;
  /** True when there is no Origin header, or it is exactly our origin. */
  originAllowedOrAbsent(headers: IncomingHttpHeaders): boolean;
  /** True only when the Origin header is present and exactly our origin. */
  originIsOwn(headers: IncomingHttpHeaders): boolean;
}

export function createRequestGuard(port: number): RequestGuard {
  const origin = `http://127.0.0.1:${port}`;
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const single = (value: string | string[] | undefined): string | undefined =>
    typeof value === 'string' ? value : undefined;
  return {
    origin,
    hostAllowed: (headers) => {
      const host = single(headers.host);
      return host !== undefined && hosts.has(host.toLowerCase());
    },
    originAllowedOrAbsent: (headers) => {
      const value = headers.origin;
      return value === undefined || value === origin;
    },
    originIsOwn: (headers) => headers.origin === origin,
  };
}
