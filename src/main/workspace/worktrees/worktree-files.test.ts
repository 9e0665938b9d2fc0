/*
 * Checks pattern matching, tree copying, listing and the include file against real folders on
 * disk, with no git involved. The pattern tables come first, since the include-file tests build on
 * the same matcher. The copy tests lay out a source and a target, run one function and then read
 * the target back, often with lstat or readlink so that a link is judged itself and not by what it
 * points to. Several cases put a conflicting file or link in the target first, to pin down what a
 * copy may replace.
 */
import { existsSync, mkdirSync, readFileSync, readlinkSync, readdirSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTestDir } from '../../core/test-temp';
import {
  applyWorktreeIncludeFiles,
  copyAgentConfig,
  copyDirectoryTree,
  createPathPatternMatcher,
  filesIdentical,
  globToRegExp,
  listTreeFiles,
} from './worktree-files';

/**
 * Makes the parent folders of each file first, so a key such as 'a/one.txt' needs no entry for
 * 'a'. An existing file of that name is overwritten.
 */
function tree(root: string, files: Record<string, string>): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

describe('globToRegExp', () => {
  it.each([
    ['a/**', ['a', 'a/b/c'], ['ab', 'b/a']],
    ['**/x.txt', ['x.txt', 'd/e/x.txt'], ['x.txtx', 'dx.txt']],
    ['*.ts', ['a.ts'], ['d/a.ts', 'a.tsx']],
    ['a?c', ['abc'], ['a/c', 'ac']],
    ['a/**/z', ['a/z', 'a/b/c/z'], ['az']],
    ['f(1).[x]', ['f(1).[x]'], ['f1.x']],
  ])('%s', (pattern, matching, other) => {
    const expression = globToRegExp(pattern);
    for (const p of matching) expect(expression.test(p), p).toBe(true);
    for (const p of other) expect(expression.test(p), p).toBe(false);
  });
});

describe('createPathPatternMatcher', () => {
  // A trailing slash tests only the parent folders of a path: 'build/x/y' has the parents 'build'
  // and 'build/x' and matches, while a plain file 'build' has none. A pattern without an inner or
  // leading slash applies at any depth, so '.env' also takes 'apps/web/.env'. The last matching
  // rule decides, which is how '!keep.txt' takes 'd/keep.txt' back out after '*.txt' let it in.
  it.each([
    [['build/'], ['build/x/y'], ['build', 'src/build.ts']],
    [
      ['*.txt', '!keep.txt'],
      ['a.txt', 'd/b.txt'],
      ['keep.txt', 'd/keep.txt', 'a.md'],
    ],
    [['/top.env'], ['top.env'], ['d/top.env']],
    [['.env'], ['.env', 'apps/web/.env'], ['.envrc']],
    [['config/**'], ['config/a', 'config/b/c'], ['config', 'x/config/a']],
    [['/**'], ['anything', 'a/b'], []],
    [['# a comment', ''], [], ['# a comment']],
  ])('%j', (patterns, included, excluded) => {
    const matches = createPathPatternMatcher(patterns);
    for (const p of included) expect(matches(p), p).toBe(true);
    for (const p of excluded) expect(matches(p), p).toBe(false);
  });
});

