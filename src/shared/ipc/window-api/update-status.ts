// The updater's status as windows receive it (answer of "update:get-status" and the
// "update:status" push): a status word, the version concerned, a failure code, and the
// download's progress while it downloads.
export interface UpdateStatus {
  readonly status: string;
  readonly version?: string;
  readonly errorCode?: string;
  readonly progress?: number;
}

/** A well-formed status record, or null for anything else. */
export function readUpdateStatus(value: unknown): UpdateStatus | null {
  if (value === null || typeof value !== 'object') return null;
  const { status, version, errorCode, progress } = value as Record<string, unknown>;
  if (typeof status !== 'string') return null;
  return {
    status,
    ...(typeof version === 'string' && version !== '' ? { version } : {}),
    ...(typeof errorCode === 'string' ? { errorCode } : {}),
    ...(typeof progress === 'number' && Number.isFinite(progress) ? { progress } : {}),
  };
}
