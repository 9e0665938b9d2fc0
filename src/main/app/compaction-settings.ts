// The compaction thresholds a person sets in Settings: the context use, in percent of the model's
// window, at which Claude Code and pi compact on their own. Stored in "compaction.json" of the
// user-data directory; Claude Code reads its value at each query start and after each turn, pi at
// each task start.
import path from 'node:path';
import type { AgentKind } from '../../shared/agent';
import { throwIpcError } from '../../shared/ipc/errors';
import {
  CompactionChannels,
  DEFAULT_COMPACTION_PERCENT,
  readCompactionPercent,
  type CompactionSnapshot,
} from '../../shared/ipc/window-api/compaction';
import {
  createSettingsStore,
  refusingSettingsFileFailure,
  type AssertTrustedSender,
  type Logger,
  type SettingsStore,
} from '../core';
import type { ChannelHandler } from '../platform';

export function createCompactionSettingsStore(
  userDataDir: string,
  log: Pick<Logger, 'warn' | 'debug'>,
): SettingsStore<CompactionSnapshot> {
  return createSettingsStore<CompactionSnapshot>({
    filePath: () => path.join(userDataDir, 'compaction.json'),
    defaults: DEFAULT_COMPACTION_PERCENT,
    normalize: (value) => {
      const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
      return {
        claudeCode: readCompactionPercent(record['claudeCode']) ?? DEFAULT_COMPACTION_PERCENT.claudeCode,
        pi: readCompactionPercent(record['pi']) ?? DEFAULT_COMPACTION_PERCENT.pi,
      };
    },
    log,
    label: 'compaction',
  });
}

/** The stored thresholds, fresh from the file (another window or process may have changed it). */
export function currentCompaction(store: SettingsStore<CompactionSnapshot>): CompactionSnapshot {
  store.invalidateIfChanged();
  return store.read();
}

/**
 * The threshold a task's runtime compacts at: the person's setting for Claude Code and pi; Codex
 * compacts by its own configuration (null: the default threshold).
 */
export function compactionThresholdFor(snapshot: CompactionSnapshot, kind: AgentKind): number | null {
  if (kind === 'claude-code') return snapshot.claudeCode;
  if (kind === 'pi') return snapshot.pi;
  return null;
}

export function registerCompactionIpc(deps: {
  readonly store: SettingsStore<CompactionSnapshot>;
  readonly handle: (channel: string, handler: ChannelHandler) => () => void;
  readonly assertTrustedSender: AssertTrustedSender;
}): () => void {
  const removers = [
    deps.handle(CompactionChannels.GET, (sender) => {
      deps.assertTrustedSender(sender);
      return currentCompaction(deps.store);
    }),
    deps.handle(CompactionChannels.SET, (sender, request) => {
      deps.assertTrustedSender(sender);
      const record = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
      const runtime = record['runtime'];
      if (runtime !== 'claudeCode' && runtime !== 'pi') throwIpcError('INVALID_PARAMS', 'runtime must be claudeCode or pi');
      const percent = readCompactionPercent(record['percent']);
      if (percent === null) throwIpcError('INVALID_PARAMS', 'percent must be a whole number from 50 to 95');
      refusingSettingsFileFailure(
        'Could not save the compaction threshold',
        'the compaction settings file',
        'set it again',
        () => deps.store.writePatch({ [runtime]: percent }),
      );
      return currentCompaction(deps.store);
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
