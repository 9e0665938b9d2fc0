// The database clean-up as the storage tab reads it: the scan's answer (what a clean-up with the
// chosen age would remove, and whether the disk has room for it) and the reasons a run fails.

/** Why a clean-up run failed, as its outcome names it. */
export const SLIMMING_FAILURE_REASONS = [
  'backup-failed',
  'cleanup-failed',
  'database-in-use',
  'insufficient-space',
  'integrity-check-failed',
  'replacement-failed',
  'recovery-failed',
  'unknown',
] as const;

export interface DbMaintenanceScan {
  readonly scanId: string;
  readonly archiveAgeMonths: 0 | 1 | 3 | 6;
  readonly includeActiveTasks: boolean;
  readonly activeTaskCount: number;
  readonly deletedTaskCount: number;
  readonly archivedTaskCount: number;
  readonly messageCount: number;
  readonly messageBytes: number;
  readonly databaseBytes: number;
  readonly temporaryBytes: number;
  readonly freeBytes: number | null;
  readonly insufficientSpace: boolean;
}
