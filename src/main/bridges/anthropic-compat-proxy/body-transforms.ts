// The JSON body transforms: parse once, run in order, serialise only when one changed it, so
// an untouched body is forwarded byte for byte.
import type { BodyTransform, ProxyLogger, TransformContext } from './types';

/**
 * The JSON text `null` parses to null, so null cannot stand for "no parse handed in"; a unique
 * symbol equals no parsed value.
 */
export const NOT_PARSED: unique symbol = Symbol('not parsed');
export type ParsedBody = unknown;

export function isJsonContentType(contentType: string | undefined): boolean {
  return (contentType ?? '').toLowerCase().startsWith('application/json');
}

/**
 * Gives null wherever the caller keeps its own bytes: no transforms, another content type,
 * unparsable text, no change, or a result that cannot be serialised. A throw from a
 * `reject-request` transform passes through to the caller.
 */
export async function applyJsonBodyTransforms(
  body: Buffer,
  contentType: string | undefined,
  transforms: readonly BodyTransform[],
  context: TransformContext,
  logger: ProxyLogger,
  parsed: ParsedBody | typeof NOT_PARSED = NOT_PARSED,
): Promise<Buffer | null> {
  if (transforms.length === 0 || !isJsonContentType(contentType)) return null;
  let current: unknown;
  if (parsed !== NOT_PARSED) {
    current = parsed;
  } else {
    try {
      current = JSON.parse(body.toString('utf8'));
    } catch (error) {
      logger.warn?.('json parse failed, falling back to passthrough', {
        reqId: context.reqId,
        err: String(error),
      });
      return null;
    }
  }
  let changed = false;
  for (const transform of transforms) {
    try {
      const result = await transform(current, context);
      // Null and undefined report no change. Any other result does, even the same object handed
      // back, so a body edited in place must be returned to be sent.
      if (result !== null && result !== undefined) {
        current = result;
        changed = true;
      }
    } catch (error) {
      if (transform.errorMode === 'reject-request') throw error;
      logger.warn?.('transform threw, skipping it', {
        reqId: context.reqId,
        err: error instanceof Error ? error.message : String(error),
      });
    }
  }
  if (!changed) return null;
  try {
    const text = JSON.stringify(current);
    // JSON.stringify gives undefined for a function or a symbol; the throw leads to the catch
    // below, which keeps the original bytes.
    if (typeof text !== 'string') throw new Error('body serialises to nothing');
    return Buffer.from(text, 'utf8');
  } catch (error) {
    logger.error?.('re-serialize failed, falling back to passthrough', {
      reqId: context.reqId,
      err: error instanceof Error ? error.message : String(error),
    });
    return null;
  }
}
