// The shell command safety decision: may a command an agent wants to run go ahead without asking.
// Only commands made of safe readers (and git reads) whose every read stays inside the allowed
// roots pass; anything the analysis cannot prove harmless asks. Shell payloads, brace groups and
// command substitutions are judged as commands of their own, to a bounded depth.

import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { commandStructureSound } from './command-structure';
import { shellCommandReadsCredentials } from './credential-reads';
import { RG_EXECUTABLE_OPTIONS, ENV_EXECUTION_NAME } from './data-literals';
import { MAX_EXEC_REVIEW_DEPTH, isInsideWorkspace, resolveDestructiveTargetPath } from './destructive';
import {
  gitBlameContentsReadDotenv,
  gitConfigReadOf,
  gitContentReadWithoutPath,
  gitGrepExpandsSearchScope,
  gitInvocationCwd,
  gitPatchRequested,
  gitReadReachesDotenv,
  parseGitInvocation,
} from './git-read-scopes';
import { gitWorkingDirFileReads } from './git-file-reads';
import { braceBlockPayloads, interpreterInlineCodePayload, shellCommandPayload, SHELL_EXECUTORS } from './indirect';
import { isAbsoluteCommandPath, normalizeSlashes } from './paths';
import { readerShortOptionKind, resolveReaderLongOption } from './reader-options';
import { isSafeReadonlyBin } from './safe-readers';
import { parseRgTypeSpec, isSafeSearchSelector, searchFollowsSymlinks, walkFollowsSymlinks } from './search-selectors';
import { scanForSecretFiles, searchGlobMatches } from './secret-file-scan';
import { expandsSecretVariable } from './secret-variables';
import { scanSegmentSyntax, segmentHasSideEffectRedirectOrSubstitution } from './segment-syntax';
import { splitExecutableSegments, type ShellSegment } from './segments';
import { stripShellControlTokens, tokenize } from './tokenize';
import { readsFilesNotNamed } from './unseen-reads';
import { segmentWorkingDirs, type ShellAnalysisContext } from './working-dirs';
import { directoryChangeTarget, executableName, resolveCwdTarget, unwrapCommand } from './wrappers';

/** "auto-approve" runs the command unasked; "ask" leaves it to the user. */
export type ShellCommandDecision = 'auto-approve' | 'ask';

const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=/;
/** Wrappers that change who runs the command or leave files behind. */
const REFUSED_WRAPPERS = new Set(['sudo', 'doas', 'su', 'nohup', 'exec', 'runas']);
/** Programs whose operands are no paths. */
const PATHLESS = new Set(['echo', 'pwd', 'true', 'false', 'seq', 'whoami', 'id', 'uname', 'which', 'basename', 'dirname', 'ps', 'tr']);
const PATTERN_FIRST = new Set(['grep', 'egrep', 'fgrep', 'rg', 'jq', 'yq']);
const GREP_LIKE = new Set(['grep', 'egrep', 'fgrep']);
/** jq's options that take a variable name and then its value or the file it comes from. */
const JQ_NAMED_VALUE_OPTIONS = new Set(['--arg', '--argjson', '--rawfile', '--slurpfile']);

function cdpathSet(context: ShellAnalysisContext): boolean {
  const value = context.environment?.['CDPATH'];
  return value !== undefined && value !== '';
}

interface Place {
  readonly cwd: string | undefined;
  readonly roots: readonly string[];
  readonly windows: boolean;
}

function placeOf(roots: readonly string[], context: ShellAnalysisContext): Place {
  const cwd = context.cwdUnknown === true ? undefined : context.cwd ?? roots[0];
  return { cwd, roots, windows: context.platform === 'win32' };
}

const insideRoots = (absolute: string, place: Place): boolean =>
  isInsideWorkspace(normalizeSlashes(absolute), place.roots, place.windows);

/**
 * Whether a file a command reads lies inside the roots once links are followed: a committed
 * link to a file outside reads that file. A path whose real place cannot be proven does not.
 */
function realPathInsideRoots(absolute: string, place: Place): boolean {
  if (!insideRoots(absolute, place)) return false;
  // Windows paths of another machine cannot be resolved on this one.
  if (place.windows && process.platform !== 'win32') return true;
  const real = place.windows ? resolveDestructiveTargetPath(absolute) : physicalRealPath(absolute);
  if (real === undefined) return false;
  if (insideRoots(real, place)) return true;
  const realRoots = place.roots.map((root) => resolveDestructiveTargetPath(root) ?? root);
  return isInsideWorkspace(real, realRoots, place.windows);
}

