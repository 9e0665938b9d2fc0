// The git-safety setting: when the app records hidden file recovery points (per-turn savepoints).
// "Existing Git projects only" by default: savepoints in repositories that exist, none made.
import path from 'node:path';
import { createSettingsStore, type Logger, type SettingsStore } from '../core';
import type { GitSafetySettings } from '../sessions';

export const DEFAULT_GIT_SAFETY: GitSafetySettings = { autoSnapshotEnabled: true, autoInitProjectGit: false };

export function createGitSafetySettingsStore(
  userDataDir: string,
  log: Pick<Logger, 'warn' | 'debug'>,
): SettingsStore<GitSafetySettings> {
  return createSettingsStore<GitSafetySettings>({
    filePath: () => path.join(userDataDir, 'git-safety.json'),
    defaults: DEFAULT_GIT_SAFETY,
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
