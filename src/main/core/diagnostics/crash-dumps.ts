// Crash dumps left on this computer: found by walking the dump directory a few levels deep, and
// summarised in the log when the previous run ended without saying goodbye. No dump leaves the
// machine from here.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../logger';

export interface CrashDumpEntry {
  readonly path: string;
  readonly mtimeMs: number;
  readonly sizeBytes: number;
}

/** Directories below the dump directory that are still read: the crash recorders nest by product and date. */
const MAX_DEPTH = 4;
export const CRASH_DUMP_WINDOW_MS = 14 * 24 * 60 * 60 * 1000;
/** Dumps named in the summary line; the rest are only counted. */
export const CRASH_DUMP_LISTING_LIMIT = 5;

/** Every ".dmp" file (any case) under `dir`, modified at or after `sinceMs`, newest first. */
export async function findRecentCrashDumps(dir: string, sinceMs: number): Promise<CrashDumpEntry[]> {
  const found: CrashDumpEntry[] = [];
  const walk = async (current: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_DEPTH) await walk(full, depth + 1);
        continue;
      }
      if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.dmp')) continue;
      try {
        const info = await stat(full);
        if (info.mtimeMs >= sinceMs) found.push({ path: full, mtimeMs: info.mtimeMs, sizeBytes: info.size });
      } catch {
        // A dump removed while walking, or one without readable metadata, is left out.
      }
    }
  };
  await walk(dir, 0);
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

export interface CrashDumpReportDeps {
  readonly crashDumpsDir: () => string;
  readonly now: () => number;
  readonly logger: Pick<Logger, 'warn'>;
  readonly listingLimit?: number;
}

function describeDump(entry: CrashDumpEntry): string {
  return `${entry.path} (${new Date(entry.mtimeMs).toISOString()}, ${Math.round(entry.sizeBytes / 1024)}KB)`;
}

/** Logs the dumps of the last 14 days when the previous run ended abnormally. */
export async function reportPreviousRunCrashDumps(
  previousRunAbnormal: boolean,
  deps: CrashDumpReportDeps,
): Promise<void> {
  if (!previousRunAbnormal) return;
  let dir: string;
  try {
    dir = deps.crashDumpsDir();
  } catch (error) {
    deps.logger.warn('cannot resolve crashDumps path', error);
    return;
  }
  const dumps = await findRecentCrashDumps(dir, deps.now() - CRASH_DUMP_WINDOW_MS);
  if (dumps.length === 0) {
    deps.logger.warn(
      `[exit-diagnosis] no crash dumps found under ${dir} in the last 14 days — the abnormal exit above was likely an external kill or a hard hang (see Windows WER AppHang) rather than a native crash`,
    );
    return;
  }
  const limit = deps.listingLimit ?? CRASH_DUMP_LISTING_LIMIT;
  const listed = dumps.slice(0, limit).map(describeDump).join('; ');
  const more = dumps.length > limit ? ` … +${dumps.length - limit} more` : '';
  deps.logger.warn(
    `[exit-diagnosis] ${dumps.length} crash dump(s) in the last 14 days under ${dir}: ${listed}${more}`,
  );
}