/**
 * The real path of a POSIX path as the kernel walks it: each part is resolved before the next,
 * so `link/..` climbs from where the link points, not from the link. Parts below the first
 * missing one are taken as written; a dangling link or an unreadable part is unprovable.
 */
function physicalRealPath(absolute: string): string | undefined {
  let current = '/';
  let missing = false;
  for (const part of absolute.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = nodePath.posix.dirname(current);
      continue;
    }
    const next = nodePath.posix.join(current, part);
    if (missing) {
      current = next;
      continue;
    }
    try {
      current = nodeFs.realpathSync.native(next);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return undefined;
      try {
        nodeFs.lstatSync(next);
        return undefined;
      } catch {
        missing = true;
        current = next;
      }
    }
  }
  return current;
}

/** Where the system keeps its own programs: a reader named by any other directory may be anything. */
const SYSTEM_PROGRAM_DIRS = ['/bin', '/usr/bin', '/sbin', '/usr/sbin'];
const WINDOWS_SYSTEM_PROGRAM_DIRS = ['c:/windows/system32', '/bin', '/usr/bin'];

/** Whether a program word runs what its name says: a bare name, or the system's own binary. */
function programWordTrusted(word: string, windows: boolean): boolean {
  const path = windows ? word : word.replace(/\\(.)/g, '$1');
  const hasDirectory = windows ? /[\\/]|^[A-Za-z]:/.test(path) : path.includes('/');
  if (!hasDirectory) return true;
  const normalized = normalizeSlashes(path);
  const slash = normalized.lastIndexOf('/');
  const dir = slash <= 0 ? '/' : normalized.slice(0, slash);
  return windows ? WINDOWS_SYSTEM_PROGRAM_DIRS.includes(dir.toLowerCase()) : SYSTEM_PROGRAM_DIRS.includes(dir);
}

