// A message that begins with a skill's name ("/review-pr" as the slash menu writes it, or
// "$review-pr" as Codex itself does) names that skill to Codex: the turn's input gains the skill
// item, and Codex reads the skill's file into the turn. Only the skills the app-server lists for
// the task's directory, and that the palette shows, are named so; other text stays text.
import { isPaletteVisibleCodexSkill, listSkillsForHost, type SkillListRequest } from './skills';

// A name may be written in any script ("/审查"), as Codex lists it.
const INVOCATION = /^\s*[/$]([\p{L}\p{N}][\p{L}\p{M}\p{N}_.:-]*)(?:\s|$)/u;

/** The skill name a message's text opens with, or null. */
export function invokedSkillName(text: string): string | null {
  return INVOCATION.exec(text)?.[1] ?? null;
}

export interface CodexSkillInput {
  readonly type: 'skill';
  readonly name: string;
  readonly path: string;
}

/** The skill item for a message that opens with a listed skill's name, or null. */
export async function skillInputFor(
  request: SkillListRequest,
  directory: string,
  text: string,
  timeoutMs: number,
): Promise<CodexSkillInput | null> {
  const name = invokedSkillName(text);
  if (name === null) return null;
  const { skills } = await listSkillsForHost(request, directory, false, timeoutMs);
  const skill = skills.find((listed) => listed.name === name && isPaletteVisibleCodexSkill(listed));
  return skill === undefined ? null : { type: 'skill', name: skill.name, path: skill.path };
}
