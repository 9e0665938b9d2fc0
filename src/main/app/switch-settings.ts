// On/off settings of the user-data directory, each in a file of its own that holds only a value
// differing from the default, read by the code where the setting acts and changed by the
// settings page through a get and a set call: session notices and the silent encrypted retry.
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import {
  SessionNoticeChannels,
  SilentEncryptedRetryChannels,
  type SwitchSettingSnapshot,
} from '../../shared/ipc/window-api/switch-settings';
import {
  createSettingsStore,
  requireRecord,
  throwSettingsFileFailure,
  type AssertTrustedSender,
  type Logger,
  type SettingsFileWords,
} from '../core';

interface SwitchValue {
  readonly enabled: boolean;
}

export interface SwitchSettingSpec {
  readonly fileName: string;
  readonly label: string;
  readonly defaultValue: boolean;
  readonly channels: { readonly GET: string; readonly SET: string };
  /** How a write the file refuses (a full disk, a read-only data folder) names the setting. */
  readonly refusal: SettingsFileWords;
}

export const SESSION_NOTICE_SWITCH: SwitchSettingSpec = {
  fileName: 'session-notice-settings.json',
  label: 'session notice',
  defaultValue: true,
  channels: SessionNoticeChannels,
  refusal: {
    subject: 'Could not save the session notification setting',
    file: 'the session notification settings file',
    again: 'switch it again',
  },
};

export const SILENT_ENCRYPTED_RETRY_SWITCH: SwitchSettingSpec = {
  fileName: 'silent-encrypted-retry.json',
  label: 'silent encrypted retry',
  defaultValue: true,
  channels: SilentEncryptedRetryChannels,
  refusal: {
    subject: 'Could not save the silent retry setting',
    file: 'the silent retry settings file',
    again: 'switch it again',
  },
};

type Handle = (channel: string, handler: (sender: unknown, ...args: unknown[]) => unknown) => () => void;

export interface SwitchSettingDeps {
  readonly userDataDir: string;
  readonly handle: Handle;
  readonly assertTrustedSender: AssertTrustedSender;
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}

export interface SwitchSetting {
  /** The value as stored now. */
  enabled(): boolean;
  dispose(): void;
}

export function startSwitchSetting(spec: SwitchSettingSpec, deps: SwitchSettingDeps): SwitchSetting {
  const defaults: SwitchValue = { enabled: spec.defaultValue };
  const store = createSettingsStore<SwitchValue>({
    filePath: () => path.join(deps.userDataDir, spec.fileName),
    defaults,
    normalize: (value) => {
      const enabled = (value as Partial<SwitchValue> | null)?.enabled;
      return { enabled: typeof enabled === 'boolean' ? enabled : spec.defaultValue };
    },
    log: deps.logger,
    label: spec.label,
  });
  const snapshot = (): SwitchSettingSnapshot => {
    const state = store.readState();
    return { enabled: state.value.enabled, isCustomized: state.isCustomized };
  };
  const removers = [
    deps.handle(spec.channels.GET, (sender) => {
      deps.assertTrustedSender(sender);
      store.invalidateIfChanged();
      return snapshot();
    }),
    deps.handle(spec.channels.SET, (sender, request) => {
      deps.assertTrustedSender(sender);
      const enabled = requireRecord(request)['enabled'];
      if (typeof enabled !== 'boolean') throwIpcError('INVALID_PARAMS', 'enabled must be a boolean');
      try {
        store.writePatch({ enabled });
      } catch (error) {
        throwSettingsFileFailure(spec.refusal, error, `${spec.label} settings write failed`);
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
