/*
 * Checks the order in which subagentName picks a name: a non-blank title, then the first non-blank
 * line of the description, then null.
 */
import { describe, expect, it } from 'vitest';
import { TASK_NAME_CHARS, subagentName } from './subagent-name';

describe('the name a sub-agent is shown by', () => {
  it.each<[string, unknown, unknown, string | null]>([
    ['its own name first', 'root/tester', 'Run the tests', 'root/tester'],
    ['else what it was asked', null, 'Reply with the word child.', 'Reply with the word child.'],
    ['the first line of a longer ask', '  ', '\n  Check the parser \n\nthen report back', 'Check the parser'],
    ['nothing without either', undefined, '   ', null],
  ])('%s', (_name, title, description, expected) => {
    expect(subagentName(title, description)).toBe(expected);
  });

  // The input is 300 characters, 299 once trimmed; 99 of them plus the ellipsis make exactly 100.
  it('cuts a long ask short', () => {
    const name = subagentName(null, 'word '.repeat(60));
    expect(name).toHaveLength(TASK_NAME_CHARS);
    expect(name!.endsWith('…')).toBe(true);
  });
});
