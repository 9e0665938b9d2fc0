// The content security policy of the app's pages, installed once per storage session: main-
// frame responses of the app's own pages lose any policy header of their own and get the app's.
import { buildContentSecurityPolicy } from '../../platform';
import type { Logger } from '../logger';

export interface ContentSecurityOptions {
  /** The session also serves the desktop-capture page. */
  readonly desktopCapture?: boolean;
  /** Origin of a development page server, or null. */
  readonly devServerOrigin: string | null;
  /** The loopback origin of the app's own pages. */
  readonly appOrigin: string;
}

export type ResponseHeaders = Readonly<Record<string, string>>;

/** A main-frame or sub-resource response passing through a session. */
export interface SessionResponse {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly headers: ResponseHeaders;
}

/** What a storage session of the window host offers: one hook over the responses it receives. */
export interface PolicySession {
  /** Installs the hook; it answers replaced headers, or undefined to pass the response unchanged. */
  setResponseHeadersHook(hook: (response: SessionResponse) => ResponseHeaders | undefined): void;
}

export const CSP_TWICE_WARNING =
  'installContentSecurityPolicy called twice on the same session — ignoring the second call';

const DESKTOP_CAPTURE_ADDRESSES = new Set([
  'pemble-desktop-capture://capture/index.html',
  'pemble-desktop-capture://capture/index.html?mode=files',
]);

export function buildAppContentSecurityPolicy(options: ContentSecurityOptions): string {
  const base = buildContentSecurityPolicy(new URL(options.appOrigin).origin);
  if (options.devServerOrigin === null) return base;
  // The development server serves scripts and hot updates over its own origin and socket.
  const dev = options.devServerOrigin;
  const devSocket = dev.replace(/^http/, 'ws');
  return base
    .replace("script-src 'self'", `script-src 'self' ${dev}`)
    .replace("style-src 'self'", `style-src 'self' ${dev}`)
    .replace(/connect-src ([^;]+)/, `connect-src $1 ${dev} ${devSocket}`);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Whether a main-frame response at this address gets the app's policy. */
export function responseGetsPolicy(url: string, options: ContentSecurityOptions): boolean {
  if (options.desktopCapture === true && DESKTOP_CAPTURE_ADDRESSES.has(url)) return true;
  const origin = originOf(url);
  if (origin === null) return false;
  if (origin === new URL(options.appOrigin).origin) return true;
  return options.devServerOrigin !== null && origin === options.devServerOrigin;
}

/** A copy of the headers without any policy header of their own, with the app's as the only one. */
export function withAppPolicy(headers: ResponseHeaders, policy: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-security-policy' || lower === 'content-security-policy-report-only') continue;
    out[name] = value;
  }
  out['Content-Security-Policy'] = policy;
  return out;
}

/**
 * True when the response's one policy header is already this policy. The loopback server sends
 * the app's policy on its own pages, so they pass unchanged: a replaced response is answered by
 * the window host rather than the network, and the browser then no longer knows it came from
 * the loopback address, so it treats the page as a public one whose requests to the loopback
 * server (the window API's socket among them) its local network checks refuse.
 */
function carriesOnlyPolicy(headers: ResponseHeaders, policy: string): boolean {
  const policies = Object.entries(headers).filter(([name]) => {
    const lower = name.toLowerCase();
    return lower === 'content-security-policy' || lower === 'content-security-policy-report-only';
  });
  return policies.length === 1 && policies[0]?.[0].toLowerCase() === 'content-security-policy' && policies[0][1] === policy;
}

export function createContentSecurityPolicyInstaller(logger: Pick<Logger, 'warn'>): {
  installContentSecurityPolicy(session: PolicySession, options: ContentSecurityOptions): void;
} {
  const installed = new WeakSet<PolicySession>();
  return {
    installContentSecurityPolicy(session, options) {
      if (installed.has(session)) {
        logger.warn(CSP_TWICE_WARNING);
        return;
      }
      installed.add(session);
      const policy = buildAppContentSecurityPolicy(options);
      session.setResponseHeadersHook((response) => {
        if (!response.isMainFrame || !responseGetsPolicy(response.url, options)) return undefined;
        if (carriesOnlyPolicy(response.headers, policy)) return undefined;
        return withAppPolicy(response.headers, policy);
      });
    },
  };
}
