// What the Claude Code runtime offers, known without loading its code (which loads with its
// first use, see agent-on-first-use.ts).
import { NOT_IMPLEMENTED, SUPPORTED, type AgentCapabilities } from '../../../shared/agent';

export const CLAUDE_CODE_PERMISSION_MODES = ['default', 'acceptEdits', 'plan', 'auto', 'bypassPermissions'] as const;

export const DEFAULT_CLAUDE_CODE_CAPABILITIES: AgentCapabilities = {
  availableModels: [],
  hasFastMode: false,
  effortLevels: ['low', 'medium', 'high', 'xhigh', 'max'],
  permissionModes: CLAUDE_CODE_PERMISSION_MODES.map((id) => ({ id })),
  setPermissionModeMidSession: SUPPORTED,
  rewind: SUPPORTED,
  sameTurnSteer: NOT_IMPLEMENTED,
  planMode: SUPPORTED,
  writableDirs: SUPPORTED,
  manualCompact: SUPPORTED,
  monitorsOwnToolLoops: true,
};
