// Finds the files a short name in chat stands for: a breadth-first walk that matches whole path
// segments only, bounded in results and depth and skipping dependency and build folders; and the
// batch resolution of several names with a small expiring cache.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseOpenFileTarget } from './open-file-target';
import { climbsOut } from '../../../shared/path-climbs-out';

export const DEFAULT_IGNORED_DIRECTORIES: ReadonlySet<string> = new Set([
  '.git', 'node_modules', 'dist', 'build', 'out', 'target', '.next', '.cache', 'vendor', '__pycache__', '.venv', 'venv', 'coverage',
]);

export interface FindBySuffixOptions {
  readonly limit?: number;
  readonly maxDepth?: number;
  readonly ignoredDirectories?: ReadonlySet<string>;
  readonly allow?: (absolutePath: string) => boolean;
  /** How many folders the walk reads at most (no bound when absent): a task's folder may be a whole home. */
  readonly maxDirectories?: number;
}

export async function findFilesBySuffix(root: string, suffix: string, options: FindBySuffixOptions = {}): Promise<string[]> {
  return (await findFilesBySuffixes(root, [suffix], options)).get(suffix) ?? [];
}

/**
 * The same walk for several suffixes at once: the folder is read once, and each suffix gets its
 * own list of at most `limit` files. The walk ends once every list is full.
 */
export async function findFilesBySuffixes(
  root: string,
  suffixes: readonly string[],
  options: FindBySuffixOptions = {},
): Promise<Map<string, string[]>> {
  const limit = options.limit ?? 10;
  const maxDepth = options.maxDepth ?? 8;
  const ignored = options.ignoredDirectories ?? DEFAULT_IGNORED_DIRECTORIES;
  const allow = options.allow ?? (() => true);
  const wanted = [...new Set(suffixes)].map((suffix) => ({
    suffix,
    ending: `/${suffix.replace(/\\/gu, '/').replace(/^\/+/u, '')}`,
    found: [] as string[],
  }));
  const open = (): boolean => wanted.some((each) => each.found.length < limit);
  const queue: { dir: string; depth: number }[] = [{ dir: root, depth: 0 }];
  let budget = options.maxDirectories ?? Number.POSITIVE_INFINITY;
  while (queue.length > 0 && open() && budget > 0) {
    budget -= 1;
    const next = queue.shift()!;
    let entries;
    try {
      entries = await readdir(next.dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(next.dir, entry.name);
      if (entry.isDirectory()) {
        if (next.depth < maxDepth && !ignored.has(entry.name)) queue.push({ dir: full, depth: next.depth + 1 });
      } else if (entry.isFile()) {
        const slashed = full.split(path.sep).join('/');
        for (const each of wanted)
          if (each.found.length < limit && slashed.endsWith(each.ending) && allow(full)) each.found.push(full);
      }
    }
  }
  return new Map(wanted.map((each) => [each.suffix, each.found]));
}

export type FileReferenceStatus = 'exact' | 'unique' | 'ambiguous' | 'none';

export interface FileReferenceResult {
  readonly status: FileReferenceStatus;
  readonly candidates: readonly string[];
}

export interface FileReferenceCache {
  readonly entries: Map<string, { result: FileReferenceResult; expiresAt: number }>;
  readonly capacity: number;
  readonly lifetimeMs: number;
}

export function createFileReferenceCache(capacity = 500, lifetimeMs = 30_000): FileReferenceCache {
  return { entries: new Map(), capacity, lifetimeMs };
}

const NONE: FileReferenceResult = Object.freeze({ status: 'none', candidates: [] });

async function resolveOne(reference: string, root: string, options: FindBySuffixOptions): Promise<FileReferenceResult> {
  // A whole path is taken as written first, for a file's name may end in blanks (one named by
  // blanks alone, for one); the trimmed text is for a path written in a sentence.
  if (path.isAbsolute(reference) && reference !== reference.trimEnd() && !reference.includes('\0')) {
    try {
      if ((await stat(reference)).isFile()) return { status: 'exact', candidates: [reference] };
    } catch {
      // Not a file as written: read as a reference below.
    }
  }
  const trimmed = reference.trim();
  if (trimmed === '' || trimmed.includes('\0')) return NONE;
  // An absolute path or a file address names one file: it is that file when it exists.
  const target = parseOpenFileTarget(trimmed);
  if (target !== null) {
    try {
      return (await stat(target.filePath)).isFile() ? { status: 'exact', candidates: [target.filePath] } : NONE;
    } catch {
      return NONE;
    }
  }
  if (!path.isAbsolute(trimmed)) {
    const direct = path.resolve(root, trimmed);
    if (!climbsOut(path.relative(root, direct), path)) {
      try {
        if ((await stat(direct)).isFile()) return { status: 'exact', candidates: [direct] };
      } catch {
        // Not at that place: looked up by its suffix below.
      }
    }
  }
  const candidates = await findFilesBySuffix(root, trimmed, options);
  if (candidates.length === 0) return NONE;
  return { status: candidates.length === 1 ? 'unique' : 'ambiguous', candidates };
}

export async function resolveFileReferences(
  references: readonly string[],
  root: string,
  options: { readonly cache: FileReferenceCache; readonly now: () => number; readonly find?: FindBySuffixOptions },
): Promise<Map<string, FileReferenceResult>> {
  const now = options.now();
  const { cache } = options;
  const out = new Map<string, FileReferenceResult>();
  const pending: string[] = [];
  const fresh: string[] = [];
  for (const reference of new Set(references)) {
    // An absolute path or a file address is one look on disk: answered anew each time, as a file
    // deleted a moment ago must not resolve from the cache.
    if (parseOpenFileTarget(reference.trim()) !== null) {
      fresh.push(reference);
      continue;
    }
    const key = `${root}\0${reference}`;
    const hit = cache.entries.get(key);
    if (hit && hit.expiresAt > now) out.set(reference, hit.result);
    else {
      if (hit) cache.entries.delete(key);
      pending.push(reference);
    }
  }
  const resolve = (reference: string) => resolveOne(reference, root, options.find ?? {}).catch(() => NONE);
  const [results, direct] = await Promise.all([Promise.all(pending.map(resolve)), Promise.all(fresh.map(resolve))]);
  fresh.forEach((reference, index) => out.set(reference, direct[index] ?? NONE));
  pending.forEach((reference, index) => {
    const result = results[index] ?? NONE;
    out.set(reference, result);
    if (cache.entries.size >= cache.capacity) {
      const oldest = cache.entries.keys().next();
      if (!oldest.done) cache.entries.delete(oldest.value);
    }
    cache.entries.set(`${root}\0${reference}`, { result, expiresAt: now + cache.lifetimeMs });
  });
  return out;
}