/** Whether a path a command reads lies inside the roots; unprovable paths do not. */
function readPathAllowed(word: string, place: Place): boolean {
  if (word === '-' || word === '') return true;
  const path = place.windows ? word : word.replace(/\\(.)/g, '$1');
  if (/^~|[$`{}]/.test(path)) return false;
  const parts = path.split(/[\\/]/);
  const firstGlob = parts.findIndex((part) => /[*?[]/.test(part));
  if (firstGlob >= 0 && parts.slice(firstGlob).some((part) => part === '..' || globCouldNameParent(part))) return false;
  const literal = firstGlob < 0 ? path : parts.map((part) => (/[*?[]/.test(part) ? 'x' : part)).join('/');
  const absolute = isAbsoluteCommandPath(literal) ? literal : place.cwd === undefined ? undefined : `${place.cwd}/${literal}`;
  if (absolute === undefined || !realPathInsideRoots(absolute, place)) return false;
  // A glob in the last part reads what the shell expands it to: a link among the matches counts.
  if (firstGlob === parts.length - 1 && !place.windows) {
    const matches = lastPartGlobMatches(absolute.slice(0, absolute.lastIndexOf('/')) || '/', parts[firstGlob] as string);
    return matches !== undefined && matches.every((match) => realPathInsideRoots(match, place));
  }
  return true;
}

const GLOB_LISTING_LIMIT = 5_000;

/** The pattern of one glob part (`*`, `?`, bracket classes); none when it cannot be read. */
function globPartPattern(glob: string): RegExp | undefined {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i] as string;
    if (ch === '*') source += '.*';
    else if (ch === '?') source += '.';
    else if (ch === '[') {
      const close = glob.indexOf(']', i + 2);
      if (close < 0) source += '\\[';
      else {
        const inside = glob.slice(i + 1, close).replace(/^!/, '^').replace(/\\/g, '\\\\');
        source += `[${inside}]`;
        i = close;
      }
    } else source += ch.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
  }
  try {
    return new RegExp(`^${source}$`, 's');
  } catch {
    return undefined;
  }
}

/**
 * Whether a glob part may expand to `..`: `dash`, and `bash` before 5.2 or without
 * `globskipdots`, match the parent folder's entry with a glob that starts with a dot (`.?`, `.*`).
 */
function globCouldNameParent(part: string): boolean {
  if (!part.startsWith('.') || !/[*?[]/.test(part)) return false;
  const pattern = globPartPattern(part);
  return pattern === undefined || pattern.test('..');
}

/** The shell's expansion of one glob part inside a folder; none when it cannot be listed whole. */
function lastPartGlobMatches(dir: string, glob: string): string[] | undefined {
  let names: string[];
  try {
    names = nodeFs.readdirSync(dir);
  } catch (error) {
    // A folder that is not there expands to nothing.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? [] : undefined;
  }
  if (names.length > GLOB_LISTING_LIMIT) return undefined;
  const pattern = globPartPattern(glob);
  if (pattern === undefined) return undefined;
  // A leading dot is matched only by a glob that starts with one.
  return names.filter((name) => pattern.test(name) && (!name.startsWith('.') || glob.startsWith('.'))).map((name) => `${dir}/${name}`);
}

/** The working directory itself is read by programs that read paths (`ls`, `find`, `rg`). */
const cwdAllowed = (place: Place): boolean => place.cwd !== undefined && insideRoots(place.cwd, place);

/** The words a reader reads as paths: operands and the values of options that name files. */
function readPaths(program: string, args: readonly string[]): string[] {
  if (program === 'find') {
    const points: string[] = [];
    for (const word of args) {
      if (/^-[HLP]+$/.test(word) && points.length === 0) continue;
      if (word.startsWith('-') || word === '(' || word === '\\(' || word === '!') break;
      points.push(word);
    }
    return points;
  }
  const end = args.indexOf('--');
  const optionPart = end < 0 ? args : args.slice(0, end);
  const patternFromOption =
    program === 'jq' || program === 'yq'
      ? optionPart.some((w) => /^-[^-]*f/.test(w) || w.startsWith('--from-file'))
      : optionPart.some((w) => /^-[^-]*[ef]/.test(w) || /^--(?:regexp|file)(?:=|$)/.test(w));
  let patternPending = PATTERN_FIRST.has(program) && !patternFromOption;
  const paths: string[] = [];
  let optionsDone = false;
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (!optionsDone && word === '--') {
      optionsDone = true;
      continue;
    }
    if (!optionsDone && (program === 'jq' || program === 'yq') && JQ_NAMED_VALUE_OPTIONS.has(word)) {
      // `--rawfile name file`: a variable name, then the file the program reads.
      const value = args[i + 2];
      if (resolveReaderLongOption(program, word) === 'data-file' && value !== undefined) paths.push(value);
      i += 2;
      continue;
    }
    if (!optionsDone && word.startsWith('--')) {
      const eq = word.indexOf('=');
      const name = eq < 0 ? word : word.slice(0, eq);
      const kind = resolveReaderLongOption(program, name);
      const value = kind === undefined ? (eq < 0 ? undefined : word.slice(eq + 1)) : eq < 0 ? args[++i] : word.slice(eq + 1);
      // An unknown option's attached value that looks like a path is judged as one.
      if (value !== undefined && (kind === 'data-file' || (kind === undefined && /[\\/~$`]/.test(value)))) paths.push(value);
      continue;
    }
    if (!optionsDone && /^-[^-]/.test(word)) {
      for (let k = 1; k < word.length; k++) {
        const kind = readerShortOptionKind(program, word[k] as string);
        if (kind === undefined) continue;
        const value = k + 1 < word.length ? word.slice(k + 1) : args[++i];
        if (kind === 'data-file' && value !== undefined) paths.push(value);
        break;
      }
      continue;
    }
    if (patternPending) {
      patternPending = false;
      continue;
    }
    paths.push(word);
  }
  return paths;
}

function optionValues(args: readonly string[], names: readonly string[], shortLetter?: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (word === '--') break;
    const name = word.split('=')[0] as string;
    if (names.includes(name)) {
      const value = word.includes('=') ? word.slice(word.indexOf('=') + 1) : args[++i];
      if (value !== undefined) values.push(value);
    } else if (shortLetter !== undefined && word === `-${shortLetter}`) {
      if (args[i + 1] !== undefined) values.push(args[++i] as string);
    } else if (shortLetter !== undefined && word.startsWith(`-${shortLetter}`) && !word.startsWith('--')) {
      values.push(word.slice(2));
    }
  }
  return values;
}

