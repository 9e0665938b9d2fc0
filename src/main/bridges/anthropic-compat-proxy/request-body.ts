// Reading a client body whole, with a cap per request and a budget shared by all requests: a
// declared or received size over the cap, or bytes the budget cannot take, are refused before
// more is held. The caller releases what a read took (`held`) when the request is over.
import type http from 'node:http';
import type { BodyBudget } from './body-budget';

export const DEFAULT_MAX_REQUEST_BODY_BYTES = 32 * 1024 * 1024;

export type BodyReadResult =
  | { readonly ok: true; readonly body: Buffer; readonly held: number }
  | { readonly ok: false; readonly reason: 'too-large' | 'over-budget' | 'aborted' };

export function readRequestBody(
  req: http.IncomingMessage,
  maxBytes: number,
  budget?: BodyBudget,
): Promise<BodyReadResult> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes)
    return Promise.resolve({ ok: false, reason: 'too-large' });
  // A declared length is taken from the budget at once, so a body that cannot fit is refused
  // before any of it is read.
  let reserved = 0;
  if (budget !== undefined && Number.isFinite(declared) && declared > 0) {
    if (!budget.tryReserve(declared)) return Promise.resolve({ ok: false, reason: 'over-budget' });
    reserved = declared;
  }
  return new Promise<BodyReadResult>((resolve) => {
    const chunks: Buffer[] = [];
    // With a declared length the body is copied into one buffer as it arrives, so a large body
    // is held once, not once in chunks and again joined.
    const whole = Number.isFinite(declared) && declared > 0 ? Buffer.allocUnsafe(declared) : undefined;
    let total = 0;
    let inWhole = 0;
    let settled = false;
    const finish = (result: BodyReadResult): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      // A refused or broken read holds nothing afterwards.
      if (!result.ok) budget?.release(reserved);
      resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      if (total + chunk.length > maxBytes) {
        req.pause();
        finish({ ok: false, reason: 'too-large' });
        return;
      }
      const extra = total + chunk.length - reserved;
      if (budget !== undefined && extra > 0) {
        if (!budget.tryReserve(extra)) {
          req.pause();
          finish({ ok: false, reason: 'over-budget' });
          return;
        }
        reserved += extra;
      }
      if (whole !== undefined && chunks.length === 0 && inWhole + chunk.length <= whole.length) {
        chunk.copy(whole, inWhole);
        inWhole += chunk.length;
      } else chunks.push(chunk);
      total += chunk.length;
    };
    req.on('data', onData);
    req.once('end', () => {
      // The parser enforces a declared length, so the whole buffer is exactly full here.
      const parts = whole !== undefined ? [whole.subarray(0, inWhole), ...chunks] : chunks;
      const body = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, total);
      finish({ ok: true, body, held: reserved });
    });
    req.once('error', () => finish({ ok: false, reason: 'aborted' }));
    req.once('close', () => finish({ ok: false, reason: 'aborted' }));
  });
}
