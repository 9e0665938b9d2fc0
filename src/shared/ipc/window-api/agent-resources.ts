// Window API contract of the settings of agent processes: their resource settings (priority
// tier, toolchain thread cap, command concurrency) and the git-safety mode of file recovery points.

export const AgentResourceChannels = {
  GET: 'agent-resource-settings:get',
  SET: 'agent-resource-settings:set',
  RESET: 'agent-resource-settings:reset',
} as const;

export const GitSafetyChannels = {
  /** No arguments; `GitSafetySnapshot`. */
  GET: 'git-safety:get',
  /** `{mode}`; `GitSafetySnapshot`. */
  SET: 'git-safety:set',
} as const;

/** The highest limit on commands running at once that can be set (0: no limit). */
export const MAX_CONCURRENT_COMMANDS = 16;

export type ProcessPriorityTier = 'normal' | 'low' | 'lowest';

export interface AgentResourceSnapshot {
  readonly maxConcurrentCommands: number;
  readonly processPriority: ProcessPriorityTier;
  readonly capToolchainThreads: boolean;
  readonly isCustomized: boolean;
  readonly customizedKeys: readonly string[];
}

/** The recovery-point modes; "allProjects" would also start repositories in new empty projects. */
export type GitSafetyMode = 'off' | 'existingGit' | 'allProjects';

export interface GitSafetySnapshot {
  readonly mode: GitSafetyMode;
}

const TIERS: readonly string[] = ['normal', 'low', 'lowest'];

export function readAgentResourceSnapshot(value: unknown): AgentResourceSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const max = record['maxConcurrentCommands'];
  const tier = record['processPriority'];
  if (typeof max !== 'number' || typeof tier !== 'string' || !TIERS.includes(tier)) return null;
  if (typeof record['capToolchainThreads'] !== 'boolean') return null;
  const keys = Array.isArray(record['customizedKeys'])
    ? record['customizedKeys'].filter((key) => typeof key === 'string')
    : [];
  return {
    maxConcurrentCommands: max,
    processPriority: tier as ProcessPriorityTier,
    capToolchainThreads: record['capToolchainThreads'],
    isCustomized: record['isCustomized'] === true,
    customizedKeys: keys,
  };
}

export function readGitSafetySnapshot(value: unknown): GitSafetySnapshot | null {
  const mode = (value as { mode?: unknown } | null)?.mode;
  return mode === 'off' || mode === 'existingGit' || mode === 'allProjects' ? { mode } : null;
}
