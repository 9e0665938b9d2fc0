// How a tool call and a subagent stand: the terminal status of a call from its update, its result
// and what was stored or kept durably; and one status per identity of a subagent.

export type TerminalToolStatus = 'completed' | 'failed' | 'stopped';
export type ToolStatus = 'running' | TerminalToolStatus;

export interface ToolStatusOptions {
  readonly persistedStatus?: string | null;
  readonly durableStatus?: string | null;
  readonly resultIsLaunchReceipt?: boolean;
  readonly resultIsError?: boolean;
}

const TERMINAL_FORMS: Readonly<Record<string, TerminalToolStatus>> = {
  completed: 'completed',
  complete: 'completed',
  done: 'completed',
  success: 'completed',
  succeeded: 'completed',
  finished: 'completed',
  failed: 'failed',
  failure: 'failed',
  error: 'failed',
  errored: 'failed',
  stopped: 'stopped',
  cancelled: 'stopped',
  canceled: 'stopped',
  killed: 'stopped',
  aborted: 'stopped',
  interrupted: 'stopped',
};

/** The terminal form of a status text, or null ("running" and unknown texts are not terminal). */
export function terminalToolStatus(status: string | null | undefined): TerminalToolStatus | null {
  if (typeof status !== 'string') return null;
  const key = status.trim().toLowerCase();
  return Object.hasOwn(TERMINAL_FORMS, key) ? (TERMINAL_FORMS[key] as TerminalToolStatus) : null;
}

const isRunning = (status: string | null | undefined): boolean =>
  typeof status === 'string' && status.trim().toLowerCase() === 'running';

const hasText = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '';

export function resolveToolCallStatus(
  status: string | null | undefined,
  result: string | null | undefined,
  options: ToolStatusOptions = {},
): ToolStatus {
  const persisted = terminalToolStatus(options.persistedStatus);
  if (persisted !== null) return persisted;
  const durable = terminalToolStatus(options.durableStatus);
  if (durable !== null) return durable;
  const absentOrRunning = status === null || status === undefined || isRunning(status);
  if (options.resultIsError === true && hasText(result) && absentOrRunning) return 'failed';
  const launchReceipt = options.resultIsLaunchReceipt === true || isRunning(options.durableStatus);
  if (isRunning(status) && hasText(result) && !launchReceipt) return 'completed';
  if (status === null || status === undefined) return hasText(result) ? 'completed' : 'running';
  return isRunning(status) ? 'running' : (terminalToolStatus(status) ?? 'running');
}

export interface SubagentStatusEntry {
  readonly status: string;
  readonly updatedAt?: number;
  readonly parentToolUseId?: string;
  readonly logicalAgentId?: string;
  readonly identityAliases?: readonly string[];
}

/** Every identity of every entry, with the status of its newest entry (the later one on a tie). */
export function resolveStatusByAliases(entries: readonly SubagentStatusEntry[]): Map<string, ToolStatus> {
  const resolved = new Map<string, { status: ToolStatus; at: number }>();
  for (const entry of entries) {
    const status: ToolStatus | null = isRunning(entry.status) ? 'running' : terminalToolStatus(entry.status);
    if (status === null) continue;
    const at = typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt) ? entry.updatedAt : 0;
    const ids = [entry.parentToolUseId, entry.logicalAgentId, ...(entry.identityAliases ?? [])];
    for (const id of ids) {
      if (typeof id !== 'string' || id === '') continue;
      const known = resolved.get(id);
      if (known !== undefined && known.at > at) continue;
      resolved.set(id, { status, at });
    }
  }
  return new Map([...resolved].map(([id, { status }]) => [id, status]));
}
