// How much of the computer agent processes may take: how many commands Claude Code runs at once,
// the operating-system priority tier of agent processes, and whether toolchains started by
// agents are told to use fewer threads. Only values that differ from the defaults are stored.
import path from 'node:path';
import { throwIpcError } from '../../../shared/ipc/errors';
import type { AssertTrustedSender } from '../ipc-frame';
import type { Logger } from '../logger';
import { throwSettingsFileFailure } from '../settings-file-refusal';
import { createSettingsStore, type SettingsState, type SettingsStore } from '../settings-store';
import { MAX_CONCURRENT_COMMANDS, type ProcessPriorityTier } from '../../../shared/ipc/window-api/agent-resources';

export type { ProcessPriorityTier };

const RESOURCE_FILE_NAME = 'the agent resource settings file';
export const PROCESS_PRIORITY_TIERS: readonly ProcessPriorityTier[] = ['normal', 'low', 'lowest'];

export interface AgentResourceSettings {
  readonly maxConcurrentCommands: number;
  readonly processPriority: ProcessPriorityTier;
  readonly capToolchainThreads: boolean;
}

export const DEFAULT_AGENT_RESOURCE_SETTINGS: AgentResourceSettings = {
  maxConcurrentCommands: 0,
  processPriority: 'normal',
  capToolchainThreads: false,
};

export { AgentResourceChannels, MAX_CONCURRENT_COMMANDS } from '../../../shared/ipc/window-api/agent-resources';

const KEYS = Object.keys(DEFAULT_AGENT_RESOURCE_SETTINGS) as (keyof AgentResourceSettings)[];

export function normalizeAgentResourceSettings(value: unknown): AgentResourceSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ...DEFAULT_AGENT_RESOURCE_SETTINGS };
  const record = value as Record<string, unknown>;
  const max = record['maxConcurrentCommands'];
  const tier = record['processPriority'];
  return {
    maxConcurrentCommands:
      typeof max === 'number' && Number.isFinite(max)
        ? Math.min(MAX_CONCURRENT_COMMANDS, Math.max(0, Math.round(max)))
        : DEFAULT_AGENT_RESOURCE_SETTINGS.maxConcurrentCommands,
    processPriority:
      tier === 'low' || tier === 'lowest' ? tier : DEFAULT_AGENT_RESOURCE_SETTINGS.processPriority,
    capToolchainThreads: record['capToolchainThreads'] === true,
  };
}

export function createAgentResourceSettingsStore(
  userDataDir: string,
  log: Pick<Logger, 'warn' | 'debug'>,
): SettingsStore<AgentResourceSettings> {
  return createSettingsStore<AgentResourceSettings>({
    filePath: () => path.join(userDataDir, 'agent-resource-settings.json'),
    defaults: DEFAULT_AGENT_RESOURCE_SETTINGS,
    normalize: normalizeAgentResourceSettings,
    log,
    label: 'agent resource',
  });
}

function validatedValue(key: keyof AgentResourceSettings, value: unknown): AgentResourceSettings[typeof key] {
  switch (key) {
    case 'maxConcurrentCommands':
      if (typeof value !== 'number' || !Number.isInteger(value))
        throwIpcError('INVALID_PARAMS', 'maxConcurrentCommands must be an integer');
      if (value < 0) throwIpcError('INVALID_PARAMS', 'maxConcurrentCommands must be >= 0');
      if (value > MAX_CONCURRENT_COMMANDS)
        throwIpcError('INVALID_PARAMS', `maxConcurrentCommands must be <= ${MAX_CONCURRENT_COMMANDS}`);
      return value;
    case 'processPriority':
      if (!PROCESS_PRIORITY_TIERS.includes(value as ProcessPriorityTier))
        throwIpcError('INVALID_PARAMS', `processPriority must be one of ${PROCESS_PRIORITY_TIERS.join('/')}`);
      return value as ProcessPriorityTier;
    case 'capToolchainThreads':
      if (typeof value !== 'boolean')
        throwIpcError('INVALID_PARAMS', 'capToolchainThreads must be a boolean');
      return value;
  }
}

export interface AgentResourceHandlerDeps {
  readonly readState: () => SettingsState<AgentResourceSettings>;
  readonly write: (patch: Partial<AgentResourceSettings>) => void;
  readonly reset: () => void;
  readonly assertTrustedSender: AssertTrustedSender;
}

export interface AgentResourceSnapshot extends AgentResourceSettings {
  readonly isCustomized: boolean;
  readonly customizedKeys: readonly string[];
  readonly defaults: AgentResourceSettings;
}

export function createAgentResourceSettingsHandlers(deps: AgentResourceHandlerDeps) {
  const snapshot = (): AgentResourceSnapshot => {
    const state = deps.readState();
    return {
      ...state.value,
      isCustomized: state.isCustomized,
      customizedKeys: state.customizedKeys,
      defaults: state.defaults,
    };
  };
  return {
    get(event: unknown): AgentResourceSnapshot {
      deps.assertTrustedSender(event);
      return snapshot();
    },
    set(event: unknown, payload: unknown): AgentResourceSnapshot {
      deps.assertTrustedSender(event);
      const record =
        typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : null;
      const key = record?.['key'];
      if (record === null || typeof key !== 'string') throwIpcError('INVALID_PARAMS', 'key required');
      if (!(KEYS as string[]).includes(key)) throwIpcError('INVALID_PARAMS', `unknown key: ${key}`);
      const typedKey = key as keyof AgentResourceSettings;
      const value = validatedValue(typedKey, record['value']);
      try {
        deps.write({ [typedKey]: value });
      } catch (error) {
        throwSettingsFileFailure(
          { subject: 'Could not save the agent resource settings', file: RESOURCE_FILE_NAME, again: 'change them again' },
          error,
          'agent resource settings write failed',
        );
      }
      return snapshot();
    },
    reset(event: unknown): AgentResourceSnapshot {
      deps.assertTrustedSender(event);
      try {
        deps.reset();
      } catch (error) {
        throwSettingsFileFailure(
          { subject: 'Could not restore the agent resource defaults', file: RESOURCE_FILE_NAME, again: 'restore them again' },
          error,
          'agent resource settings reset failed',
        );
      }
      return snapshot();
    },
  };
}

/** Thread-count variables a capped agent's toolchains read (a variable the person set is kept). */
export const TOOLCHAIN_THREAD_VARIABLES: Readonly<Record<string, string>> = {
  VITEST_MAX_FORKS: '2',
  VITEST_MAX_THREADS: '2',
  JEST_WORKERS: '2',
  MAKEFLAGS: '-j2',
  CMAKE_BUILD_PARALLEL_LEVEL: '2',
  CARGO_BUILD_JOBS: '2',
  GOMAXPROCS: '2',
  UV_THREADPOOL_SIZE: '2',
  RAYON_NUM_THREADS: '2',
  OMP_NUM_THREADS: '2',
};

export function withToolchainThreadCap(
  env: NodeJS.ProcessEnv | undefined,
  settings: AgentResourceSettings,
): NodeJS.ProcessEnv | undefined {
  if (!settings.capToolchainThreads) return env;
  const base = env ?? process.env;
  const next: NodeJS.ProcessEnv = { ...base };
  for (const [name, value] of Object.entries(TOOLCHAIN_THREAD_VARIABLES))
    if (next[name] === undefined) next[name] = value;
  return next;
}
