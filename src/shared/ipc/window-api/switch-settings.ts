// Window API contract of the on/off settings that the main process keeps and reads where they
// act: session notices (a desktop notification when a task out of sight finishes or waits for a
// reply; on by default) and the silent encrypted retry (a Codex thread whose model changes drops
// the encrypted reasoning only the earlier model can read, and resends; on by default).

export const SessionNoticeChannels = {
  /** No arguments; `SwitchSettingSnapshot`. */
  GET: 'session-notice-settings:get',
  /** `{enabled}`; `SwitchSettingSnapshot`. */
  SET: 'session-notice-settings:set',
} as const;

export const SilentEncryptedRetryChannels = {
  /** No arguments; `SwitchSettingSnapshot`. */
  GET: 'silent-encrypted-retry:get',
  /** `{enabled}`; `SwitchSettingSnapshot`. */
  SET: 'silent-encrypted-retry:set',
} as const;

export interface SwitchSettingSnapshot {
  readonly enabled: boolean;
  /** The stored value differs from the default. */
  readonly isCustomized: boolean;
}

export function readSwitchSettingSnapshot(value: unknown): SwitchSettingSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record['enabled'] !== 'boolean') return null;
  return { enabled: record['enabled'], isCustomized: record['isCustomized'] === true };
}
