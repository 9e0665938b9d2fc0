// Claude Code's own conversation transcripts: one JSON-lines file per runtime session id, in the
// project directory of its working directory under `<config dir>/projects`. A task may resume a
// conversation from another working directory (a worktree that moved, a copied task), so the
// transcript is found wherever it lies and copied to where the runtime will look. Everything
// here stays under the projects root: project directories and transcripts that are links are
// passed over, and a copy lands through a temporary file and a rename, so a link planted at the
// target is replaced, never written through.

import fs from 'node:fs';
import path from 'node:path';

export type RestoreResult = 'target-key-inexact' | 'missing' | 'in-place' | 'restored';

/** The runtime shortens longer names and appends a hash of its own: those have no exact key. */
const MAX_EXACT_KEY_CHARS = 200;

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The projects root of a runtime configuration directory. */
export const claudeProjectsRoot = (configDir: string): string => path.join(configDir, 'projects');

/** The canonical working directory: its real path, or the resolved path when it cannot be had. */
function canonicalDir(workingDir: string): string {
  try {
    return fs.realpathSync(workingDir);
  } catch {
    return path.resolve(workingDir);
  }
}

/**
 * The runtime's project directory name of a canonical path (every character other than an
 * ASCII letter or digit becomes "-", as the runtime does per UTF-16 unit), or null when the
 * runtime would shorten it.
 */
export function claudeProjectKey(canonicalPath: string): string | null {
  const key = canonicalPath.replace(/[^a-zA-Z0-9]/g, '-');
  return key.length <= MAX_EXACT_KEY_CHARS ? key : null;
}

function fileName(sdkSessionId: string): string | null {
  // A session id is one path segment: anything else could name a file outside the root.
  if (sdkSessionId === '' || sdkSessionId.includes('/') || sdkSessionId.includes('\\') || sdkSessionId.startsWith('.'))
    return null;
  return `${sdkSessionId}.jsonl`;
}

/** A regular non-empty file that is no link, with its modification time; null otherwise. */
function transcriptStat(file: string): fs.Stats | null {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && stat.size > 0 ? stat : null;
  } catch {
    return null;
  }
}

function realRoot(projectsRoot: string): string | null {
  try {
    return fs.realpathSync(projectsRoot);
  } catch {
    return null;
  }
}

/** The newest non-empty copy in any project directory (directories that are links skipped). */
function newestCopy(root: string, name: string): { file: string; mtimeMs: number } | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return null;
  }
  let best: { file: string; mtimeMs: number } | null = null;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const file = path.join(root, entry.name, name);
    const stat = transcriptStat(file);
    if (stat === null) continue;
    if (best === null || stat.mtimeMs > best.mtimeMs) best = { file, mtimeMs: stat.mtimeMs };
  }
  return best;
}

/** The path of a session's transcript: the expected one when it holds data, else the newest copy. */
export function locateClaudeTranscript(
  sdkSessionId: string,
  workingDir: string | null,
  projectsRoot: string,
): string | null {
  const name = fileName(sdkSessionId);
  const root = realRoot(projectsRoot);
  if (name === null || root === null) return null;
  if (workingDir !== null) {
    const key = claudeProjectKey(canonicalDir(workingDir));
    if (key !== null && expectedDirIsReal(root, key)) {
      const expected = path.join(root, key, name);
      if (transcriptStat(expected) !== null) return expected;
    }
  }
  return newestCopy(root, name)?.file ?? null;
}

function expectedDirIsReal(root: string, key: string): boolean {
  try {
    return fs.lstatSync(path.join(root, key)).isDirectory();
  } catch {
    return false;
  }
}

export interface RestoreRequest {
  readonly sdkSessionId: string;
  readonly workingDir: string;
  readonly projectsRoot: string;
}

