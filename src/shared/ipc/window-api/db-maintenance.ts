// The answer of the database clean-up scan, as the storage tab reads it: what a clean-up with
// the chosen age would remove, and whether the disk has room for it.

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
