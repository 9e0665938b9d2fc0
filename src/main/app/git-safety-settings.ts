// The git-safety setting: when the app records hidden file recovery points (per-turn savepoints).
// "Existing Git projects only" by default: savepoints in repositories that exist, none made;
// "Include new empty projects" also starts a repository in an empty project folder.
import path from 'node:path';
import { throwIpcError } from '../../shared/ipc/errors';
import {
  GitSafetyChannels,
  type GitSafetyMode,
  type GitSafetySnapshot,
} from '../../shared/ipc/window-api/agent-resources';
import {
  createSettingsStore,
  refusingSettingsFileFailure,
  type AssertTrustedSender,
  type Logger,
  type SettingsStore,
} from '../core';
import type { ChannelHandler } from '../platform';
import type { GitSafetySettings } from '../sessions';

/**
 * gitSafetyModeOf turns this pair into 'existingGit'.
 */
export const DEFAULT_GIT_SAFETY: GitSafetySettings = { autoSnapshotEnabled: true, autoInitProjectGit: false };

export function createGitSafetySettingsStore(
  userDataDir: string,
  log: Pick<Logger, 'warn' | 'debug'>,
): SettingsStore<GitSafetySettings> {
  return createSettingsStore<GitSafetySettings>({
    filePath: () => path.join(userDataDir, 'git-safety.json'),
    defaults: DEFAULT_GIT_SAFETY,
    // Checks each field by itself, so one bad value does not discard the other. The fallbacks
    // differ: a non-boolean autoSnapshotEnabled takes the default, while autoInitProjectGit needs
    // a literal true. For example { autoSnapshotEnabled: 'no', autoInitProjectGit: 1 } becomes
    // true and false, and a value that is no object gives the same.
    normalize: (value) => {
      const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
      return {
        autoSnapshotEnabled:
          typeof record['autoSnapshotEnabled'] === 'boolean'
            ? record['autoSnapshotEnabled']
            : DEFAULT_GIT_SAFETY.autoSnapshotEnabled,
        autoInitProjectGit: record['autoInitProjectGit'] === true,
      };
    },
    log,
    label: 'git safety',
  });
}

/**
 * Two flags make four combinations but only three modes: with savepoints off, autoInitProjectGit
 * is ignored, so false and true still reads as 'off'.
 */
export function gitSafetyModeOf(settings: GitSafetySettings): GitSafetyMode {
  if (!settings.autoSnapshotEnabled) return 'off';
  return settings.autoInitProjectGit ? 'allProjects' : 'existingGit';
}

/** The window calls of the setting. */
export function registerGitSafetyIpc(deps: {
  readonly store: SettingsStore<GitSafetySettings>;
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
}): () => void {
  // The store checks for a changed file before the read, so the answer does not rest on a value
  // cached earlier.
  const snapshot = (): GitSafetySnapshot => {
    deps.store.invalidateIfChanged();
    return { mode: gitSafetyModeOf(deps.store.read()) };
  };
  const removers = [
    deps.handle(GitSafetyChannels.GET, (sender) => {
      deps.assertTrustedSender(sender);
      return snapshot();
    }),
    deps.handle(GitSafetyChannels.SET, (sender, request) => {
      deps.assertTrustedSender(sender);
      // The cast checks nothing at run time. A null or undefined request leaves mode undefined,
      // which the comparison below refuses before anything is written.
      const mode = (request as { mode?: unknown } | null)?.mode;
      if (mode !== 'off' && mode !== 'existingGit' && mode !== 'allProjects')
        throwIpcError('INVALID_PARAMS', 'mode must be one of off/existingGit/allProjects');
      // Both flags are written in one patch, so no mix of the old and new mode is stored. 'off'
      // writes false and false, which means an earlier 'allProjects' choice is not remembered when
      // savepoints are turned on again.
      refusingSettingsFileFailure('Could not save the Git safety setting', 'the Git safety settings file', 'choose it again', () =>
        deps.store.writePatch({ autoSnapshotEnabled: mode !== 'off', autoInitProjectGit: mode === 'allProjects' }),
      );
      // Answers from the store rather than echoing the request, so the window shows the mode that
      // later reads will give.
      return snapshot();
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
