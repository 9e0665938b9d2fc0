// The subagent model settings of the user-data directory ("subagent-models.json"): Claude Code's
// default subagent model, handed to the runtime at each session start of a task on its provider,
// and Codex smart routing, set by the switch of the general settings page.
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import {
  DEFAULT_SUBAGENT_MODEL_SETTINGS,
  readSubagentModelSettings,
  SubagentModelChannels,
  type SubagentModelSettings,
  type SubagentModelSnapshot,
} from '../../shared/ipc/window-api/subagent-models';
import { createSettingsStore, type AssertTrustedSender, type Logger } from '../core';
import { validateSubagentModelSettingsPatch } from '../maker';
import type { ChannelHandler } from '../platform';

export interface SubagentModelSettingsDeps {
  readonly userDataDir: string;
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
  /** Whether a live Codex session exists (it takes a routing change after its current task). */
  readonly codexSessionsRunning: () => boolean;
  readonly logger: Pick<Logger, 'warn' | 'debug'>;
}

export interface SubagentModelSettingsService {
  /** The stored settings, fresh from the file. */
  current(): SubagentModelSettings;
  /** Claude Code's default subagent model for a task on this provider, or null. */
  claudeCodeDefault(providerId: string | null): string | null;
  dispose(): void;
}

/** The Claude Code default holds for a task on its provider, or on any when it names none. */
export function claudeCodeSubagentDefault(settings: SubagentModelSettings, providerId: string | null): string | null {
  if (settings.claudeCode === null) return null;
  return settings.claudeCodeProviderId === null || settings.claudeCodeProviderId === providerId ? settings.claudeCode : null;
}

export function startSubagentModelSettings(deps: SubagentModelSettingsDeps): SubagentModelSettingsService {
  const store = createSettingsStore<SubagentModelSettings>({
    filePath: () => path.join(deps.userDataDir, 'subagent-models.json'),
    defaults: DEFAULT_SUBAGENT_MODEL_SETTINGS,
    normalize: readSubagentModelSettings,
    log: deps.logger,
    label: 'subagent models',
  });
  const current = (): SubagentModelSettings => {
    store.invalidateIfChanged();
    return store.read();
  };
  const snapshot = (): SubagentModelSnapshot => ({ settings: current(), codexSessionsRunning: deps.codexSessionsRunning() });
  const removers = [
    deps.handle(SubagentModelChannels.GET, (sender) => {
      deps.assertTrustedSender(sender);
      return snapshot();
    }),
    deps.handle(SubagentModelChannels.SET, (sender, request) => {
      deps.assertTrustedSender(sender);
      const patch = validateSubagentModelSettingsPatch(request);
      try {
        store.writePatch(patch);
      } catch {
        throwIpcError('INTERNAL', 'subagent model settings write failed');
      }
      return snapshot();
    }),
  ];
  let disposed = false;
  return {
    current,
    claudeCodeDefault: (providerId) => claudeCodeSubagentDefault(current(), providerId),
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const remove of removers) remove();
    },
  };
}