/**
 * Whether the folders a recursive search reads are free of dotenv files, or the search leaves
 * every one of them out (`-g '!*.env'`, `--exclude=.env*`).
 */
function recursiveSearchAvoidsSecrets(
  program: string,
  args: readonly string[],
  place: Place,
  exclusions: readonly string[],
  includeHidden: boolean,
): boolean {
  const operands = readPaths(program, args);
  const roots = operands.length > 0 ? operands : ['.'];
  for (const operand of roots) {
    const word = place.windows ? operand : operand.replace(/\\(.)/g, '$1');
    // A glob operand is judged by the shell's expansion elsewhere; its folder is still read.
    const literal = word.split(/[\\/]/).some((part) => /[*?[]/.test(part)) ? word.replace(/[\\/][^\\/]*[*?[].*$/, '') || '.' : word;
    const absolute = isAbsoluteCommandPath(literal) ? literal : place.cwd === undefined ? undefined : `${place.cwd}/${literal}`;
    if (absolute === undefined) return false;
    const scan = scanForSecretFiles(absolute, { includeHidden });
    if (scan.kind === 'unprovable') return false;
    if (scan.kind === 'found' && !scan.files.every((file) => exclusions.some((glob) => searchGlobMatches(glob, file)))) return false;
  }
  return true;
}

/**
 * Given folders, diff prints the files of the same name in both (every file below them with
 * `-r`), dotenv files among them, unless `-x` leaves them out.
 */
const diffAvoidsSecrets = (args: readonly string[], place: Place): boolean =>
  recursiveSearchAvoidsSecrets('diff', args, place, optionValues(args, ['--exclude'], 'x'), true);

/** A search that picks files by glob, adds types, reads hidden files or recurses needs safe selectors. */
function searchScopeAllowed(program: string, text: string, args: readonly string[], place: Place): boolean {
  if (searchFollowsSymlinks(program, args) || walkFollowsSymlinks(program, args)) return false;
  if (program === 'rg') {
    if (RG_EXECUTABLE_OPTIONS.test(text)) return false;
    const globs = optionValues(args, ['--glob', '--iglob'], 'g');
    // A negated glob only leaves files out; the globs that choose files must be safe selectors.
    if (!globs.filter((glob) => !glob.startsWith('!')).every(isSafeSearchSelector)) return false;
    for (const spec of optionValues(args, ['--type-add'])) {
      const parsed = parseRgTypeSpec(spec);
      if (parsed === undefined || ('glob' in parsed && !isSafeSearchSelector(parsed.glob))) return false;
    }
    // Hidden and ignored files (dotenv files among them) are only searched through safe selectors.
    const widened = args.some((w) => /^--(?:hidden|no-ignore|unrestricted)/.test(w) || /^-[^-]*[.u]/.test(w));
    if (widened && globs.length === 0) return false;
    // Only files a positive glob names are read, and those globs were judged above.
    if (globs.some((glob) => !glob.startsWith('!'))) return true;
    const exclusions = globs.map((glob) => glob.slice(1));
    return recursiveSearchAvoidsSecrets(program, args, place, exclusions, widened);
  }
  if (GREP_LIKE.has(program)) {
    const recursive = args.some(
      (w) => /^-[^-]*r/.test(w) || w.startsWith('--recursive') || w === '--directories=recurse' || /^-[^-]*d$/.test(w),
    );
    if (!recursive) return true;
    const includes = optionValues(args, ['--include']);
    return includes.length > 0 && includes.every(isSafeSearchSelector);
  }
  if (program === 'diff') return diffAvoidsSecrets(args, place);
  return true;
}

const GIT_READ_ONLY_SUBCOMMANDS = new Set([
  'status', 'log', 'diff', 'show', 'branch', 'tag', 'blame', 'grep', 'ls-files', 'ls-tree', 'rev-parse', 'cat-file',
  'describe', 'shortlog', 'whatchanged', 'reflog', 'stash', 'worktree', 'remote', 'rev-list', 'merge-base', 'name-rev',
  'for-each-ref', 'show-ref', 'count-objects', 'check-ignore', 'diff-tree', 'diff-files', 'diff-index', 'show-branch', 'cherry',
]);
const GIT_SAFE_GLOBAL_FLAGS = new Set([
  '--no-pager', '-P', '--no-optional-locks', '--literal-pathspecs', '--glob-pathspecs', '--noglob-pathspecs',
  '--icase-pathspecs', '--no-replace-objects', '--no-lazy-fetch',
]);
const GIT_PLACE_OPTIONS = new Set(['-C', '--git-dir', '--work-tree']);
/** Subcommands whose content reads `gitContentReadWithoutPath` judges itself. */
const GIT_CONTENT_RULED = new Set(['grep', 'diff', 'show', 'log', 'whatchanged', 'cat-file', 'status']);
const BRANCH_WRITES = /^(?:-[^-]*[dDmMcCfu]|--(?:delete|move|copy|force|set-upstream-to|unset-upstream|edit-description|track|no-track|create-reflog))/;
const TAG_WRITES = /^(?:-[^-]*[asudfmFe]|--(?:annotate|sign|local-user|delete|force|message|file|edit|create-reflog))/;
/** The long options that write, by subcommand: git takes an unambiguous prefix for the whole name. */
const GIT_WRITING_LONG_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  branch: ['--delete', '--move', '--copy', '--force', '--set-upstream-to', '--set-upstream', '--unset-upstream', '--edit-description', '--track', '--no-track', '--create-reflog'],
  tag: ['--annotate', '--sign', '--local-user', '--delete', '--force', '--message', '--file', '--edit', '--create-reflog'],
  // Runs the named program on the files it finds.
  grep: ['--open-files-in-pager'],
};

/** Whether an argument is a writing long option of the subcommand, or a prefix git would take for one. */
function gitWritingLongOption(sub: string, word: string): boolean {
  if (!word.startsWith('--')) return false;
  const name = word.split('=')[0] as string;
  return name.length > 3 && (GIT_WRITING_LONG_OPTIONS[sub] ?? []).some((option) => option.startsWith(name));
}
/** Subcommands that read only with one of these first operands (none given counts for `reflog`). */
const GIT_READING_ACTIONS: Readonly<Record<string, readonly (string | undefined)[]>> = {
  stash: ['list', 'show'],
  reflog: [undefined, 'show', 'exists'],
  worktree: ['list'],
  remote: [undefined],
};

/** Whether a git invocation only reads, and only inside the roots. */
const GIT_LIST_FILE_OPTIONS = ['--ignore-revs-file', '--pathspec-from-file', '--exclude-from'];
/** The shorter spellings of those options, by subcommand (blame's revision grafts, ls-files' exclusions). */
const GIT_LIST_FILE_SHORT: Readonly<Record<string, string>> = { blame: 'S', 'ls-files': 'X' };

/**
 * The files a git read takes a list from (revisions, pathspecs, exclusion patterns). Git takes
 * an unambiguous prefix of a long option for the option; `--ignore-rev` itself takes a revision.
 */
function gitListFiles(sub: string, args: readonly string[]): string[] {
  const names = new Set(GIT_LIST_FILE_OPTIONS);
  for (const word of args) {
    const name = word.split('=')[0] as string;
    if (word === '--') break;
    if (name.length > 3 && name !== '--ignore-rev' && GIT_LIST_FILE_OPTIONS.some((option) => option.startsWith(name))) names.add(name);
  }
  return optionValues(args, [...names], GIT_LIST_FILE_SHORT[sub]);
}

/** The files `git grep` reads its patterns from (`-f file`, `-lffile`, `--file=file`). */
function gitGrepPatternFiles(args: readonly string[]): string[] {
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (word === '--') break;
    if (word.startsWith('--')) {
      const name = word.split('=')[0] as string;
      const kind = resolveReaderLongOption('grep', name);
      const value = kind === undefined ? undefined : word.includes('=') ? word.slice(word.indexOf('=') + 1) : args[++i];
      if (kind === 'data-file' && value !== undefined) files.push(value);
    } else if (/^-[^-]/.test(word)) {
      for (let k = 1; k < word.length; k++) {
        const kind = readerShortOptionKind('grep', word[k] as string);
        if (kind === undefined) continue;
        const value = k + 1 < word.length ? word.slice(k + 1) : args[++i];
        if (kind === 'data-file' && value !== undefined) files.push(value);
        break;
      }
    }
  }
  return files;
}

