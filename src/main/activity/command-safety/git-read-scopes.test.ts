/*
 * Tables of git command lines drive the helpers that judge what a git read can print, from grep
 * scope and patch output to line ranges and configuration. Where a row is a whole command, the
 * tokenizer splits it and `parseGitInvocation` removes the global options before a helper sees the
 * arguments; other rows hand over a bare operand, range or word list. The rows come in near pairs
 * that differ in one word, so a failing row points at the rule that moved.
 */
import { describe, expect, it } from 'vitest';
import { shellCommandReadsCredentials } from './credential-reads';
import {
  gitBlameContentsReadDotenv,
  gitConfigReadOf,
  gitContentReadWithoutPath,
  gitGrepExpandsSearchScope,
  gitGrepListsOnly,
  gitLineRangeFile,
  isGitDotenvOperand,
  isSafeGitObjectPath,
  parseGitInvocation,
} from './git-read-scopes';
import { tokenize } from './tokenize';

/**
 * `slice(1)` drops the word `git`, because the parser expects to start at the global options. With
 * it left in, `git` itself would become the subcommand.
 */
const gitArgs = (command: string) => parseGitInvocation(tokenize(command).slice(1));

describe('git grep', () => {
  // The false rows hold `--untracked` where git reads it as something else: as the pattern after
  // `-e` or `--regexp`, or as a path after `--`.
  it.each([
    ['git grep --untr foo', true],
    ['git grep --no-index foo', true],
    ['git grep -e --untracked foo', false],
    ['git grep --regexp --untracked foo', false],
    ['git grep foo -- --untracked', false],
    ['git grep foo', false],
  ])('%s expands the scope: %s', (command, expected) => {
    expect(gitGrepExpandsSearchScope(gitArgs(command).args)).toBe(expected);
  });

  // In `-e -l foo` the `-l` is the pattern, so matching lines are still printed and the row
  // expects false.
  it.each([
    ['git grep -l foo', true],
    ['git grep -l -h foo', true],
    ['git grep --name-only foo', true],
    ['git grep -e -l foo', false],
    ['git grep foo', false],
  ])('%s lists only: %s', (command, expected) => {
    expect(gitGrepListsOnly(gitArgs(command).args)).toBe(expected);
  });
});

describe('git content reads without a path', () => {
  it.each([
    ['git show HEAD:src/a.ts', false],
    ['git show HEAD:.env', true],
    ['git show', true],
    ['git show -s HEAD', false],
    ['git show --stat HEAD', false],
    ['git diff --stat', false],
    ['git diff --stat -p', true],
    ['git diff', true],
    ['git log', false],
    ['git log -p', true],
    ['git status', false],
    ['git status -v', true],
    ['git cat-file -t abc', false],
    ['git cat-file -p abc', true],
    ['git cat-file -p HEAD:src/a.ts', false],
    ['git cat-file blob abc', true],
    ['git cat-file --batch', true],
    ['git cat-file --batch-check', false],
    // git takes a long option's unambiguous prefix for it.
    ['git status --verb', true],
    ['git status --v', true],
    ['git status --porc', false],
    ['git cat-file --batch-comm', true],
    ['git cat-file --batch-co=%(objectname)', true],
    ['git cat-file --batch-ch', false],
    ['git grep foo', true],
    ['git grep -l foo', false],
    ['git -C sub blame a.ts', false],
  ])('%s: %s', (command, expected) => {
    // The empty default for `sub` satisfies the type when no subcommand was parsed; the helper
    // answers false for it.
    const { sub = '', args } = gitArgs(command);
    expect(gitContentReadWithoutPath(sub, args)).toBe(expected);
  });
});

describe('git operands and objects', () => {
  it.each([
    [':(exclude).env', false],
    [':(glob)**/.env', true],
    [':0:.env', true],
    [':!.env', false],
    [':^.env', false],
    [':/.env', true],
    ['.env.local', true],
    ['--cached', false],
    ['src/a.ts', false],
  ])('%s reaches a dotenv file: %s', (operand, expected) => {
    expect(isGitDotenvOperand(operand)).toBe(expected);
  });

  // `HEAD:` has an empty path and `$(x)` holds characters a revision may not have here, so both
  // are refused although neither names a dotenv file.
  it.each([
    ['HEAD:src/a.ts', true],
    ['HEAD~2:src/a.ts', true],
    ['HEAD:.env', false],
    [':0:src/a.ts', true],
    [':(top)a', false],
    ['HEAD', false],
    ['HEAD:', false],
    ['$(x):a', false],
  ])('%s is a safe object path: %s', (name, expected) => {
    expect(isSafeGitObjectPath(name)).toBe(expected);
  });

  // The second and fourth rows hold a colon that does not end the range: one lies inside a regular
  // expression, the other follows a backslash.
  it.each([
    ['1,5:src/a.ts', 'src/a.ts'],
    ['/a:b/,+3:.env', '.env'],
    [':main:src/a.c', 'src/a.c'],
    [':ma\\:in:x', 'x'],
    ['1,5', undefined],
  ])('line range %s names %s', (range, file) => {
    expect(gitLineRangeFile(range)).toBe(file);
  });

  it('finds blame contents and object names of dotenv files in whole commands', () => {
    expect(gitBlameContentsReadDotenv(['--contents', '.env', 'a.ts'])).toBe(true);
    expect(gitBlameContentsReadDotenv(['--conten=.env', 'a.ts'])).toBe(true);
    // After `--` the word `--contents` is a path, so the `.env` behind it is not its value.
    expect(gitBlameContentsReadDotenv(['--', '--contents', '.env'])).toBe(false);
    for (const command of ['git show HEAD:.env', 'git -C x blame -L 1,2:.env', 'git diff -- .env', 'git blame --contents .env a']) {
      expect(shellCommandReadsCredentials(command, ['/r'])).toBe(true);
    }
    expect(shellCommandReadsCredentials('git show HEAD:src/a.ts', ['/r'])).toBe(false);
  });
});

describe('git configuration reads', () => {
  it.each([
    'git config --get remote.origin.url',
    'git config user.name',
    'git config --list',
    'git remote -v',
    'git remote get-url origin',
    'git credential fill',
    'git var GIT_EDITOR',
    'git-credential-store get',
  ])('%s prints configuration', (command) => {
    expect(gitConfigReadOf(tokenize(command), '/r')).toBeDefined();
  });

  // A key followed by a value sets it, and a bare `git remote` lists names without addresses.
  it.each(['git config user.name Alice', 'git remote add x y', 'git remote', 'git status', 'ls'])('%s does not', (command) => {
    expect(gitConfigReadOf(tokenize(command), '/r')).toBeUndefined();
  });

  // `toEqual` ignores keys whose value is undefined, so the last two expectations prove that no
  // directory is given, not that the key is absent.
  it('names the repository directory unless the command line overrides configuration', () => {
    expect(gitConfigReadOf(tokenize('git -C sub config -l'), '/r')).toEqual({ sub: 'config', args: ['-l'], cwd: '/r/sub' });
    expect(gitConfigReadOf(tokenize('git -c a.b=c config -l'), '/r')).toEqual({ sub: 'config', args: ['-l'] });
    expect(gitConfigReadOf(tokenize('git config -l'), undefined)).toEqual({ sub: 'config', args: ['-l'] });
  });
});
