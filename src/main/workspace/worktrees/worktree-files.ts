// Copying what a fresh worktree lacks from its base repository: the agents' configuration
// directories and the files named by the repository's worktree include file (ignored files such
// as local settings that git does not carry). Links are copied as links, never followed.
import fs from 'node:fs';
import path from 'node:path';
import { isPathStrictlyInside } from '../../core';
import { MANAGED_WORKTREE_CONTAINER } from './worktree-container';

/** The agents' project configuration directories copied into worktrees. */
export const AGENT_CONFIG_DIRS = ['.claude', '.codex'] as const;
/** Gitignore-style patterns of files to copy from the base repository into each worktree. */
export const WORKTREE_INCLUDE_FILE = '.worktreeinclude';
/**
 * Top-level names the tree listing never enters: git's own, the app's other worktrees of the
 * repository (each with its own copies of the included files), installed dependencies, builds.
 */
const SKIPPED_TOP_LEVEL = new Set([
  '.git',
  MANAGED_WORKTREE_CONTAINER,
  'node_modules',
  '.venv',
  'venv',
  'target',
  'dist',
  'build',
  '.next',
  '__pycache__',
]);
/** Never copied: git's own files and the keep sentinel, which belongs to one worktree. */
const COPY_EXCLUDED_NAMES = new Set(['.git', '.worktree-keep']);

export interface CopyOptions {
  readonly repoRoot?: string;
  /** Repository-relative paths (with "/") not copied. */
  readonly skipRepoRelPaths?: ReadonlySet<string>;
  /** False keeps files that already exist at the target. */
  readonly overwriteExisting?: boolean;
}

const toSlashes = (p: string): string => p.split(path.sep).join('/');

export function copyDirectoryTree(source: string, target: string, options: CopyOptions = {}): void {
  const stats = fs.lstatSync(source, { throwIfNoEntry: false });
  if (stats === undefined || !stats.isDirectory()) return;
  const copyEntry = (from: string, to: string): void => {
    const entry = fs.lstatSync(from);
    if (COPY_EXCLUDED_NAMES.has(path.basename(from))) return;
    if (options.repoRoot !== undefined && options.skipRepoRelPaths !== undefined) {
      if (options.skipRepoRelPaths.has(toSlashes(path.relative(options.repoRoot, from)))) return;
    }
    if (entry.isDirectory()) {
      const existing = fs.lstatSync(to, { throwIfNoEntry: false });
      if (existing !== undefined && !existing.isDirectory()) {
        if (options.overwriteExisting === false) return;
        fs.rmSync(to, { force: true });
      }
      fs.mkdirSync(to, { recursive: true });
      for (const name of fs.readdirSync(from)) copyEntry(path.join(from, name), path.join(to, name));
      return;
    }
    if (!entry.isFile() && !entry.isSymbolicLink()) return;
    const existing = fs.lstatSync(to, { throwIfNoEntry: false });
    if (existing !== undefined) {
      if (options.overwriteExisting === false) return;
      if (existing.isDirectory()) return;
      fs.rmSync(to, { force: true });
    }
    fs.mkdirSync(path.dirname(to), { recursive: true });
    if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(from), to);
    else fs.copyFileSync(from, to);
  };
  // A target that is a link (a checkout whose `.claude` points elsewhere) would carry the copy
  // out of the worktree: it is kept as it is, or replaced by a folder when overwriting.
  const existingTarget = fs.lstatSync(target, { throwIfNoEntry: false });
  if (existingTarget !== undefined && !existingTarget.isDirectory()) {
    if (options.overwriteExisting === false) return;
    fs.rmSync(target, { force: true });
  }
  fs.mkdirSync(target, { recursive: true });
  for (const name of fs.readdirSync(source)) copyEntry(path.join(source, name), path.join(target, name));
}

const ANY_SUFFIX = '\u0000S\u0000';
const ANY_PREFIX = '\u0000P\u0000';
const ANY = '\u0000A\u0000';

