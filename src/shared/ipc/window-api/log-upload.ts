// Log upload settings as a page receives them, and their window API channels.

export const LogUploadChannels = {
  GET_SETTINGS: 'log-upload:settings-get',
  SET_CRASH_AUTO: 'log-upload:set-crash-auto',
  RESET_CRASH_AUTO: 'log-upload:reset-crash-auto',
  /** Push: the settings changed. */
  SETTINGS_CHANGED: 'log-upload:settings-changed',
  UPLOAD: 'log-upload:upload',
} as const;

/** The menu item that opens the logs folder in the file manager (an error box when it cannot). */
export const LogsFolderChannels = {
  OPEN: 'logs:open-folder',
} as const;

export interface LogUploadSettings {
  readonly targetConfigured: boolean;
  readonly privacyConsentAccepted: boolean;
  readonly crashAutoUploadEnabled: boolean;
  readonly crashAutoUploadCustomized: boolean;
  readonly manualUploadAvailable: boolean;
}

const FIELDS = [
  'targetConfigured',
  'privacyConsentAccepted',
  'crashAutoUploadEnabled',
  'crashAutoUploadCustomized',
  'manualUploadAvailable',
] as const;

/** A new object with exactly the five booleans, or null when any is missing or not a boolean. */
export function readLogUploadSettings(value: unknown): LogUploadSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const out: Record<string, boolean> = {};
  for (const field of FIELDS) {
    const flag = record[field];
    if (typeof flag !== 'boolean') return null;
    out[field] = flag;
  }
  return out as unknown as LogUploadSettings;
}