/** Puts the newest copy of the transcript where the runtime looks for it from `workingDir`. */
export function restoreClaudeTranscript(request: RestoreRequest): RestoreResult {
  const key = claudeProjectKey(canonicalDir(request.workingDir));
  if (key === null) return 'target-key-inexact';
  const name = fileName(request.sdkSessionId);
  const root = realRoot(request.projectsRoot);
  if (name === null || root === null) return 'missing';
  const source = newestCopy(root, name);
  if (source === null) return 'missing';
  const targetDir = path.join(root, key);
  const target = path.join(targetDir, name);
  if (source.file === target) return 'in-place';
  // An empty target holds no conversation: the runtime would fail the resume, so it is replaced
  // whatever its time.
  const existing = lstatOrNull(target);
  if (existing !== null && existing.isFile() && existing.size > 0 && source.mtimeMs <= existing.mtimeMs) return 'in-place';
  fs.mkdirSync(targetDir, { recursive: true, mode: 0o700 });
  if (!fs.lstatSync(targetDir).isDirectory()) throw new Error(`Claude project directory is not a directory: ${targetDir}`);
  const temp = path.join(targetDir, `.${name}.${String(process.pid)}.${String(Date.now())}.tmp`);
  try {
    fs.copyFileSync(source.file, temp, fs.constants.COPYFILE_EXCL);
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return 'restored';
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

const MAX_BACKUP_ATTEMPTS = 100;

/** Writes `content` beside the transcript under a fresh `.bak.<time>` name; answers that name. */
export function backupClaudeTranscript(
  filePath: string,
  content: string,
  mode: number | null,
  now: () => Date = () => new Date(),
): string {
  for (let attempt = 0; attempt < MAX_BACKUP_ATTEMPTS; attempt += 1) {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    const name = `${filePath}.bak.${stamp}${attempt === 0 ? '' : `-${String(attempt)}`}`;
    try {
      // Exclusive creation also refuses a link planted under the name.
      fs.writeFileSync(name, content, { encoding: 'utf8', flag: 'wx', ...(mode !== null ? { mode } : {}) });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    if (mode !== null) {
      try {
        fs.chmodSync(name, mode);
      } catch {
        // The umask may have narrowed the mode; the backup itself is written.
      }
    }
    return name;
  }
  throw new Error(`Unable to create unique Claude JSONL backup for ${filePath}`);
}

export interface RemapResult<T> {
  readonly value: T;
  readonly changed: boolean;
  readonly remapped: number;
  readonly unresolved: number;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/** Replaces every text found in the map, in lists and plain objects too; counts what it did. */
export function remapTranscriptUuids<T>(value: T, map: ReadonlyMap<string, string>): RemapResult<T> {
  if (typeof value === 'string') {
    const next = map.get(value);
    if (next !== undefined) return { value: next as T, changed: true, remapped: 1, unresolved: 0 };
    return { value, changed: false, remapped: 0, unresolved: UUID_SHAPE.test(value) ? 1 : 0 };
  }
  if (Array.isArray(value)) {
    let changed = false;
    let remapped = 0;
    let unresolved = 0;
    const out = value.map((item: unknown) => {
      const r = remapTranscriptUuids(item, map);
      changed ||= r.changed;
      remapped += r.remapped;
      unresolved += r.unresolved;
      return r.value;
    });
    return { value: (changed ? out : value) as T, changed, remapped, unresolved };
  }
  if (isPlainObject(value)) {
    let changed = false;
    let remapped = 0;
    let unresolved = 0;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const r = remapTranscriptUuids(item, map);
      changed ||= r.changed;
      remapped += r.remapped;
      unresolved += r.unresolved;
      out[key] = r.value;
    }
    return { value: (changed ? out : value) as T, changed, remapped, unresolved };
  }
  return { value, changed: false, remapped: 0, unresolved: 0 };
}

export interface CompactBoundaryRepair {
  readonly boundaryUuid?: string;
  readonly invalidRefs: readonly string[];
  readonly removedPreservedSegment: boolean;
  readonly removedPreservedMessages: boolean;
}

function uuidRefs(value: unknown, into: string[]): void {
  if (typeof value === 'string') {
    if (UUID_SHAPE.test(value)) into.push(value);
  } else if (Array.isArray(value)) for (const item of value) uuidRefs(item, into);
  else if (isPlainObject(value)) for (const item of Object.values(value)) uuidRefs(item, into);
}

/**
 * A compact boundary whose preserved references no longer resolve (neither an old uuid of the
 * map nor a new one) loses both preserved keys, so the runtime does not follow dangling links.
 */
export function repairClaudeCompactBoundary(
  entry: Record<string, unknown>,
  map: ReadonlyMap<string, string>,
): { entry: Record<string, unknown>; repair?: CompactBoundaryRepair } {
  const metadata = entry['compactMetadata'];
  if (entry['type'] !== 'system' || entry['subtype'] !== 'compact_boundary' || !isPlainObject(metadata)) return { entry };
  const refs: string[] = [];
  uuidRefs(metadata['preservedSegment'], refs);
  uuidRefs(metadata['preservedMessages'], refs);
  const known = new Set([...map.keys(), ...map.values()]);
  const invalidRefs = [...new Set(refs.filter((ref) => !known.has(ref)))];
  if (invalidRefs.length === 0) return { entry };
  const { preservedSegment: _segment, preservedMessages: _messages, ...rest } = metadata;
  const uuid = entry['uuid'];
  return {
    entry: { ...entry, compactMetadata: rest },
    repair: {
      ...(typeof uuid === 'string' ? { boundaryUuid: uuid } : {}),
      invalidRefs,
      removedPreservedSegment: 'preservedSegment' in metadata,
      removedPreservedMessages: 'preservedMessages' in metadata,
    },
  };
}

function tokenCount(usage: Record<string, unknown>, snake: string, camel: string): number {
  const value = usage[snake] ?? usage[camel];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The context size a transcript entry reports (input plus cached input tokens), when above 0. */
export function transcriptEntryContextTokens(entry: Record<string, unknown>): number | undefined {
  const message = entry['message'];
  const usage = isPlainObject(message) && isPlainObject(message['usage']) ? message['usage'] : entry['usage'];
  if (!isPlainObject(usage)) return undefined;
  const sum =
    tokenCount(usage, 'input_tokens', 'inputTokens') +
    tokenCount(usage, 'cache_read_input_tokens', 'cacheReadInputTokens') +
    tokenCount(usage, 'cache_creation_input_tokens', 'cacheCreationInputTokens');
  return sum > 0 ? sum : undefined;
}
