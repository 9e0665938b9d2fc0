// Reading an upstream answer body whole with a byte cap, so that an answer of any size costs
// bounded memory and the rest of the upstream is never drained.
export const UPSTREAM_BODY_CAP_BYTES = 4 * 1024 * 1024;

export interface CappedBodyOptions {
  /** Fail with this message when the body passes the cap, instead of cutting it there. */
  readonly overflowMessage?: string;
}

/**
 * The body as UTF-8 text, at most `cap` bytes of it (a character cut at the cap becomes a
 * replacement character). The reader is cancelled at the end whatever happens; a read error
 * is re-raised after the cancel.
 */
export async function readBodyWithCap(
  response: Pick<Response, 'body'>,
  cap: number = UPSTREAM_BODY_CAP_BYTES,
  options: CappedBodyOptions = {},
): Promise<string> {
  const body = response.body;
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return text + decoder.decode();
      if (value.byteLength === 0) continue;
      if (read + value.byteLength > cap) {
        if (options.overflowMessage !== undefined) throw new Error(options.overflowMessage);
        return text + decoder.decode(value.subarray(0, cap - read));
      }
      read += value.byteLength;
      text += decoder.decode(value, { stream: true });
      if (read === cap && options.overflowMessage === undefined) return text + decoder.decode();
    }
  } finally {
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
