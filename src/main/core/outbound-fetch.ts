// The one fetch by which rooms below the protocol bridges reach outside services: `app` makes it
// from the bridges' upstream fetch (the outbound proxy the user's settings choose) and hands it
// down, so nothing here goes past the system proxy. `fetchBoundedJson` is the common use: a GET
// with a time-out and a byte cap, any failure answered as no payload.
export type OutboundFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface BoundedJsonOptions {
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

/** The parsed JSON body of a 2xx answer within the limits, or undefined for any failure. */
export async function fetchBoundedJson(
  fetch: OutboundFetch,
  url: string,
  options: BoundedJsonOptions,
): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs);
  timer.unref?.();
  try {
    const response = await fetch(url, {
      method: 'GET',
      headers: { accept: 'application/json' },
      redirect: 'error',
      signal: abort.signal,
    });
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > options.maxBytes) {
      await response.body.cancel().catch(() => undefined);
      return undefined;
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > options.maxBytes) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
