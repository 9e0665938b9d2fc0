// The window theme record: the appearance mode, dark flags and family the windows last used,
// kept so that a new window can open with a matching background before its page draws.
import path from 'node:path';
import type { Logger } from '../logger';
import { createSettingsStore } from '../settings-store';

export type AppearanceMode = 'light' | 'dark' | 'system';

/**
 * An absent optional field means that no valid value is known, which is different from false.
 */
export interface WindowThemePreference {
  readonly mode: AppearanceMode;
  readonly resolvedIsDark?: boolean;
  readonly systemIsDark?: boolean;
  readonly familyId?: string;
  readonly systemModeFollowsSystem?: boolean;
}

export const MAX_FAMILY_ID_LENGTH = 128;
const DEFAULT_MODE: AppearanceMode = 'light';

const isMode = (value: unknown): value is AppearanceMode =>
  value === 'light' || value === 'dark' || value === 'system';

/**
 * The length is counted on the untrimmed text, in UTF-16 units: 128 pass, 129 do not. Surrounding
 * spaces are kept, since the value is tested and not changed.
 */
export const isValidFamilyId = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_FAMILY_ID_LENGTH;

/**
 * Judges each field on its own, so one bad value does not cost the others: { mode: 'dim',
 * resolvedIsDark: true, familyId: ' ' } becomes { mode: 'light', resolvedIsDark: true }. Nulls
 * from the stored form are dropped here too, which turns them back into absent fields.
 */
export function normalizeWindowThemePreference(value: unknown): WindowThemePreference {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { mode: DEFAULT_MODE };
  const record = value as Record<string, unknown>;
  // Gives an empty object instead of a key holding undefined, because `toStored` spreads the
  // result over its defaults and an undefined value would replace the null there.
  const flag = (key: string): Record<string, boolean> =>
    typeof record[key] === 'boolean' ? { [key]: record[key] } : {};
  return {
    mode: isMode(record['mode']) ? record['mode'] : DEFAULT_MODE,
    ...flag('resolvedIsDark'),
    ...flag('systemIsDark'),
    ...(isValidFamilyId(record['familyId']) ? { familyId: record['familyId'] } : {}),
    ...flag('systemModeFollowsSystem'),
  };
}

export interface WindowThemeRecordDeps {
  readonly userDataDir: string;
  readonly systemPrefersDark: () => boolean;
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}

export interface WindowThemeRecord {
  read(): WindowThemePreference;
  /** Whether the operating system prefers dark colours now. */
  systemPrefersDark(): boolean;
  recordWindowThemeMode(
    mode: AppearanceMode,
    resolvedIsDark: boolean,
    familyId: string,
    systemModeFollowsSystem: boolean,
  ): void;
}

/** The store holds every field (the settings store keeps only keys its defaults name). */
interface StoredRecord {
  readonly mode: AppearanceMode;
  readonly resolvedIsDark: boolean | null;
  readonly systemIsDark: boolean | null;
  readonly familyId: string | null;
  readonly systemModeFollowsSystem: boolean | null;
}

/**
 * Unknown values are null because JSON leaves out undefined ones. The keys named here are also the
 * ones compared before a write, so a new field has to be added here to be kept and noticed.
 */
const STORED_DEFAULTS: StoredRecord = {
  mode: DEFAULT_MODE,
  resolvedIsDark: null,
  systemIsDark: null,
  familyId: null,
  systemModeFollowsSystem: null,
};

const toStored = (record: WindowThemePreference): StoredRecord => ({ ...STORED_DEFAULTS, ...record });

export function createWindowThemeRecord(deps: WindowThemeRecordDeps): WindowThemeRecord {
  const store = createSettingsStore<StoredRecord>({
    filePath: () => path.join(deps.userDataDir, 'window-theme.json'),
    defaults: STORED_DEFAULTS,
    normalize: (value) => toStored(normalizeWindowThemePreference(value)),
    log: deps.logger,
    label: 'window theme',
  });
  return {
    // The store hands back the full form with nulls; normalizing again gives callers the form with
    // absent fields.
    read: () => normalizeWindowThemePreference(store.read()),
    systemPrefersDark: () => deps.systemPrefersDark(),
    // The system's preference is asked at the moment of recording, not taken from the caller. An
    // invalid family id is stored as null and so replaces the earlier one. A failure in any step
    // is logged and not thrown, so the caller's theme change goes on.
    recordWindowThemeMode(mode, resolvedIsDark, familyId, systemModeFollowsSystem) {
      try {
        const next = toStored(
          normalizeWindowThemePreference({
            mode,
            resolvedIsDark,
            systemIsDark: deps.systemPrefersDark(),
            familyId,
            systemModeFollowsSystem,
          }),
        );
        const stored = store.read();
        const keys = Object.keys(STORED_DEFAULTS) as (keyof StoredRecord)[];
        // The fields are plain values, so strict equality is enough. Recording the same state
        // twice leaves the file alone the second time.
        if (keys.every((key) => stored[key] === next[key])) return;
        store.writePatch(next);
      } catch (error) {
        deps.logger.warn('window theme mode write failed', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
  };
}
