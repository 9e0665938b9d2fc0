// One GET of the published catalog: the body as text, or a failure that says what went wrong
// (a status other than 200, a time-out while connecting or while the body streams, coded
// ETIMEDOUT).
import http from 'node:http';
import https from 'node:https';

export type CatalogRequest = (url: URL, options: http.RequestOptions) => http.ClientRequest;

const defaultRequest: CatalogRequest = (url, options) =>
  (url.protocol === 'https:' ? https : http).request(url, options);

export function fetchRemoteCatalog(
  url: string,
  timeoutMs: number,
  request: CatalogRequest = defaultRequest,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let req: http.ClientRequest | undefined;
    const finish = (error: Error | null, text?: string): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (error !== null) reject(error);
      else resolve(text ?? '');
    };
    try {
      req = request(new URL(url), { method: 'GET', headers: { 'Cache-Control': 'no-cache' } });
      timer = setTimeout(() => {
        // Coded as the socket's own time-outs are, so callers judge it as the network condition it is.
        finish(Object.assign(new Error(`catalog fetch timeout: ${url}`), { code: 'ETIMEDOUT' }));
        req?.destroy();
      }, timeoutMs);
      req.on('error', (error) => finish(error));
      req.on('response', (res) => {
        if (res.statusCode !== 200) {
          finish(new Error(`catalog fetch HTTP ${String(res.statusCode)}`));
          res.resume();
          req?.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => finish(error));
        res.on('end', () => finish(null, Buffer.concat(chunks).toString('utf8')));
      });
      req.end();
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
