// The switch of session notices: whether a task that finishes or waits for a reply while out of
// sight raises a desktop notification. The turn-end notices read it as each notice is due; the
// settings page reads and changes it through two window calls.
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import { SessionNoticeChannels, type SessionNoticeSnapshot } from '../../shared/ipc/window-api/session-notices';
import { createSettingsStore, requireRecord, type AssertTrustedSender, type Logger } from '../core';

interface SessionNoticeSettings {
  readonly enabled: boolean;
}

const DEFAULTS: SessionNoticeSettings = { enabled: true };

export const SESSION_NOTICE_SETTINGS_FILE = 'session-notice-settings.json';

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface SessionNoticeSettingsDeps {
  readonly userDataDir: string;
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}

export interface SessionNoticeSettingsService {
  /** Whether session notices are wanted, as stored now. */
  enabled(): boolean;
  dispose(): void;
}

export function startSessionNoticeSettings(deps: SessionNoticeSettingsDeps): SessionNoticeSettingsService {
  const store = createSettingsStore<SessionNoticeSettings>({
    filePath: () => path.join(deps.userDataDir, SESSION_NOTICE_SETTINGS_FILE),
    defaults: DEFAULTS,
    normalize: (value) => ({ enabled: (value as Partial<SessionNoticeSettings> | null)?.enabled !== false }),
    log: deps.logger,
    label: 'session notice',
  });
  const snapshot = (): SessionNoticeSnapshot => {
    const state = store.readState();
    return { enabled: state.value.enabled, isCustomized: state.isCustomized };
  };
  const removers = [
    deps.handle(SessionNoticeChannels.GET, (sender) => {
      deps.assertTrustedSender(sender);
      store.invalidateIfChanged();
      return snapshot();
    }),
    deps.handle(SessionNoticeChannels.SET, (sender, request) => {
      deps.assertTrustedSender(sender);
      const enabled = requireRecord(request)['enabled'];
      if (typeof enabled !== 'boolean') throwIpcError('INVALID_PARAMS', 'enabled must be a boolean');
      try {
        store.writePatch({ enabled });
      } catch {
        throwIpcError('INTERNAL', 'session notice settings write failed');
      }
      return snapshot();
    }),
  ];
  let disposed = false;
  return {
    enabled: () => store.read().enabled,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const remove of removers) remove();
    },
  };
}