function gitReadAllowed(tokens: readonly string[], place: Place): boolean {
  const invocation = parseGitInvocation(tokens.slice(1));
  const globals = invocation.globals;
  for (let i = 0; i < globals.length; i++) {
    const word = globals[i] as string;
    const name = word.split('=')[0] as string;
    if (GIT_SAFE_GLOBAL_FLAGS.has(word)) continue;
    if (!GIT_PLACE_OPTIONS.has(name)) return false;
    const value = word.includes('=') ? word.slice(word.indexOf('=') + 1) : globals[++i];
    if (value === undefined || !readPathAllowed(value, place)) return false;
  }
  const sub = invocation.sub;
  const args = invocation.args;
  if (sub === undefined || !GIT_READ_ONLY_SUBCOMMANDS.has(sub)) return false;
  const operands = args.filter((w) => !w.startsWith('-'));
  const listing = args.includes('--list') || args.includes('-l');
  if (sub === 'branch' && (args.some((w) => BRANCH_WRITES.test(w)) || (operands.length > 0 && !listing))) return false;
  if (sub === 'tag' && (args.some((w) => TAG_WRITES.test(w)) || (operands.length > 0 && !listing))) return false;
  const actions = GIT_READING_ACTIONS[sub];
  if (actions !== undefined && !actions.includes(operands[0])) return false;
  if (sub === 'remote' && args.length > 0) return false;
  if (args.some((w) => /^--(?:output|ext-diff|open-files-in-pager)(?:=|$)/.test(w) || (sub === 'grep' && /^-[^-]*O/.test(w)))) return false;
  if (args.slice(0, args.includes('--') ? args.indexOf('--') : args.length).some((w) => gitWritingLongOption(sub, w))) return false;
  if (gitContentReadWithoutPath(sub, args)) return false;
  // Subcommands without their own content rule still print file contents when asked for a patch.
  if (!GIT_CONTENT_RULED.has(sub) && gitPatchRequested(args)) return false;
  if (sub === 'diff' && args.includes('--no-index')) return false;
  // `blame --contents <file>` prints that file's lines, and git's errors about a list it reads
  // from a file quote the file's lines: each is a read like any other.
  if (sub === 'blame' && gitBlameContentsReadDotenv(args, (value) => value !== '-' && !readPathAllowed(value, place))) return false;
  if (!gitListFiles(sub, args).every((value) => value === '-' || readPathAllowed(value, place))) return false;
  // Paths on git's command line start at the directory `-C` moves it to.
  const gitPlace: Place = { ...place, cwd: gitInvocationCwd(globals, place.cwd) };
  const fileReads = gitWorkingDirFileReads(sub, args);
  if (fileReads === undefined || !fileReads.every((file) => readPathAllowed(file, gitPlace))) return false;
  if (sub === 'grep' && !gitGrepPatternFiles(args).every((value) => readPathAllowed(value, place))) return false;
  if (sub === 'grep' && gitGrepExpandsSearchScope(args)) return false;
  if (gitReadReachesDotenv(tokens.slice(1))) return false;
  return gitConfigReadOf(tokens, place.cwd) === undefined;
}

