// The start-up step of database slimming, before the owner's database is opened: a run the
// settings scheduled is handed to the helper process; a run that an earlier start left behind
// (the app or the helper ended in the middle) is repaired instead, so the database from before is
// in place and no backup is lost. The outcome is kept for the settings page.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { atomicWriteFileSync, readBoundedFileNoFollowSync } from '../../core';
import {
  isDbSlimmingOutcome,
  isSlimmingArchiveAge,
  SLIMMING_RUN_ID,
  type DbSlimmingOutcome,
  type DbSlimmingRequest,
  type SlimmingLogLevel,
} from './contract.js';
import {
  recoverInterruptedSlimmingBackup,
  resolveSlimmingPaths,
  slimmingSwapMarkerPath,
  writeDurableMarker,
} from './paths.js';
import { rollbackSlimmedDatabase } from './run.js';
import { waitForSlimmingHelperToEnd } from './run-lock.js';
import type { SlimmingProcessResult } from './spawn.js';

export const SLIMMING_DIR = 'db-slimming';
export const SLIMMING_REQUEST_FILE = 'request.json';
export const SLIMMING_OUTCOME_FILE = 'outcome.json';
const RUNNING_MARKER = 'running';
/** How long a helper this start saw end without an outcome may take to let go of the files. */
const HELPER_END_WAIT_MS = 60_000;
/**
 * How long a start waits for the helper of an earlier run that may still be at work; the main
 * thread waits with it, so the window is not answered meanwhile.
 */
const EARLIER_HELPER_WAIT_MS = 10_000;

/**
 * A helper still holds the files of an interrupted run: nothing was repaired, the run's saved
 * state stays for a later start, and the database must not be opened now.
 */
export class SlimmingHelperStillRunningError extends Error {
  constructor(readonly runId: string) {
    super('a database cleanup helper is still at work on the database; the interrupted cleanup is left for the next start');
    this.name = 'SlimmingHelperStillRunningError';
  }
}

export interface SlimmingStartupDeps {
  readonly userDataDir: string;
  readonly databasePath: string;
  readonly ownerId: string;
  /** The sqlite-vec extension the main process resolved for itself. */
  readonly sqliteVecExtensionPath?: string | undefined;
  readonly runHelper: (request: DbSlimmingRequest) => Promise<SlimmingProcessResult>;
  readonly log: (level: SlimmingLogLevel, message: string, fields?: Record<string, unknown>) => void;
  readonly now?: () => number;
  /** How long to wait for an earlier run's helper that still holds the run lock. */
  readonly earlierHelperWaitMs?: number;
}

function readRequest(path: string, deps: SlimmingStartupDeps): DbSlimmingRequest | null {
  let text: string;
  try {
    const bytes = readBoundedFileNoFollowSync(path, 64 * 1024);
    if (bytes === null) throw new Error('not a plain file of a request size');
    text = bytes.toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    text = '';
  }
  try {
    const value = JSON.parse(text) as Partial<DbSlimmingRequest>;
    if (
      typeof value.id === 'string' &&
      SLIMMING_RUN_ID.test(value.id) &&
      value.ownerId === deps.ownerId &&
      isSlimmingArchiveAge(value.archiveAgeMonths) &&
      typeof value.backupEnabled === 'boolean' &&
      (value.backupDirectory === undefined || (typeof value.backupDirectory === 'string' && isAbsolute(value.backupDirectory)))
    ) {
      // The paths are this start's own, whatever the file says: an extension path read from a
      // file would let that file choose code for the helper to load.
      const { sqliteVecExtensionPath: _fromFile, ...fields } = value as DbSlimmingRequest;
      return {
        ...fields,
        databasePath: deps.databasePath,
        userDataDir: deps.userDataDir,
        ...(deps.sqliteVecExtensionPath ? { sqliteVecExtensionPath: deps.sqliteVecExtensionPath } : {}),
      };
    }
  } catch {
    // not JSON: dropped below
  }
  deps.log('warn', 'database slimming request is malformed and was dropped');
  rmSync(path, { force: true });
  return null;
}

