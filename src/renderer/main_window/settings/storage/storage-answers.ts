// The storage page's reading of the main process's media answers: figures, the cleanup scan,
// the cleanup result and the ledger check. Anything malformed reads as a failure, never as
// a partial report that could ask to delete the wrong things.

export interface MediaStats {
  readonly totalCount: number;
  readonly totalBytes: number;
  readonly cacheCount: number;
  readonly cacheBytes: number;
}

export interface CleanupScan {
  /**
   * The count is taken from the length of hashes and not from the answer, so the two cannot
   * disagree.
   */
  readonly zeroRef: { readonly hashes: readonly string[]; readonly count: number; readonly bytes: number };
  readonly protectedCount: number;
  readonly cache: {
    readonly totalBytes: number;
    readonly limitBytes: number;
    /**
     * Kept as sent if it is a number, so unlike its neighbours it may be negative.
     */
    readonly excessBytes: number;
    readonly evictable: readonly { hash: string; bytes: number }[];
  };
  /**
   * Listed whether eligible or not; only the eligible ones are counted as cleanable and asked to
   * be removed.
   */
  readonly deadDirs: readonly { name: string; eligible: boolean; bytes: number }[];
  readonly tmpFileCount: number;
}

export interface CleanupResult {
  readonly freedBytes: number;
  readonly skipped: number;
  /** Items left because their folder cannot be written to. */
  readonly unwritable: number;
}

export interface StorageCheck {
  readonly orphanCount: number;
  readonly orphanBytes: number;
  readonly missingCount: number;
  readonly strayCount: number;
}

/**
 * A null error means the failure came without words of its own, so the caller has to supply a
 * text.
 */
export type Answer<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string | null };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Rules out NaN, infinities and negatives, any of which would spoil a sum or a size on the page.
 * Zero passes.
 */
const count = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
/**
 * One item that is no string fails the whole list; an empty list passes.
 */
const texts = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

/**
 * Callers pass the answer itself when it reports a refusal, so its error text is kept, and null
 * when the answer claims success but is malformed, which gives a failure without text.
 */
function failureOf(value: unknown): { ok: false; error: string | null } {
  const error = isRecord(value) ? value['error'] : undefined;
  return { ok: false, error: typeof error === 'string' && error !== '' ? error : null };
}

/**
 * All four figures must be present and valid; one bad figure fails the answer, so no zero is shown
 * in its place.
 */
export function readMediaStats(value: unknown): Answer<MediaStats> {
  if (!isRecord(value) || value['success'] !== true) return failureOf(value);
  const { totalCount, totalBytes, cacheCount, cacheBytes } = value;
  if (!count(totalCount) || !count(totalBytes) || !count(cacheCount) || !count(cacheBytes)) return failureOf(null);
  return { ok: true, value: { totalCount, totalBytes, cacheCount, cacheBytes } };
}

/**
 * Null stands for an unreadable size and stays distinct from a real 0.
 */
export function readDatabaseBytes(value: unknown): number | null {
  const bytes = isRecord(value) ? value['databaseBytes'] : undefined;
  return count(bytes) ? bytes : null;
}

/**
 * Strict about what deletion rests on and lenient about plain figures. The hashes, their bytes and
 * both lists must be there, or the scan fails; limits and tallies fall back to 0.
 */
