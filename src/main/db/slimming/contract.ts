// What the main process and the slimming helper process exchange: the request, the messages of a
// run, the outcome, and the checks the main process applies to what the helper sends.
import { isAbsolute } from 'node:path';
import { SLIMMING_FAILURE_REASONS } from '../../../shared/ipc/window-api/db-maintenance';
import { STARTUP_CLEANUP_PHASES } from '../../../shared/ipc/window-api/startup-cleanup';

// The window shows the same phases while the run goes on at start-up.
export const SLIMMING_PHASES = STARTUP_CLEANUP_PHASES;
export type SlimmingPhase = (typeof SLIMMING_PHASES)[number];

export { SLIMMING_FAILURE_REASONS };
export type SlimmingFailureReason = (typeof SLIMMING_FAILURE_REASONS)[number];

/** The ages the settings offer; 0 stands for the seven-day choice. */
export const SLIMMING_ARCHIVE_AGES = [0, 1, 3, 6] as const;
export type SlimmingArchiveAge = (typeof SLIMMING_ARCHIVE_AGES)[number];

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long a task must have gone unchanged for its history to go. */
export function archiveAgeMs(age: SlimmingArchiveAge): number {
  return age === 0 ? 7 * DAY_MS : age * 30 * DAY_MS;
}

/** Run ids go into file names, so they have one fixed, path-safe form. */
export const SLIMMING_RUN_ID = /^slim-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface DbSlimmingRequest {
  readonly id: string;
  readonly ownerId: string;
  readonly databasePath: string;
  readonly archiveAgeMonths: SlimmingArchiveAge;
  /** Also the history of tasks that are not archived. */
  readonly includeActiveTasks?: boolean;
  readonly backupEnabled: boolean;
  readonly backupDirectory?: string;
  readonly userDataDir: string;
  readonly sqliteVecExtensionPath?: string;
  readonly activeTaskCount?: number;
  readonly deletedTaskCount: number;
  readonly archivedTaskCount: number;
  readonly messageCount: number;
  readonly beforeBytes: number;
}

export type SlimmingBackupLocation = 'database-directory' | 'custom-directory';

interface OutcomeBase {
  readonly id: string;
  readonly ownerId: string;
  readonly finishedAt: number;
  readonly archiveAgeMonths: SlimmingArchiveAge;
}

export interface CompletedSlimmingOutcome extends OutcomeBase {
  readonly status: 'completed';
  readonly activeTaskCount: number;
  readonly deletedTaskCount: number;
  readonly archivedTaskCount: number;
  readonly messageCount: number;
  readonly beforeBytes: number;
  readonly afterBytes: number;
  readonly reclaimedBytes: number;
  readonly backupCreated: boolean;
  readonly backupLocation?: SlimmingBackupLocation;
  readonly backupPath?: string;
}

export interface FailedSlimmingOutcome extends OutcomeBase {
  readonly status: 'failed';
  readonly reason: SlimmingFailureReason;
  readonly originalDatabaseRestored: boolean;
}

export type DbSlimmingOutcome = CompletedSlimmingOutcome | FailedSlimmingOutcome;

export interface SlimmingProgress {
  readonly progress: number;
  readonly cancellable: boolean;
  readonly phase: SlimmingPhase;
}

export type SlimmingLogLevel = 'info' | 'warn' | 'error';

export type SlimmingProcessMessage =
  | { readonly type: 'progress'; readonly progress: SlimmingProgress }
  | { readonly type: 'commit-ready' }
  | { readonly type: 'result'; readonly outcome: DbSlimmingOutcome }
  /** The run stopped on the main process's word before the swap; the database is as it was. */
  | { readonly type: 'cancelled' }
  | { readonly type: 'error'; readonly error: { readonly message: string; readonly stack?: string } }
  | {
      readonly type: 'log';
      readonly level: SlimmingLogLevel;
      readonly message: string;
      readonly fields?: Record<string, unknown>;
    };

export type SlimmingMainMessage =
  | { readonly type: 'request'; readonly request: DbSlimmingRequest }
  | { readonly type: 'commit' }
  /** The person cancelled: stop before the swap, leaving the database untouched. */
  | { readonly type: 'cancel' };

/** A failure of a run with the reason the outcome reports. */
export class SlimmingError extends Error {
  constructor(
    readonly reason: SlimmingFailureReason,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'SlimmingError';
  }
}

/** A run stopped because it was cancelled before the swap; not a failure, and no outcome. */
export class SlimmingCancelledError extends Error {
  constructor() {
    super('database cleanup was cancelled');
    this.name = 'SlimmingCancelledError';
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isCount = (value: unknown): boolean => Number.isInteger(value);
const isBytes = (value: unknown): boolean => isFiniteNumber(value) && value >= 0;

export function isSlimmingArchiveAge(value: unknown): value is SlimmingArchiveAge {
  return (SLIMMING_ARCHIVE_AGES as readonly unknown[]).includes(value);
}

export function isSlimmingProgress(
  message: unknown,
): message is { type: 'progress'; progress: SlimmingProgress } {
  if (!isPlainObject(message) || message['type'] !== 'progress') return false;
  const progress = message['progress'];
  return (
    isPlainObject(progress) &&
    isFiniteNumber(progress['progress']) &&
    typeof progress['cancellable'] === 'boolean' &&
    (SLIMMING_PHASES as readonly unknown[]).includes(progress['phase'])
  );
}

export function isDbSlimmingOutcome(value: unknown): value is DbSlimmingOutcome {
  if (!isPlainObject(value)) return false;
  if (typeof value['id'] !== 'string' || !SLIMMING_RUN_ID.test(value['id'])) return false;
  if (typeof value['ownerId'] !== 'string') return false;
  if (!isBytes(value['finishedAt']) || !isSlimmingArchiveAge(value['archiveAgeMonths'])) return false;
  if (value['status'] === 'failed')
    return (
      (SLIMMING_FAILURE_REASONS as readonly unknown[]).includes(value['reason']) &&
      typeof value['originalDatabaseRestored'] === 'boolean'
    );
  if (value['status'] !== 'completed') return false;
  const location = value['backupLocation'];
  const backupPath = value['backupPath'];
  return (
    (value['activeTaskCount'] === undefined || isCount(value['activeTaskCount'])) &&
    isCount(value['deletedTaskCount']) &&
    isCount(value['archivedTaskCount']) &&
    isCount(value['messageCount']) &&
    isBytes(value['beforeBytes']) &&
    isBytes(value['afterBytes']) &&
    isBytes(value['reclaimedBytes']) &&
    typeof value['backupCreated'] === 'boolean' &&
    (location === undefined || location === 'database-directory' || location === 'custom-directory') &&
    (backupPath === undefined || (typeof backupPath === 'string' && isAbsolute(backupPath)))
  );
}
