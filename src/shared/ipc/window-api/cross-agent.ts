// Window API contract of the workspace conversion between the agent runtimes (instruction files,
// hooks and tool-server lists kept in each runtime's own files) and of the runtimes' version calls.

export const CrossAgentChannels = {
  /** `{workingDirectory, agentKind}`; `{items}`. */
  DETECT: 'maker:cross-agent:detect',
  /** `{workingDirectory, agentKind, items}`; the run's summary. */
  CONVERT: 'maker:cross-agent:convert',
  /** Push: one `CrossAgentProgress` per step of a run. */
  PROGRESS: 'maker:cross-agent:progress',
} as const;

export const AgentVersionChannels = {
  /** `{agentKind, options?: {checkLatest}}`; `AgentBinaryVersion`. */
  BINARY_VERSION: 'maker:agent:binary-version',
  /** `{agentKind}` (any of the three runtimes); `AgentRuntimeVersion`: the installed version only. */
  RUNTIME_VERSION: 'maker:agent:runtime-version',
} as const;

/** The installed version of a runtime as the app runs it; `error` "binary_not_ready" when none is installed. */
export interface AgentRuntimeVersion {
  readonly kind: string;
  readonly binaryPath: string | null;
  readonly version: string | null;
  readonly error?: string;
}

export type CrossAgentKind = 'agents-md' | 'hooks' | 'mcp';
export type CrossAgentDirection = 'to-claude' | 'to-codex';

export interface CrossAgentConversionItem {
  readonly id: string;
  readonly kind: CrossAgentKind;
  readonly direction: CrossAgentDirection;
  readonly label: string;
  readonly source: string;
  readonly target: string;
}

export type CrossAgentStatus = 'success' | 'skipped' | 'failed';

export interface CrossAgentProgress {
  readonly itemId: string;
  readonly status: 'running' | CrossAgentStatus;
  readonly detail?: string;
}

export interface CrossAgentSummary {
  readonly total: number;
  readonly successCount: number;
  readonly skippedCount: number;
  readonly failedCount: number;
}

export interface AgentBinaryVersion {
  readonly kind: string;
  readonly binaryPath: string | null;
  readonly version: string | null;
  readonly error?: string;
  readonly latestVersion: string | null;
  readonly updateAvailable: boolean;
  readonly latestCheckFailed: boolean;
}

const KINDS: readonly string[] = ['agents-md', 'hooks', 'mcp'];

/** The items of a detect answer; malformed entries are dropped. */
export function readConversionItems(value: unknown): CrossAgentConversionItem[] {
  const items = (value as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (item): item is CrossAgentConversionItem =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as CrossAgentConversionItem).id === 'string' &&
      KINDS.includes((item as CrossAgentConversionItem).kind) &&
      ((item as CrossAgentConversionItem).direction === 'to-claude' ||
        (item as CrossAgentConversionItem).direction === 'to-codex') &&
      typeof (item as CrossAgentConversionItem).label === 'string',
  );
}
