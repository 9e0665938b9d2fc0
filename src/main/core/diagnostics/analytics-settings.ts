// The user's privacy choices: whether the privacy policy was accepted and whether usage
// statistics are sent. Windows read and change them through four calls; every change, from a
// window or from the file edited outside, is pushed to the windows as the new snapshot.
import path from 'node:path';
import type { AssertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';
import { settingsFileRefusalText } from '../settings-file-refusal';
import { createSettingsStore, type SettingsStore } from '../settings-store';
import { throwIpcError } from '../../../shared/ipc/errors';
import { AnalyticsChannels } from '../../../shared/ipc/window-api/analytics';

export interface AnalyticsSettings {
  readonly privacyConsentAccepted: boolean;
  readonly analyticsEnabled: boolean;
  readonly legacyConsentMigrationClosed: boolean;
}

export const DEFAULT_ANALYTICS_SETTINGS: AnalyticsSettings = {
  privacyConsentAccepted: false,
  analyticsEnabled: false,
  legacyConsentMigrationClosed: false,
};

export { AnalyticsChannels };

export function normalizeAnalyticsSettings(value: unknown): AnalyticsSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ...DEFAULT_ANALYTICS_SETTINGS };
  const record = value as Record<string, unknown>;
  const flag = (key: keyof AnalyticsSettings): boolean =>
    typeof record[key] === 'boolean' ? (record[key] as boolean) : DEFAULT_ANALYTICS_SETTINGS[key];
  return {
    privacyConsentAccepted: flag('privacyConsentAccepted'),
    analyticsEnabled: flag('analyticsEnabled'),
    legacyConsentMigrationClosed: flag('legacyConsentMigrationClosed'),
  };
}

export function createAnalyticsSettingsStore(
  userDataDir: string,
  log: Pick<Logger, 'warn' | 'debug'>,
): SettingsStore<AnalyticsSettings> {
  return createSettingsStore<AnalyticsSettings>({
    filePath: () => path.join(userDataDir, 'analytics-settings.json'),
    defaults: DEFAULT_ANALYTICS_SETTINGS,
    normalize: normalizeAnalyticsSettings,
    log,
    label: 'analytics',
  });
}

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface AnalyticsServiceDeps {
  readonly store: SettingsStore<AnalyticsSettings>;
  readonly handle: Handle;
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly logger: Pick<Logger, 'warn'>;
  /** Told after every change, with the new snapshot (the log upload settings follow the consent). */
  readonly onChange?: (settings: AnalyticsSettings) => void;
  /** How often the file is looked at for outside edits. */
  readonly watchIntervalMs?: number;
}

export interface AnalyticsSettingsService {
  /** Registers the window calls and the watch; a second call only warns. Answers the teardown. */
  initAnalyticsSettingsService(): () => void;
}

export function createAnalyticsSettingsService(deps: AnalyticsServiceDeps): AnalyticsSettingsService {
  let registered = false;
  let last = '';
  const publish = (): AnalyticsSettings => {
    const settings = deps.store.read();
    last = JSON.stringify(settings);
    deps.broadcast(AnalyticsChannels.CHANGED, settings);
    deps.onChange?.(settings);
    return settings;
  };
  const change = (failureText: string, write: () => void): AnalyticsSettings => {
    try {
      write();
    } catch (error) {
      deps.logger.warn(failureText, error);
      const refusal = settingsFileRefusalText('Could not save the privacy setting', 'the privacy settings file', error, 'try again');
      if (refusal !== null) throwIpcError('PRECONDITION_FAILED', refusal);
      throw new Error(failureText, { cause: error });
    }
    return publish();
  };
  return {
    initAnalyticsSettingsService() {
      if (registered) {
        deps.logger.warn('initAnalyticsSettingsService called twice, ignoring');
        return () => undefined;
      }
      registered = true;
      const removers = [
        deps.handle(AnalyticsChannels.GET, (sender) => {
          deps.assertTrustedSender(sender);
          deps.store.invalidateIfChanged();
          return deps.store.read();
        }),
        deps.handle(AnalyticsChannels.SET_ENABLED, (sender, value) => {
          deps.assertTrustedSender(sender);
          return change('write analytics setting failed', () =>
            deps.store.writePatch({ analyticsEnabled: value === true }, { preserveDefaults: true }),
          );
        }),
        deps.handle(AnalyticsChannels.RESET_ENABLED, (sender) => {
          deps.assertTrustedSender(sender);
          return change('clear analytics enabled override failed', () =>
            deps.store.writePatch({ analyticsEnabled: DEFAULT_ANALYTICS_SETTINGS.analyticsEnabled }),
          );
        }),
        deps.handle(AnalyticsChannels.CONSENT_ACCEPT, (sender) => {
          deps.assertTrustedSender(sender);
          return change('record privacy consent failed', () =>
            deps.store.writePatch({ privacyConsentAccepted: true }, { preserveDefaults: true }),
          );
        }),
      ];
      last = JSON.stringify(deps.store.read());
      const onFileChange = (): void => {
        deps.store.invalidateIfChanged();
        if (JSON.stringify(deps.store.read()) !== last) publish();
      };
      // A plain poll against the store's file signature: a watcher's first stat races a write
      // made right after start-up and would take that write for the file's starting state.
      const poll = setInterval(onFileChange, deps.watchIntervalMs ?? 2_000);
      poll.unref();
      return () => {
        for (const remove of removers) remove();
        clearInterval(poll);
        registered = false;
      };
    },
  };
}
