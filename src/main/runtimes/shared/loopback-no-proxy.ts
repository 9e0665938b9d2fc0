// The NO_PROXY a runtime child is started with: the user's own bypass entries, then the loopback
// names. A runtime talks to its provider through the app's loopback proxy, which applies the
// outbound proxy itself; sent to the outbound proxy instead, a loopback request would reach the
// proxy's own machine, and a proxy's refusal of it would read as the provider refusing the key.

const LOOPBACK_NO_PROXY = ['127.0.0.1', 'localhost', '::1'];

/** NO_PROXY and no_proxy entries, in order and once each, followed by the loopback names. */
export function mergeNoProxy(noProxy: string | undefined, noProxyLower: string | undefined): string {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (entry: string): void => {
    const key = entry.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    out.push(entry);
  };
  for (const source of [noProxy, noProxyLower]) {
    for (const raw of (source ?? '').split(',')) {
      const entry = raw.trim();
      if (entry) add(entry);
    }
  }
  for (const entry of LOOPBACK_NO_PROXY) add(entry);
  return out.join(',');
}

/** The environment with NO_PROXY merged as above and no lower-case no_proxy beside it. */
export function withLoopbackNoProxy<T extends Record<string, string | undefined>>(env: T): T {
  const next: Record<string, string | undefined> = { ...env, NO_PROXY: mergeNoProxy(env['NO_PROXY'], env['no_proxy']) };
  delete next['no_proxy'];
  return next as T;
}
