// What a command deletes, and whether that needs the user's own confirmation: deletions whose
// targets lie outside the allowed roots or cannot be resolved (also those `find` runs and those
// inside nested shell payloads). Resolving deletion targets and roots is the one place where the
// command analysis reads the file system: real paths and link status, never contents.

import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { SHELL_EXECUTORS, shellCommandPayload, STRING_REPARSING_WRAPPER_OPTIONS, xargsCommandTokens } from './indirect';
import { backquotePayloads, payloadReadings, shellUnescape } from './nested-text';
import { isAbsoluteCommandPath, normalizeSlashes } from './paths';
import { scanSegmentSyntax } from './segment-syntax';
import { splitExecutableSegments, stdinTextsOfSegment } from './segments';
import { compoundCommandWords, stripShellControlTokens, tokenize } from './tokenize';
import { segmentWorkingDirs, type ShellAnalysisContext } from './working-dirs';
import { executableName, unwrapWrappers } from './wrappers';

/** Nested shell payloads followed this deep; deeper answers with the target `/`. */
export const MAX_EXEC_REVIEW_DEPTH = 3;

/** The file-system calls target resolution uses. */
export interface TargetFileSystem {
  realpath(path: string): string;
  /** Throws when not even a link status can be read. */
  lstat(path: string): unknown;
}

export const hostTargetFileSystem: TargetFileSystem = {
  realpath: (path) => nodeFs.realpathSync.native(path),
  lstat: (path) => nodeFs.lstatSync(path),
};

export interface FindAction {
  readonly argv: string[];
  /** The action runs in each result's own directory (`-execdir`, `-okdir`). */
  readonly dirRelative: boolean;
}

const FIND_ACTIONS = new Set(['-exec', '-execdir', '-ok', '-okdir']);
const FIND_TERMINATORS = new Set([';', '\\;', '+']);

export function findExecCommands(tokens: readonly string[]): FindAction[] {
  const actions: FindAction[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const word = (tokens[i] as string).toLowerCase();
    if (!FIND_ACTIONS.has(word)) continue;
    const argv: string[] = [];
    let j = i + 1;
    while (j < tokens.length && !FIND_TERMINATORS.has(tokens[j] as string)) argv.push(tokens[j++] as string);
    if (argv.length > 0) actions.push({ argv, dirRelative: word === '-execdir' || word === '-okdir' });
    i = j;
  }
  return actions;
}

/** Deleting programs; `rd`, `del` and `erase` are the Windows command interpreter's. */
const DELETERS = new Set(['rm', 'rmdir', 'unlink', 'shred', 'srm', 'rd', 'del', 'erase']);
/** The deleters whose switches are written `/s`, `/q`, `/a:h`, which are no paths to them. */
const SLASH_SWITCH_DELETERS = new Set(['rd', 'del', 'erase']);
const SLASH_SWITCH = /^\/[A-Za-z?](?::\S*)?$/;

/** The operands of a command: words that are no options, and every word after `--`. */
function operandsOf(args: readonly string[], slashSwitches = false): string[] {
  const operands: string[] = [];
  let optionsDone = false;
  for (const word of args) {
    if (!optionsDone && word === '--') optionsDone = true;
    else if (slashSwitches && SLASH_SWITCH.test(word)) continue;
    else if (optionsDone || !word.startsWith('-') || word === '-') operands.push(word);
  }
  return operands;
}

/** Where `find` searches: the words before its first expression (`.` when there are none). */
function findStartingPoints(args: readonly string[]): string[] {
  const points: string[] = [];
  let i = 0;
  while (i < args.length && /^-[HLP]+$/.test(args[i] as string)) i++;
  for (; i < args.length; i++) {
    const word = args[i] as string;
    if (word.startsWith('-') || word === '(' || word === '\\(' || word === '!') break;
    points.push(word);
  }
  return points.length > 0 ? points : ['.'];
}

function actionDeletes(argv: readonly string[]): boolean {
  const tokens = unwrapWrappers(argv);
  if (DELETERS.has(executableName(tokens[0] ?? ''))) return true;
  const payload = shellCommandPayload(tokens);
  return payload !== undefined && (payload === '' || commandDestructiveRmTargets(payload, 1) !== undefined);
}

