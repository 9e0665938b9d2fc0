// Housekeeping of the blob area: which blobs nothing references any more, which cache blobs
// lie above the cache budget, and their removal. A row is removed first, in one guarded step,
// and its file only when no new row for the same bytes appeared meanwhile, so a failure in
// between leaves at worst an orphan file that the consistency check reports.
import fs from 'node:fs';
import { createKeyedLock, type KeyedLock, type Logger } from '../../core';
import type { SessionsDbSource } from '../db.js';
import { scanBlobArea } from './blob-area-scan.js';
import { assertBlobPathSafe, blobPrefixDir, resolveBlobLocation, type BlobRoots } from './blob-location.js';
import { MEDIA_EXTENSIONS, parseMediaBlobUrl } from './blob-url.js';

/** A blob younger than this is never taken for unreferenced: its references may be on their way. */
export const ZERO_REF_GRACE_MS = 10 * 60_000;
/** A file without a row younger than this may belong to an ingest in flight. */
export const ORPHAN_GRACE_MS = 10 * 60_000;
export const DEFAULT_CACHE_LIMIT_BYTES = 512 * 1024 * 1024;

export interface HousekeepingDeps {
  readonly roots: BlobRoots;
  readonly db: SessionsDbSource;
  readonly logger: Pick<Logger, 'warn' | 'info'>;
  readonly now?: () => number;
  /** The store's per-hash lock: a blob is removed only while no ingest of its bytes is under way. */
  readonly blobLock?: KeyedLock;
}

export interface DeletionResult {
  readonly deleted: number;
  readonly freedBytes: number;
  readonly skipped: number;
  /** Items left because the folder they lie in may not be written (permissions, a read-only disk). */
  readonly unwritable: number;
}

export interface EvictableBlob {
  readonly hash: string;
  readonly ext: string;
  readonly bytes: number;
}

export interface EvictionPlan {
  readonly totalBytes: number;
  readonly count: number;
  readonly limitBytes: number;
  readonly excessBytes: number;
  readonly evictable: EvictableBlob[];
}

export interface ConsistencyReport {
  readonly orphanFiles: { absPath: string; bytes: number }[];
  readonly missingFiles: { hash: string; ext: string }[];
  readonly strayPaths: string[];
  readonly tmpFileCount: number;
}

export interface ZeroRefCandidates {
  readonly hashes: string[];
  readonly bytes: number;
  /** Unreferenced blobs kept because a draft or queued message holds them. */
  readonly protectedCount: number;
}

/** The hashes a window's drafts still hold; anything else in the list is ignored. */
export function liveHashesOf(draftUrls: unknown): Set<string> {
  const live = new Set<string>();
  if (!Array.isArray(draftUrls)) return live;
  for (const url of draftUrls) {
    const parsed = parseMediaBlobUrl(url);
    if (parsed !== null) live.add(parsed.hash);
  }
  return live;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Whether a failure says the app may not write where it tried to. */
const isUnwritable = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
};

/** Throws the file system's refusal when the folder exists and may not be written. */
function assertWritableFolder(dir: string): void {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
}

/**
 * Removes one file; one already gone is fine. (Not `rmSync`: where unlinking is refused it tries
 * the path as a folder and reports that instead of the refusal.)
 */
