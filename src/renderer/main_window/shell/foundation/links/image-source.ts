// An image source turned into an address the page can load: outside addresses as they are,
// local files through the local-file scheme, nothing when local sources are off. The app's
// scheme addresses are mapped here, in one place, to the same-origin paths the main process
// serves them under (`/scheme/<name>/@<window token>/<rest>`).
import { fallbackPathOf } from './resolve-local-path';
import { LOCAL_FILE_SCHEME, localFileAddress } from './local-file-address';

const PASS_THROUGH = [
  'data:',
  'http://',
  'https://',
  'qel-image://',
  'qel-video://',
  'pemble-media://',
  'pemble-remote-media://',
];

const startsWithAny = (source: string, prefixes: readonly string[]): boolean =>
  prefixes.some((prefix) => source.toLowerCase().startsWith(prefix));

/** A local-file address in one form: the path percent-encoded after the three slashes, the revision kept. */
function normalizeLocalFileAddress(source: string): string {
  try {
    const url = new URL(source.replace(/^qel-file:/i, 'http:').replace(/^http:\/\/\//, 'http://x/'));
    const queryPath = url.searchParams.get('path');
    const revision = url.searchParams.get('rev') ?? undefined;
    const path = queryPath ?? decodeURIComponent(url.pathname);
    return localFileAddress(path, revision);
  } catch {
    return source;
  }
}

export type SchemeBase = (name: string) => string | undefined;

const pageSchemeBase: SchemeBase = (name) =>
  typeof window === 'undefined' ? undefined : window.pemble?.schemeBase(name);

/** Schemes the main process answers; others (served by no handler here) stay as they are. */
const SERVED_SCHEMES = ['pemble-media', 'qel-image', 'qel-file', 'qel-model'] as const;

/**
 * The page-loadable path of an app scheme address, or the address unchanged when it is not one
 * of the served schemes or the page has no window token to prove itself with.
 */
export function schemeAddressPath(address: string, schemeBase: SchemeBase = pageSchemeBase): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/is.exec(address);
  if (match === null) return address;
  const name = match[1]!.toLowerCase();
  if (!(SERVED_SCHEMES as readonly string[]).includes(name)) return address;
  const base = schemeBase(name);
  if (base === undefined) return address;
  // A local-file address has an empty host: its path follows the third slash.
  const rest = name === 'qel-file' ? match[2]!.replace(/^\/+/, '') : match[2]!;
  return `${base}${rest}`;
}

/** The address the app knows an image source by (before it is made page-loadable), with the file it names on this computer. */
export interface ImageAddress {
  readonly address: string;
  readonly localPath?: string;
}

export function resolveImageAddress(source: string, workingDir: string, allowLocal: boolean): ImageAddress | undefined {
  if (source === '') return { address: source };
  if (!allowLocal) return /^https?:\/\//i.test(source) ? { address: source } : undefined;
  if (startsWithAny(source, PASS_THROUGH)) return { address: source };
  if (source.toLowerCase().startsWith(LOCAL_FILE_SCHEME)) return { address: normalizeLocalFileAddress(source) };
  let path = /^file:\/\//i.test(source) ? source.slice('file://'.length) : source;
  try {
    path = decodeURIComponent(path);
  } catch {
    // a stray "%" stays as written
  }
  if (/^\/[a-z]:[\\/]/i.test(path)) path = path.slice(1);
  const localPath = fallbackPathOf(path, workingDir);
  return { address: localFileAddress(localPath), localPath };
}

export function resolveImageSource(
  source: string,
  workingDir: string,
  allowLocal: boolean,
  schemeBase: SchemeBase = pageSchemeBase,
): string | undefined {
  const found = resolveImageAddress(source, workingDir, allowLocal);
  if (found === undefined || found.address === '') return found?.address;
  return schemeAddressPath(found.address, schemeBase);
}
