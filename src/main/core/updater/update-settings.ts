// The updater's settings file: the update channel (stable or beta), whether a downloaded update
// may be installed by an automatic relaunch while the user is away, and the update service's
// base address (none by default: this build names no update service of its own).
import path from 'node:path';
import { createSettingsStore, type SettingsStore } from '../settings-store';
import type { Logger } from '../logger';

export interface UpdateSettings {
  readonly enableBeta: boolean;
  readonly autoRelaunchOnIdle: boolean;
  /** https, or http on the loopback host; empty means no update checks. */
  readonly updateBaseUrl: string;
}

export const DEFAULT_UPDATE_SETTINGS: UpdateSettings = {
  enableBeta: false,
  autoRelaunchOnIdle: true,
  updateBaseUrl: '',
};

export const UPDATE_SETTINGS_FILE = 'update-settings.json';

export function normalizeUpdateSettings(value: unknown): UpdateSettings {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const pick = <K extends keyof UpdateSettings>(key: K, ok: (v: unknown) => boolean): UpdateSettings[K] =>
    (ok(record[key]) ? record[key] : DEFAULT_UPDATE_SETTINGS[key]) as UpdateSettings[K];
  return {
    enableBeta: pick('enableBeta', (v) => typeof v === 'boolean'),
    autoRelaunchOnIdle: pick('autoRelaunchOnIdle', (v) => typeof v === 'boolean'),
    updateBaseUrl: pick('updateBaseUrl', (v) => typeof v === 'string'),
  };
}

export function createUpdateSettingsStore(userDataDir: string, log: Pick<Logger, 'warn' | 'debug'>): SettingsStore<UpdateSettings> {
  return createSettingsStore<UpdateSettings>({
    filePath: () => path.join(userDataDir, UPDATE_SETTINGS_FILE),
    defaults: DEFAULT_UPDATE_SETTINGS,
    normalize: normalizeUpdateSettings,
    log,
    label: 'update settings',
  });
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface UpdateSource {
  /** The base address without a trailing slash. */
  readonly baseUrl: string;
  /** Plain http and a private address are allowed only for the loopback host. */
  readonly loopback: boolean;
}

/** The configured base address, or null when it is empty or breaks the address rules. */
export function updateSourceOf(text: string): UpdateSource | null {
  if (text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return { baseUrl: `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`, loopback };
}
