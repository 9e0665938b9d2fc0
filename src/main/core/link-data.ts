// Checks that link parameters pass before anything acts on them: query values, base64url data
// blocks, bounded string maps, imported model efforts, and what kind of address a link is
// before the app opens it outside itself.
export const LINK_DATA_MAX_CHARS = 64 * 1024;
/**
 * Both limits count UTF-16 code units, as string length does, not bytes.
 */
export const BOUNDED_MAP_KEY_MAX = 128;
export const BOUNDED_MAP_VALUE_MAX = 4096;

function queryPieces(link: string): [string, string][] {
  const start = link.indexOf('?');
  if (start === -1) return [];
  const hash = link.indexOf('#', start);
  const query = link.slice(start + 1, hash === -1 ? undefined : hash);
  const pieces: [string, string][] = [];
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    // Skips pieces with no equals sign (-1) or an empty name (0). Only the first equals sign
    // splits, so 'a=b=c' has the value 'b=c'.
    if (eq <= 0) continue;
    pieces.push([piece.slice(0, eq), piece.slice(eq + 1)]);
  }
  return pieces;
}

/** The raw value of the first piece with the name, undefined when there is none. */
export function readQueryValue(link: string, name: string): string | undefined {
  return queryPieces(link).find(([key]) => key === name)?.[1];
}

/**
 * Null stands for a malformed escape, on which decodeURIComponent throws. A plus sign stays a plus
 * sign.
 */
