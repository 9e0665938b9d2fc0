// What a provider described by hand may add to its requests: an exact request path that replaces
// the protocol's own, and headers sent with every request. The window checks a form with these
// rules before sending it; the main process checks the same fields again before storing them.

const MAX_REQUEST_PATH = 2048;
const PATH_CHARACTERS = /^[A-Za-z0-9\-._~%!$&()*+,;=:@/?]+$/;
const PERCENT_WITHOUT_HEX = /%(?![0-9A-Fa-f]{2})/;
const ENCODED_SLASH = /%2f|%5c/i;
const ENCODED_DOT = /%2e/gi;

/** A path that may replace a runtime's request path: no traversal, no host change, no fragment. */
export function isSafeRequestPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_REQUEST_PATH) return false;
  if (!value.startsWith('/') || value.startsWith('//')) return false;
  if (value.includes('#') || value.includes('\\')) return false;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 33 || code > 126) return false;
  }
  if (!PATH_CHARACTERS.test(value) || PERCENT_WITHOUT_HEX.test(value)) return false;
  const pathPart = value.split('?', 1)[0] ?? '';
  if (ENCODED_SLASH.test(pathPart)) return false;
  return !pathPart
    .replace(ENCODED_DOT, '.')
    .split('/')
    .some((segment) => segment === '.' || segment === '..');
}

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,128}$/;
const MAX_HEADER_VALUE = 8192;

// Headers the request itself is made of: the proxy and the HTTP client set them, a provider's
// configuration never does.
const RESERVED_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'content-length',
  'content-type',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-connection',
  'accept-encoding',
  'cookie',
]);

/** A header name a provider may send: an HTTP token, not one of the request's own. */
export const isProviderHeaderName = (name: string): boolean =>
  HEADER_NAME.test(name) && !RESERVED_HEADERS.has(name.toLowerCase());

/** A header value a provider may send: printable on one line, not blank. */
export const isProviderHeaderValue = (value: string): boolean =>
  value.trim() !== '' && value.length <= MAX_HEADER_VALUE && !/[\u0000-\u0008\u000a-\u001f\u007f]/.test(value);
