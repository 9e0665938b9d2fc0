// The desktop shell's system proxy resolution. Without a platform shell to ask, the system's
// proxy is what the conventional environment variables say: HTTPS_PROXY for https addresses,
// HTTP_PROXY for http ones, ALL_PROXY for both, each also in lower case, and NO_PROXY (or
// no_proxy) as the bypass list. Answers are in PAC result form ("DIRECT", "PROXY h:p",
// "SOCKS5 h:p"), like a shell's own resolver would give them. A PAC answer has no room for a
// proxy's login, so the login a variable's URL carries is handed out on its own, for the proxy
// the answer named.

export interface ProxyLogin {
  readonly username: string;
  readonly password: string;
}

export interface SystemProxyResolver {
  /** The PAC result for the URL. */
  resolveProxy(url: string): Promise<string>;
  /** The login the system holds for a proxy a PAC answer named ("http://h:p", "socks5://h:p"). */
  proxyLogin?(proxyUrl: string): ProxyLogin | undefined;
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

type PacKeyword = 'PROXY' | 'SOCKS5' | 'HTTPS';

interface ProxyEndpoint {
  readonly keyword: PacKeyword;
  readonly hostPort: string;
  readonly url: URL;
}

/** What PAC would name for a proxy URL (a bare "h:p" is an HTTP proxy); null for what it cannot. */
function proxyEndpoint(value: string): ProxyEndpoint | null {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const defaultPort = scheme === 'https' ? 443 : scheme.startsWith('socks') ? 1080 : 80;
  const hostPort = `${url.hostname}:${url.port === '' ? String(defaultPort) : url.port}`;
  if (scheme === 'http') return { keyword: 'PROXY', hostPort, url };
  if (scheme === 'socks5' || scheme === 'socks5h' || scheme === 'socks') return { keyword: 'SOCKS5', hostPort, url };
  if (scheme === 'https') return { keyword: 'HTTPS', hostPort, url };
  return null;
}

const PROXY_VARIABLES = ['HTTPS_PROXY', 'HTTP_PROXY', 'ALL_PROXY'] as const;

/** A percent-encoded URL part decoded; a malformed escape leaves the part as it was written. */
export function decodedUrlPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The login of the first proxy variable naming the same proxy as the PAC answer did. */
function loginFor(env: NodeJS.ProcessEnv, proxyUrl: string): ProxyLogin | undefined {
  const wanted = proxyEndpoint(proxyUrl);
  if (wanted === null) return undefined;
  for (const name of PROXY_VARIABLES) {
    for (const value of [env[name], env[name.toLowerCase()]]) {
      const endpoint = value === undefined || value.trim() === '' ? null : proxyEndpoint(value.trim());
      if (endpoint === null || endpoint.url.username === '') continue;
      if (endpoint.keyword !== wanted.keyword || endpoint.hostPort !== wanted.hostPort) continue;
      return { username: decodedUrlPart(endpoint.url.username), password: decodedUrlPart(endpoint.url.password) };
    }
  }
  return undefined;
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
      const endpoint = value === undefined ? null : proxyEndpoint(value);
      return Promise.resolve(endpoint === null ? 'DIRECT' : `${endpoint.keyword} ${endpoint.hostPort}; DIRECT`);
    },
    proxyLogin: (proxyUrl) => loginFor(env, proxyUrl),
  };
}
