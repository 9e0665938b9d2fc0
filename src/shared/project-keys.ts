// Project keys: the text that names a project everywhere (sidebar groups, aliases, the hidden
// list, the manual project order). Both sides build them with the same rule, so a key the
// window stores is the key the main process compares against.

export type ProjectKey = string;

const WINDOWS_DRIVE = /^[A-Za-z]:[\\/]/;
const WINDOWS_UNC = /^[\\/]{2}[^\\/]/;

function normalizeSegments(segments: readonly string[]): string[] | null {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // Above the root there is nothing: a path that climbs out is not a project path.
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(segment);
  }
  return out;
}

/**
 * The one path normalisation of project keys: absolute paths only (POSIX, drive or UNC), no NUL,
 * repeated separators and "." / ".." segments resolved, no trailing separator. Drive and UNC paths
 * keep the platform's backslashes. Anything else is refused with null. Blanks at the end are part
 * of a folder's name ("notes ") and stay; a key's text is trimmed by `projectKeyFor` itself.
 */
export function normalizeProjectPath(input: string): string | null {
  const text = input.trimStart();
  if (text === '' || text.includes('\0')) return null;
  if (WINDOWS_DRIVE.test(text)) {
    const drive = text.slice(0, 2);
    const rest = normalizeSegments(text.slice(3).split(/[\\/]+/));
    if (rest === null) return null;
    return `${drive}\\${rest.join('\\')}`;
  }
  if (WINDOWS_UNC.test(text)) {
    const rest = normalizeSegments(text.slice(2).split(/[\\/]+/));
    if (rest === null || rest.length < 2) return null;
    return `\\\\${rest.join('\\')}`;
  }
  if (!text.startsWith('/')) return null;
  const rest = normalizeSegments(text.split('/'));
  if (rest === null) return null;
  return `/${rest.join('/')}`;
}

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function prefixedKey(prefix: 'remote' | 'device', rest: string): ProjectKey | null {
  const colon = rest.indexOf(':');
  if (colon <= 0) return null;
  const target = decodeComponent(rest.slice(0, colon));
  if (target === null || target.trim() === '') return null;
  const path = normalizeProjectPath(rest.slice(colon + 1));
  if (path === null) return null;
  return `${prefix}:${encodeURIComponent(target)}:${path}`;
}

/** The canonical project key of a value, or null for an empty, undecodable or refused one. */
export function projectKeyFor(value: unknown): ProjectKey | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  if (text === '') return null;
  if (text.startsWith('local:')) {
    const path = normalizeProjectPath(text.slice('local:'.length));
    return path === null ? null : `local:${path}`;
  }
  if (text.startsWith('remote:')) return prefixedKey('remote', text.slice('remote:'.length));
  if (text.startsWith('device:')) return prefixedKey('device', text.slice('device:'.length));
  const path = normalizeProjectPath(text);
  return path === null ? null : `local:${path}`;
}

/**
 * The form two keys are compared in: on Windows a drive or UNC path is case-insensitive, so its
 * path part is folded; everything else compares as it stands.
 */
export function projectKeyComparisonForm(key: ProjectKey, platform: string): string {
  if (platform !== 'win32') return key;
  const match = /^(local:|remote:[^:]*:|device:[^:]*:)(.*)$/s.exec(key);
  if (!match) return key;
  const [, prefix = '', path = ''] = match;
  return WINDOWS_DRIVE.test(path) || WINDOWS_UNC.test(path) ? `${prefix}${path.toLowerCase()}` : key;
}

/** The order mode of project groups: `custom` only for exactly "custom". */
export function normalizeProjectOrderMode(value: unknown): 'custom' | 'activity' {
  return value === 'custom' ? 'custom' : 'activity';
}

export const MAX_PROJECT_KEY_LIST = 10_000;

/** A list of keys from a list input: texts trimmed, empty and repeated ones skipped, capped. */
export function normalizeProjectKeyList(value: unknown): ProjectKey[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: ProjectKey[] = [];
  for (const item of value as unknown[]) {
    if (out.length >= MAX_PROJECT_KEY_LIST) break;
    if (typeof item !== 'string') continue;
    const key = item.trim();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}
