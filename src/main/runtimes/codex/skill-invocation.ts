// A message that begins with a skill's name ("/review-pr" as the slash menu writes it, or
// "$review-pr" as Codex itself does) names that skill to Codex: the turn's input gains the skill
// item, and Codex reads the skill's file into the turn. Only the skills the app-server lists for
// the task's directory, and that the palette shows, are named so; other text stays text.
import { commandOpeningText } from '../shared/typed-command-name';
import { isPaletteVisibleCodexSkill, listSkillsForHost, type SkillListRequest } from './skills';

// A name may be written in any script ("/审查"), as Codex lists it.
const INVOCATION = /^\s*[/$]([\p{L}\p{N}][\p{L}\p{M}\p{N}_.:-]*)(?:\s|$)/u;

/** The first word of a message's text when it opens as a skill's name would, or null. */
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
  if (invokedSkillName(text) === null) return null;
  const { skills } = await listSkillsForHost(request, directory, false, timeoutMs);
  // A listed name may hold blanks ("/release notes").
  const found = commandOpeningText(text.trimStart().slice(1), skills.filter(isPaletteVisibleCodexSkill), (skill) => skill.name);
  return found === null ? null : { type: 'skill', name: found.command.name, path: found.command.path };
}
