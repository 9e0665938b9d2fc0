/*
 * Checks `marksThroughEdit` by comparing where marks start before and after an edit. One fixed
 * sentence with three marks runs through a table of edits, and each mark that survives must also
 * still cut out its own words. Two further cases cover the other fields of a mark, absent lists
 * and unusable entries.
 */
import { describe, expect, it } from 'vitest';
import { marksThroughEdit } from './message-marks-through-edit';

type Mark = { start: number; end: number };
/**
 * An absent list reads as `[]`, so the table can't tell a list left out from one left empty.
 */
const starts = (list: unknown[] | undefined) => (list as Mark[] | undefined)?.map((r) => r.start) ?? [];

const agent = (start: number, name: string) => ({ kind: 'agent', start, end: start + `@agent-${name}`.length, label: name, path: name });

describe('the marks of a sent message through an edit of its text', () => {
  const before = 'ask @agent-rev to check /review then paste BIG';
  // "@agent-rev" at 4..14, "/review" at 24..31, the pasted stretch "BIG" at 43..46.
  const marks = {
    agentReferences: [agent(4, 'rev')],
    slashCommandRanges: [{ start: 24, end: 31 }],
    pastedTextRanges: [{ start: 43, end: 46, display: '[Pasted 3 chars]' }],
  };

  // In the "look over" row the differing stretch is 18..23 and the text grows by 4, so 24 becomes
  // 28 and 43 becomes 47, while the mark ending at 14 stays.
  it.each([
    ['a word added at the start moves every mark', `please ${before}`, [11], [31], [50]],
    ['a word changed between two marks moves only the later ones', before.replace('check', 'look over'), [4], [28], [47]],
    ['a word added at the end keeps them all where they were', `${before} now`, [4], [24], [43]],
    ['an edit inside a chip drops that chip and keeps the others', before.replace('@agent-rev', '@agent-re'), [], [23], [42]],
    ['the pasted stretch itself changed is no longer a pasted chip', before.replace('BIG', 'BAG'), [4], [24], []],
  ])('%s', (_name, after, agents, commands, pasted) => {
    const moved = marksThroughEdit(before, after, marks);
    expect(starts(moved.agentReferences)).toEqual(agents);
    expect(starts(moved.slashCommandRanges)).toEqual(commands);
    expect(starts(moved.pastedTextRanges)).toEqual(pasted);
    // Each kept mark still marks the same words in the edited text.
    for (const r of (moved.agentReferences ?? []) as Mark[]) expect(after.slice(r.start, r.end)).toBe('@agent-rev');
    for (const r of (moved.slashCommandRanges ?? []) as Mark[]) expect(after.slice(r.start, r.end)).toBe('/review');
    for (const r of (moved.pastedTextRanges ?? []) as Mark[]) expect(after.slice(r.start, r.end)).toBe('BIG');
  });

  it('keeps the label and path of a reference it moves, and leaves out what a plain message never had', () => {
    // An insertion exactly at a mark's start moves the mark instead of dropping it: 0..10 becomes
    // 4..14.
    const moved = marksThroughEdit('@agent-rev go', 'now @agent-rev go', { agentReferences: [agent(0, 'rev')] });
    expect(moved.agentReferences).toEqual([{ kind: 'agent', start: 4, end: 14, label: 'rev', path: 'rev' }]);
    // Even `slashCommandRanges` stays out here, since only a list that was given can come back
    // empty.
    expect(marksThroughEdit('plain', 'plainer', {})).toEqual({});
  });

  it('drops a reference that does not stand in the sent text as given', () => {
    // The range 0..40 straddles the insertion at 11 and `'x'` is no object, so both go and the
    // emptied list is left out.
    const moved = marksThroughEdit('hello there', 'hello there!', { agentReferences: [{ kind: 'file', start: 0, end: 40 }, 'x'] });
    expect(moved.agentReferences).toBeUndefined();
  });
});
