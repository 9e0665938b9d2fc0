// The proxy's own answers: the proxy error body, and the 503 for a refused dispatch.
import type http from 'node:http';

export const PROXY_ERROR_PREFIX = 'anthropic-compat-proxy: ';

export function proxyErrorBody(message: string, code?: string): string {
  return JSON.stringify({ error: { type: 'proxy_error', message, ...(code !== undefined ? { code } : {}) } });
}

/** Answers with the proxy error body unless the head is already out (then the answer is cut). */
export function sendProxyError(
  res: http.ServerResponse,
  status: number,
  message: string,
  options: { code?: string; headers?: Readonly<Record<string, string>> } = {},
): void {
  if (res.headersSent) {
    if (!res.writableEnded) res.destroy(new Error(message));
    return;
  }
  if (res.writableEnded || res.destroyed) return;
  const body = proxyErrorBody(message, options.code);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    ...options.headers,
  });
  res.end(body);
}

export const TRANSIENT_REFUSAL_HEADERS = { 'cache-control': 'no-store', 'retry-after': '1' } as const;