export function readCleanupScan(value: unknown): Answer<CleanupScan> {
  if (!isRecord(value) || value['success'] !== true) return failureOf(value);
  const zeroRef = value['zeroRef'];
  const cache = value['cache'];
  const deadDirs = value['deadDirs'];
  if (!isRecord(zeroRef) || !texts(zeroRef['hashes']) || !count(zeroRef['bytes'])) return failureOf(null);
  if (!isRecord(cache) || !Array.isArray(cache['evictable']) || !Array.isArray(deadDirs)) return failureOf(null);
  // Drops malformed entries one by one, so nothing without a proper hash and size can be put up
  // for removal. The folders below are treated alike.
  const evictable = cache['evictable'].filter(
    (entry): entry is { hash: string; bytes: number } =>
      isRecord(entry) && typeof entry['hash'] === 'string' && count(entry['bytes']),
  );
  const dirs = deadDirs.filter(
    (entry): entry is { name: string; eligible: boolean; bytes: number } =>
      isRecord(entry) && typeof entry['name'] === 'string' && typeof entry['eligible'] === 'boolean' && count(entry['bytes']),
  );
  // For figures that are only informative, except tmpFileCount, where a fallback of 0 also means
  // no temporary files are asked to be cleaned.
  const number = (field: unknown): number => (count(field) ? field : 0);
  return {
    ok: true,
    value: {
      zeroRef: { hashes: zeroRef['hashes'], count: zeroRef['hashes'].length, bytes: zeroRef['bytes'] },
      protectedCount: number(value['protectedCount']),
      cache: {
        totalBytes: number(cache['totalBytes']),
        limitBytes: number(cache['limitBytes']),
        excessBytes: typeof cache['excessBytes'] === 'number' ? cache['excessBytes'] : 0,
        evictable: evictable.map((entry) => ({ hash: entry.hash, bytes: entry.bytes })),
      },
      deadDirs: dirs.map((entry) => ({ name: entry.name, eligible: entry.eligible, bytes: entry.bytes })),
      tmpFileCount: number(value['tmpFileCount']),
    },
  };
}

/**
 * Does not look at a success flag: a valid freedBytes is what marks the cleanup as done. The two
 * tallies read as 0 when absent.
 */
export function readCleanupResult(value: unknown): Answer<CleanupResult> {
  if (!isRecord(value) || !count(value['freedBytes'])) return failureOf(value);
  const { skipped, unwritable } = value;
  return {
    ok: true,
    value: { freedBytes: value['freedBytes'], skipped: count(skipped) ? skipped : 0, unwritable: count(unwritable) ? unwritable : 0 },
  };
}

/**
 * As with the media figures, a single invalid number fails the whole check, so a broken answer
 * cannot pass for a ledger with nothing wrong.
 */
export function readStorageCheck(value: unknown): Answer<StorageCheck> {
  if (!isRecord(value) || value['success'] !== true) return failureOf(value);
  const { orphanCount, orphanBytes, missingCount, strayCount } = value;
  if (!count(orphanCount) || !count(orphanBytes) || !count(missingCount) || !count(strayCount)) return failureOf(null);
  return { ok: true, value: { orphanCount, orphanBytes, missingCount, strayCount } };
}

/** The bytes a cleanup of this scan would free: unreferenced blobs, the cache excess, idle folders. */
export function cleanableBytes(scan: CleanupScan): number {
  // Folders that are not eligible are left out: 100 unreferenced, 40 evictable, 30 in an eligible
  // folder and 50 in another give 170. Temporary files add nothing, as the scan gives only their
  // number.
  return (
    scan.zeroRef.bytes +
    scan.cache.evictable.reduce((sum, entry) => sum + entry.bytes, 0) +
    scan.deadDirs.filter((dir) => dir.eligible).reduce((sum, dir) => sum + dir.bytes, 0)
  );
}

/**
 * Temporary files count here although they have no bytes, so this can be true while cleanableBytes
 * gives 0.
 */
export function hasAnythingToClean(scan: CleanupScan): boolean {
  return (
    scan.zeroRef.count > 0 ||
    scan.cache.evictable.length > 0 ||
    scan.deadDirs.some((dir) => dir.eligible) ||
    scan.tmpFileCount > 0
  );
}

/** What the cleanup call is asked to remove: exactly what the scan named. */
export function cleanupRequestOf(scan: CleanupScan, draftUrls: readonly string[]) {
  // The lists are copied, so changing the request cannot alter the scan on display. The eligible
  // test must stay the same as in cleanableBytes, or the promised size and the removed folders
  // would differ.
  return {
    draftUrls: [...draftUrls],
    zeroRefHashes: [...scan.zeroRef.hashes],
    evictCacheHashes: scan.cache.evictable.map((entry) => entry.hash),
    deadDirNames: scan.deadDirs.filter((dir) => dir.eligible).map((dir) => dir.name),
    cleanTmpFiles: scan.tmpFileCount > 0,
  };
}
