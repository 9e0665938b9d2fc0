// Window API contract of the session notices' switch: whether a task that finishes or waits for
// a reply while out of sight raises a desktop notification. On by default.

export const SessionNoticeChannels = {
  /** No arguments; `SessionNoticeSnapshot`. */
  GET: 'session-notice-settings:get',
  /** `{enabled}`; `SessionNoticeSnapshot`. */
  SET: 'session-notice-settings:set',
} as const;

export interface SessionNoticeSnapshot {
  readonly enabled: boolean;
  /** The stored value differs from the default. */
  readonly isCustomized: boolean;
}

export function readSessionNoticeSnapshot(value: unknown): SessionNoticeSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record['enabled'] !== 'boolean') return null;
  return { enabled: record['enabled'], isCustomized: record['isCustomized'] === true };
}
