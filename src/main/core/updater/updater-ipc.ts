// The window calls of the updater: the update channel settings (read, set, reset, whether this
// build has a beta channel and whether the service has one for it now), the automatic relaunch
// setting, the current update status, a manual check, whether a relaunch now would interrupt
// work, the install of a downloaded update and a plain restart.
import { throwIpcError } from '../../../shared/ipc/errors';
import { UpdateSettingsChannels } from '../../../shared/ipc/window-api/channels';
import type { WindowTransport } from '../../platform';
import { createDisposableStore } from '../disposable-store';
import { assertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';
import { refusingSettingsFileFailure, throwSettingsFileFailure, type SettingsFileWords } from '../settings-file-refusal';
import type { SettingsStore } from '../settings-store';
import { DEFAULT_UPDATE_SETTINGS, type UpdateSettings } from './update-settings';
import type { Updater } from './updater';

export interface UpdateChannelSettings {
  readonly enableBeta: boolean;
}

export interface UpdateChannelIpcDeps {
  readonly settings: SettingsStore<UpdateSettings>;
  readonly supportsBeta: boolean;
  readonly updater: Pick<Updater, 'channelChanging' | 'channelChanged' | 'getStatus' | 'check' | 'installAndRelaunch'>;
  /** Whether relaunching now would interrupt work; asked before a person's own relaunch. */
  readonly probeBusy: () => Promise<{ readonly busy: boolean }>;
  /** Whether the update service has a beta manifest for this build; asked before the person joins. */
  readonly probeBeta: () => Promise<boolean>;
  /** Restarts the app as it is installed; false when a relaunch is already under way. */
  readonly restart: () => boolean;
  /** Tells the windows (they listen for the channel settings). */
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly logger: Pick<Logger, 'error'>;
  readonly assertSender?: (sender: unknown) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** How a write the update settings file refuses (a full disk, a read-only data folder) names it. */
const UPDATE_REFUSAL: SettingsFileWords = { subject: 'Could not save the update setting', file: 'the update settings file', again: 'switch it again' };
const writeUpdateSettings = <T>(write: () => T): T =>
  refusingSettingsFileFailure(UPDATE_REFUSAL.subject, UPDATE_REFUSAL.file, UPDATE_REFUSAL.again, write);

export function registerUpdateChannelIpc(transport: Pick<WindowTransport, 'handle'>, deps: UpdateChannelIpcDeps): () => void {
  const assertSender = deps.assertSender ?? assertTrustedSender;
  const current = (): UpdateChannelSettings => ({ enableBeta: deps.settings.read().enableBeta });

  const writeChannel = (enableBeta: boolean): UpdateChannelSettings => {
    const changing = current().enableBeta !== enableBeta;
    const undo = changing ? deps.updater.channelChanging(enableBeta) : undefined;
    try {
      deps.settings.writePatch({ enableBeta });
    } catch (error) {
      undo?.();
      deps.logger.error('writeEnableBeta failed:', error);
      throwSettingsFileFailure(UPDATE_REFUSAL, error, 'failed to write update channel settings');
    }
    const next = current();
    if (changing) {
      deps.updater.channelChanged(enableBeta);
      deps.broadcast(UpdateSettingsChannels.CHANNEL_CHANGED, next);
    }
    return next;
  };
  const refuseWithoutBeta = (): void => {
    if (!deps.supportsBeta) throwIpcError('INVALID_PARAMS', 'This build does not support the beta update channel');
  };

  const registered = createDisposableStore();
  const on = (channel: string, handler: (sender: unknown, payload: unknown) => unknown): void =>
    void registered.add(transport.handle(channel, handler as never));

  on(UpdateSettingsChannels.GET_CHANNEL, (sender) => {
    assertSender(sender);
    return current();
  });
  on(UpdateSettingsChannels.SET_CHANNEL, (sender, payload) => {
    assertSender(sender);
    refuseWithoutBeta();
    if (!isRecord(payload)) throwIpcError('INVALID_PARAMS', 'update channel settings payload required');
    if (typeof payload['enableBeta'] !== 'boolean') throwIpcError('INVALID_PARAMS', 'enableBeta required (boolean)');
    return writeChannel(payload['enableBeta']);
  });
  on(UpdateSettingsChannels.RESET_CHANNEL, (sender) => {
    assertSender(sender);
    return writeChannel(DEFAULT_UPDATE_SETTINGS.enableBeta);
  });
  on(UpdateSettingsChannels.SUPPORTS_BETA, (sender) => {
    assertSender(sender);
    return deps.supportsBeta;
  });
  on(UpdateSettingsChannels.PROBE_BETA, async (sender) => {
    assertSender(sender);
    return deps.supportsBeta && (await deps.probeBeta());
  });
  on(UpdateSettingsChannels.GET_AUTO, (sender) => {
    assertSender(sender);
    return { autoRelaunchOnIdle: deps.settings.read().autoRelaunchOnIdle };
  });
  on(UpdateSettingsChannels.SET_AUTO, (sender, payload) => {
    assertSender(sender);
    if (!isRecord(payload) || typeof payload['autoRelaunchOnIdle'] !== 'boolean')
      throwIpcError('INVALID_PARAMS', 'autoRelaunchOnIdle required (boolean)');
    const autoRelaunchOnIdle = payload['autoRelaunchOnIdle'];
    return { autoRelaunchOnIdle: writeUpdateSettings(() => deps.settings.writePatch({ autoRelaunchOnIdle })).autoRelaunchOnIdle };
  });
  on(UpdateSettingsChannels.RESET_AUTO, (sender) => {
    assertSender(sender);
    return {
      autoRelaunchOnIdle: writeUpdateSettings(() =>
        deps.settings.writePatch({ autoRelaunchOnIdle: DEFAULT_UPDATE_SETTINGS.autoRelaunchOnIdle }),
      ).autoRelaunchOnIdle,
    };
  });
  on(UpdateSettingsChannels.GET_STATUS, (sender) => {
    assertSender(sender);
    return deps.updater.getStatus();
  });
  on(UpdateSettingsChannels.CHECK_FOR_UPDATE, async (sender) => {
    assertSender(sender);
    return { result: await deps.updater.check() };
  });
  on(UpdateSettingsChannels.INSTALL, async (sender) => {
    assertSender(sender);
    return { started: await deps.updater.installAndRelaunch() };
  });
  on(UpdateSettingsChannels.RESTART, (sender) => {
    assertSender(sender);
    return { started: deps.restart() };
  });
  on(UpdateSettingsChannels.RELAUNCH_BUSY, async (sender) => {
    assertSender(sender);
    return { busy: (await deps.probeBusy()).busy };
  });
  return () => registered.dispose();
}
