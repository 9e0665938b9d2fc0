// An image source turned into an address the page can load: outside and media addresses as
// they are, local files through the local-file scheme, nothing when local sources are off.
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

export function resolveImageSource(
  source: string,
  workingDir: string,
  allowLocal: boolean,
): string | undefined {
  if (source === '') return source;
  if (!allowLocal) return /^https?:\/\//i.test(source) ? source : undefined;
  if (startsWithAny(source, PASS_THROUGH)) return source;
  if (source.toLowerCase().startsWith(LOCAL_FILE_SCHEME)) return normalizeLocalFileAddress(source);
  let path = /^file:\/\//i.test(source) ? source.slice('file://'.length) : source;
  try {
    path = decodeURIComponent(path);
  } catch {
    // a stray "%" stays as written
  }
  if (/^\/[a-z]:[\\/]/i.test(path)) path = path.slice(1);
  return localFileAddress(fallbackPathOf(path, workingDir));
}