export function globToRegExp(pattern: string): RegExp {
  const marked = pattern.split('/**').join(ANY_SUFFIX).split('**/').join(ANY_PREFIX).split('**').join(ANY);
  const escaped = marked
    .replace(/[.+^${}()|[\]\\]/g, (ch) => `\\${ch}`)
    .replace(/\*/g, '[^/]*')
    .replace(/\?/g, '[^/]');
  const body = escaped
    .split(ANY_SUFFIX)
    .join('(?:\\/.*)?')
    .split(ANY_PREFIX)
    .join('(?:.*\\/)?')
    .split(ANY)
    .join('.*');
  return new RegExp(`^${body}$`);
}

interface IncludeRule {
  readonly negated: boolean;
  readonly directoryOnly: boolean;
  readonly matchesAll: boolean;
  readonly expression: RegExp | null;
}

export function createPathPatternMatcher(patterns: readonly string[]): (relativePath: string) => boolean {
  const rules: IncludeRule[] = [];
  for (const raw of patterns) {
    let text = raw.trim();
    if (text === '' || text.startsWith('#')) continue;
    const negated = text.startsWith('!');
    if (negated) text = text.slice(1);
    let directoryOnly = false;
    let anchored = false;
    const everythingBelow = text.endsWith('/**');
    if (everythingBelow) {
      text = text.slice(0, -3);
      directoryOnly = true;
      anchored = true;
    }
    if (text.endsWith('/')) {
      text = text.slice(0, -1);
      directoryOnly = true;
    }
    if (text.includes('/')) anchored = true;
    if (text.startsWith('/')) text = text.slice(1);
    if (text === '') {
      if (everythingBelow) rules.push({ negated, directoryOnly: false, matchesAll: true, expression: null });
      continue;
    }
    rules.push({
      negated,
      directoryOnly,
      matchesAll: false,
      expression: globToRegExp(anchored ? text : `**/${text}`),
    });
  }
  return (relativePath) => {
    const segments = relativePath.split('/').filter((segment) => segment !== '');
    const prefixes = segments.slice(0, -1).map((_, index) => segments.slice(0, index + 1).join('/'));
    const whole = segments.join('/');
    let included = false;
    for (const rule of rules) {
      const matches =
        rule.matchesAll ||
        (rule.expression !== null &&
          ((!rule.directoryOnly && rule.expression.test(whole)) ||
            prefixes.some((prefix) => rule.expression?.test(prefix) === true)));
      if (matches) included = !rule.negated;
    }
    return included;
  };
}

export function listTreeFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (relative: string): void => {
    let names: string[];
    try {
      names = fs.readdirSync(relative === '' ? root : path.join(root, relative));
    } catch {
      return;
    }
    for (const name of names.sort()) {
      if (relative === '' && SKIPPED_TOP_LEVEL.has(name)) continue;
      const child = relative === '' ? name : `${relative}/${name}`;
      const stats = fs.lstatSync(path.join(root, child), { throwIfNoEntry: false });
      if (stats === undefined) continue;
      if (stats.isDirectory()) walk(child);
      else if (stats.isFile() || stats.isSymbolicLink()) found.push(child);
    }
  };
  walk('');
  return found;
}

function strictlyInside(root: string, relativePath: string): string | null {
  const base = path.resolve(root);
  const full = path.resolve(base, relativePath);
  return isPathStrictlyInside(full, base) ? full : null;
}

export function filesIdentical(rootA: string, rootB: string, relativePath: string): boolean {
  try {
    const a = strictlyInside(rootA, relativePath);
    const b = strictlyInside(rootB, relativePath);
    if (a === null || b === null) return false;
    const statsA = fs.lstatSync(a);
    const statsB = fs.lstatSync(b);
    if (statsA.isSymbolicLink() || statsB.isSymbolicLink())
      return statsA.isSymbolicLink() && statsB.isSymbolicLink() && fs.readlinkSync(a) === fs.readlinkSync(b);
    if (!statsA.isFile() || !statsB.isFile() || statsA.size !== statsB.size) return false;
    return fs.readFileSync(a).equals(fs.readFileSync(b));
  } catch {
    return false;
  }
}

/** Whether `dir` (or, while it does not exist, its nearest existing ancestor) resolves inside `root`. */
function staysInside(root: string, dir: string): boolean {
  const realRoot = fs.realpathSync(root);
  let current = path.resolve(dir);
  while (!fs.existsSync(current)) current = path.dirname(current);
  const real = fs.realpathSync(current);
  return real === realRoot || real.startsWith(`${realRoot}${path.sep}`);
}