/** A directory change runs unasked when it lands inside the roots and `CDPATH` cannot redirect it. */
function directoryChangeAllowed(tokens: readonly string[], place: Place, context: ShellAnalysisContext): boolean {
  const change = directoryChangeTarget(tokens);
  if (change.target === undefined || cdpathSet(context)) return false;
  const landed = resolveCwdTarget(change.target, place.cwd ?? '', place.cwd === undefined, context.platform);
  return !landed.cwdUnknown && insideRoots(landed.cwd, place);
}

function segmentApproved(text: string, roots: readonly string[], context: ShellAnalysisContext, depth: number): boolean {
  const syntax = scanSegmentSyntax(text, context.platform);
  if (syntax.backquote || syntax.heredoc || syntax.writes || syntax.unbalanced) return false;
  if (expandsSecretVariable(text, context.platform === 'win32')) return false;
  if (!syntax.substitutions.every((payload) => commandApproved(payload, roots, context, depth + 1))) return false;
  const place = placeOf(roots, context);
  if (!syntax.inputs.every((input) => readPathAllowed(input, place))) return false;

  const tokens = stripShellControlTokens(tokenize(syntax.text));
  if (tokens.length === 0) return true;
  const start = unwrapCommand(tokens, place.cwd ?? '', place.cwd === undefined, context.platform);
  const prefix = tokens.slice(0, tokens.length - start.tokens.length);
  if (start.tokens.length === 0) return false;
  for (const word of prefix) {
    const assignment = ASSIGNMENT.exec(word);
    if (assignment && (ENV_EXECUTION_NAME.test(assignment[1] as string) || assignment[1] === 'CDPATH')) return false;
    // Options grep takes from the environment (BSD grep still reads them), and the folder sort
    // writes its temporary files to, as `sort -T` names it.
    if (assignment?.[1] === 'GREP_OPTIONS') return false;
    const sorts = executableName(start.tokens[0] ?? '') === 'sort';
    if (sorts && assignment?.[1] === 'TMPDIR' && !readPathAllowed(word.slice(assignment[0].length), place)) return false;
    if (REFUSED_WRAPPERS.has(executableName(word))) return false;
  }
  const inner: Place = { ...place, cwd: start.cwdUnknown ? undefined : start.cwd };
  const command = start.tokens;
  // `./cat`, `bin/ls` or `<elsewhere>/git` run whatever file lies there, not the reader.
  const first = tokens.find((word) => !ASSIGNMENT.test(word));
  if (!programWordTrusted(command[0] as string, place.windows) || (first !== undefined && !programWordTrusted(first, place.windows))) return false;
  const program = executableName(command[0] as string);
  const args = command.slice(1);

  if (directoryChangeTarget(command).changesDirectory) return directoryChangeAllowed(command, inner, context);
  if (interpreterInlineCodePayload(command) !== undefined) return false;
  if (SHELL_EXECUTORS.has(program)) {
    const payload = shellCommandPayload(command);
    if (payload === undefined || payload === '') return false;
    const payloadContext = inner.cwd === undefined ? { ...context, cwdUnknown: true } : { ...context, cwd: inner.cwd, cwdUnknown: false };
    return commandApproved(payload, roots, payloadContext, depth + 1);
  }
  if (program === 'git') return cwdAllowed(inner) && gitReadAllowed(command, inner);
  if (!isSafeReadonlyBin(program, text, command)) return false;
  if (PATHLESS.has(program)) return true;
  if (readsFilesNotNamed(program, text, args.map((word) => word.replace(/\\(.)/g, '$1')))) return false;
  if (!cwdAllowed(inner) || !searchScopeAllowed(program, text, args, inner)) return false;
  return readPaths(program, args).every((word) => readPathAllowed(word, inner));
}

