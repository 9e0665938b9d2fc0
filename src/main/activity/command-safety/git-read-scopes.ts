// Git reads that can print secrets: greps beyond the index, file contents without a safe path
// restriction, objects that name dotenv files, and configuration with remote addresses and
// credential helpers. Pure functions over a git invocation's arguments.

import { isDotenvCredentialPath, selectorCouldMatchDotenv, shellOperandCouldMatchDotenv } from './credential-paths';
import { resolveReaderLongOption, readerShortOptionKind } from './reader-options';
import { resolveCwdTarget } from './wrappers';

/**
 * Options whose value is the following word. `parseGitInvocation` steps over two words for these;
 * without the entry for `-C`, `git -C sub config` would be read as the subcommand `sub`. An
 * attached form such as `--git-dir=x` is one word and needs no entry.
 */
export const GIT_GLOBAL_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env', '--super-prefix', '--attr-source']);
export const GIT_CONFIG_READS = /^(?:--get|--get-all|--get-regexp|--get-urlmatch|--get-color|--get-colorbool|-l|--list|--show-origin|--show-scope|--name-only|get|list)$/;
/**
 * Consulted after `GIT_CONFIG_READS`, so a command holding words of both kinds counts as a read.
 */
export const GIT_CONFIG_WRITES: ReadonlySet<string> = new Set([
  '--add', '--unset', '--unset-all', '--replace-all', '--rename-section', '--remove-section', '-e', '--edit',
  'set', 'unset', 'rename-section', 'remove-section', 'edit',
]);

/**
 * `sub` is absent when the words end before a subcommand. `globals` keeps options and their values
 * as separate words in their original order, which `gitInvocationCwd` relies on to find the value
 * after `-C`.
 */
export interface GitInvocation {
  readonly sub?: string;
  readonly args: string[];
  readonly globals: string[];
}

/**
 * Takes the words after `git`. The first word without a leading dash, once option values are
 * stepped over, is the subcommand: `-C sub config -l` gives globals `-C`, `sub`, then `config`
 * with args `-l`.
 */
export function parseGitInvocation(args: readonly string[]): GitInvocation {
  const globals: string[] = [];
  let i = 0;
  while (i < args.length) {
    const word = args[i] as string;
    if (!word.startsWith('-')) return { sub: word, args: args.slice(i + 1), globals };
    globals.push(word);
    if (GIT_GLOBAL_VALUE_OPTIONS.has(word)) {
      // A value option at the very end has no value to record; the step of two then simply ends
      // the loop.
      if (args[i + 1] !== undefined) globals.push(args[i + 1] as string);
      i += 2;
    } else i++;
  }
  return { args: [], globals };
}

const longName = (word: string): string => word.split('=')[0] ?? word;
/**
 * Neither `--`, a long option nor a lone `-` matches, so a cluster has at least one letter to
 * walk.
 */
const isShortCluster = (word: string): boolean => /^-[^-]/.test(word);

export function gitGrepExpandsSearchScope(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (word === '--') return false;
    if (word.startsWith('--')) {
      const name = longName(word);
      // A prefix such as `--untr` counts as the full option. The length check keeps a name of just
      // `--`, as in `--=x`, from matching as a prefix of everything.
      if (name.length > 2 && ('--untracked'.startsWith(name) || '--no-index'.startsWith(name))) return true;
      // Steps over the option's value, so that in `--regexp --untracked` the second word is taken
      // as the pattern and not as a wider scope.
      if (!word.includes('=') && resolveReaderLongOption('grep', name) !== undefined) i++;
    } else if (isShortCluster(word)) {
      // The first letter that takes a value ends the cluster: the letters behind it are its value,
      // or the next word is when it stands last. In `-e --untracked` the index therefore jumps
      // past `--untracked`.
      for (let k = 1; k < word.length; k++) {
        if (readerShortOptionKind('grep', word[k] as string) === undefined) continue;
        if (k === word.length - 1) i++;
        break;
      }
    }
  }
  return false;
}

type GrepOutputMode = 'content' | 'files-only' | 'count';

/** The output mode a git grep long option selects, if any. */
export function resolveGitGrepOutputMode(name: string): GrepOutputMode | undefined {
  const modes: [string, GrepOutputMode][] = [
    ['--files-with-matches', 'files-only'], ['--name-only', 'files-only'], ['--files-without-match', 'files-only'],
    ['--count', 'count'], ['--quiet', 'files-only'],
  ];
  // A prefix must fit exactly one entry: `--files-with` fits both `--files-with-matches` and
  // `--files-without-match`, so it selects nothing, while `--files-with-` fits one.
  const hit = modes.filter(([option]) => name.length > 3 && option.startsWith(name));
  return hit.length === 1 ? (hit[0] as [string, GrepOutputMode])[1] : undefined;
}