/** The paths one command deletes, or none when it deletes nothing. */
export function destructiveRmTargets(tokens: readonly string[]): string[] | undefined {
  // The shell runs `r\m` and `\rm` as `rm`.
  const program = executableName(shellUnescape(tokens[0] ?? ''));
  const args = tokens.slice(1);
  if (DELETERS.has(program)) {
    const operands = operandsOf(args, SLASH_SWITCH_DELETERS.has(program));
    return operands.length > 0 ? operands : undefined;
  }
  if (program === 'find') {
    const deletes = args.some((word) => word.toLowerCase() === '-delete') || findExecCommands(tokens).some((a) => actionDeletes(a.argv));
    // find deletes below its start point, also one the shell expands to `..` (`.?` in dash):
    // judged as the folder it is, its glob part is seen as one that may climb.
    return deletes ? findStartingPoints(args).map((point) => (point.endsWith('/') ? point : `${point}/`)) : undefined;
  }
  // What xargs deletes comes from its input, which the text does not show.
  const inner = xargsCommandTokens(tokens);
  if (inner !== undefined && inner.length > 0 && actionDeletes(inner)) return ['/'];
  return undefined;
}

/** Every deletion target of a command text, following shell payloads; none when nothing is deleted. */
export function commandDestructiveRmTargets(text: string, depth = 0): string[] | undefined {
  if (depth >= MAX_EXEC_REVIEW_DEPTH) return ['/'];
  const targets: string[] = [];
  for (const segment of splitExecutableSegments(text)) {
    const tokens = unwrapWrappers(stripShellControlTokens(tokenize(segment.text)));
    targets.push(...(destructiveRmTargets(tokens) ?? []));
    const payload = shellCommandPayload(tokens);
    if (payload !== undefined && payload !== '') targets.push(...(commandDestructiveRmTargets(payload, depth + 1) ?? []));
  }
  return targets.length > 0 ? targets : undefined;
}

const isMissing = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