const isGitStatus = (text: string): boolean => {
  const tokens = unwrapCommand(stripShellControlTokens(tokenize(text)), '', true).tokens;
  return executableName(tokens[0] ?? '') === 'git' && parseGitInvocation(tokens.slice(1)).sub === 'status';
};

function segmentContext(context: ShellAnalysisContext, dir: string | undefined): ShellAnalysisContext {
  return dir === undefined ? { ...context, cwdUnknown: true } : { ...context, cwd: dir, cwdUnknown: false };
}

function commandApproved(text: string, roots: readonly string[], context: ShellAnalysisContext, depth: number): boolean {
  if (depth >= MAX_EXEC_REVIEW_DEPTH || !commandStructureSound(text)) return false;
  if (shellCommandReadsCredentials(text, roots, context)) return false;
  const segments = splitExecutableSegments(text);
  if (segments.length === 0) return false;
  const braces = braceBlockPayloads(text);
  if (braces.unbalanced) return false;
  if (!braces.payloads.every((payload) => commandApproved(payload, roots, context, depth + 1))) return false;
  const dirs = segmentWorkingDirs(segments, roots, context);
  for (let i = 0; i < segments.length; i++) {
    if (!segmentApproved((segments[i] as ShellSegment).text, roots, segmentContext(context, dirs[i]), depth)) return false;
  }
  // Every earlier segment was approved, so the only one that may still change state is `git
  // status` (it can rewrite the index); this is `priorShellSegmentsMayMutate` without repeating
  // each segment's verdict.
  return !segments.slice(0, -1).some((segment) => isGitStatus(segment.text));
}

/** The verdict on one segment, judged in the context's working directory. */
export function classifyShellSegment(text: string, roots: readonly string[], context: ShellAnalysisContext = {}): ShellCommandDecision {
  try {
    return typeof text === 'string' && segmentApproved(text, roots, context, 0) ? 'auto-approve' : 'ask';
  } catch {
    return 'ask';
  }
}

