// Drops the skills the user turned off (by path) from a runtime's skill list, for runtimes whose
// own list carries no enabled flag of its own.
import type { ListAgentSkillsResult } from '../../../shared/agent';

export function withoutDisabledSkills(
  result: ListAgentSkillsResult,
  disabledSkillPaths: readonly string[] | null | undefined,
): ListAgentSkillsResult {
  if (disabledSkillPaths === null || disabledSkillPaths === undefined || disabledSkillPaths.length === 0) return result;
  const disabled = new Set(disabledSkillPaths);
  return { ...result, skills: result.skills.filter((skill) => !disabled.has(skill.path)) };
}