function percentDecode(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * Tested after decoding. Percent signs, spaces and control characters are not in the set, so a
 * doubly encoded value is refused rather than decoded again.
 */
const CONNECT_VALUE = /^[A-Za-z0-9._~:@/-]{1,512}$/u;

export type ConnectParam =
  | { readonly kind: 'absent' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'value'; readonly value: string };

/**
 * Keeps a missing parameter apart from a bad one, so the caller can ignore the first and report
 * the second. An empty value counts as invalid, not absent.
 */
export function readConnectParam(link: string): ConnectParam {
  const raw = readQueryValue(link, 'connect');
  if (raw === undefined) return { kind: 'absent' };
  const decoded = raw === '' ? null : percentDecode(raw);
  if (decoded === null || !CONNECT_VALUE.test(decoded)) return { kind: 'invalid' };
  return { kind: 'value', value: decoded };
}

/**
 * Folds missing, empty and malformed into undefined; unlike the connect value, the text has no
 * character or length limit here.
 */
export function readMessageParam(link: string): string | undefined {
  const raw = readQueryValue(link, 'message');
  if (raw === undefined || raw === '') return undefined;
  const decoded = percentDecode(raw);
  return decoded === null || decoded === '' ? undefined : decoded;
}

export function decodeLinkData(text: string, maxChars = LINK_DATA_MAX_CHARS): string {
  if (!/^[A-Za-z0-9_-]*$/u.test(text)) throw new Error('data is not valid base64url');
  const bytes = Buffer.from(text, 'base64url');
  // Buffer skips leftover bits silently, so several texts could give the same bytes. Encoding back
  // and comparing admits exactly one spelling: 'YR' decodes to 'a', which encodes as 'YQ', and is
  // refused.
  if (bytes.toString('base64url') !== text) throw new Error('data is not canonical base64url');
  const decoded = bytes.toString('utf8');
  // toString replaces broken sequences with U+FFFD instead of failing; the changed bytes reveal
  // it.
  if (!Buffer.from(decoded, 'utf8').equals(bytes)) throw new Error('data is not valid UTF-8');
  if (decoded.length === 0 || decoded.length > maxChars)
    throw new Error('decoded data exceeds the size limit');
  return decoded;
}

/**
 * Copies the entries into a new object, or throws at the first bad one, so no partial map is
 * returned. An absent value passes as undefined, but an empty object is refused with the same
 * message as too many entries.
 */
export function readBoundedStringMap(
  value: unknown,
  field: string,
  maxEntries: number,
  maxValueChars = BOUNDED_MAP_VALUE_MAX,
): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${field} must contain bounded string keys and values`);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0 || entries.length > maxEntries) throw new Error(`${field} has too many entries`);
  const out: Record<string, string> = {};
  for (const [key, entry] of entries) {
    // Line breaks are refused in keys and values alike, and a key of blanks alone counts as empty.
    // The key is stored untrimmed.
    const keyOk = key.trim() !== '' && key.length <= BOUNDED_MAP_KEY_MAX && !/[\r\n]/u.test(key);
    const valueOk = typeof entry === 'string' && entry.length <= maxValueChars && !/[\r\n]/u.test(entry);
    if (!keyOk || !valueOk) throw new Error(`${field} must contain bounded string keys and values`);
    out[key] = entry;
  }
  return out;
}

const ALLOWED_EFFORTS = new Set(['low', 'medium', 'high', 'xhigh', 'max']);

/**
 * Edits the record in place. The list is filtered first because the default is then checked
 * against what is left: ['minimal', 'low'] with default 'minimal' becomes ['low'] and the default
 * is deleted. Without a list, the default needs only to be an allowed effort.
 */
function keepAllowed(record: Record<string, unknown>, listKey: string, defaultKey: string): void {
  const list = record[listKey];
  if (Array.isArray(list))
    record[listKey] = list.filter((effort) => typeof effort === 'string' && ALLOWED_EFFORTS.has(effort));
  const chosen = record[defaultKey];
  if (chosen === undefined) return;
  const kept = record[listKey];
  if (
    typeof chosen !== 'string' ||
    !ALLOWED_EFFORTS.has(chosen) ||
    (Array.isArray(kept) && !kept.includes(chosen))
  )
    delete record[defaultKey];
}

/** A deep copy of the model with only the efforts its runtime accepts (pi keeps all). */
export function normalizeImportedModelEfforts<T extends object>(model: T, runtimeKind: string): T {
  // The clone is what lets keepAllowed modify and delete freely without touching the caller's
  // model, nested metadata included.
  const copy = structuredClone(model) as Record<string, unknown>;
  if (runtimeKind === 'pi') return copy as T;
  keepAllowed(copy, 'reasoningEfforts', 'reasoningDefaultEffort');
  keepAllowed(copy, 'efforts', 'defaultEffort');
  const discovered = copy['discoveredMetadata'];
  if (typeof discovered === 'object' && discovered !== null && !Array.isArray(discovered))
    keepAllowed(discovered as Record<string, unknown>, 'efforts', 'defaultEffort');
  return copy as T;
}

export interface OpenableUrl {
  readonly url: string;
  readonly site: string;
  readonly web: boolean;
}

/** Schemes that run code, read local files or reach the browser's insides: never opened. */
const BLOCKED_SCHEMES = new Set([
  'javascript',
  'vbscript',
  'data',
  'blob',
  'file',
  'about',
  'chrome',
  'chrome-extension',
  'devtools',
  'view-source',
  'ms-msdt',
  'search-ms',
  'jar',
]);

/**
 * Answers null for an address that must not be opened. The url is the text as given, not the
 * parser's normalised form; site is the host with any non-default port for web addresses, and the
 * scheme for others.
 */
export function classifyOpenableUrl(text: string): OpenableUrl | null {
  // Anchored at the first character, so text with leading blanks, which the URL parser would trim,
  // has no scheme here. Lowercasing makes 'JavaScript:' match the blocked set.
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/u.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined || BLOCKED_SCHEMES.has(scheme)) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.username !== '' || parsed.password !== '') return null;
  const hasAuthority = text.slice(scheme.length + 1).startsWith('//');
  if (scheme === 'http' || scheme === 'https') {
    // The address parser would read "http:host" as a host; only an address written with its
    // authority counts as having one.
    if (!hasAuthority || parsed.host === '') return null;
    return { url: text, site: parsed.host, web: true };
  }
  if (!hasAuthority) return null;
  return { url: text, site: scheme, web: false };
}
