// The return address of the sign-in's security check. The check's page opens in the system
// browser (a browser of its own, never the app's origin) with this address as its callback; the
// listener is a server on 127.0.0.1 on a random port of its own that answers one unguessable
// path. The fragment a page navigates to never reaches a server, so the callback page sends its
// own address back to the same path once; nothing else of the check's page is read. It closes
// after that, on close(), or after its lifetime.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';

export const SECURITY_CHECK_LIFETIME_MS = 5 * 60 * 1000;
const MAX_ADDRESS_BYTES = 80 * 1024;

// The callback page's one script: it posts the address it was opened at, fragment included.
const CALLBACK_SCRIPT =
  "fetch(location.pathname,{method:'POST',headers:{'content-type':'text/plain'},body:location.href}).then(function(){document.body.setAttribute('data-done','1')});";
const SCRIPT_HASH = createHash('sha256').update(CALLBACK_SCRIPT).digest('base64');
const CALLBACK_CSP = `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; connect-src 'self'`;
const CALLBACK_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>OK</title></head><body><script>${CALLBACK_SCRIPT}</script></body></html>`;

export interface SecurityCheckListener {
  /** The address the check's page navigates to when it is done. */
  readonly callbackUrl: string;
  /** The address the page reported (fragment included), or null when closed or timed out. */
  readonly result: Promise<string | null>;
  close(): void;
}

export async function startSecurityCheckListener(
  options: { readonly lifetimeMs?: number } = {},
): Promise<SecurityCheckListener> {
  const path = `/security-check/${randomBytes(24).toString('hex')}`;
  const server = http.createServer();
  let finish: (value: string | null) => void = () => undefined;
  const result = new Promise<string | null>((resolve) => (finish = resolve));
  const timers: NodeJS.Timeout[] = [];
  const close = (): void => {
    for (const timer of timers) clearTimeout(timer);
    server.close();
    server.closeAllConnections();
    finish(null);
  };
  server.on('request', (req, res) => {
    const requestPath = (req.url ?? '').split('?')[0];
    if (requestPath !== path) {
      res.writeHead(404, { connection: 'close' }).end();
      return;
    }
    if (req.method === 'GET') {
      res
        .writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': CALLBACK_CSP,
          'referrer-policy': 'no-referrer',
        })
        .end(CALLBACK_PAGE);
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { connection: 'close' }).end();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_ADDRESS_BYTES) req.destroy();
      else parts.push(part);
    });
    req.on('end', () => {
      const reported = Buffer.concat(parts).toString('utf8');
      res.writeHead(204, { connection: 'close' }).end();
      finish(reported);
      close();
    });
    req.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const timer = setTimeout(close, options.lifetimeMs ?? SECURITY_CHECK_LIFETIME_MS);
  timer.unref();
  timers.push(timer);
  const { port } = server.address() as AddressInfo;
  return { callbackUrl: `http://127.0.0.1:${port}${path}`, result, close };
}