/**
 * Starts from git's default of printing matching lines and lets each later mode option replace the
 * earlier one. Counts are also accepted as listing, since they print numbers and not file text.
 */
export function gitGrepListsOnly(args: readonly string[]): boolean {
  let mode: GrepOutputMode = 'content';
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (word === '--') break;
    if (word.startsWith('--')) {
      const name = longName(word);
      // Must come before the mode lookup, so that an option's value is never taken for a mode
      // option.
      if (resolveReaderLongOption('grep', name) !== undefined) {
        if (!word.includes('=')) i++;
        continue;
      }
      mode = resolveGitGrepOutputMode(name) ?? mode;
    } else if (isShortCluster(word)) {
      for (let k = 1; k < word.length; k++) {
        const letter = word[k] as string;
        // What follows `e` or `f` is a pattern or a file name. In `-el` the `l` is the pattern, so
        // the mode stays `content`.
        if (letter === 'e' || letter === 'f') {
          if (k === word.length - 1) i++;
          break;
        }
        if (letter === 'l' || letter === 'L') mode = 'files-only';
        if (letter === 'c') mode = 'count';
      }
    }
  }
  return mode !== 'content';
}

/**
 * Captures the path of an index entry, with or without a stage number: both `:.env` and `:0:.env`
 * give `.env`.
 */
const INDEX_ENTRY = /^:(?:[0-3]:)?(.+)$/;

export function isGitDotenvOperand(operand: string): boolean {
  // Operands with a leading colon are left to the checks below, because their prefix decides the
  // meaning: `:!.env` leaves the file out rather than reading it.
  if (isDotenvCredentialPath(operand) && !operand.startsWith(':')) return true;
  if (operand.startsWith('-')) return false;
  const magic = /^:\(([^)]*)\)(.*)$/.exec(operand);
  if (magic) {
    const words = (magic[1] as string).split(',').map((w) => w.trim());
    if (words.some((w) => w === 'exclude' || w === '!' || w.startsWith('exclude'))) return false;
    return selectorCouldMatchDotenv(magic[2] as string);
  }
  if (operand.startsWith(':/')) return selectorCouldMatchDotenv(operand.slice(2));
  // Has to precede the index entry match, which would otherwise take `!.env` as a path.
  if (operand.startsWith(':!') || operand.startsWith(':^')) return false;
  const entry = INDEX_ENTRY.exec(operand);
  return entry !== null && isDotenvCredentialPath(entry[1] as string);
}

export function gitBlameContentsReadDotenv(args: readonly string[], test: (value: string) => boolean = shellOperandCouldMatchDotenv): boolean {
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (word === '--') break;
    const name = longName(word);
    // Six characters make `--cont` the shortest prefix accepted as `--contents`.
    if (name.length >= 6 && '--contents'.startsWith(name) && name.startsWith('--')) {
      // Cuts at the first `=`, so a value that holds one itself stays whole. With no word left the
      // value is undefined and nothing is tested.
      const value = word.includes('=') ? word.slice(word.indexOf('=') + 1) : args[i + 1];
      if (value !== undefined && test(value)) return true;
    }
  }
  return false;
}

/**
 * Returns the text after the colon that ends the range, or undefined when there is none, as in
 * `1,5`. A leading colon marks the function-name form `:name:file`, where the next unescaped colon
 * ends the name.
 */
export function gitLineRangeFile(range: string): string | undefined {
  if (range.startsWith(':')) {
    for (let i = 1; i < range.length; i++) {
      if (range[i] === '\\') i++;
      else if (range[i] === ':') return range.slice(i + 1);
    }
    return undefined;
  }
  // Colons between slashes belong to a regular expression. In `/a:b/,+3:.env` the slash at 0 opens
  // one, the colon at 2 is passed over, the slash at 4 closes it and the colon at 8 ends the
  // range, leaving `.env`.
  let inRegex = false;
  for (let i = 0; i < range.length; i++) {
    const ch = range[i];
    if (ch === '\\') i++;
    else if (ch === '/') inRegex = !inRegex;
    else if (ch === ':' && !inRegex) return range.slice(i + 1);
  }
  return undefined;
}

/**
 * Accepts an object name only when it names a path that is not a dotenv file. A bare revision such
 * as `HEAD` fails, since its output is not limited to one file.
 */
