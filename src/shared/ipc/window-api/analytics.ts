// The window API channels of the person's privacy choices: the privacy policy's acceptance and
// whether usage statistics are sent.

export const AnalyticsChannels = {
  GET: 'analytics:settings-get',
  SET_ENABLED: 'analytics:settings-set-enabled',
  RESET_ENABLED: 'analytics:settings-reset-enabled',
  CONSENT_ACCEPT: 'analytics:consent-accept',
  /** Push: the settings changed. */
  CHANGED: 'analytics:settings-changed',
} as const;

/** The privacy choices as windows receive them. */
export interface AnalyticsSettingsView {
  readonly privacyConsentAccepted: boolean;
  readonly analyticsEnabled: boolean;
}

/** The two choices of an answer or push, or null when either is missing or not a boolean. */
export function readAnalyticsSettings(value: unknown): AnalyticsSettingsView | null {
  if (typeof value !== 'object' || value === null) return null;
  const { privacyConsentAccepted, analyticsEnabled } = value as Record<string, unknown>;
  if (typeof privacyConsentAccepted !== 'boolean' || typeof analyticsEnabled !== 'boolean') return null;
  return { privacyConsentAccepted, analyticsEnabled };
}