describe('copies into a worktree', () => {
  it('copies links as links and keeps existing files when asked to, still entering folders', () => {
    const root = makeTestDir('wt-files-copy');
    const source = path.join(root, 'src');
    const target = path.join(root, 'dst');
    tree(source, { 'a/one.txt': 'new one', 'a/two.txt': 'two', 'top.txt': 'top' });
    symlinkSync('a/one.txt', path.join(source, 'link'));
    // The link's target need not exist, because the copy reads the link's text and never opens
    // what it points to.
    symlinkSync('/outside', path.join(source, 'abs-link'));
    tree(target, { 'a/one.txt': 'old one' });
    // The folder 'a' is already in the target, yet it must still be entered: one.txt stays as it
    // was and two.txt is added beside it.
    copyDirectoryTree(source, target, { overwriteExisting: false });
    expect(readFileSync(path.join(target, 'a/one.txt'), 'utf8')).toBe('old one');
    expect(readFileSync(path.join(target, 'a/two.txt'), 'utf8')).toBe('two');
    expect(lstatSync(path.join(target, 'link')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(target, 'abs-link'))).toBe('/outside');
    // The links from the first copy are in the way now. They have to be removed before being made
    // again, since creating a link over an existing name fails.
    copyDirectoryTree(source, target, {
      overwriteExisting: true,
      repoRoot: source,
      skipRepoRelPaths: new Set(['top.txt']),
    });
    expect(readFileSync(path.join(target, 'a/one.txt'), 'utf8')).toBe('new one');
  });

  it('does nothing for a source that is not a folder', () => {
    const root = makeTestDir('wt-files-nosource');
    copyDirectoryTree(path.join(root, 'missing'), path.join(root, 'dst'));
    // The target folder is made only after the source proves to be a folder, so a missing source
    // leaves no empty 'dst' behind.
    expect(listTreeFiles(root)).toEqual([]);
  });

  it('lists files and links but not .git or dependency folders, and compares files strictly inside their roots', () => {
    const root = makeTestDir('wt-files-list');
    tree(root, {
      '.git/config': '',
      'node_modules/x/index.js': '',
      'src/a.ts': 'a',
      'src/node_modules/kept.js': '',
    });
    symlinkSync('src/a.ts', path.join(root, 'link'));
    // Skipped names count only at the top level, so src/node_modules is listed although the root's
    // own node_modules is not. Names are sorted within each folder, which makes the order
    // predictable.
    expect(listTreeFiles(root)).toEqual(['link', 'src/a.ts', 'src/node_modules/kept.js']);
    const other = makeTestDir('wt-files-other');
    tree(other, { 'src/a.ts': 'a' });
    expect(filesIdentical(root, other, 'src/a.ts')).toBe(true);
    // The other root has no 'link', so reading its stats throws, and that failure counts as not
    // identical.
    expect(filesIdentical(root, other, 'link')).toBe(false);
    expect(filesIdentical(root, other, '../x')).toBe(false);
  });

  it('applies the include file: matching files the worktree lacks, never over its own', () => {
    const base = makeTestDir('wt-files-include-base');
    const worktree = makeTestDir('wt-files-include-wt');
    tree(base, {
      '.worktreeinclude': '.env\n*.local\n!keep.local\n',
      '.env': 'SECRET=1',
      'a.local': 'a',
      'keep.local': 'k',
      'x.txt': 'x',
    });
    tree(worktree, { 'a.local': 'mine' });
    // Of the four candidates only .env is copied: a.local matches but the worktree has its own,
    // keep.local is taken out by the later negated rule, and x.txt matches nothing.
    expect(applyWorktreeIncludeFiles(base, worktree, false)).toEqual(['.env']);
    expect(readFileSync(path.join(worktree, 'a.local'), 'utf8')).toBe('mine');
    expect(listTreeFiles(worktree)).toEqual(['.env', 'a.local']);
  });

  it("never copies the included files of the repository's other worktrees into a new one", () => {
    const base = makeTestDir('wt-files-include-siblings');
    tree(base, {
      '.worktreeinclude': '.env\nconfig/\n',
      '.env': 'SECRET=1',
      'config/local.json': '{}',
      '.pemble-worktrees/amber/.env': 'SECRET=1',
      '.pemble-worktrees/amber/config/local.json': '{}',
    });
    const worktree = path.join(base, '.pemble-worktrees', 'birch');
    // The container folder already exists, because writing amber's files created it. The new
    // worktree therefore sits inside the very tree being listed, and without the skipped container
    // name '.env' and 'config/' would match amber's copies as well.
    mkdirSync(worktree);
    expect(applyWorktreeIncludeFiles(base, worktree, false)).toEqual(['.env', 'config/local.json']);
    expect(listTreeFiles(worktree)).toEqual(['.env', 'config/local.json']);
  });

  it('copies the other included files when one cannot be copied, then names the one that failed', () => {
    const base = makeTestDir('wt-files-include-failing');
    const worktree = makeTestDir('wt-files-include-failing-wt');
    tree(base, {
      '.worktreeinclude': '.env\nconfig/\nz.local\n',
      '.env': 'SECRET=1',
      'config/local.json': '{}',
      'z.local': 'z',
    });
    // The checkout holds a file where the included folder goes.
    tree(worktree, { config: 'a tracked file' });
    // The files are visited in sorted order, so the failing one comes between .env and z.local.
    // Finding z.local afterwards shows that the loop went on and that the error was raised only at
    // the end.
    expect(() => applyWorktreeIncludeFiles(base, worktree, false)).toThrow(/could not copy config\/local\.json/);
    expect(readFileSync(path.join(worktree, '.env'), 'utf8')).toBe('SECRET=1');
    expect(readFileSync(path.join(worktree, 'z.local'), 'utf8')).toBe('z');
    expect(readFileSync(path.join(worktree, 'config'), 'utf8')).toBe('a tracked file');
  });

  it.each([false, true])(
    'never writes the agents\' settings through a link the checkout holds in their place (overwriting %s)',
    (overwriteExisting) => {
      const root = makeTestDir('wt-files-config-link');
      const base = path.join(root, 'base');
      const worktree = path.join(root, 'wt');
      const outside = path.join(root, 'outside');
      tree(base, { '.claude/settings.local.json': '{"permissions":{}}' });
      mkdirSync(worktree);
      mkdirSync(outside);
      // The worktree's settings folder is a link to a folder outside it, so a copy that followed
      // the link would write into 'outside'.
      symlinkSync(outside, path.join(worktree, '.claude'));
      copyAgentConfig(base, worktree, overwriteExisting);
      expect(readdirSync(outside)).toEqual([]);
      // Without overwriting, the link stays and nothing is copied. With overwriting, the link
      // itself is removed and a real folder takes its place, while the folder it pointed to is
      // left untouched.
      expect(lstatSync(path.join(worktree, '.claude')).isSymbolicLink()).toBe(!overwriteExisting);
      expect(existsSync(path.join(worktree, '.claude', 'settings.local.json'))).toBe(overwriteExisting);
    },
  );
});
