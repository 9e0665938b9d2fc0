// Internal links of message texts: the targets after the app's link prefix (a session or one of
// its messages, a plugin resource, a browser tab, a desktop window), read only in their bounded,
// well-formed shape; anything else gives null and is dropped.

/** The prefix of the app's internal links: `pemble://<target>`. */
export const INTERNAL_LINK_PREFIX = 'pemble://';

export interface SessionLinkTarget {
  readonly sessionId: string;
  readonly messageClientId: string | null;
}

export interface PluginResourceTarget {
  readonly ghostId: string;
  readonly tool: string;
  readonly resourceId: string;
}

export interface BrowserTabTarget {
  readonly tabId: string;
  readonly url: string;
}

export interface DesktopWindowTarget {
  readonly pid: number;
  readonly windowId: number;
  readonly appName: string;
}

const decode = (value: string): string | null => {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
};

// Control characters, DEL and the two line separators never belong in an id.
const UNSAFE = /[\u0000-\u001f\u007f\u2028\u2029]/;

/** The value of the first entry of a query named `name`; `''` stops with an empty value. */
function queryValue(query: string, name: string): string | null | undefined {
  for (const entry of query.split('&')) {
    const equals = entry.indexOf('=');
    if (equals <= 0) continue;
    if (entry.slice(0, equals) !== name) continue;
    return entry.slice(equals + 1);
  }
  return undefined;
}

/** `<id>[?message=<client id>]`; the id (trailing slashes dropped) must decode to a clean text. */
export function parseSessionLinkTarget(target: string): SessionLinkTarget | null {
  if (typeof target !== 'string') return null;
  const rest = target.split('#', 1)[0]!;
  const question = rest.indexOf('?');
  const idPart = (question === -1 ? rest : rest.slice(0, question)).replace(/\/+$/, '');
  const sessionId = decode(idPart);
  if (sessionId === null || sessionId === '' || UNSAFE.test(sessionId)) return null;
  const raw = question === -1 ? undefined : queryValue(rest.slice(question + 1), 'message');
  if (raw === undefined || raw === null || raw === '') return { sessionId, messageClientId: null };
  const messageClientId = decode(raw);
  return { sessionId, messageClientId: messageClientId === null || messageClientId === '' ? null : messageClientId };
}

const PLUGIN_ID = /^[a-z0-9][a-z0-9-]{0,31}$/;
const TOOL = /^[a-z][a-z0-9_-]{0,63}$/;

/** `<plugin id>/<tool>/<resource id>`, each segment decoded and bounded. */
export function parsePluginResourceLink(target: string): PluginResourceTarget | null {
  if (typeof target !== 'string' || target.length > 1500 || target.includes('?') || target.includes('#')) return null;
  const segments = target.split('/');
  if (segments.length !== 3) return null;
  const [ghostId, tool, resourceId] = segments.map((segment) => decode(segment));
  if (ghostId == null || tool == null || resourceId == null) return null;
  if (!PLUGIN_ID.test(ghostId) || !TOOL.test(tool)) return null;
  if (resourceId === '' || resourceId.length > 256 || UNSAFE.test(resourceId)) return null;
  return { ghostId, tool, resourceId };
}

/** The path and query of a browser-tab or desktop-window target; null without "?" after a path. */
function pathAndQuery(target: string, max: number): { path: string; query: string } | null {
  if (typeof target !== 'string' || target.length > max) return null;
  const rest = target.split('#', 1)[0]!;
  const question = rest.indexOf('?');
  if (question < 1) return null;
  return { path: rest.slice(0, question), query: rest.slice(question + 1) };
}

/** `<tab id>?url=<address>`: an HTTP or HTTPS address of at most 4096 characters. */
export function parseBrowserTabLink(target: string): BrowserTabTarget | null {
  const parts = pathAndQuery(target, 5000);
  if (parts === null) return null;
  const tabId = decode(parts.path);
  if (tabId === null || tabId === '' || tabId.length > 256 || UNSAFE.test(tabId)) return null;
  const raw = queryValue(parts.query, 'url');
  const url = raw === undefined || raw === null ? null : decode(raw);
  if (url === null || url === '' || url.length > 4096) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return { tabId, url };
}

const wholeNumber = (text: string): number | null =>
  /^\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;

/** `<process id>/<window id>?app=<name>`: a positive process id, a window id from 0. */
export function parseDesktopWindowLink(target: string): DesktopWindowTarget | null {
  const parts = pathAndQuery(target, 1000);
  if (parts === null) return null;
  const segments = parts.path.split('/');
  if (segments.length !== 2) return null;
  const pid = wholeNumber(segments[0]!);
  const windowId = wholeNumber(segments[1]!);
  if (pid === null || pid <= 0 || windowId === null) return null;
  const raw = queryValue(parts.query, 'app');
  const appName = raw === undefined || raw === null ? null : decode(raw);
  if (appName === null || appName.length > 200 || UNSAFE.test(appName)) return null;
  return { pid, windowId, appName };
}

/** The target of an internal link of the given kind, or null for any other link. */
export function internalLinkTarget(href: string, kind: string): string | null {
  const prefix = `${INTERNAL_LINK_PREFIX}${kind}/`;
  return typeof href === 'string' && href.startsWith(prefix) ? href.slice(prefix.length) : null;
}
