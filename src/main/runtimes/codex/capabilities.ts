// What the Codex runtime offers, known before its adapter loads, and its rule for which skills a
// task's command list shows.
import {
  NOT_IMPLEMENTED,
  SUPPORTED,
  type AgentCapabilities,
  type ListAgentSkillsResult,
} from '../../../shared/agent';

export const REMOTE_CODEX_REWIND_MESSAGE = 'A remote Codex task cannot be rewound yet';

export const CODEX_CAPABILITIES: AgentCapabilities = Object.freeze({
  availableModels: [],
  hasFastMode: true,
  effortLevels: ['minimal', 'low', 'medium', 'high', 'xhigh'],
  permissionModes: [{ id: 'ask' }, { id: 'default' }, { id: 'acceptEdits' }, { id: 'plan' }, { id: 'auto' }, { id: 'bypassPermissions' }],
  setPermissionModeMidSession: SUPPORTED,
  rewind: NOT_IMPLEMENTED,
  sameTurnSteer: SUPPORTED,
  writableDirs: SUPPORTED,
  planMode: SUPPORTED,
  asksQuestionsNatively: true,
  remoteHostRewind: { supported: false, reason: 'platform-limited', message: REMOTE_CODEX_REWIND_MESSAGE },
});

/** The skills Codex lists as enabled, less those the person turned off. */
export function activeCodexSkills(result: ListAgentSkillsResult, disabledSkillPaths?: readonly string[] | null): ListAgentSkillsResult {
  const disabled = new Set(disabledSkillPaths ?? []);
  return { ...result, skills: result.skills.filter((skill) => skill.enabled && !disabled.has(skill.path)) };
}
