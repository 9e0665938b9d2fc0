// What one shell command does, named for display only: an intent grants nothing, and a command
// that cannot be named with confidence has none.
import type { CommandAction, CommandIntent } from './command-actions-list';
import { baseName, hasArg, hasArgPrefix, hasShortFlag, isVersionQuery, operandsOf } from './command-args';
import { classifyGhCommand } from './gh-intent';
import { classifyGitCommand } from './git-intent';
import { commandArgv, MAX_COMMAND_LENGTH, shellWords, splitTopLevelCommand } from './shell-words';
import { classifyNodeCommand, classifyPackageManagerCommand, classifyToolCommand, scriptNameIntent } from './tool-intent';

/**
 * Absent parts are left out as keys instead of being set to undefined. An empty string still
 * counts as present.
 */
function intent(action: CommandAction, target?: string, path?: string): CommandIntent {
  return { action, ...(target !== undefined ? { target } : {}), ...(path !== undefined ? { path } : {}) };
}

/**
 * Without an operand the program would read standard input, so there is nothing to name.
 * `docs/a.md` gives the target `a.md` and the path `docs/a.md`.
 */
function readOperand(operand: string | undefined): CommandIntent | undefined {
  return operand === undefined ? undefined : intent('read', baseName(operand), operand);
}

function argvOf(segment: string): string[] | undefined {
  const words = shellWords(segment);
  return words ? commandArgv(words) : undefined;
}

/** A `cd` step that only changes the directory. */
export function isPlainCdStep(piece: string): boolean {
  // The space or end after `cd` keeps a program such as `cdk` from matching.
  if (!/^cd(\s|$)/.test(piece)) return false;
  const words = shellWords(piece);
  if (!words || words.some((word) => word.unquotedMeta)) return false;
  const args = words.slice(1).map((word) => word.text);
  if (args[0] === '--') args.shift();
  // `cd`, `cd src` and `cd -- src` pass; `cd -`, `cd -P src` and `cd a b` do not.
  return args.length <= 1 && !(args[0] ?? '').startsWith('-');
}

/**
 * The loose test that goes with `isPlainCdStep`: callers ask this first, and a step that matches
 * here but is not plain makes them refuse the whole text instead of skipping the step.
 */
export function isCdStep(piece: string): boolean {
  return /^cd(\s|$)/.test(piece);
}

const SEARCH_PROGRAMS = new Set(['grep', 'egrep', 'fgrep', 'rg', 'ag']);
/**
 * As later stages of a pipe these may carry numbers as operands but no other word, since that
 * could be a file.
 */
const INTEGER_FILTERS = new Set(['head', 'tail', 'wc', 'sort', 'uniq', 'cat', 'nl', 'column', 'fold', 'rev']);
/**
 * With these, `cut -d : -f 2` has no operands; otherwise `:` and `2` would be taken for files and
 * the stage refused.
 */
const CUT_VALUE_OPTIONS = new Set(['-d', '-f', '-b', '-c', '--delimiter', '--fields', '--bytes', '--characters']);
const HEAD_VALUE_OPTIONS = new Set(['-n', '-c']);

