// The network port of the updater: one request through the app's network stack (the app
// passes its approved-download fetch, which applies the outbound proxy and the address guard).
export interface UpdateHttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: AsyncIterable<Uint8Array> | null;
}

export interface UpdateFetchInit {
  readonly signal: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
  /** Plain http and a loopback address are accepted (a loopback update source). */
  readonly allowLoopback?: boolean;
}

export type UpdateFetch = (url: string, init: UpdateFetchInit) => Promise<{
  readonly response: UpdateHttpResponse;
  release(): Promise<void>;
}>;

export const MAX_MANIFEST_BYTES = 256 * 1024;

/** The body as text, refused past `maxBytes`. */
export async function readBodyText(response: UpdateHttpResponse, maxBytes = MAX_MANIFEST_BYTES): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body ?? []) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new Error('update manifest too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads the rest of a body away so the connection can be reused. */
export async function drainBody(response: UpdateHttpResponse): Promise<void> {
  try {
    for await (const chunk of response.body ?? []) void chunk;
  } catch {
    // A broken body has nothing left to drain.
  }
}
