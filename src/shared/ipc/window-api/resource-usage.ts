// The resource usage view's window calls and the sample rows it draws. A window samples only
// while a view of it is shown: it says so with `watch`, and hears samples until it stops.
export const ResourceUsageChannels = {
  /** {active}: this window shows a resource usage view (true) or no longer does (false). */
  WATCH: 'resource-usage:watch',
  /** {pid}: stops that agent task process (checked against the latest sample); answers {ok}. */
  STOP: 'resource-usage:stop',
} as const;

export const ResourceUsagePushes = {
  /** A `ResourceUsageSample` to each watching window. */
  SAMPLE: 'resource-usage:sample',
} as const;

export type AgentRole = 'task-host' | 'control-plane-service';

export interface ResourceUsageRow {
  /** "main", "renderer", "gpu", "utility", or "agent-" followed by the runtime's name. */
  readonly kind: string;
  readonly agentRole?: AgentRole;
  readonly label?: string;
  /** Agent rows: the processes of the agent's process tree, itself included. */
  readonly processCount?: number;
  /** Share of one processor in percent, summed over the tree; null where the system gives none. */
  readonly cpuPercent: number | null;
  readonly memoryBytes: number;
  readonly pid: number;
  /** An agent process that serves tasks, which the person may stop. */
  readonly stoppable: boolean;
}

export interface ResourceUsageSample {
  readonly takenAt: number;
  readonly rows: readonly ResourceUsageRow[];
}

export function readResourceUsageSample(value: unknown): ResourceUsageSample | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record['takenAt'] !== 'number' || !Array.isArray(record['rows'])) return null;
  const rows = (record['rows'] as unknown[]).filter(
    (row): row is ResourceUsageRow =>
      typeof row === 'object' &&
      row !== null &&
      typeof (row as ResourceUsageRow).kind === 'string' &&
      typeof (row as ResourceUsageRow).pid === 'number' &&
      typeof (row as ResourceUsageRow).memoryBytes === 'number',
  );
  return { takenAt: record['takenAt'], rows };
}
