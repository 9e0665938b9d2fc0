// Refusing a request whose body is still arriving. Closing at once while the client sends would
// make the kernel answer its bytes with a reset, which often destroys our answer before the
// client reads it; so the answer goes out whole at once, the rest of the body is read and
// dropped, and the connection closes when the body ends or a bound of bytes or time is reached.
import type http from 'node:http';
import { proxyErrorBody } from './proxy-answers';

export interface DrainBounds {
  readonly maxBytes: number;
  readonly maxMs: number;
}

export const DEFAULT_DRAIN_BOUNDS: DrainBounds = { maxBytes: 64 * 1024 * 1024, maxMs: 3_000 };

export function refuseAndDrain(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  message: string,
  headers: Readonly<Record<string, string>> = {},
  bounds: DrainBounds = DEFAULT_DRAIN_BOUNDS,
): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const body = proxyErrorBody(message);
  res.shouldKeepAlive = false;
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...headers,
  });
  // Head and body are complete on the wire; ending the answer is what closes the socket.
  res.write(body);
  if (req.readableEnded || req.destroyed) {
    res.end();
    return;
  }
  let dropped = 0;
  let done = false;
  const close = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    req.off('data', onData);
    res.end();
  };
  const onData = (chunk: Buffer): void => {
    dropped += chunk.length;
    if (dropped > bounds.maxBytes) close();
  };
  const timer = setTimeout(close, bounds.maxMs);
  timer.unref();
  req.on('data', onData);
  req.once('end', close);
  req.once('close', close);
  req.once('error', close);
  req.resume();
}
