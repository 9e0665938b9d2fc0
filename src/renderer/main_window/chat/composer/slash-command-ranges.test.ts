/*
 * Checks which stretches of a message count as slash commands or skill references. Each case
 * builds an editor document, has it written out as text with its chip places, and passes both to
 * the range finder. The offsets therefore refer to the written text, not to positions in the
 * editor.
 */
import { describe, expect, it } from 'vitest';
import { composerTextWithChips } from './composer-plain-text';
import { slashCommandRangesOf } from './slash-command-ranges';
import type { SlashCommand } from './slash-command-types';

/**
 * The `source` matters here: "lint", "check" and "day notes" are skills and may follow "$", while
 * "review" and "day" come from the user and count only after "/".
 */
const commands: SlashCommand[] = [
  { kind: 'desktop', name: 'goal' },
  { kind: 'agent-skill', name: 'review', source: 'user' },
  { kind: 'agent-skill', name: 'lint', source: 'skill' },
  { kind: 'agent-skill', name: 'check', source: 'skill', runtimeCommandName: 'skill:check' },
  // A name may hold a blank; of two names that fit, the longer one is meant.
  { kind: 'agent-skill', name: 'day', source: 'user' },
  { kind: 'agent-skill', name: 'day notes', source: 'skill' },
];

const paragraph = (...content: unknown[]) => ({ type: 'paragraph', content });
const text = (value: string) => ({ type: 'text', text: value });
/**
 * Adds the text each range cuts out, so a wrong offset shows up as a wrong word. `end` is
 * exclusive: "/review" from 0 to 7 is seven characters.
 */
const ranges = (document: unknown, known = commands) => {
  const written = composerTextWithChips(document as never);
  return slashCommandRangesOf(written.text, written.chips, known).map((range) => ({ ...range, text: written.text.slice(range.start, range.end) }));
};

describe('the slash commands of a message as ranges of its text', () => {
  // Only ranges written with "$" carry a `kind`. In "/day notebook" the longer name "day notes"
  // does not fit, so the match falls back to "day" and ends at 4, where a blank follows. In
  // "a/review" the character before the slash is no blank, which rules the token out.
  it.each([
    ['a command opening the message, with its arguments', '/review the parser', [{ start: 0, end: 7, text: '/review' }]],
    ['a skill written with "$" in the middle of a line', 'please $lint now', [{ start: 7, end: 12, kind: 'skill', text: '$lint' }]],
    ['a runtime name and another case', '/Skill:Check', [{ start: 0, end: 12, text: '/Skill:Check' }]],
    ['a command on a later line', 'first\n/goal ship it', [{ start: 6, end: 11, text: '/goal' }]],
    ['a "$" before a command that is no skill', '$review it', []],
    ['a name the task does not know', '/deploy now', []],
    ['a name with a blank', '/day notes the team', [{ start: 0, end: 10, text: '/day notes' }]],
    ['a name with a blank, as a skill', 'then $Day Notes', [{ start: 5, end: 15, kind: 'skill', text: '$Day Notes' }]],
    ['the first word of such a name, when the rest differs', '/day notebook', [{ start: 0, end: 4, text: '/day' }]],
    ['a command glued to a word or a path', 'see a/review and /review.', []],
  ])('%s', (_case, typed, expected) => {
    expect(ranges({ type: 'doc', content: [paragraph(text(typed))] })).toEqual(expected);
  });

  it('finds none inside a chip: a pasted stretch that holds "/review" stays the pasted stretch', () => {
    const pasted = { type: 'pastedTextChip', attrs: { text: '/review', display: 'Pasted' } };
    // "/lint" ends at 5 and the blank takes place 5, so the chip cannot begin before 6 and does
    // not overlap the range that is kept.
    expect(ranges({ type: 'doc', content: [paragraph(text('/lint '), pasted)] })).toEqual([{ start: 0, end: 5, text: '/lint' }]);
  });

  it('finds none while the task knows no commands', () => {
    expect(ranges({ type: 'doc', content: [paragraph(text('/review'))] }, [])).toEqual([]);
  });
});
