// The keep-awake setting's window API: whether this computer is kept from sleeping so that
// background agents and scheduled tasks go on. Both calls answer the stored choice and whether
// this system can keep itself awake at all.

export const KeepAwakeChannels = {
  GET: 'keep-awake:get',
  SET: 'keep-awake:set',
} as const;

export interface KeepAwakeState {
  readonly supported: boolean;
  readonly enabled: boolean;
}

/** The state of an answer, or null when it is malformed. */
export function readKeepAwakeState(value: unknown): KeepAwakeState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { supported, enabled } = value as Record<string, unknown>;
  return typeof supported === 'boolean' && typeof enabled === 'boolean' ? { supported, enabled } : null;
}
