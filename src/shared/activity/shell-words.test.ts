/*
 * Table-driven checks of the helpers that read shell command text. The first table splits a text
 * at given separators, the second runs words through to an argument vector, and the last asks
 * whether a listing command carries something unsafe. An expected `undefined` means that the
 * helper declined the text as a whole.
 */
import { describe, expect, it } from 'vitest';
import { hasUnsafeListingFlags } from './command-intent';
import { commandArgv, shellWords, splitTopLevelCommand } from './shell-words';

describe('splitTopLevelCommand', () => {
  // Pieces come back trimmed and blank ones are dropped, so `a; ` gives one piece, not two.
  it.each<[string, string[], string[] | undefined]>([
    ['a && b; c', ['&&', ';'], ['a', 'b', 'c']],
    ['a; ', [';'], ['a']],
    ['cat a 2>&1 & b', ['&'], ['cat a 2>&1', 'b']],
    ['a &> f', ['&'], ['a &> f']],
    ['echo "x; y" ; z', [';'], ['echo "x; y"', 'z']],
    ['echo "a \\" ; b"', [';'], ['echo "a \\" ; b"']],
    ["echo 'a \\' ; b", [';'], ["echo 'a \\'", 'b']],
    ['echo a\\;b', [';'], ['echo a\\;b']],
    ['a || b', ['&&', ';'], undefined],
    ['a || b', ['&&', '||'], ['a', 'b']],
    ['echo "open', [';'], undefined],
  ])('%j at %j', (text, separators, pieces) => {
    expect(splitTopLevelCommand(text, separators)).toEqual(pieces);
  });
});

describe('shellWords and commandArgv', () => {
  it.each<[string, string[] | undefined]>([
    ['cat "a b" c\\ d', ['cat', 'a b', 'c d']],
    ['echo "" x', ['echo', '', 'x']],
    ['echo "say \\"hi\\"" \\n', ['echo', 'say "hi"', '\\n']],
    ['A=1 B_2=x sudo env -u HOME --chdir=/tmp -- ls', ['ls']],
    ['env -C', undefined],
    ['cat < in.txt', ['cat']],
    ['cat <in.txt', ['cat']],
    ['cat a 2> /dev/null 1>&2 3>&-', ['cat', 'a']],
    ['cat a > "/dev/null"', undefined],
    ['cat a ">"', ['cat', 'a', '>']],
    ['cat a \\> b', ['cat', 'a', '>', 'b']],
    ['diff <(ls) b', undefined],
    ['cat a"<"b>c', undefined],
    ["echo 'open", undefined],
  ])('%j', (segment, argv) => {
    // commandArgv needs a word list, so an unclosed quote that already fails in shellWords is
    // passed on as undefined; the table does not tell which stage declined.
    const words = shellWords(segment);
    expect(words ? commandArgv(words) : undefined).toEqual(argv);
  });
});

describe('hasUnsafeListingFlags', () => {
  // `ls $(pwd)` has no flag at all and must still come out true.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['find . -name x', false],
    ['find . -exec rm {} +', true],
    ['fd -x rm', true],
    ['rg --pre=cat foo', true],
    ['tree -R', true],
    ['tree -L 2', false],
    ['ls $(pwd)', true],
  ])('%j is %s', (command, unsafe) => {
    expect(hasUnsafeListingFlags(command)).toBe(unsafe);
  });
});