/** Puts the database from before back after a run that ended without an outcome. */
export function repairInterruptedSlimmingRun(
  request: DbSlimmingRequest,
  log: SlimmingStartupDeps['log'],
  now: () => number,
): DbSlimmingOutcome {
  const paths = resolveSlimmingPaths(request.databasePath, request);
  const base = {
    id: request.id,
    ownerId: request.ownerId,
    archiveAgeMonths: request.archiveAgeMonths,
  } as const;
  try {
    if (existsSync(slimmingSwapMarkerPath(paths))) rollbackSlimmedDatabase(request.databasePath, paths, log);
    recoverInterruptedSlimmingBackup(paths);
    if (
      paths.defaultDirectoryBackup &&
      paths.backupPrevious &&
      paths.backupFinal &&
      existsSync(paths.backupFinal)
    )
      rmSync(paths.backupPrevious, { force: true });
    if (paths.backupCandidate) rmSync(paths.backupCandidate, { force: true });
    rmSync(paths.work, { force: true });
    rmSync(paths.rollback, { force: true });
    rmSync(slimmingSwapMarkerPath(paths), { force: true });
    return {
      ...base,
      status: 'failed',
      finishedAt: now(),
      reason: 'unknown',
      originalDatabaseRestored: true,
    };
  } catch (error) {
    log('error', 'interrupted database slimming could not be repaired', {
      error: error instanceof Error ? error.message : String(error),
    });
    return {
      ...base,
      status: 'failed',
      finishedAt: now(),
      reason: 'recovery-failed',
      originalDatabaseRestored: false,
    };
  }
}

function readOutcome(path: string): DbSlimmingOutcome | null {
  try {
    const bytes = readBoundedFileNoFollowSync(path, 64 * 1024);
    const value: unknown = bytes === null ? null : JSON.parse(bytes.toString('utf8'));
    return isDbSlimmingOutcome(value) ? value : null;
  } catch {
    return null;
  }
}

/** The outcome of the latest run, for the settings page. */
export function readLastSlimmingOutcome(userDataDir: string): DbSlimmingOutcome | null {
  return readOutcome(join(userDataDir, SLIMMING_DIR, SLIMMING_OUTCOME_FILE));
}

/**
 * Runs or repairs the scheduled slimming; null when none was scheduled or it was cancelled. Throws
 * `SlimmingHelperStillRunningError`, leaving every file as it is, while a helper holds the run.
 */
export async function runPendingDbSlimming(deps: SlimmingStartupDeps): Promise<DbSlimmingOutcome | null> {
  const now = deps.now ?? Date.now;
  const dir = join(deps.userDataDir, SLIMMING_DIR);
  const requestPath = join(dir, SLIMMING_REQUEST_FILE);
  const runningPath = join(dir, RUNNING_MARKER);
  const request = readRequest(requestPath, deps);
  if (request === null) return null;
  let outcome: DbSlimmingOutcome;
  const recorded = readOutcome(join(dir, SLIMMING_OUTCOME_FILE));
  if (existsSync(runningPath) && recorded?.id === request.id) {
    // The run finished and its outcome was kept; only the clean-up after it was cut short.
    outcome = recorded;
  } else if (existsSync(runningPath)) {
    deps.log('warn', 'database slimming was interrupted; restoring the database from before', {
      id: request.id,
    });
    if (!waitForSlimmingHelperToEnd(request.databasePath, deps.earlierHelperWaitMs ?? EARLIER_HELPER_WAIT_MS))
      throw new SlimmingHelperStillRunningError(request.id);
    outcome = repairInterruptedSlimmingRun(request, deps.log, now);
  } else {
    mkdirSync(dir, { recursive: true });
    writeDurableMarker(runningPath);
    const result = await deps.runHelper(request);
    if (result.kind === 'cancelled') {
      // The person chose to open the app instead: the database is as it was, the request goes,
      // and the last outcome the settings report stays the one of the last run that ended.
      rmSync(requestPath, { force: true });
      rmSync(runningPath, { force: true });
      deps.log('info', 'database slimming cancelled', { id: request.id });
      return null;
    }
    if (result.kind === 'outcome') outcome = result.outcome;
    else {
      deps.log('warn', 'database slimming ended without an outcome', { detail: result.detail });
      if (!waitForSlimmingHelperToEnd(request.databasePath, HELPER_END_WAIT_MS))
        throw new SlimmingHelperStillRunningError(request.id);
      outcome = repairInterruptedSlimmingRun(request, deps.log, now);
    }
  }
  // The outcome first: a crash between the two writes repeats the repair, never the run.
  atomicWriteFileSync(join(dir, SLIMMING_OUTCOME_FILE), JSON.stringify(outcome));
  rmSync(requestPath, { force: true });
  rmSync(runningPath, { force: true });
  deps.log(outcome.status === 'completed' ? 'info' : 'warn', 'database slimming finished', {
    id: outcome.id,
    status: outcome.status,
    ...(outcome.status === 'failed' ? { reason: outcome.reason } : {}),
  });
  return outcome;
}
