// One GET of the published catalog: the body as text, or a failure that says what went wrong
// (a status other than 200, a time-out while connecting or while the body streams, coded
// ETIMEDOUT). The fetch is handed in: the app's own, which leaves through the outbound proxy the
// system names for the catalog's host.

export type CatalogFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Fetch's own "fetch failed" stands for the connection's error, which says what went wrong. */
function requestError(error: unknown): Error {
  if (error instanceof TypeError && error.message === 'fetch failed' && error.cause instanceof Error) return error.cause;
  return error instanceof Error ? error : new Error(String(error));
}

export async function fetchRemoteCatalog(
  url: string,
  timeoutMs: number,
  fetch: CatalogFetch = globalThis.fetch,
): Promise<string> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  // Coded as the socket's own time-outs are, so callers judge it as the network condition it is.
  const timeout = (): Error => Object.assign(new Error(`catalog fetch timeout: ${url}`), { code: 'ETIMEDOUT' });
  try {
    const response = await fetch(url, {
      method: 'GET',
      headers: { 'Cache-Control': 'no-cache' },
      // A redirect is an answer other than 200 like any other, never followed elsewhere.
      redirect: 'manual',
      signal: abort.signal,
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`catalog fetch HTTP ${String(response.status)}`);
    }
    return await response.text();
  } catch (error) {
    if (timedOut) throw timeout();
    throw requestError(error);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
