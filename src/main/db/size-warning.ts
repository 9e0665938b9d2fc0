// The database size warning: its two settings (a threshold in GiB and an off switch), the check
// of a window's patch, and the size of the database with its sidecars that the warning compares.
import { statSync } from 'node:fs';
import { dbAndSidecarPaths } from './paths.js';

export interface DatabaseSizeWarningSettings {
  readonly thresholdGiB: number;
  readonly disabled: boolean;
}

export const DEFAULT_DATABASE_SIZE_WARNING: DatabaseSizeWarningSettings = {
  thresholdGiB: 8,
  disabled: false,
};
export const MIN_THRESHOLD_GIB = 1;
export const MAX_THRESHOLD_GIB = 1024;

export type DatabaseSizeWarningPatchResult =
  { readonly patch: Partial<DatabaseSizeWarningSettings> } | { readonly error: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const validThreshold = (value: unknown): value is number =>
  typeof value === 'number' &&
  Number.isFinite(value) &&
  value >= MIN_THRESHOLD_GIB &&
  value <= MAX_THRESHOLD_GIB;

export function normalizeDatabaseSizeWarningPatch(payload: unknown): DatabaseSizeWarningPatchResult {
  if (!isRecord(payload)) return { error: 'database size warning settings payload required' };
  const patch: { thresholdGiB?: number; disabled?: boolean } = {};
  if (payload['thresholdGiB'] !== undefined) {
    if (!validThreshold(payload['thresholdGiB'])) return { error: 'thresholdGiB must be between 1 and 1024' };
    patch.thresholdGiB = payload['thresholdGiB'];
  }
  if (payload['disabled'] !== undefined) {
    if (typeof payload['disabled'] !== 'boolean') return { error: 'disabled must be a boolean' };
    patch.disabled = payload['disabled'];
  }
  if (patch.thresholdGiB === undefined && patch.disabled === undefined)
    return { error: 'at least one setting is required' };
  return { patch };
}

/** Any stored value to complete settings: what is invalid falls back to its default. */
export function normalizeDatabaseSizeWarningSettings(value: unknown): DatabaseSizeWarningSettings {
  const record = isRecord(value) ? value : {};
  return {
    thresholdGiB: validThreshold(record['thresholdGiB'])
      ? record['thresholdGiB']
      : DEFAULT_DATABASE_SIZE_WARNING.thresholdGiB,
    disabled:
      typeof record['disabled'] === 'boolean' ? record['disabled'] : DEFAULT_DATABASE_SIZE_WARNING.disabled,
  };
}

/** The bytes of the database file and its sidecars; null when the database itself cannot be read. */
export function measureDatabaseBytes(dbPath: string): number | null {
  let total = 0;
  for (const [index, path] of dbAndSidecarPaths(dbPath).entries()) {
    try {
      total += statSync(path).size;
    } catch {
      if (index === 0) return null;
    }
  }
  return total;
}
