// The durable purge state of the mirror cache: the queue file of roots (or paths under them) still
// to be purged, the pending directory that takes what the queue cannot hold, and the atomic
// writes of both. A damaged queue is read defensively: an entry naming a path outside its own
// root is dropped, so it can never make the purge delete another tree.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../core';
import { isPathInside } from '../../core';

export const PURGE_QUEUE_CAP = 64;
export const PURGE_ENTRY_PATH_CAP = 256;

export interface PurgeEntry {
  readonly root: string;
  readonly barriers?: readonly string[];
  readonly tombstones?: readonly string[];
  /** Paths under the root; absent purges the whole root. */
  readonly paths?: readonly string[];
  readonly since: number;
  readonly attempts: number;
}

export interface PendingPurge {
  readonly file: string;
  readonly entry: PurgeEntry;
}

/** The file-system calls the writes go through (a test makes a rename fail as a platform does). */
export interface PurgeFs {
  readonly rename: (from: string, to: string) => void;
}

const NODE_FS: PurgeFs = { rename: (from, to) => fs.renameSync(from, to) };

export const randomSuffix = (): string => randomBytes(6).toString('hex');
const errno = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

const under = (root: string, file: string): boolean => isPathInside(file, root);

function normaliseList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  for (const item of value) if (typeof item === 'string' && item !== '') seen.add(path.normalize(item));
  return [...seen];
}

/** An entry as read from disk, or null when it has no text root or names paths outside it. */
export function normalisePurgeEntry(raw: unknown, now: number): PurgeEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (typeof record['root'] !== 'string' || record['root'] === '') return null;
  const root = record['root'];
  const resolved = path.resolve(root);
  const barriers = normaliseList(record['barriers']);
  const tombstones = normaliseList(record['tombstones']);
  let paths = normaliseList(record['paths']);
  // Too many paths widens the entry to its whole root.
  if (paths !== null && paths.length > PURGE_ENTRY_PATH_CAP) paths = null;
  for (const list of [barriers, tombstones, paths])
    if (list?.some((item) => !under(resolved, path.resolve(resolved, item)))) return null;
  const since = typeof record['since'] === 'number' && Number.isFinite(record['since']) ? record['since'] : now;
  const attempts = typeof record['attempts'] === 'number' && Number.isFinite(record['attempts']) ? record['attempts'] : 0;
  return {
    root,
    ...(barriers !== null ? { barriers } : {}),
    ...(tombstones !== null ? { tombstones } : {}),
    ...(paths !== null ? { paths } : {}),
    since,
    attempts,
  };
}

const union = (lists: readonly (readonly string[] | undefined)[]): string[] => [...new Set(lists.flatMap((list) => list ?? []))];

/** At most the cap stays as it is; a longer queue becomes one whole-root entry per root. */
export function collapsePurgeQueue(entries: readonly PurgeEntry[], logger: Pick<Logger, 'warn'>): PurgeEntry[] {
  if (entries.length <= PURGE_QUEUE_CAP) return [...entries];
  const byRoot = new Map<string, PurgeEntry[]>();
  for (const entry of entries) {
    const key = path.resolve(entry.root);
    byRoot.set(key, [...(byRoot.get(key) ?? []), entry]);
  }
  const merged = [...byRoot.values()].map((group): PurgeEntry => {
    const barriers = union(group.map((entry) => entry.barriers));
    const tombstones = union(group.map((entry) => entry.tombstones));
    return {
      root: group[group.length - 1]!.root,
      ...(barriers.length > 0 ? { barriers } : {}),
      ...(tombstones.length > 0 ? { tombstones } : {}),
      since: Math.min(...group.map((entry) => entry.since)),
      attempts: Math.max(...group.map((entry) => entry.attempts)),
    };
  });
  merged.sort((a, b) => a.since - b.since);
  logger.warn(
    `mirror cache purge queue overflow (${entries.length} entries); collapsed to ${merged.length} root-level entr${merged.length === 1 ? 'y' : 'ies'}`,
  );
  return merged;
}

/** The entries of a queue or pending file, or null when it cannot be read or parsed. */
export function readPurgeQueueFile(file: string, logger: Pick<Logger, 'warn'>, now: number = Date.now()): PurgeEntry[] | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { entries?: unknown };
    const raw = Array.isArray(parsed?.entries) ? (parsed.entries as unknown[]) : [];
    return collapsePurgeQueue(
      raw.map((entry) => normalisePurgeEntry(entry, now)).filter((entry): entry is PurgeEntry => entry !== null),
      logger,
    );
  } catch {
    return null;
  }
}

