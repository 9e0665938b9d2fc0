import { describe, expect, it } from 'vitest';
import {
  braceBlockPayloads,
  interpreterInlineCodePayload,
  shellSourceSelectorPayload,
  xargsCommandTokens,
  xargsReplacementDrivesCommand,
  xargsStdinFillsProgramSlot,
} from './indirect';
import { tokenize } from './tokenize';

describe('interpreter inline code', () => {
  it.each([
    ['python3 -c "print(1)"', 'print(1)'],
    ['python3.12 -c x', 'x'],
    ['node --eval=1', '1'],
    ['node -p', ''],
    ["perl -E'say 1'", 'say 1'],
    ['deno eval 1', '1'],
    ['deno EVAL', ''],
    ['ruby2.7 -e puts', 'puts'],
    ['php -r "echo 1;"', 'echo 1;'],
    ['osascript --eval x', 'x'],
    ['pwsh -Command Get-Date', 'Get-Date'],
    ['python script.py', undefined],
    ['cat -e x', undefined],
  ])('%s gives %j', (command, payload) => {
    expect(interpreterInlineCodePayload(tokenize(command))).toBe(payload);
  });
});

describe('shell payloads', () => {
  it.each([
    ['sh -c "ls"', 'ls'],
    ['bash -lc "cat x"', 'cat x'],
    ['bash --norc --command=pwd', 'pwd'],
    ['bash --command', ''],
    ['bash -x script.sh', undefined],
    ['sh -o pipefail -c ls', undefined],
    ['bash --rcfile x -c ls', undefined],
    ['bash -- -c ls', undefined],
    ['zsh +x -c ls', 'ls'],
    ['cat -c x', undefined],
  ])('%s gives %j', (command, payload) => {
    expect(shellSourceSelectorPayload(tokenize(command))).toBe(payload);
  });
});

describe('xargs', () => {
  it.each([
    ['xargs python -c', true],
    ['xargs sh -c', true],
    ['xargs python -m', true],
    ['xargs -0 -n1 env -S', true],
    ['xargs timeout 5 bash -c', true],
    // A wrapper without a command of its own runs the first item as the program.
    ['xargs env', true],
    ['xargs env FOO=1', true],
    ['xargs -0 nice -n 5', true],
    ['xargs timeout 5', true],
    ['xargs sudo -u bob', true],
    ['xargs nice -n 5 cat', false],
    ['xargs env FOO=1 grep x', false],
    ['xargs cat', false],
    ['xargs -I {} cat {}', false],
    ['xargs', false],
  ])('%s fills a program slot from its input: %s', (command, expected) => {
    expect(xargsStdinFillsProgramSlot(tokenize(command))).toBe(expected);
  });

  it.each([
    ['xargs -I{} sh -c "echo {}"', true],
    ['xargs -I % %', true],
    ['xargs -I {} python -m {}', true],
    ['xargs -J @ cp @ dir', false],
    ['xargs --replace=X bash X', true],
    ['xargs -i sh {}', true],
    ['xargs -I {} cat {}', false],
    ['xargs cat {}', false],
  ])('%s drives the command with its replacement: %s', (command, expected) => {
    expect(xargsReplacementDrivesCommand(tokenize(command))).toBe(expected);
  });

  it('skips xargs options with their values and takes an unknown option as the command', () => {
    expect(xargsCommandTokens(tokenize('xargs -0 -n 1 -P4 -I {} cat {}'))).toEqual(['cat', '{}']);
    expect(xargsCommandTokens(tokenize('xargs --max-args=2 --null wc -l'))).toEqual(['wc', '-l']);
    expect(xargsCommandTokens(tokenize('xargs -Z sh -c'))).toEqual(['-Z', 'sh', '-c']);
    expect(xargsCommandTokens(tokenize('cat x'))).toBeUndefined();
  });
});

describe('brace blocks', () => {
  it.each([
    ['{ ls; ', [], true],
    ['echo "{"', [], false],
    ['{ ls; cat x; } && { pwd; }', [' ls; cat x; ', ' pwd; '], false],
    ['{ { ls; }; }', [' { ls; }; '], false],
    ["echo '}' { a; }", [' a; '], false],
  ])('%j gives %j (unbalanced %s)', (text, payloads, unbalanced) => {
    expect(braceBlockPayloads(text)).toEqual({ payloads, unbalanced });
  });
});
