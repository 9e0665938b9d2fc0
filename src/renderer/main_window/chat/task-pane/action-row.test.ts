// How an action row stands and how much of its output it shows at first.
import { describe, expect, it } from 'vitest';
import { describeToolCall } from '../../../../shared/activity';
import { actionRowStatus, FOLDED_OUTPUT_CHARS, foldOutput, verbTellsUndoneWork } from './action-row';

/**
 * Taken from the code so that the cases follow a change of the bound. It has to stay even, because
 * one case below builds its lines from half of it.
 */
const BOUND = FOLDED_OUTPUT_CHARS;

describe('actionRowStatus', () => {
  // Denied and stopped return before the result is looked at, but failed does not: with no result
  // and `settled` false the row still runs. A settled call without a result is resolved with a
  // single space in the result's place and ends as done.
  it.each([
    ['no result yet', undefined, false, undefined, 'running'],
    ['no result, turn over', undefined, true, undefined, 'done'],
    ['a result', 'ok', false, undefined, 'done'],
    ['an empty result (a command that printed nothing)', '', false, undefined, 'done'],
    ['an error result', 'No such file', false, 'failed', 'failed'],
    // The outcome stored with the result is its status: a command that exited non-zero and printed nothing failed.
    ['an error result without text', '', false, 'failed', 'failed'],
    ['an error result of blanks', '  ', true, 'failed', 'failed'],
    ['no result yet, whatever an earlier outcome said', undefined, false, 'failed', 'running'],
    ['a refusal, whatever its text', 'The user denied this action.', false, 'denied', 'denied'],
    ['a refusal without a result', undefined, true, 'denied', 'denied'],
    ['a call of a stopped turn without a result', undefined, true, 'stopped', 'stopped'],
    ['a call the stop cut off after some output', 'partial output\nCommand aborted', true, 'stopped', 'stopped'],
  ] as const)('%s', (_name, result, settled, outcome, expected) => {
    expect(actionRowStatus(result, settled, outcome)).toBe(expected);
  });
});

describe('verbTellsUndoneWork', () => {
  // The displays come from the real `describeToolCall`, so a write tool that it no longer classes
  // as a file change would fail here too.
  const write = describeToolCall('Write', { file_path: '/r/notes.md', content: 'x' });
  const patch = describeToolCall('file_change', { changes: [{ path: '/r/notes.md', kind: { type: 'add' }, diff: 'x' }] });
  const command = describeToolCall('exec', { command: 'false' });
  const read = describeToolCall('Read', { file_path: '/r/notes.md' });
  // Denied answers true before the kind of call is considered, hence the command and read rows.
  // Failed and stopped count only for file writes. The two stopped rows differ in the write record
  // alone: undefined means that nothing was written and the verb is struck, while `{ kind:
  // 'create' }` means that the file was made and the verb stands.
  it.each([
    ['a refused file change', 'denied', patch, undefined, true],
    ['a refused command', 'denied', command, undefined, true],
    ['a refused read', 'denied', read, undefined, true],
    ['a failed write', 'failed', write, undefined, true],
    ['a write stopped before it wrote', 'stopped', write, undefined, true],
    ['a write stopped after its runtime said it wrote', 'stopped', write, { kind: 'create' }, false],
    ['a failed command (it ran)', 'failed', command, undefined, false],
    ['a failed read', 'failed', read, undefined, false],
    ['a done file change', 'done', patch, undefined, false],
    ['a running write', 'running', write, undefined, false],
  ] as const)('%s', (_name, status, display, fileWrite, expected) => {
    expect(verbTellsUndoneWork(status, display, fileWrite)).toBe(expected);
  });
});

describe('foldOutput', () => {
  // Trailing whitespace goes before the split, or the final newline of the four-line case would
  // count as a fifth line. The joining newline counts towards the bound: with 480, 240 a's, one
  // newline and 239 b's fill it, and the ellipsis comes on top. In the last case index 479 holds
  // the first half of an emoji, so the cut moves back to 479 characters.
  it.each([
    ['short output stays whole', 'a\nb', { shown: 'a\nb', folded: false }],
    ['four lines are not folded', '1\n2\n3\n4\n', { shown: '1\n2\n3\n4', folded: false }],
    ['longer output shows its first four lines', '1\n2\n3\n4\n5', { shown: '1\n2\n3\n4', folded: true }],
    ['trailing blank lines do not count', 'x\n\n\n\n\n', { shown: 'x', folded: false }],
    ['one line longer than the bound is cut at it', 'y'.repeat(20_000), { shown: `${'y'.repeat(BOUND)}…`, folded: true }],
    ['a line up to the bound stays whole', 'y'.repeat(BOUND), { shown: 'y'.repeat(BOUND), folded: false }],
    ['first lines longer together than the bound are cut', `${'a'.repeat(BOUND / 2)}\n${'b'.repeat(BOUND)}`, { shown: `${'a'.repeat(BOUND / 2)}\n${'b'.repeat(BOUND / 2 - 1)}…`, folded: true }],
    ['a cut never splits a character', `${'y'.repeat(BOUND - 1)}😀😀`, { shown: `${'y'.repeat(BOUND - 1)}…`, folded: true }],
  ])('%s', (_name, text, expected) => {
    expect(foldOutput(text)).toEqual(expected);
  });
});
