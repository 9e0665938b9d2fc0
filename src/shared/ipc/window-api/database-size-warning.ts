// The database size reminder's answers as windows read them: the settings in force (a threshold
// in GiB and an off switch) and the status (the database's size with its sidecars, and those
// settings), and whether the reminder is due.
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const GIB = 1024 ** 3;

export interface SizeWarningSettings {
  readonly thresholdGiB: number;
  readonly disabled: boolean;
}

export function readSizeWarningSettings(value: unknown): SizeWarningSettings | null {
  if (!isRecord(value)) return null;
  const { thresholdGiB, disabled } = value;
  if (typeof thresholdGiB !== 'number' || !Number.isFinite(thresholdGiB) || typeof disabled !== 'boolean') return null;
  return { thresholdGiB, disabled };
}

/** The size the main process measured and the settings in force, or null for a malformed answer. */
export function readSizeWarningStatus(
  value: unknown,
): { readonly databaseBytes: number | null; readonly settings: SizeWarningSettings } | null {
  if (!isRecord(value)) return null;
  const settings = readSizeWarningSettings(value['settings']);
  if (settings === null) return null;
  const bytes = value['databaseBytes'];
  return { databaseBytes: typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : null, settings };
}

/** Whether the reminder shows: a measured size above the threshold, and not switched off. */
export function sizeWarningDue(status: { readonly databaseBytes: number | null; readonly settings: SizeWarningSettings }): boolean {
  return !status.settings.disabled && status.databaseBytes !== null && status.databaseBytes > status.settings.thresholdGiB * GIB;
}
