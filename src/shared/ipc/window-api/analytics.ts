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
