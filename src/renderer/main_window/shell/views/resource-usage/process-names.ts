// What a row of the resource usage view says: its name and its detail line, from the sample row
// and the view's tables of agent runtimes and of the services utility processes host.
import type { ResourceUsageRow } from '../../../../../shared/ipc/window-api/resource-usage';

export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** Fixed display names of the agent runtimes, by row kind. */
export const AGENT_KIND_NAMES: Readonly<Record<string, string>> = {
  'agent-claude-code': 'Claude Code',
  'agent-codex': 'Codex',
  'agent-pi': 'Pi',
};

type ServiceKey =
  | 'audio'
  | 'network'
  | 'storage'
  | 'videoCapture'
  | 'processLauncher'
  | 'fileWatcher'
  | 'databaseCleanup'
  | 'processGuard';

/** The service labels the sampler gives utility processes (Chromium's and the app's own helpers), by their text key. */
export const SERVICE_LABELS: Readonly<Record<string, ServiceKey>> = {
  audio: 'audio',
  network: 'network',
  storage: 'storage',
  'video-capture': 'videoCapture',
  'process-launcher': 'processLauncher',
  'file-watcher': 'fileWatcher',
  'database-cleanup': 'databaseCleanup',
  'process-guard': 'processGuard',
};

const PREFIX = 'rightSidebar.resourceUsage.';

export const isAgentRow = (row: Pick<ResourceUsageRow, 'kind'>): boolean => row.kind.startsWith('agent-');

export function processDisplayName(row: Pick<ResourceUsageRow, 'kind' | 'agentRole' | 'label'>, t: Translate): string {
  if (row.kind === 'agent-codex' && row.agentRole === 'task-host') return t(`${PREFIX}agentRoles.codexTask`);
  if (row.kind === 'agent-codex' && row.agentRole === 'control-plane-service') return t(`${PREFIX}agentRoles.codexService`);
  if (isAgentRow(row)) return AGENT_KIND_NAMES[row.kind] ?? 'Agent';
  const service = row.kind === 'utility' && row.label !== undefined ? SERVICE_LABELS[row.label] : undefined;
  if (service) return t(`${PREFIX}services.${service}`);
  return row.label ?? t(`${PREFIX}kinds.${row.kind}`);
}

export function processDetailText(
  row: Pick<ResourceUsageRow, 'kind' | 'agentRole' | 'label' | 'processCount'>,
  t: Translate,
): string | undefined {
  if (isAgentRow(row)) {
    const count = row.processCount ?? 1;
    const tree = count > 1 ? t(`${PREFIX}processCount`, { count }) : undefined;
    const role =
      row.agentRole === 'task-host'
        ? t(`${PREFIX}agentRoleDetails.task`)
        : row.agentRole === 'control-plane-service'
          ? t(`${PREFIX}agentRoleDetails.service`)
          : undefined;
    if (role !== undefined) return tree !== undefined ? `${role} · ${tree}` : role;
    return tree;
  }
  return row.label !== undefined ? t(`${PREFIX}kinds.${row.kind}`) : undefined;
}