/** The argument vector of the first command, when the text is one read-only pipeline. */
export function readOnlyPipelineTokens(command: string): string[] | undefined {
  const text = command.trim();
  if (text === '' || text.length > MAX_COMMAND_LENGTH) return undefined;
  // This looks at the raw text without regard to quotes, so a harmless `grep '$(' a` is refused
  // too. It runs before any splitting, and a newline ends the reading here, which leaves texts of
  // several lines to the compound reading.
  if (/[`\n]|\$\(|<</.test(text)) return undefined;
  const pieces = splitTopLevelCommand(text, ['&&', ';', '&']);
  if (!pieces) return undefined;
  // `cd src && ls` is reduced to `ls`. The length test keeps the last piece, so a text that is
  // only `cd src` still has a command to return.
  while (pieces.length > 1 && isCdStep(pieces[0] as string)) {
    if (!isPlainCdStep(pieces[0] as string)) return undefined;
    pieces.shift();
  }
  // Anything beyond one remaining piece, such as `ls && cat a`, is not a single pipeline.
  if (pieces.length !== 1) return undefined;
  const stages = splitTopLevelCommand(pieces[0] as string, ['|']);
  if (!stages || stages.length === 0) return undefined;
  // Only the stages after the first are checked against the filter rules. The first is returned
  // unjudged, so a result here says nothing about whether that program only reads; callers must
  // classify it themselves. `grep x a | head -5` returns `grep`, `x`, `a`.
  for (const stage of stages.slice(1)) {
    const argv = argvOf(stage);
    if (!argv || argv.length === 0 || !isAllowedFilter(argv)) return undefined;
  }
  const first = argvOf(stages[0] as string);
  return first && first.length > 0 ? first : undefined;
}

function isAllowedFilter(argv: readonly string[]): boolean {
  const name = baseName(argv[0] as string);
  const args = argv.slice(1);
  if (name === 'sed') return isStdinSedFilter(args);
  if (SEARCH_PROGRAMS.has(name)) {
    const found = classifySearchCommand(args);
    // A path would make the stage read a file in place of the pipe, and `--files` is refused as
    // well because it yields `list`.
    return found?.action === 'search' && found.path === undefined && !searchHasPre(args);
  }
  if (name === 'cut') return operandsOf(args, CUT_VALUE_OPTIONS).length === 0;
  if (name === 'tr') return true;
  if (!INTEGER_FILTERS.has(name)) return false;
  // `sort -o` writes a file. The prefix match also covers joined forms such as `-oout.txt` and
  // `--output=out.txt`, in either case.
  if (args.some((arg) => /^(-o|--output|--log-file)/i.test(arg))) return false;
  // In `head -n 20` the 20 is skipped as an option value, and in `tail +5` the operand matches the
  // number pattern. `cat a` fails.
  return operandsOf(args, HEAD_VALUE_OPTIONS).every((operand) => /^[+-]?\d+$/.test(operand));
}

function searchHasPre(args: readonly string[]): boolean {
  // `rg --pre` runs a program on the files it searches. The prefix takes in `--pre=cmd` and
  // `--pre-glob`, and with them the unrelated `--pretty`.
  return hasArgPrefix(args, '--pre');
}

/**
 * These run a program, delete what was found or write a file, so a `find` with one of them is more
 * than a listing.
 */
const FIND_UNSAFE = new Set(['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fprint', '-fprint0', '-fprintf', '-fls']);
const FD_UNSAFE = new Set(['-x', '--exec', '-X', '--exec-batch']);

export function hasUnsafeListingFlags(command: string | undefined): boolean {
  // A missing command raises no objection, so a parsed listing that came without its text is kept,
  // while a text that cannot be read as one pipeline counts as unsafe.
  if (command === undefined || command.trim() === '') return false;
  const argv = readOnlyPipelineTokens(command);
  if (!argv) return true;
  return argvHasUnsafeListingFlags(argv);
}

function argvHasUnsafeListingFlags(argv: readonly string[]): boolean {
  // Using the base name makes `/usr/bin/find` follow the same rules as `find`.
  const name = baseName(argv[0] as string);
  const args = argv.slice(1);
  if (name === 'find') return args.some((arg) => FIND_UNSAFE.has(arg));
  if (name === 'fd') return args.some((arg) => FD_UNSAFE.has(arg) || arg.startsWith('--exec'));
  if (SEARCH_PROGRAMS.has(name)) return searchHasPre(args);
  if (name === 'tree') return treeHasUnsafeOption(args);
  return false;
}

function treeHasUnsafeOption(args: readonly string[]): boolean {
  // `tree -o` writes to a file, and the letter may sit in a cluster such as `-ao`. Long options
  // are searched too, so `--noreport` is refused for its `o`.
  return args.some((arg) => arg.startsWith('-') && (arg.includes('o') || arg.includes('R')));
}

const PRINT_ADDRESS = String.raw`(?:\d+|\$|/[^/]*/)`;
/**
 * Accepts `p`, `5p`, `1,9p`, `$p`, `/a/,/b/p` and `20q`. Commands such as `w`, which writes a
 * file, do not match.
 */
const PRINT_COMMAND = new RegExp(String.raw`^(?:${PRINT_ADDRESS}(?:,${PRINT_ADDRESS})?)?p$|^\d+q$`);

function isPrintOnlyScript(script: string): boolean {
  // The split ignores slashes, so `/a;b/p` becomes `/a` and `b/p`, which both fail, and the script
  // is refused. A script with nothing but semicolons is stopped by the length check.
  const parts = script.split(';').map((part) => part.trim()).filter((part) => part !== '');
  return parts.length > 0 && parts.every((part) => PRINT_COMMAND.test(part));
}

interface SedReading {
  readonly script: string;
  readonly files: readonly string[];
}

/** Reads a `sed` that only prints selected lines; anything that could write or read a script file is refused. */
function printOnlySed(args: readonly string[]): SedReading | undefined {
  // The flag must stand as its own word; a cluster such as `-ne` is not recognised and the command
  // gets no reading.
  if (!args.includes('-n')) return undefined;
  if (hasArgPrefix(args, '-i', '--in-place', '-f', '--file')) return undefined;
  const expressionAt = args.findIndex((arg) => arg === '-e' || arg === '--expression');
  if (args.filter((arg) => arg === '-e' || arg === '--expression').length > 1) return undefined;
  const operands = operandsOf(args, new Set(['-e', '--expression', '-l']));
  // Without `-e` the first operand is the script: `-n 1,9p a.md` gives script `1,9p` and file
  // `a.md`. With `-e` the script is the word after it, and all operands are files.
  const script = expressionAt >= 0 ? args[expressionAt + 1] : operands[0];
  if (script === undefined || !isPrintOnlyScript(script)) return undefined;
  return { script, files: expressionAt >= 0 ? operands : operands.slice(1) };
}

export function isPrintOnlySedCommand(args: readonly string[]): boolean {
  return printOnlySed(args) !== undefined;
}

/**
 * The character after `s` is the delimiter, and the back-reference requires it twice more. Only
 * `g`, `I`, `i` and digits may follow, so `s/a/b/g` passes while `s/a/b/w out` fails, where `w`
 * would write a file.
 */
const SUBSTITUTION = /^s(.)(?:(?!\1).|\\.)*\1(?:(?!\1).|\\.)*\1[gIi0-9]*$/;

/** A `sed` stage after a pipe may only print or substitute its standard input. */
function isStdinSedFilter(args: readonly string[]): boolean {
  const printing = printOnlySed(args);
  // A print-only script is settled here by whether it names files; the substitution rules below
  // are for the rest.
  if (printing) return printing.files.length === 0;
  if (hasArgPrefix(args, '-i', '--in-place', '-f', '--file', '-n')) return false;
  const operands = operandsOf(args, new Set(['-e', '--expression']));
  // The script must be the only word, so `sed 's/a/b/' notes.txt` is refused for its file and `sed
  // -e 's/a/b/'` for its option.
  return operands.length === 1 && args.length === 1 && SUBSTITUTION.test(operands[0] as string);
}

/**
 * Leaving out an option that takes a value would shift the operands: in `rg -g '*.ts' foo`, the
 * glob would be named as the pattern.
 */
const SEARCH_VALUE_OPTIONS = new Set([
  '-A', '-B', '-C', '-m', '-g', '-t', '-T', '--glob', '--type', '--type-not', '--max-count', '--context',
  '--after-context', '--before-context', '--color', '--colour', '--max-depth', '--include', '--exclude',
  '--exclude-dir', '-M', '--max-columns', '-j', '--threads', '--sort', '--ignore-file',
]);

export function classifySearchCommand(args: readonly string[]): CommandIntent | undefined {
  if (searchHasPre(args)) return undefined;
  const withPatternOptions = new Set([...SEARCH_VALUE_OPTIONS, '-e', '--regexp']);
  // With `--files` no pattern is given, so the first operand is the place to list: `rg --files
  // src` lists `src`.
  if (args.includes('--files')) {
    const first = operandsOf(args, withPatternOptions)[0];
    return intent('list', first);
  }
  // Patterns read from a file are not visible in the command text, so there would be nothing to
  // show.
  if (args.some((arg) => arg === '--file' || arg.startsWith('--file=') || arg.startsWith('-f'))) return undefined;
  // Finds `f` within a cluster such as `-rnf`. Words that begin with `-e` are exempt because the
  // letters after it are the pattern, as in `-efoo`.
  if (args.some((arg) => /^-[A-Za-z]+$/.test(arg) && !arg.startsWith('-e') && arg.slice(1).includes('f'))) {
    return undefined;
  }
  let pattern: string | undefined;
  for (let index = 0; index < args.length && pattern === undefined; index += 1) {
    const arg = args[index] as string;
    // The first explicit pattern wins. An `-e` with no word after it gives an empty pattern, which
    // is refused below.
    if (arg === '-e' || arg === '--regexp') pattern = args[index + 1] ?? '';
    else if (arg.startsWith('--regexp=')) pattern = arg.slice('--regexp='.length);
    else if (arg.startsWith('-e') && arg.length > 2) pattern = arg.slice(2);
  }
  const operands = operandsOf(args, withPatternOptions);
  // This has to be noted before the pattern is filled in, because it decides where the path is.
  // `rg foo src` has the path second, while `rg -e foo src` leaves `src` as the first operand.
  const fromOperand = pattern === undefined;
  pattern ??= operands[0];
  if (pattern === undefined || pattern === '') return undefined;
  const path = fromOperand ? operands[1] : operands[0];
  return intent('search', pattern, path);
}

/**
 * Matches `python`, `python3` and `python3.11`, but not `python3-config`.
 */
const PYTHON_NAME = /^python(\d+(\.\d+)?)?$/;
const NL_VALUE_OPTIONS = new Set(['-b', '-d', '-f', '-h', '-i', '-l', '-n', '-s', '-v', '-w']);
const TREE_VALUE_OPTIONS = new Set(['-L', '--filelimit']);
const FD_VALUE_OPTIONS = new Set(['-e', '-t', '-E', '--extension', '--type', '--exclude']);
const MAKE_VALUE_OPTIONS = new Set(['-C', '-j', '-f']);

export function classifyCommandIntent(command: string): CommandIntent | undefined {
  // A text of several commands stops here without an intent; `commandIntentOf` tries the compound
  // reading before it calls this.
  const argv = readOnlyPipelineTokens(command);
  if (!argv) return undefined;
  return classifyArgv(argv);
}

function classifyArgv(argv: readonly string[]): CommandIntent | undefined {
  const name = baseName(argv[0] as string);
  const args = argv.slice(1);
  if (PYTHON_NAME.test(name)) return classifyPythonCommand(args);
  switch (name) {
    case 'cat':
      return readOperand(operandsOf(args)[0]);
    case 'less':
    case 'more':
      // A word beginning with `+` gives the pager a command to run at start-up, so such a call is
      // not named as a plain read.
      return args.some((arg) => arg.startsWith('+')) ? undefined : readOperand(operandsOf(args)[0]);
    case 'head':
    case 'tail':
      return readOperand(operandsOf(args, HEAD_VALUE_OPTIONS)[0]);
    case 'nl':
      return readOperand(operandsOf(args, NL_VALUE_OPTIONS)[0]);
    case 'sed': {
      // A script that passes but names no file still has no intent, since `readOperand` then gets
      // undefined.
      const sed = printOnlySed(args);
      return sed ? readOperand(sed.files[0]) : undefined;
    }
    case 'ls':
      return intent('list', operandsOf(args)[0]);
    case 'tree':
      return treeHasUnsafeOption(args) ? undefined : intent('list', operandsOf(args, TREE_VALUE_OPTIONS)[0]);
    case 'grep':
    case 'egrep':
    case 'fgrep':
    case 'rg':
    case 'ag':
      return classifySearchCommand(args);
    case 'find':
      return classifyFindCommand(args);
    case 'fd': {
      if (argvHasUnsafeListingFlags(argv)) return undefined;
      const operands = operandsOf(args, FD_VALUE_OPTIONS);
      return operands.length > 0 ? intent('search', operands[0], operands[1]) : undefined;
    }
    case 'curl':
      return classifyCurlCommand(args);
    case 'node':
      return classifyNodeCommand(args);
    case 'perl':
      return classifyPerlCommand(args);
    case 'swiftc':
    case 'swift':
      return classifySwiftCommand(args);
    case 'xcrun':
      return classifyXcrunCommand(args);
    case 'jq':
      return classifyJqCommand(args);
    case 'wc': {
      // Unlike the readers above, a count without a file is still named, only with no target or
      // path.
      const file = operandsOf(args)[0];
      return intent('count', file === undefined ? undefined : baseName(file), file);
    }
    case 'date':
      // These options set the system clock instead of showing it.
      return hasArgPrefix(args, '-s', '--set') ? undefined : intent('showDateTime');
    case 'command': {
      // Without `-v` or `-V`, `command` runs the program it is given instead of locating it.
      if (!hasArg(args, '-v', '-V')) return undefined;
      const operands = operandsOf(args);
      return operands.length > 0 ? intent('locateCommand', operands.join(' ')) : undefined;
    }
    case 'lsof':
      return args.some((arg) => arg.startsWith('-i')) ? intent('inspectPorts') : intent('inspectProcesses');
    case 'plutil':
      return classifyPlutilCommand(args);
    case 'pwd':
      return args.every((arg) => ['-L', '-P', '--logical', '--physical'].includes(arg))
        ? intent('showCurrentDirectory')
        : undefined;
    case 'which': {
      const operands = operandsOf(args);
      return operands.length > 0 ? intent('locateCommand', operands.join(' ')) : undefined;
    }
    case 'ps':
    case 'pgrep':
      return intent('inspectProcesses');
    case 'sqlite3':
      return classifySqliteCommand(args);
    case 'test':
      return intent('inspectEnvironment');
    case '[':
      return args[args.length - 1] === ']' ? intent('inspectEnvironment') : undefined;
    case 'stat':
    case 'du':
      return intent('inspect');
    case 'file':
      // `file -C` writes a compiled magic file.
      return hasArg(args, '-C', '--compile') ? undefined : intent('inspect');
    case 'defaults':
      return args[0] === 'read' ? intent('inspectEnvironment') : undefined;
    case 'tailscale':
      return args[0] === 'status' ? intent('inspectEnvironment') : undefined;
    case 'git':
      return isVersionQuery(args) ? intent('showVersion', 'Git') : classifyGitCommand(args);
    case 'gh':
      return isVersionQuery(args) ? intent('showVersion', 'GitHub CLI') : classifyGhCommand(args);
    case 'pnpm':
    case 'npm':
    case 'yarn':
    case 'bun':
      return classifyPackageManagerCommand(name, args);
    case 'npx':
    case 'pnpx':
    case 'bunx': {
      // The first word that is not an option is taken as the tool: `npx --yes eslint .` is
      // classified as `eslint` with the argument `.`.
      const toolAt = args.findIndex((arg) => !arg.startsWith('-'));
      return toolAt < 0 ? undefined : classifyToolCommand(args[toolAt] as string, args.slice(toolAt + 1));
    }
    case 'make': {
      const targets = operandsOf(args, MAKE_VALUE_OPTIONS);
      // A bare `make` counts as a build. One target is named like a script, and several have no
      // single name.
      if (targets.length === 0) return intent('build');
      return targets.length === 1 ? scriptNameIntent(targets[0] as string) : undefined;
    }
    case 'cargo':
      return classifyCargoCommand(args);
    case 'go':
      return classifyGoCommand(args);
    default:
      return classifyToolCommand(name, args);
  }
}

function classifyFindCommand(args: readonly string[]): CommandIntent | undefined {
  if (args.some((arg) => FIND_UNSAFE.has(arg))) return undefined;
  // Only the first argument is considered as the starting directory, so `find . -name x` searches
  // for `x` in `.`, and a `find` that opens with an option has no path.
  const first = args[0] !== undefined && !args[0].startsWith('-') ? args[0] : undefined;
  const nameAt = args.findIndex((arg) => arg === '-name' || arg === '-iname');
  if (nameAt >= 0) return intent('search', args[nameAt + 1], first);
  return intent('list', first);
}

const CURL_DISALLOWED_LONG = [
  '--output', '--remote-name', '--upload-file', '--data', '--form', '--request', '--config', '--cookie-jar',
  '--dump-header', '--create-dirs', '--json', '--trace', '--libcurl', '--stderr',
];

function classifyCurlCommand(args: readonly string[]): CommandIntent | undefined {
  // Long options match by prefix, so `--data` covers `--data-raw`. The letters are also found
  // inside a cluster, as the `o` in `-sSLo`.
  if (hasArgPrefix(args, ...CURL_DISALLOWED_LONG) || hasShortFlag(args, 'oOTdFXKcD')) return undefined;
  const url = args.find((arg) => arg.startsWith('http://') || arg.startsWith('https://'));
  return url === undefined ? undefined : intent('fetch', url);
}

function classifyPerlCommand(args: readonly string[]): CommandIntent | undefined {
  if (isVersionQuery(args)) return intent('showVersion', 'Perl');
  const operands = operandsOf(args, new Set(['-I', '-M', '-m']));
  // Tested ahead of the inline-code case, so a syntax check is not reported as a run.
  if (args.includes('-c')) return operands[0] === undefined ? undefined : intent('checkSyntax', baseName(operands[0]));
  // Covers clusters such as `-ne` and `-pe`. The code itself is not put into the intent.
  if (args.some((arg) => arg.startsWith('-') && /[eE]/.test(arg.slice(1)))) return intent('runPerlScript');
  const script = operands[0];
  return script === undefined || script === '-' ? undefined : intent('runScript', baseName(script));
}

function classifyPythonCommand(args: readonly string[]): CommandIntent | undefined {
  if (isVersionQuery(args)) return intent('showVersion', 'Python');
  if (args.includes('-c')) return intent('runPythonScript');
  const moduleAt = args.indexOf('-m');
  // `python -m json.tool a.json` finds `-m` at 0, so the module is word 1 and the rest is
  // `a.json`. Modules not listed here get no intent instead of being named as a script run.
  if (moduleAt >= 0) {
    const module = args[moduleAt + 1];
    const rest = args.slice(moduleAt + 2);
    if (module === 'pytest') return classifyToolCommand('pytest', rest);
    if (module === 'py_compile' || module === 'compileall') return intent('checkSyntax', operandsOf(rest)[0]);
    if (module === 'json.tool') return intent('parseJson', operandsOf(rest)[0]);
    return undefined;
  }
  const script = operandsOf(args)[0];
  return script === undefined || script === '-' ? undefined : intent('runPythonScript', baseName(script));
}

function classifySwiftCommand(args: readonly string[]): CommandIntent | undefined {
  if (isVersionQuery(args)) return intent('showVersion', 'Swift');
  if (args[0] === 'build') return intent('build');
  if (args[0] === 'test') return intent('test');
  if (hasArg(args, '-typecheck', '-parse')) return intent('checkSyntax', operandsOf(args)[0]);
  const script = operandsOf(args)[0];
  // An `-o` means that a program is written out, so only a source file without it is named as a
  // run.
  return script !== undefined && script.endsWith('.swift') && !hasArg(args, '-o') ? intent('runSwiftScript', baseName(script)) : undefined;
}

function classifyXcrunCommand(args: readonly string[]): CommandIntent | undefined {
  // At most one operand is allowed: `--sdk macosx --show-sdk-path` leaves only `macosx`, a lookup.
  // More operands could be a tool with its own arguments.
  if (hasArgPrefix(args, '--show-sdk', '--find', '-f') && operandsOf(args).length <= 1) return intent('inspectEnvironment');
  const tool = args[0];
  if (tool === 'swift' || tool === 'swiftc') return classifySwiftCommand(args.slice(1));
  return undefined;
}

function classifyJqCommand(args: readonly string[]): CommandIntent | undefined {
  const operands = operandsOf(args, new Set(['--arg', '--argjson', '--slurpfile', '--rawfile', '--indent']));
  // The first operand is the filter, so `jq .name package.json` takes its file from index 1.
  const file = operands[1];
  return intent('parseJson', file === undefined ? undefined : baseName(file), file);
}

function classifyPlutilCommand(args: readonly string[]): CommandIntent | undefined {
  const file = operandsOf(args)[0];
  // The mode must be the first argument. Other modes, such as `-convert`, can rewrite the file and
  // get no intent.
  if (args[0] === '-lint') return intent('checkSyntax', file === undefined ? undefined : baseName(file), file);
  if (args[0] === '-p') return readOperand(file);
  return undefined;
}

function classifyCargoCommand(args: readonly string[]): CommandIntent | undefined {
  if (isVersionQuery(args)) return intent('showVersion', 'Cargo');
  const rest = args.slice(1);
  switch (args[0]) {
    case 'test':
      return intent('test');
    case 'build':
      return intent('build');
    case 'check':
      return intent('typecheck');
    case 'clippy':
      // With `--fix`, clippy edits sources; in the same way `fmt` below rewrites files unless
      // `--check` is given.
      return hasArg(rest, '--fix') ? undefined : intent('lint');
    case 'fmt':
      return hasArg(rest, '--check') ? intent('checkFormatting') : undefined;
    default:
      return undefined;
  }
}

function classifyGoCommand(args: readonly string[]): CommandIntent | undefined {
  const rest = args.slice(1);
  // `-c` builds a test binary without running it and `-o` names an output file, so neither is
  // shown as a test run.
  if (args[0] === 'test') return hasArg(rest, '-c', '-o') || hasArgPrefix(rest, '-o=') ? undefined : intent('test');
  if (args[0] === 'build') return intent('build');
  if (args[0] === 'vet') return intent('lint');
  return undefined;
}

const SQLITE_DISALLOWED = ['-cmd', '-init', '-A', '-archive', '-append', '-deserialize', '-safe', '-unsafe-testing', '-interactive'];
const SQLITE_VALUE_OPTIONS = new Set(['-separator', '-newline', '-nullvalue', '-vfs', '-maxsize', '-lookaside', '-pagecache', '-mmap', '-heap', '-escape']);
/**
 * Dot-commands are an allow list because others, such as `.shell` and `.output`, run programs or
 * write files.
 */
const SQLITE_DOT_COMMANDS = new Set(['.tables', '.schema', '.indexes', '.indices', '.headers', '.mode', '.databases', '.fullschema', '.width', '.show', '.help', '.dbinfo', '.dump', '.count', '.lint']);
const SQLITE_WRITING = /\b(insert|update|delete|drop|create|alter|replace|attach|detach|vacuum|reindex|begin|commit|rollback|savepoint|load_extension|writefile|readfile|edit|fts3_tokenizer)\b|\bpragma\s+[\w.]+\s*(=|\()/i;

function classifySqliteCommand(args: readonly string[]): CommandIntent | undefined {
  if (args.some((arg) => SQLITE_DISALLOWED.some((option) => arg === option || arg.startsWith(`${option}=`)))) {
    return undefined;
  }
  const operands = operandsOf(args, SQLITE_VALUE_OPTIONS);
  const database = operands[0];
  if (database === undefined) return undefined;
  // The text must itself ask for read-only access, by `-readonly` or by `mode=ro` in the database
  // URI. A plain `select` without either has no intent.
  if (!args.includes('-readonly') && !/[?&]mode=ro(&|$)/i.test(database)) return undefined;
  const statements = operands.slice(1);
  for (const statement of statements) {
    const trimmed = statement.trim();
    if (trimmed.startsWith('.') && !SQLITE_DOT_COMMANDS.has(trimmed.split(/\s+/)[0] as string)) return undefined;
  }
  if (SQLITE_WRITING.test(statements.join(' '))) return undefined;
  // Only the database is named, not the SQL: `file:data/app.db?mode=ro` loses its scheme and query
  // and becomes `app.db`.
  return intent('queryDatabase', baseName(database.replace(/^file:/, '').replace(/\?.*$/, '')));
}