function exists(fs: TargetFileSystem, path: string): boolean {
  try {
    fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The normalised real path of a deletion target, or none when it cannot be proven. */
export function resolveDestructiveTargetPath(target: string, fs: TargetFileSystem = hostTargetFileSystem): string | undefined {
  try {
    const pathApi = /^[A-Za-z]:[\\/]/.test(target) ? nodePath.win32 : nodePath;
    const absolute = pathApi.resolve(target);
    try {
      return normalizeSlashes(fs.realpath(absolute));
    } catch (error) {
      if (exists(fs, absolute) || !isMissing(error)) return undefined;
    }
    const rest = [pathApi.basename(absolute)];
    let ancestor = pathApi.dirname(absolute);
    for (let step = 0; step < 64; step++) {
      try {
        return normalizeSlashes(pathApi.join(fs.realpath(ancestor), ...rest));
      } catch (error) {
        if (exists(fs, ancestor) || !isMissing(error)) return undefined;
      }
      const parent = pathApi.dirname(ancestor);
      if (parent === ancestor) return undefined;
      rest.unshift(pathApi.basename(ancestor));
      ancestor = parent;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** Whether a normalised path lies inside one of the roots (case-blind when `caseInsensitive`). */
export function isInsideWorkspace(path: string, roots: readonly string[], caseInsensitive = false): boolean {
  const fold = (text: string): string => (caseInsensitive ? text.toLowerCase() : text);
  const candidate = fold(normalizeSlashes(path));
  return roots.some((root) => {
    if (root === '') return false;
    const base = fold(normalizeSlashes(root));
    if (candidate === base) return true;
    return candidate.startsWith(base.endsWith('/') ? base : `${base}/`);
  });
}

/** On Windows: whether the path lies in the root through the root's long-name (not 8.3) form. */
export function insideResolvedRoot(
  path: string,
  root: string,
  platform: string = process.platform,
  fs: TargetFileSystem = hostTargetFileSystem,
): boolean {
  if (platform !== 'win32') return false;
  const normalised = normalizeSlashes(root);
  if (!/^[A-Z]:\//.test(normalised)) return false;
  try {
    const absolute = nodePath.win32.resolve(root);
    if (normalizeSlashes(absolute) !== normalised) return false;
    const long = normalizeSlashes(fs.realpath(absolute));
    if (long.slice(0, 2).toUpperCase() !== normalised.slice(0, 2) || long.split('/').length !== normalised.split('/').length) {
      return false;
    }
    return isInsideWorkspace(path, [long], true);
  } catch {
    return false;
  }
}

const MAX_BRACE_EXPANSIONS = 64;

/**
 * The words a deletion target stands for after the shell's brace expansion (`{a,b}/x` is `a/x`
 * and `b/x`; a range such as `{1..9}` gives letters and digits only); `/` when there are too many.
 */
export function braceExpansions(target: string): string[] {
  const words = [target];
  const done: string[] = [];
  while (words.length > 0) {
    const word = words.pop() as string;
    const group = /\{([^{}]*)\}/.exec(word);
    const inner = group?.[1];
    const alternatives = inner === undefined ? undefined : inner.includes(',') ? inner.split(',') : inner.includes('..') ? ['0'] : undefined;
    if (group === null || alternatives === undefined) done.push(word);
    else for (const alternative of alternatives) words.push(word.slice(0, group.index) + alternative + word.slice(group.index + group[0].length));
    if (done.length + words.length > MAX_BRACE_EXPANSIONS) return ['/'];
  }
  return done;
}

/** Whether a pattern in a directory part of the target can match `..` (`.[.]/y`, `.?/y`). */
const patternMayClimb = (target: string): boolean =>
  target
    .split('/')
    .slice(0, -1)
    .some((part) => /^\.[.*?[\]]*$/.test(part) && /[*?[]/.test(part));

/** Whether deleting these targets needs the user's own confirmation. */
export function deletionNeedsConsent(
  targets: readonly string[],
  roots: readonly string[],
  context: ShellAnalysisContext = {},
  fs: TargetFileSystem = hostTargetFileSystem,
): boolean {
  if (targets.includes('/')) return true;
  const windows = context.platform === 'win32';
  const cwd = context.cwd ?? roots[0];
  const resolvedRoots = roots.map((root) => resolveDestructiveTargetPath(root, fs) ?? normalizeSlashes(root));
  const expanded = targets.flatMap(braceExpansions);
  if (expanded.includes('/')) return true;
  return expanded.some((written) => {
    if (/^~|[$`]/.test(written) || patternMayClimb(written)) return true;
    // On POSIX a backslash escapes the next letter: `\.\.` deletes `..`.
    const target = windows ? written : shellUnescape(written);
    let absolute = target;
    if (!isAbsoluteCommandPath(target)) {
      if (context.cwdUnknown === true || cwd === undefined) return true;
      absolute = `${cwd}/${target}`;
    }
    const resolved = resolveDestructiveTargetPath(absolute, fs);
    if (resolved === undefined) return true;
    if (isInsideWorkspace(resolved, resolvedRoots, windows)) return false;
    return !(windows && roots.some((root) => insideResolvedRoot(resolved, root, 'win32', fs)));
  });
}

/**
 * Programs that run a command given in their own words, beyond the wrappers that unwrapping
 * removes: as an option's value (`su -c`, `env -S`, `script -c`) or after their own words
 * (`flock FILE cmd`, `chroot DIR cmd`, `setsid cmd`, `watch cmd`).
 */
const COMMAND_RUNNERS: ReadonlySet<string> = new Set([
  'env', 'su', 'runuser', 'script', 'flock', 'setsid', 'chroot', 'strace', 'ltrace', 'busybox', 'unshare', 'nsenter',
  'taskset', 'chrt', 'prlimit', 'systemd-run', 'watch', 'parallel',
  // The Windows command interpreter runs the words after `/c` or `/k`.
  'cmd',
]);
const MAX_RUNNER_COMMANDS = 8;

const quoteWord = (word: string): string => (/^[A-Za-z0-9_/.,:=@%+-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`);

/**
 * The commands such a program may run: each option value that is parsed again as a command, and
 * the words from each of its operands on (which of its words starts the command is not known), as
 * words and as one text a shell splits again.
 */
function runnerCommands(words: readonly string[]): string[] {
  if (!COMMAND_RUNNERS.has(executableName(words[0] ?? ''))) return [];
  const commands: string[] = [];
  for (let i = 1; i < words.length && commands.length < MAX_RUNNER_COMMANDS; i++) {
    const word = words[i] as string;
    if (STRING_REPARSING_WRAPPER_OPTIONS.test(word)) {
      const equals = word.indexOf('=');
      commands.push(equals > 0 ? word.slice(equals + 1) : (words[i + 1] ?? ''));
    } else if (!word.startsWith('-')) {
      // Some (`watch`) join their words and hand them to a shell, which splits them again.
      const quoted = words.slice(i).map(quoteWord).join(' ');
      const joined = words.slice(i).join(' ');
      commands.push(...(joined === quoted ? [quoted] : [quoted, joined]));
    }
  }
  return commands;
}

/**
 * The script a shell reads from the segment piped into it, where the text shows it: the words of
 * `echo` or `printf`, or the here-documents and here-strings of `cat` (a here-document's body
 * follows the line the pipe ends, so it sits in the shell's own segment text).
 */
function pipedScripts(source: string, shellSegmentText: string): string[] {
  const words = unwrapWrappers(compoundCommandWords(tokenize(source)));
  const program = executableName(words[0] ?? '');
  if (program === 'echo' || program === 'printf') {
    let rest = words.slice(1);
    while (rest[0] !== undefined && (rest[0] === '--' || (program === 'echo' && /^-[neE]+$/.test(rest[0])))) rest = rest.slice(1);
    return [rest.join(' ')];
  }
  if (program !== 'cat') return [];
  const lineEnd = shellSegmentText.indexOf('\n');
  return stdinTextsOfSegment(lineEnd < 0 ? source : source + shellSegmentText.slice(lineEnd));
}

/**
 * The commands a command runs inside itself: its shell payload, the words `eval` runs, the command
 * `trap` sets, the commands a runner program such as `flock` or `su -c` runs, the script
 * a shell reads from the segment's here-documents and here-strings (`segmentText`, the segment as
 * written), and the shell payloads of `find` actions.
 */
export function nestedShellCommands(
  tokens: readonly string[],
  segmentText = '',
  pipedFrom?: string,
): { text: string; dirUnknown: boolean }[] {
  const nested: { text: string; dirUnknown: boolean }[] = [];
  const push = (payload: string | undefined, dirUnknown: boolean): void => {
    if (payload !== undefined && payload.trim() !== '') nested.push(...payloadReadings(payload).map((text) => ({ text, dirUnknown })));
  };
  const add = (argv: readonly string[], dirUnknown: boolean): void => {
    const unwrapped = unwrapWrappers(argv);
    const payload = shellCommandPayload(unwrapped);
    push(payload, dirUnknown);
    const program = executableName(unwrapped[0] ?? '');
    if (program === 'eval') push(unwrapped.slice(1).join(' '), dirUnknown);
    // The command `trap` runs when its signal comes or the shell exits.
    if (program === 'trap') push(unwrapped.slice(1).find((word) => word !== '--' && word !== '-p'), dirUnknown);
    // A single word with blanks that a wrapper runs (`sudo -s 'rm x'`) is handed to a shell.
    if (/\s/.test(unwrapped[0] ?? '')) push(unwrapped.join(' '), dirUnknown);
    for (const command of runnerCommands(unwrapped)) push(command, dirUnknown);
    if (payload === undefined && SHELL_EXECUTORS.has(program)) {
      for (const script of stdinTextsOfSegment(segmentText)) push(script, dirUnknown);
      if (pipedFrom !== undefined) for (const script of pipedScripts(pipedFrom, segmentText)) push(script, dirUnknown);
    }
  };
  add(tokens, false);
  if (executableName(tokens[0] ?? '') === 'find') for (const action of findExecCommands(tokens)) add(action.argv, action.dirRelative);
  return nested;
}

function deletionsNeedConsent(
  text: string,
  roots: readonly string[],
  context: ShellAnalysisContext,
  fs: TargetFileSystem,
  depth: number,
): boolean {
  if (depth >= MAX_EXEC_REVIEW_DEPTH) return true;
  const segments = splitExecutableSegments(text);
  const dirs = segmentWorkingDirs(segments, roots, context);
  return segments.some((segment, i) => {
    const dir = dirs[i];
    const here: ShellAnalysisContext = dir === undefined ? { ...context, cwdUnknown: true } : { ...context, cwd: dir, cwdUnknown: false };
    const syntax = scanSegmentSyntax(segment.text, context.platform);
    // Command and process substitutions and backquotes run before the command itself.
    const inner = [...syntax.substitutions, ...backquotePayloads(segment.text)];
    if (inner.some((payload) => deletionsNeedConsent(payload, roots, here, fs, depth + 1))) return true;
    const tokens = unwrapWrappers(compoundCommandWords(tokenize(syntax.text)));
    const targets = destructiveRmTargets(tokens);
    if (targets !== undefined && deletionNeedsConsent(targets, roots, here, fs)) return true;
    // A payload runs where its shell starts, and follows its own `cd`s from there.
    const pipedFrom = i > 0 && segments[i - 1]?.separatorAfter === 'pipe' ? segments[i - 1]?.text : undefined;
    return nestedShellCommands(tokens, segment.text, pipedFrom).some((nested) =>
      deletionsNeedConsent(nested.text, roots, nested.dirUnknown ? { ...here, cwdUnknown: true } : here, fs, depth + 1),
    );
  });
}

/**
 * Whether a command's deletions need the user's own confirmation: those of every segment, each
 * judged in its own working directory, of its substitutions and of the shell payloads it runs
 * (also through `find`), to `MAX_EXEC_REVIEW_DEPTH` levels.
 */
export function commandDeletionNeedsConsent(
  text: string,
  roots: readonly string[],
  context: ShellAnalysisContext = {},
  fs: TargetFileSystem = hostTargetFileSystem,
): boolean {
  return deletionsNeedConsent(text, roots, context, fs, 0);
}