function removeFile(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The size of a regular file at the path, 0 when there is none. */
function regularFileSize(filePath: string): number {
  try {
    const stat = fs.lstatSync(filePath);
    return stat.isFile() ? stat.size : 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

export function createMediaHousekeeping(deps: HousekeepingDeps) {
  const now = deps.now ?? Date.now;
  const blobLock = deps.blobLock ?? createKeyedLock();

  /** The extensions under which files of one hash lie in the blob area. */
  function storedExtensionsOf(hash: string): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(blobPrefixDir(deps.roots, hash));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return names
      .filter((name) => name.startsWith(hash))
      .map((name) => name.slice(hash.length))
      .filter((ext) => Object.prototype.hasOwnProperty.call(MEDIA_EXTENSIONS, ext));
  }

  /** What the files of one hash take on disk: a row whose file is gone frees nothing. */
  function bytesOnDisk(hash: string): number {
    try {
      return storedExtensionsOf(hash).reduce(
        (sum, ext) => sum + regularFileSize(resolveBlobLocation(deps.roots, hash, ext).absPath),
        0,
      );
    } catch {
      // A folder that cannot be read counts as nothing here; the cleanup meets it again.
      return 0;
    }
  }

  /** Temporary files of publishes that ended long ago (a fresh one may be a write in flight). */
  function staleTmpFiles(): string[] {
    const cutoff = now() - ORPHAN_GRACE_MS;
    return scanBlobArea(deps.roots).tmpFiles.filter((file) => {
      try {
        return fs.lstatSync(file).mtimeMs < cutoff;
      } catch {
        return false;
      }
    });
  }

  async function removeRows(
    hashes: readonly string[],
    live: ReadonlySet<string>,
    removeRow: (hash: string) => Promise<{ deleted: boolean; ext: string | null; bytes: number }>,
    failureText: string,
  ): Promise<DeletionResult> {
    let deleted = 0;
    let freedBytes = 0;
    let skipped = 0;
    let unwritable = 0;
    for (const hash of hashes) {
      if (live.has(hash)) {
        skipped += 1;
        continue;
      }
      try {
        const freed = await blobLock.run(hash, async () => {
          // A file that could not be removed must not lose its row: the ledger would no longer
          // name it, and no later cleanup could free it once the folder is writable again.
          assertWritableFolder(blobPrefixDir(deps.roots, hash));
          const removed = await removeRow(hash);
          if (!removed.deleted || removed.ext === null) return null;
          const again = await deps.db().queryOne<{ found: number }>('SELECT 1 AS found FROM media_blobs WHERE hash = ?', [hash]);
          // The same bytes were stored again meanwhile: the file is theirs now.
          if (again !== undefined) return null;
          // Copies under other extensions (left by older ingests that named bytes by the type
          // they came with) go with the row: nothing lists them any more. What is freed is what
          // the removed files took on disk: a row whose file was already gone frees nothing.
          let removedBytes = 0;
          for (const ext of storedExtensionsOf(hash)) {
            const location = resolveBlobLocation(deps.roots, hash, ext);
            assertBlobPathSafe(deps.roots, location.absPath);
            const size = regularFileSize(location.absPath);
            removeFile(location.absPath);
            removedBytes += size;
          }
          return removedBytes;
        });
        if (freed === null) {
          skipped += 1;
          continue;
        }
        deleted += 1;
        freedBytes += freed;
      } catch (error) {
        if (isUnwritable(error)) unwritable += 1;
        else skipped += 1;
        deps.logger.warn(failureText, { hash, error: messageOf(error) });
      }
    }
    return { deleted, freedBytes, skipped, unwritable };
  }

  return {
    /** Non-cache blobs without references and older than the grace period, with the room their files take. */
    async listZeroRefCandidates(live: ReadonlySet<string>, bufferMs = ZERO_REF_GRACE_MS): Promise<ZeroRefCandidates> {
      const rows = await deps.db().query<{ hash: string }>(
        `SELECT hash FROM media_blobs b WHERE b.is_cache = 0 AND b.created_at < ?
          AND NOT EXISTS (SELECT 1 FROM media_refs r WHERE r.hash = b.hash) ORDER BY b.created_at, b.hash`,
        [now() - bufferMs],
      );
      const hashes: string[] = [];
      let bytes = 0;
      let protectedCount = 0;
      for (const row of rows) {
        if (live.has(row.hash)) {
          protectedCount += 1;
          continue;
        }
        hashes.push(row.hash);
        bytes += bytesOnDisk(row.hash);
      }
      return { hashes, bytes, protectedCount };
    },

    deleteZeroRefBlobs(args: { hashes: readonly string[]; live: ReadonlySet<string>; bufferMs?: number }) {
      const cutoff = now() - (args.bufferMs ?? ZERO_REF_GRACE_MS);
      return removeRows(
        args.hashes,
        args.live,
        (hash) => deps.db().tx('media.deleteZeroRefBlob', { hash, cutoff }),
        'zero-ref delete failed for one blob',
      );
    },

    /** Cache blobs least recently used first, taken until the excess over the budget is covered. */
    async planCacheEviction(args: { live: ReadonlySet<string>; limitBytes?: number }): Promise<EvictionPlan> {
      const limitBytes = args.limitBytes ?? DEFAULT_CACHE_LIMIT_BYTES;
      const rows = await deps.db().query<EvictableBlob>(
        'SELECT hash, ext, bytes FROM media_blobs WHERE is_cache = 1 ORDER BY last_access_at, hash',
      );
      const totalBytes = rows.reduce((sum, row) => sum + row.bytes, 0);
      const excessBytes = totalBytes - limitBytes;
      const evictable: EvictableBlob[] = [];
      let chosen = 0;
      if (excessBytes > 0)
        for (const row of rows) {
          if (chosen >= excessBytes) break;
          if (args.live.has(row.hash)) continue;
          evictable.push({ hash: row.hash, ext: row.ext, bytes: row.bytes });
          chosen += row.bytes;
        }
      return { totalBytes, count: rows.length, limitBytes, excessBytes, evictable };
    },

    evictCacheBlobs(args: { hashes: readonly string[]; live: ReadonlySet<string> }) {
      return removeRows(
        args.hashes,
        args.live,
        (hash) => deps.db().tx('media.evictCacheBlob', { hash }),
        'cache evict failed for one blob',
      );
    },

    async checkBlobConsistency(): Promise<ConsistencyReport> {
      const [scan, rows] = await Promise.all([
        Promise.resolve().then(() => scanBlobArea(deps.roots)),
        deps.db().query<{ hash: string; ext: string }>('SELECT hash, ext FROM media_blobs'),
      ]);
      const key = (hash: string, ext: string): string => `${hash}${ext}`;
      const onDisk = new Set(scan.entries.map((entry) => key(entry.hash, entry.ext)));
      // A file is an orphan only when no row lists its bytes: a copy under another extension
      // of a listed hash is removed with that row, never on its own.
      const listedHashes = new Set(rows.map((row) => row.hash));
      const cutoff = now() - ORPHAN_GRACE_MS;
      return {
        orphanFiles: scan.entries
          .filter((entry) => !listedHashes.has(entry.hash) && entry.mtimeMs < cutoff)
          .map((entry) => ({ absPath: entry.absPath, bytes: entry.bytes })),
        missingFiles: rows.filter((row) => !onDisk.has(key(row.hash, row.ext))),
        strayPaths: scan.strayPaths,
        tmpFileCount: scan.tmpFiles.length,
      };
    },

    staleTmpFiles,

    /**
     * Removes the stale temporary files. One reached through a link (a prefix directory that is a
     * link to a folder elsewhere) is not the app's own and stays, counted as skipped.
     */
    removeStaleTmpFiles(): DeletionResult {
      let deleted = 0;
      let freedBytes = 0;
      let skipped = 0;
      let unwritable = 0;
      for (const file of staleTmpFiles()) {
        try {
          assertBlobPathSafe(deps.roots, file);
          const { size } = fs.lstatSync(file);
          removeFile(file);
          freedBytes += size;
          deleted += 1;
        } catch (error) {
          if (isUnwritable(error)) unwritable += 1;
          else skipped += 1;
          deps.logger.warn('temporary media file removal failed', { error: messageOf(error) });
        }
      }
      return { deleted, freedBytes, skipped, unwritable };
    },
  };
}

export type MediaHousekeeping = ReturnType<typeof createMediaHousekeeping>;