/** Copies the agents' configuration directories of the base repository into the worktree. */
export function copyAgentConfig(baseRepo: string, worktree: string, overwriteExisting: boolean): void {
  for (const dir of AGENT_CONFIG_DIRS)
    copyDirectoryTree(path.join(baseRepo, dir), path.join(worktree, dir), { overwriteExisting });
}

/** The matcher of the base repository's include file, or null when it has none. */
function includeMatcherOf(baseRepo: string): ((relativePath: string) => boolean) | null {
  const includeFile = path.join(baseRepo, WORKTREE_INCLUDE_FILE);
  const stats = fs.lstatSync(includeFile, { throwIfNoEntry: false });
  if (stats === undefined || !stats.isFile()) return null;
  return createPathPatternMatcher(fs.readFileSync(includeFile, 'utf8').split('\n'));
}

/**
 * The worktree's files that the base repository's include file names and that differ from the
 * base's copy (or that the base lacks): work git does not see, since such files are ignored.
 */
export function changedIncludedFiles(baseRepo: string, worktree: string): string[] {
  const included = includeMatcherOf(baseRepo);
  if (included === null) return [];
  return listTreeFiles(worktree).filter(
    (relative) =>
      relative !== WORKTREE_INCLUDE_FILE && included(relative) && !filesIdentical(baseRepo, worktree, relative),
  );
}

/**
 * Copies the base repository's files that its include file names (and that the worktree lacks or,
 * with `overwriteExisting`, holds differently); answers the relative paths copied. Files that
 * cannot be copied are named in the error raised once the others are in place.
 */
export function applyWorktreeIncludeFiles(
  baseRepo: string,
  worktree: string,
  overwriteExisting: boolean,
): string[] {
  const included = includeMatcherOf(baseRepo);
  if (included === null) return [];
  const copied: string[] = [];
  const failed: string[] = [];
  for (const relative of listTreeFiles(baseRepo)) {
    if (!included(relative) || relative === WORKTREE_INCLUDE_FILE) continue;
    const target = strictlyInside(worktree, relative);
    if (target === null) continue;
    // One file that cannot be copied (unreadable, or a file of the checkout where its folder
    // goes) does not keep the others from the worktree.
    try {
      if (copyIncludedFile(baseRepo, worktree, relative, target, overwriteExisting)) copied.push(relative);
    } catch (error) {
      failed.push(`${relative} (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  if (failed.length > 0) throw new Error(`could not copy ${failed.join(', ')}`);
  return copied;
}

/** Copies one included file into the worktree; false when it is left as it is. */
function copyIncludedFile(
  baseRepo: string,
  worktree: string,
  relative: string,
  target: string,
  overwriteExisting: boolean,
): boolean {
  const existing = fs.lstatSync(target, { throwIfNoEntry: false });
  if (existing !== undefined && (!overwriteExisting || filesIdentical(baseRepo, worktree, relative)))
    return false;
  const source = path.join(baseRepo, relative);
  // A link among the worktree's own folders would carry the copy outside it.
  if (!staysInside(worktree, path.dirname(target))) return false;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (existing !== undefined) fs.rmSync(target, { force: true, recursive: existing.isDirectory() });
  if (fs.lstatSync(source).isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(source), target);
  else fs.copyFileSync(source, target);
  return true;
}

/** What a copy into a worktree does with a failure of each step; neither step stops the other. */
export interface BaseCopyFailures {
  agentConfig(error: unknown): void;
  includeFiles(error: unknown): void;
}

/**
 * Gives a worktree that git just checked out (new or rebuilt) what git does not carry: the agents'
 * configuration and the included files, keeping whatever the checkout already holds.
 */
export function copyBaseFilesInto(baseRepo: string, worktree: string, failures: BaseCopyFailures): void {
  try {
    copyAgentConfig(baseRepo, worktree, false);
  } catch (error) {
    failures.agentConfig(error);
  }
  try {
    applyWorktreeIncludeFiles(baseRepo, worktree, false);
  } catch (error) {
    failures.includeFiles(error);
  }
}
