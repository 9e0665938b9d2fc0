// The display-language setting: "system" (follow the operating system's locale) or one of the five
// languages. It is kept in a settings file of the user-data directory; a change installs the main
// process's translator for the new language and tells every window, which switch their texts at once.
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import { DisplayLanguageChannels } from '../../shared/ipc/window-api/channels';
import { isUiLanguage, type UiLanguage, type UiLanguageSetting } from '../../locales';
import {
  createSettingsStore,
  refusingSettingsFileFailure,
  type AssertTrustedSender,
  type Logger,
  type SettingsStore,
} from '../core';
import type { ChannelHandler } from '../platform';

interface DisplayLanguageRecord {
  readonly language: UiLanguageSetting;
}

export interface DisplayLanguageSnapshot {
  readonly setting: UiLanguageSetting;
  readonly language: UiLanguage;
}

export interface DisplayLanguage {
  /** The stored choice and the language it resolves to now. */
  snapshot(): DisplayLanguageSnapshot;
  /** The language shown now (never "system"). */
  current(): UiLanguage;
  /** Stores a choice; answers the new snapshot. */
  set(setting: UiLanguageSetting): DisplayLanguageSnapshot;
}

export function isUiLanguageSetting(value: unknown): value is UiLanguageSetting {
  return value === 'system' || isUiLanguage(value);
}

export function createDisplayLanguage(deps: {
  readonly userDataDir: string;
  /** The language a setting resolves to ("system" follows the operating system). */
  readonly resolve: (setting: UiLanguageSetting) => UiLanguage;
  /** Called after a stored change of the resolved language or the setting. */
  readonly onChange?: (snapshot: DisplayLanguageSnapshot) => void;
  readonly log: Pick<Logger, 'warn' | 'debug'>;
}): DisplayLanguage {
  const store: SettingsStore<DisplayLanguageRecord> = createSettingsStore<DisplayLanguageRecord>({
    filePath: () => path.join(deps.userDataDir, 'display-language.json'),
    defaults: { language: 'system' },
    normalize: (value) => {
      const language = (value as { language?: unknown } | null)?.language;
      return { language: isUiLanguageSetting(language) ? language : 'system' };
    },
    log: deps.log,
    label: 'display language',
    maxBytes: 4096,
  });
  const snapshot = (): DisplayLanguageSnapshot => {
    const setting = store.read().language;
    return { setting, language: deps.resolve(setting) };
  };
  return {
    snapshot,
    current: () => snapshot().language,
    set(setting) {
      const before = snapshot();
      store.writePatch({ language: setting });
      const after = snapshot();
      if (after.setting !== before.setting || after.language !== before.language) deps.onChange?.(after);
      return after;
    },
  };
}

/** The window calls of the setting; a change is pushed to every window. */
export function registerDisplayLanguageIpc(deps: {
  readonly language: DisplayLanguage;
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly assertTrustedSender: AssertTrustedSender;
}): () => void {
  const removers = [
    deps.handle(DisplayLanguageChannels.GET_SYNC, () => deps.language.snapshot()),
    deps.handle(DisplayLanguageChannels.SET, (sender, request) => {
      deps.assertTrustedSender(sender);
      const setting = (request as { setting?: unknown } | null)?.setting;
      if (!isUiLanguageSetting(setting))
        throwIpcError('INVALID_PARAMS', 'setting must be "system" or one of en, zh-CN, zh-TW, ja, ko');
      const answer = refusingSettingsFileFailure(
        'Could not save the display language',
        'the display language settings file',
        'choose the language again',
        () => deps.language.set(setting),
      );
      deps.broadcast(DisplayLanguageChannels.CHANGED, answer);
      return answer;
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
