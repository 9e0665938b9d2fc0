// Directory grants of a session's sends: filling them from the session row, validating and
// de-nesting extra and writable directories, and the path-containment tests (letter case
// ignored on Windows). Every comparison of directories that exist is made between their real
// paths, so a link inside a root cannot stand for a place outside it.

import { posix, win32 } from 'node:path';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { Logger } from '../../core';

type MaybePromise<T> = T | Promise<T>;

export type PathPlatform = NodeJS.Platform;

export const HOST_LIBRARY_SLOT_TEXT = 'extraDirs must not contain Host-owned library slots';
/** The host-owned library read root travels on local options under this key only. */
export const HOST_LIBRARY_READ_ROOT_KEY = '_hostLibraryReadRoot';

const pathsOf = (platform: PathPlatform): typeof posix => (platform === 'win32' ? win32 : posix);

/** The comparable form of an absolute path, or null for one that is not absolute. */
function comparablePath(path: string, platform: PathPlatform): string | null {
  const paths = pathsOf(platform);
  const native = platform === 'win32' ? path.replace(/\//g, '\\') : path;
  if (!paths.isAbsolute(native)) return null;
  let normalized = paths.normalize(native);
  const root = paths.parse(normalized).root;
  while (normalized.length > root.length && normalized.length > 1 && normalized.endsWith(paths.sep)) {
    normalized = normalized.slice(0, -1);
  }
  return platform === 'win32' ? normalized.toLowerCase() : normalized;
}

/** Whether `path` equals `root` or lies under it. */
export function isPathWithin(path: string, root: string, platform: PathPlatform = process.platform): boolean {
  const p = comparablePath(path, platform);
  const r = comparablePath(root, platform);
  if (p === null || r === null) return false;
  if (p === r) return true;
  const sep = pathsOf(platform).sep;
  return p.startsWith(r.endsWith(sep) ? r : `${r}${sep}`);
}

/** True when the path lies outside every root; false for an empty or relative path. */
export function isPathOutsideRoots(
  path: string,
  roots: readonly string[],
  platform: PathPlatform = process.platform,
): boolean {
  if (path === '' || comparablePath(path, platform) === null) return false;
  return !roots.some((root) => isPathWithin(path, root, platform));
}

/**
 * `isPathOutsideRoots` over real paths: the path and the roots are resolved first, so a link
 * outside the roots that points into one is not outside. A path that cannot be resolved is
 * refused (not outside); a root that cannot be resolved is compared as given.
 */
export async function isResolvedPathOutsideRoots(
  path: string,
  roots: readonly string[],
  realpath: (path: string) => MaybePromise<string>,
  platform: PathPlatform = process.platform,
): Promise<boolean> {
  if (path === '' || comparablePath(path, platform) === null) return false;
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return false;
  }
  const realRoots = await Promise.all(
    roots.map(async (root) => {
      try {
        return await realpath(root);
      } catch {
        return root;
      }
    }),
  );
  return isPathOutsideRoots(real, [...roots, ...realRoots], platform);
}

/**
 * Keeps the candidates that neither contain nor lie inside a base directory or a candidate kept
 * before them; comparisons are between real paths, and the kept entries are the real paths. A
 * base that cannot be resolved drops every candidate.
 */
export async function filterWritableDirs(
  candidates: readonly string[],
  bases: readonly string[],
  resolver: ((path: string) => MaybePromise<string>) | null,
  platform: PathPlatform = process.platform,
): Promise<string[]> {
  if (candidates.length === 0) return [];
  const resolve = async (path: string): Promise<string | null> => {
    if (resolver === null) return path;
    try {
      return await resolver(path);
    } catch {
      return null;
    }
  };
  const resolvedBases: string[] = [];
  for (const base of bases) {
    const resolved = await resolve(base);
    if (resolved === null) return [];
    resolvedBases.push(resolved);
  }
  const overlaps = (a: string, b: string): boolean =>
    isPathWithin(a, b, platform) || isPathWithin(b, a, platform);
  const kept: string[] = [];
  for (const candidate of candidates) {
    const resolved = await resolve(candidate);
    if (resolved === null) continue;
    if (resolvedBases.some((base) => overlaps(resolved, base))) continue;
    if (kept.some((earlier) => overlaps(resolved, earlier))) continue;
    kept.push(resolved);
  }
  return kept;
}

export interface DirectoryGrantOptions {
  id?: string;
  workingDir?: string | null;
  remoteHostId?: string;
  extraDirs?: readonly string[];
  writableDirs?: readonly string[];
  [HOST_LIBRARY_READ_ROOT_KEY]?: string;
}

export interface DirectoryFillDeps {
  readonly readSessionExtraDirsFromDb: (sessionId: string) => MaybePromise<readonly string[]>;
  readonly readSessionWritableDirsFromDb?: (sessionId: string) => MaybePromise<readonly string[]>;
  readonly log: Logger;
}