export function isSafeGitObjectPath(name: string): boolean {
  if (/^:[(!^/]/.test(name)) return false;
  const entry = INDEX_ENTRY.exec(name);
  if (entry) return !isDotenvCredentialPath(entry[1] as string);
  const colon = name.indexOf(':');
  if (colon <= 0) return false;
  const rev = name.slice(0, colon);
  const path = name.slice(colon + 1);
  // The revision may hold only these characters, so one with shell expansion such as `$(x)` is
  // refused: its final text is unknown here.
  return /^[A-Za-z0-9_./@{}~^+-]+$/.test(rev) && path !== '' && !isDotenvCredentialPath(path);
}

/**
 * Filters by the leading dash alone: a separate option value stays in the list, and `--` itself
 * drops out.
 */
const operandsOf = (args: readonly string[]): string[] => args.filter((word) => !word.startsWith('-'));

export function gitCatFileReadsUnscopedContent(args: readonly string[]): boolean {
  if (args.some((w) => w === '--batch-check' || w.startsWith('--batch-check='))) return false;
  // In the batch modes git takes object names from standard input, so the arguments cannot show
  // what will be printed.
  if (args.some((w) => w === '--batch' || w.startsWith('--batch=') || w === '--batch-command' || w.startsWith('--batch-command='))) return true;
  // git takes `--batch-comm` for `--batch-command`; a prefix shared with `--batch-check` it refuses.
  const commandPrefix = (w: string): boolean => {
    const name = longName(w);
    // Requires more than the shared `--batch-c`: `--batch-co` passes, while `--batch-ch` is no
    // prefix of `--batch-command`.
    return name.length > '--batch-c'.length && '--batch-command'.startsWith(name);
  };
  if (args.some(commandPrefix)) return true;
  let operands = operandsOf(args);
  let printsContent = args.includes('-p');
  const first = operands[0];
  if (first === 'tree' || first === 'commit' || first === 'tag') return false;
  // The type word is removed so that the remaining operands are object names. It asks for content
  // just as `-p` does.
  if (first === 'blob') {
    printsContent = true;
    operands = operands.slice(1);
  }
  return printsContent && !operands.some(isSafeGitObjectPath);
}

/**
 * Stops at `--`, since a later word with a dash is a path. Patterns passed in must not carry the
 * `g` flag, which would make `test` remember its position from one word to the next.
 */
const hasOption = (args: readonly string[], pattern: RegExp): boolean => {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((word) => pattern.test(word));
};

export const gitPatchRequested = (args: readonly string[]): boolean =>
  hasOption(args, /^(?:-p|-u|--patch|--patch-with-stat|--patch-with-raw|-U\d*|--unified(?:=.*)?|--word-diff(?:=.*)?|--cc|-c|--full-diff|--function-context|-W|--ext-diff|--textconv)$/);
export const gitMetadataOnlyRequested = (args: readonly string[]): boolean =>
  hasOption(args, /^(?:--stat(?:=.*)?|--numstat|--shortstat|--dirstat(?:=.*)?|--name-only|--name-status|--summary|--raw|--compact-summary|-q|--quiet|--exit-code|--check)$/);
/**
 * The second pattern finds `v` inside a cluster of short options, as in `-sv`.
 */
export const gitStatusRequestsVerbose = (args: readonly string[]): boolean =>
  // git takes any prefix of `--verbose` for it (`--verb`).
  hasOption(args, /^(?:-v+|--v(?:e(?:r(?:b(?:o(?:s(?:e)?)?)?)?)?)?)$/) || hasOption(args, /^-[a-zA-Z]*v[a-zA-Z]*$/);

export function gitShowHasOnlySafeObjectPaths(args: readonly string[]): boolean {
  const objects = operandsOf(args.indexOf('--') < 0 ? args : args.slice(0, args.indexOf('--')));
  // `every` is true for an empty list, so the length check is what keeps a bare `git show`, which
  // prints the latest commit's patch, from passing.
  return objects.length > 0 && objects.every(isSafeGitObjectPath);
}

/**
 * Answers true when the subcommand would print file content that no safe object path limits. The
 * cases differ by git's defaults: `diff` and `show` print patches unless told otherwise, `log`
 * when asked.
 */
export function gitContentReadWithoutPath(sub: string, args: readonly string[]): boolean {
  switch (sub) {
    case 'grep':
      return !gitGrepListsOnly(args);
    case 'diff':
      return gitPatchRequested(args) || !gitMetadataOnlyRequested(args);
    case 'show':
      // An explicit patch option outranks everything below, so `git show --stat -p` still counts
      // as content.
      if (gitPatchRequested(args)) return true;
      if (gitShowHasOnlySafeObjectPaths(args)) return false;
      return !(hasOption(args, /^(?:-s|--no-patch)$/) || gitMetadataOnlyRequested(args));
    case 'log':
    case 'whatchanged':
      return gitPatchRequested(args);
    case 'cat-file':
      return gitCatFileReadsUnscopedContent(args);
    case 'status':
      return gitStatusRequestsVerbose(args);
    default:
      return false;
  }
}

export function gitPrintsConfig(sub: string, args: readonly string[]): boolean {
  if (sub === 'credential' || sub.startsWith('credential-') || sub === 'var') return true;
  if (sub === 'remote') {
    const first = operandsOf(args)[0];
    if (first === 'get-url' || first === 'show') return true;
    // `git remote` alone prints names; `-v` adds the addresses, which may carry credentials.
    return first === undefined && args.some((w) => w === '-v' || w === '--verbose');
  }
  if (sub === 'config') {
    if (args.some((w) => GIT_CONFIG_READS.test(w))) return true;
    if (args.some((w) => GIT_CONFIG_WRITES.has(w))) return false;
    // Any other option counts as a read, because its value may stand among the operands and the
    // count below would no longer tell reading from setting.
    if (args.some((w) => w.startsWith('-') && w !== '--')) return true;
    // One operand prints a key's value (`user.name`), two set it (`user.name Alice`).
    return operandsOf(args).length <= 1;
  }
  return false;
}

/**
 * `cwd` is left out when the directory is unknown or the command line overrides the configuration,
 * so a reader of this type must not assume the files on disk apply.
 */
export interface GitConfigRead {
  readonly sub: string;
  readonly args: string[];
  readonly cwd?: string;
}

/** Configuration given on the command line or through the environment replaces what is on disk. */
export const gitUsesConfigOverride = (globals: readonly string[]): boolean =>
  globals.some((w) => w === '-c' || w === '--config-env' || w.startsWith('--config-env=') || w.startsWith('--git-dir') || w.startsWith('--work-tree'));

/** The repository directory of an invocation: `-C` changes it like `cd`. */
export function gitInvocationCwd(globals: readonly string[], cwd: string | undefined): string | undefined {
  // An unknown start is carried as a flag beside an empty path, and the final return turns it back
  // into undefined so that the empty path never leaves as a directory.
  let dir = cwd === undefined ? { cwd: '', cwdUnknown: true } : { cwd, cwdUnknown: false };
  for (let i = 0; i < globals.length; i++) {
    // Each `-C` resolves against the result of the one before, as git does: from `/r`, `-C a -C b`
    // ends in `/r/a/b`.
    if (globals[i] === '-C') dir = resolveCwdTarget(globals[i + 1], dir.cwd, dir.cwdUnknown);
  }
  return dir.cwdUnknown ? undefined : dir.cwd;
}

export function gitConfigReadOf(tokens: readonly string[], cwd: string | undefined): GitConfigRead | undefined {
  // Cuts the directory and lowers the case, so `/usr/bin/git` and `GIT.EXE` are both recognised.
  const program = (tokens[0] ?? '').replace(/^.*[\\/]/, '').toLowerCase();
  // Helpers run under their own program name, as in `git-credential-store get`, have no subcommand
  // to parse and are all reported as `credential`.
  if (program.startsWith('git-credential')) return { sub: 'credential', args: tokens.slice(1), ...(cwd ? { cwd } : {}) };
  if (program !== 'git' && program !== 'git.exe') return undefined;
  const invocation = parseGitInvocation(tokens.slice(1));
  if (!invocation.sub) return undefined;
  if (!gitPrintsConfig(invocation.sub, invocation.args)) return undefined;
  const dir = gitUsesConfigOverride(invocation.globals) ? undefined : gitInvocationCwd(invocation.globals, cwd);
  return { sub: invocation.sub, args: invocation.args, ...(dir !== undefined ? { cwd: dir } : {}) };
}

/** Whether a git read reaches a dotenv file through an operand, `blame --contents` or `-L`. */
export function gitReadReachesDotenv(args: readonly string[]): boolean {
  const invocation = parseGitInvocation(args);
  const rest = invocation.args;
  if (gitBlameContentsReadDotenv(rest)) return true;
  // Goes on past `--`, because the words behind it are paths that are read as well, as in `git
  // diff -- .env`.
  for (let i = 0; i < rest.length; i++) {
    const word = rest[i] as string;
    if (word === '-L' || word.startsWith('-L')) {
      const range = word === '-L' ? rest[i + 1] : word.slice(2);
      const file = range === undefined ? undefined : gitLineRangeFile(range);
      if (file !== undefined && isDotenvCredentialPath(file)) return true;
    }
    if (isGitDotenvOperand(word)) return true;
    const colon = word.indexOf(':');
    // Covers `HEAD:.env`: the text after the first colon is the path. A leading colon was already
    // judged by `isGitDotenvOperand`.
    if (colon > 0 && !word.startsWith('-') && isDotenvCredentialPath(word.slice(colon + 1))) return true;
  }
  return false;
}
