// Agent processes kept healthy and observable: resource settings, priority tiers, the Codex
// tool-tree reap, process snapshots and the power and responsiveness log lines.
export { startAgentProcessHousekeeping, type AgentProcessHousekeeping } from './housekeeping';
export { logPowerEvents, watchWindowResponsiveness } from './power-events';
export { snapshotAllProcesses, snapshotAllProcessesAsync, type FullSnapshot, type ProcessRow } from './process-table';
export { detectStoreAgentApps } from './windows-scans';
export {
  AgentResourceChannels,
  normalizeAgentResourceSettings,
  type AgentResourceSettings,
  type ProcessPriorityTier,
} from './resource-settings';