/** Whether a segment before `index` may change state that later segments' verdicts rest on. */
export function priorShellSegmentsMayMutate(
  segments: readonly ShellSegment[],
  index: number,
  roots: readonly string[],
  context: ShellAnalysisContext,
  dirs: readonly (string | undefined)[],
  allowPlainCd: boolean,
): boolean {
  for (let j = 0; j < index && j < segments.length; j++) {
    const segment = segments[j] as ShellSegment;
    const tokens = stripShellControlTokens(tokenize(segment.text));
    const plainCd =
      allowPlainCd &&
      !cdpathSet(context) &&
      tokens.length === 2 &&
      tokens[0] === 'cd' &&
      !(tokens[1] as string).startsWith('-') &&
      segment.separatorAfter === 'and' &&
      dirs[j + 1] !== undefined &&
      !segmentHasSideEffectRedirectOrSubstitution(segment.text);
    if (plainCd) continue;
    if (isGitStatus(segment.text)) return true;
    if (classifyShellSegment(segment.text, roots, segmentContext(context, dirs[j])) !== 'auto-approve') return true;
  }
  return false;
}

/** Whether a command may run without asking the user. Never throws. */
export function classifyShellCommand(
  command: string,
  roots: readonly string[],
  context: ShellAnalysisContext = {},
): ShellCommandDecision {
  try {
    if (typeof command !== 'string' || command.trim() === '') return 'ask';
    return commandApproved(command, roots, context, 0) ? 'auto-approve' : 'ask';
  } catch {
    return 'ask';
  }
}

/**
 * Whether a search in the command (`rg`, or `grep` run recursively) reads a folder that holds
 * dotenv files without leaving them out: such a search prints the secrets it matches although
 * the command never names the file.
 */
export function shellSearchReachesDotenv(command: string, roots: readonly string[], context: ShellAnalysisContext = {}): boolean {
  try {
    const segments = splitExecutableSegments(command);
    const dirs = segmentWorkingDirs(segments, roots, context);
    return segments.some((segment, i) => {
      const place = placeOf(roots, segmentContext(context, dirs[i]));
      const tokens = stripShellControlTokens(tokenize(scanSegmentSyntax(segment.text, context.platform).text));
      const start = unwrapCommand(tokens, place.cwd ?? '', place.cwd === undefined, context.platform);
      const inner: Place = { ...place, cwd: start.cwdUnknown ? undefined : start.cwd };
      const program = executableName(start.tokens[0] ?? '');
      const args = start.tokens.slice(1);
      if (SHELL_EXECUTORS.has(program)) {
        const payload = shellCommandPayload(start.tokens);
        return payload !== undefined && payload !== '' && shellSearchReachesDotenv(payload, roots, segmentContext(context, inner.cwd));
      }
      if (program === 'rg') {
        const globs = optionValues(args, ['--glob', '--iglob'], 'g');
        // Only files a positive glob names are read; one that can name a secret file reads those there are.
        const named = globs.filter((glob) => !glob.startsWith('!'));
        if (named.length > 0 && named.every(isSafeSearchSelector)) return false;
        const exclusions = globs.filter((glob) => glob.startsWith('!')).map((glob) => glob.slice(1));
        const hidden = args.some((w) => /^--(?:hidden|no-ignore|unrestricted)/.test(w) || /^-[^-]*[.u]/.test(w));
        return !recursiveSearchAvoidsSecrets(program, args, inner, exclusions, hidden || named.length > 0);
      }
      if (GREP_LIKE.has(program)) {
        const recursive = args.some(
          (w) => /^-[^-]*[rR]/.test(w) || w.startsWith('--recursive') || w.startsWith('--dereference-recursive') || w === '--directories=recurse',
        );
        if (!recursive) return false;
        const includes = optionValues(args, ['--include']);
        if (includes.length > 0 && includes.every(isSafeSearchSelector)) return false;
        return !recursiveSearchAvoidsSecrets(program, args, inner, optionValues(args, ['--exclude']), true);
      }
      if (program === 'diff') return !diffAvoidsSecrets(args, inner);
      return false;
    });
  } catch {
    return true;
  }
}