/** Fills missing directory grants from the session row; a present list, even empty, stays. */
export async function fillSessionDirsFromDb(
  sessionId: string,
  options: DirectoryGrantOptions,
  label: string,
  deps: DirectoryFillDeps,
): Promise<void> {
  if (options.extraDirs === undefined) {
    try {
      const stored = await deps.readSessionExtraDirsFromDb(sessionId);
      if (stored.length > 0) options.extraDirs = [...stored];
    } catch (error) {
      deps.log.warn(`${label}: read extra_dirs from DB failed (non-fatal)`, {
        sessionId,
        error: String(error),
      });
    }
  }
  const readWritable = deps.readSessionWritableDirsFromDb;
  if (options.writableDirs === undefined && readWritable !== undefined) {
    try {
      const stored = await readWritable(sessionId);
      if (stored.length > 0) options.writableDirs = [...stored];
    } catch (error) {
      deps.log.warn(`${label}: read writable_dirs from DB failed (non-fatal)`, {
        sessionId,
        error: String(error),
      });
    }
  }
}

export interface DirectoryNormalizationDeps {
  readonly readPersistedWritableDirs: (sessionId: string) => MaybePromise<readonly string[]>;
  /** True for an existing directory (links followed). */
  readonly statDirectory: (path: string) => MaybePromise<boolean>;
  readonly realpathDirectory: (path: string) => MaybePromise<string>;
  readonly persistExistingSession: (
    sessionId: string,
    grants: { readonly extraDirs: readonly string[]; readonly writableDirs: readonly string[] },
  ) => MaybePromise<void>;
  readonly preservePersistedGrants: boolean;
  /** Whether a path names one of the host-owned library slots. */
  readonly isHostOwnedLibrarySlot?: (path: string) => boolean;
  /** The canonical form of the library read root when the path names it, else null. */
  readonly canonicalLibraryReadRoot?: (path: string) => string | null;
  readonly platform?: PathPlatform;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((value, index) => value === b[index]);

async function validDirectories(
  entries: readonly string[],
  workingDir: string | null | undefined,
  deps: DirectoryNormalizationDeps,
  platform: PathPlatform,
): Promise<string[]> {
  const paths = pathsOf(platform);
  const valid: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    let absolute = trimmed;
    if (!paths.isAbsolute(trimmed)) {
      if (typeof workingDir !== 'string' || workingDir === '') continue;
      absolute = paths.resolve(workingDir, trimmed);
    }
    let isDirectory: boolean;
    try {
      isDirectory = await deps.statDirectory(absolute);
    } catch {
      isDirectory = false;
    }
    if (isDirectory && !valid.includes(absolute)) valid.push(absolute);
  }
  return valid;
}

/** Validates and cleans `extraDirs` and `writableDirs` of create or send options in place. */
export async function normalizeSessionDirectories(
  options: DirectoryGrantOptions,
  deps: DirectoryNormalizationDeps,
): Promise<void> {
  const platform = deps.platform ?? process.platform;
  const local = options.remoteHostId === undefined || options.remoteHostId === '';
  if (!local) delete options[HOST_LIBRARY_READ_ROOT_KEY];

  const requestedExtra = options.extraDirs;
  const requestedWritable = options.writableDirs;
  const extra = [...(requestedExtra ?? [])];
  for (const entry of extra) {
    if (typeof entry === 'string' && deps.isHostOwnedLibrarySlot?.(entry.trim()) === true) {
      throwIpcError('INVALID_PARAMS', HOST_LIBRARY_SLOT_TEXT);
    }
  }
  const canonical = deps.canonicalLibraryReadRoot;
  if (canonical !== undefined) {
    for (let index = extra.length - 1; index >= 0; index -= 1) {
      const entry = extra[index];
      const form = typeof entry === 'string' ? canonical(entry.trim()) : null;
      if (form !== null) {
        extra[index] = form;
        break;
      }
    }
  }

  const persistedWritable =
    options.id !== undefined && options.id !== ''
      ? [...(await deps.readPersistedWritableDirs(options.id))]
      : [];
  const writableCandidates = requestedWritable !== undefined ? [...requestedWritable] : persistedWritable;

  const validExtra = await validDirectories(extra, options.workingDir, deps, platform);
  const validWritable = await validDirectories(writableCandidates, options.workingDir, deps, platform);
  const writable = await filterWritableDirs(validWritable, validExtra, deps.realpathDirectory, platform);

  if (requestedExtra !== undefined || validExtra.length > 0) options.extraDirs = validExtra;
  if (requestedWritable !== undefined || writable.length > 0) options.writableDirs = writable;

  const changed = !sameList(validExtra, requestedExtra ?? []) || !sameList(writable, writableCandidates);
  if (changed && !deps.preservePersistedGrants && local && options.id !== undefined && options.id !== '') {
    await deps.persistExistingSession(options.id, { extraDirs: validExtra, writableDirs: writable });
  }
}
