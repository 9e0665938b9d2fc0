// The desktop shell's system proxy resolution. Without a platform shell to ask, the system's
// proxy is what the conventional environment variables say: HTTPS_PROXY for https addresses,
// HTTP_PROXY for http ones, ALL_PROXY for both, each also in lower case, and NO_PROXY (or
// no_proxy) as the bypass list. Answers are in PAC result form ("DIRECT", "PROXY h:p",
// "SOCKS5 h:p"), like a shell's own resolver would give them.

export interface SystemProxyResolver {
  /** The PAC result for the URL. */
  resolveProxy(url: string): Promise<string>;
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** True when the host and port are exempt from proxying under the bypass list. */
export function matchesNoProxy(list: string, host: string, port: number): boolean {
  const compared = unbracket(host.toLowerCase());
  for (const raw of list.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry === '*') return true;
    let entryHost: string;
    let entryPort: number | null = null;
    if (entry.startsWith('[')) {
      const close = entry.indexOf(']');
      if (close === -1) continue;
      const rest = entry.slice(close + 1);
      if (rest !== '' && !/^:\d+$/.test(rest)) continue;
      entryHost = entry.slice(1, close);
      if (rest !== '') entryPort = Number(rest.slice(1));
    } else {
      const colons = entry.split(':').length - 1;
      const match = colons === 1 ? /^(.*):(\d+)$/.exec(entry) : null;
      if (match !== null) {
        entryHost = match[1] ?? '';
        entryPort = Number(match[2]);
      } else {
        entryHost = entry;
      }
    }
    if (entryPort !== null && entryPort !== port) continue;
    const bare = entryHost.startsWith('.') ? entryHost.slice(1) : entryHost;
    if (bare !== '' && (compared === bare || compared.endsWith(`.${bare}`))) return true;
  }
  return false;
}

function pick(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name] ?? env[name.toLowerCase()];
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** "PROXY h:p" or "SOCKS5 h:p" for a proxy variable's value; null for what PAC cannot name. */
function pacEntry(value: string): string | null {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  // Credentials have no place in a PAC answer; a proxy that needs them is configured by URL.
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const defaultPort = scheme === 'https' ? 443 : scheme.startsWith('socks') ? 1080 : 80;
  const hostPort = `${url.hostname}:${url.port === '' ? String(defaultPort) : url.port}`;
  if (scheme === 'http') return `PROXY ${hostPort}`;
  if (scheme === 'socks5' || scheme === 'socks5h' || scheme === 'socks') return `SOCKS5 ${hostPort}`;
  if (scheme === 'https') return `HTTPS ${hostPort}`;
  return null;
}

function defaultPortOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

export function createEnvSystemProxyResolver(env: NodeJS.ProcessEnv): SystemProxyResolver {
  return {
    resolveProxy(address) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return Promise.resolve('DIRECT');
      }
      const bypass = pick(env, 'NO_PROXY');
      if (bypass !== undefined && matchesNoProxy(bypass, url.hostname, defaultPortOf(url))) {
        return Promise.resolve('DIRECT');
      }
      const value =
        (url.protocol === 'https:' ? pick(env, 'HTTPS_PROXY') : undefined) ??
        (url.protocol === 'http:' ? pick(env, 'HTTP_PROXY') : undefined) ??
        pick(env, 'ALL_PROXY');
      const entry = value === undefined ? null : pacEntry(value);
      return Promise.resolve(entry === null ? 'DIRECT' : `${entry}; DIRECT`);
    },
  };
}
