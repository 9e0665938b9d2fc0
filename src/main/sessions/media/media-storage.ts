// What the storage page asks of the media room: the figures, a scan of what could be cleaned
// (unreferenced blobs, cache over budget, legacy directories, leftover temporary files), a
// cleanup of what the scan named, each item checked again as it is removed, and the check of
// the blob rows against the files. Media a window's drafts or queued messages hold is never
// counted or removed.
import type { Logger } from '../../core';
import { liveHashesOf, type MediaHousekeeping } from './housekeeping.js';
import { listDeadDirs, removeLegacyDeadDirs } from './legacy-dirs.js';
import type { MediaStore } from './media-store.js';

/**
 * Turns requests from the storage page into housekeeping calls and folds their results into plain
 * figures. A scan only lists and plans. The hashes and directory names it returns are meant to
 * come back in a cleanup request, which does the removing. Scan and cleanup each derive their live
 * set from the draft URLs passed to that call, and this module remembers nothing between them. The
 * consistency check stands apart from both: it reports counts and logs the paths behind them.
 */
export interface MediaStorageScan {
  readonly success: true;
  readonly zeroRef: { hashes: string[]; count: number; bytes: number };
  readonly protectedCount: number;
  readonly cache: {
    totalBytes: number;
    count: number;
    limitBytes: number;
    excessBytes: number;
    evictable: { hash: string; ext: string; bytes: number }[];
  };
  readonly deadDirs: { name: string; eligible: boolean; bytes: number }[];
  readonly tmpFileCount: number;
}

export interface MediaStorageCleanupRequest {
  /**
   * Has to be sent again with the cleanup, because the live set is built from this list alone and
   * not from the one the scan was given.
   */
  readonly draftUrls: readonly string[];
  readonly zeroRefHashes: readonly string[];
  readonly evictCacheHashes: readonly string[];
  readonly deadDirNames: readonly string[];
  readonly cleanTmpFiles: boolean;
}

export interface MediaStorageCleanup {
  readonly success: true;
  readonly freedBytes: number;
  readonly deleted: number;
  readonly skipped: number;
  /** Items left because their folder may not be written. */
  readonly unwritable: number;
}

export interface MediaStorageCheck {
  readonly success: true;
  readonly orphanCount: number;
  readonly orphanBytes: number;
  readonly missingCount: number;
  readonly strayCount: number;
  readonly tmpFileCount: number;
}

export interface MediaStorageDeps {
  readonly store: Pick<MediaStore, 'readMediaBlobStats'>;
  readonly housekeeping: MediaHousekeeping;
  /** The directory older releases left their folders in. */
  readonly legacyRoot: string;
  readonly logger: Pick<Logger, 'warn' | 'info'>;
  readonly now?: () => number;
}

export function createMediaStorage(deps: MediaStorageDeps) {
  // Keeps the clock function, not a reading of it, so each scan or cleanup judges age by the time
  // of its own call.
  const now = deps.now ?? Date.now;
  const { housekeeping } = deps;
  return {
    async stats() {
      return { success: true as const, ...(await deps.store.readMediaBlobStats()) };
    },

    async scan(draftUrls: readonly string[]): Promise<MediaStorageScan> {
      const live = liveHashesOf(draftUrls);
      const zeroRef = await housekeeping.listZeroRefCandidates(live);
      const cache = await housekeeping.planCacheEviction({ live });
      return {
        success: true,
        zeroRef: { hashes: zeroRef.hashes, count: zeroRef.hashes.length, bytes: zeroRef.bytes },
        protectedCount: zeroRef.protectedCount,
        cache,
        deadDirs: listDeadDirs(deps.legacyRoot, now()),
        tmpFileCount: housekeeping.staleTmpFiles().length,
      };
    },

    async cleanup(request: MediaStorageCleanupRequest): Promise<MediaStorageCleanup> {
      const live = liveHashesOf(request.draftUrls);
      // The steps run one after another. If one rejects, the later ones do not run, and the caller
      // gets the error instead of the counts of what was already removed.
      const zeroRef = await housekeeping.deleteZeroRefBlobs({ hashes: request.zeroRefHashes, live });
      const evicted = await housekeeping.evictCacheBlobs({ hashes: request.evictCacheHashes, live });
      const dirs = removeLegacyDeadDirs(request.deadDirNames, deps.legacyRoot, { logger: deps.logger, now });
      // Totals span all kinds of item: 300 bytes of unreferenced blobs, 200 of evicted cache and
      // 50 of legacy directories give 550.
      let freedBytes = zeroRef.freedBytes + evicted.freedBytes + dirs.freedBytes;
      let deleted = zeroRef.deleted + evicted.deleted + dirs.removed.length;
      let skipped = zeroRef.skipped + evicted.skipped + dirs.skipped.length;
      // Legacy directories report no such figure, so only the two blob steps, and the temporary
      // files below, add to it.
      let unwritable = zeroRef.unwritable + evicted.unwritable;
      if (request.cleanTmpFiles) {
        const tmp = housekeeping.removeStaleTmpFiles();
        freedBytes += tmp.freedBytes;
        deleted += tmp.deleted;
        skipped += tmp.skipped;
        unwritable += tmp.unwritable;
      }
      return { success: true, freedBytes, deleted, skipped, unwritable };
    },

    async check(): Promise<MediaStorageCheck> {
      const report = await housekeeping.checkBlobConsistency();
      // One finding of any of the three kinds is enough: 0 orphans, 1 missing and 0 stray sum to 1
      // and are logged. Temporary files are counted in the result but cause no warning alone. The
      // log carries the paths, while the caller gets only numbers.
      if (report.orphanFiles.length + report.missingFiles.length + report.strayPaths.length > 0)
        deps.logger.warn('media storage check found issues', {
          orphanFiles: report.orphanFiles.map((file) => file.absPath),
          missingFiles: report.missingFiles.map((row) => `${row.hash}${row.ext}`),
          strayPaths: report.strayPaths,
        });
      return {
        success: true,
        orphanCount: report.orphanFiles.length,
        orphanBytes: report.orphanFiles.reduce((sum, file) => sum + file.bytes, 0),
        missingCount: report.missingFiles.length,
        strayCount: report.strayPaths.length,
        tmpFileCount: report.tmpFileCount,
      };
    },
  };
}

export type MediaStorage = ReturnType<typeof createMediaStorage>;
