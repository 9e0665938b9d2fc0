// The slash commands and skill references of a message as ranges of its text, for the sent
// message to show them as the pills they were in the composer: a token counts as the highlight
// counts it ("/" or "$" and a known name, blank or a line edge on both sides, "$" only for a
// skill), and never inside a chip's text.
import type { SlashCommandRange } from '../store/message-payload';
import type { ChipSpan } from './composer-plain-text';
import { commandLookupTable, commandTokenAt } from './editor/slash-highlight';
import { isSkillCommand, type SlashCommand } from './slash-command-types';

const TOKEN = /[/$]\S+/gu;
const isBlank = (char: string | undefined): boolean => char === undefined || /\s/u.test(char);

/** `chips` are the places of the document's chips in `text` (`composerTextWithChips`). */
export function slashCommandRangesOf(
  text: string,
  chips: readonly ChipSpan[],
  commands: readonly SlashCommand[],
): SlashCommandRange[] {
  const table = commandLookupTable(commands);
  if (table.size === 0) return [];
  const ranges: SlashCommandRange[] = [];
  for (const match of text.matchAll(TOKEN)) {
    const start = match.index;
    const { end, command } = commandTokenAt(text, start, match[0], table);
    if (!isBlank(text[start - 1]) || !isBlank(text[end])) continue;
    if (chips.some((chip) => start < chip.end && chip.start < end)) continue;
    if (command === undefined) continue;
    const skill = match[0].startsWith('$');
    if (skill && !isSkillCommand(command)) continue;
    ranges.push(skill ? { start, end, kind: 'skill' } : { start, end });
  }
  return ranges;
}