/** Renames the temporary file over the target, through a backup where the platform refuses. */
export function replaceFileWithBackup(temporary: string, target: string, ops: PurgeFs = NODE_FS): void {
  const backup = `${target}.bak`;
  const drop = (file: string): void => fs.rmSync(file, { force: true });
  try {
    ops.rename(temporary, target);
    try {
      drop(backup);
    } catch {
      // a stale backup is harmless
    }
    return;
  } catch (error) {
    if (!['EPERM', 'EACCES', 'EBUSY', 'EEXIST'].includes(errno(error) ?? '')) throw error;
  }
  const quietly = (work: () => void): void => {
    try {
      work();
    } catch {
      // best effort
    }
  };
  quietly(() => drop(backup));
  quietly(() => ops.rename(target, backup));
  try {
    ops.rename(temporary, target);
  } catch (error) {
    quietly(() => ops.rename(backup, target));
    throw error;
  }
  quietly(() => drop(backup));
}

function writeAtomically(target: string, body: string, replace: (temporary: string) => void): void {
  const temporary = `${target}.${randomSuffix()}.tmp`;
  try {
    fs.writeFileSync(temporary, body, { mode: 0o600, flag: 'wx' });
    replace(temporary);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

const fileNameOf = (root: string): string => root.replace(/[^A-Za-z0-9._-]+/g, '_').slice(-80) || 'root';

export interface PurgeQueueDeps {
  readonly queuePath: string;
  readonly pendingDir: string;
  readonly logger: Pick<Logger, 'warn' | 'error'>;
  readonly fs?: PurgeFs;
  readonly now?: () => number;
}

export function createPurgeQueue(deps: PurgeQueueDeps) {
  const ops = deps.fs ?? NODE_FS;
  const now = deps.now ?? Date.now;

  const spillPurgeEntry = (entry: PurgeEntry): void => {
    fs.mkdirSync(deps.pendingDir, { recursive: true, mode: 0o700 });
    const file = path.join(deps.pendingDir, `${fileNameOf(entry.root)}-${randomSuffix()}.json`);
    writeAtomically(file, JSON.stringify({ version: 1, entries: [entry] }), (temporary) => ops.rename(temporary, file));
  };

  return {
    spillPurgeEntry,

    writePurgeQueue(entries: readonly PurgeEntry[]): void {
      if (entries.length === 0) {
        for (const file of [deps.queuePath, `${deps.queuePath}.bak`]) {
          try {
            fs.unlinkSync(file);
          } catch (error) {
            if (errno(error) !== 'ENOENT' && errno(error) !== 'ENOTDIR') throw error;
          }
        }
        return;
      }
      const collapsed = collapsePurgeQueue(entries, deps.logger);
      for (const entry of collapsed.slice(PURGE_QUEUE_CAP)) {
        try {
          spillPurgeEntry(entry);
        } catch (error) {
          deps.logger.error('failed to spill overflow purge entry to pending dir', { root: entry.root, error: String(error) });
          throw error;
        }
      }
      fs.mkdirSync(path.dirname(deps.queuePath), { recursive: true, mode: 0o700 });
      writeAtomically(deps.queuePath, JSON.stringify({ version: 1, entries: collapsed.slice(0, PURGE_QUEUE_CAP) }), (temporary) =>
        replaceFileWithBackup(temporary, deps.queuePath, ops),
      );
    },

    readPurgeQueue(): PurgeEntry[] | null {
      return readPurgeQueueFile(deps.queuePath, deps.logger, now());
    },

    readPendingPurges(): { items: PendingPurge[]; unreadable: boolean } {
      let names: fs.Dirent[];
      try {
        names = fs.readdirSync(deps.pendingDir, { withFileTypes: true });
      } catch (error) {
        const missing = errno(error) === 'ENOENT' || errno(error) === 'ENOTDIR';
        return { items: [], unreadable: !missing };
      }
      const items: PendingPurge[] = [];
      let unreadable = false;
      for (const name of names) {
        if (!name.isFile() || !name.name.endsWith('.json')) continue;
        const file = path.join(deps.pendingDir, name.name);
        const entries = readPurgeQueueFile(file, deps.logger, now());
        if (entries === null) {
          unreadable = true;
          continue;
        }
        for (const entry of entries) items.push({ file, entry });
      }
      return { items, unreadable };
    },
  };
}

export type PurgeQueue = ReturnType<typeof createPurgeQueue>;
