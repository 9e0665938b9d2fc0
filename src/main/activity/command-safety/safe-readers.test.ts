/*
 * Checks which commands count as plain readers and how paths are normalised. The reader cases go
 * through the same steps, tokenizing, naming the program and judging it with its words, so a
 * change in the tokenizer can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSlashes } from './paths';
import { isSafeReadonlyBin } from './safe-readers';
import { tokenize } from './tokenize';
import { executableName } from './wrappers';

const safe = (command: string): boolean => {
  const tokens = tokenize(command);
  return isSafeReadonlyBin(executableName(tokens[0] ?? ''), command, tokens);
};

describe('safe readers', () => {
  // Refusals come about in two ways. `sed`, `awk`, `xxd`, `printenv` and `env` are not in the set
  // of readers, so their arguments do not matter; the others are listed programs refused for an
  // option or operand, as `sort -ro` is for the `o` in its cluster.
  it.each([
    'sort -o out.txt in.txt',
    'sort -oout.txt in.txt',
    'sort -ro out.txt in.txt',
    'sort --output=out.txt in.txt',
    'sort --out=out.txt in.txt',
    'sort --compress-program=sh in.txt',
    'find . -delete',
    'find . -name x -exec rm {} ;',
    'find . -execdir sh -c x ;',
    'find . -ok rm {} ;',
    'find . -fprint out',
    'find . -fls out',
    'base64 -o out in',
    'tree -o out',
    'tree --output out',
    'rg --pre cat x',
    'rg --pre=cat x',
    'rg --hostname-bin=./h x',
    'jq -i . f.json',
    'yq --inplace .a f.yaml',
    'jq env',
    "jq -n '$ENV.HOME'",
    "yq 'strenv(TOKEN)'",
    'uniq in.txt out.txt',
    'ps auxe',
    'ps -E',
    'ps --environ',
    'sed -n 1p x',
    'awk 1 x',
    'xxd -r a b',
    'printenv',
    'env',
  ])('%s is not a safe reader', (command) => {
    expect(safe(command)).toBe(false);
  });

  // Near misses of the refusals: `--pre-glob` is not `--pre`, `.env` is a jq field because of its
  // dot, and `ps -ef` has a dash, where only a capital `E` counts. The last two pass only once
  // reduced to `cat`.
  it.each([
    'cat a b',
    'sort -r in.txt',
    'find . -name "*.ts" -type f',
    'rg --pre-glob "*.gz" x',
    'jq .env f.json',
    'jq -r .a f.json',
    'uniq in.txt',
    'uniq -c in.txt',
    'ps aux',
    'ps -ef',
    '/usr/bin/cat x',
    'CAT.EXE x',
  ])('%s is a safe reader', (command) => {
    expect(safe(command)).toBe(true);
  });
});

describe('normalizeSlashes', () => {
  // A `..` cancels the folder before it, is dropped at a root and is kept at the start of a
  // relative path: in `a/../../b` the first removes `a` and the second stays, giving `../b`.
  it.each([
    ['c:\\a\\.\\b\\..\\c', 'C:/a/c'],
    ['/a/../../b', '/b'],
    ['../a/./b', '../a/b'],
    ['a/../../b', '../b'],
    ['//a//b/', '/a/b'],
    ['C:\\..\\x', 'C:/x'],
    ['/', '/'],
    ['./', ''],
  ])('%s → %s', (input, expected) => {
    expect(normalizeSlashes(input)).toBe(expected);
  });
});
