// Code a command runs that its own words do not show as a program: inline code handed to an
// interpreter, a command text handed to a shell, items that `xargs` turns into code, and command
// groups in braces. Every reading here errs towards finding code: an option whose value could be
// run is never taken for a plain value.

import { executableName, isWrapperProgram, unwrapWrappers } from './wrappers';

const VERSIONED = String.raw`(?:\d+(?:\.\d+)*)?`;
const PYTHON = new RegExp(String.raw`^(?:python|pypy)${VERSIONED}$`);
const RUBY_LUA = new RegExp(String.raw`^(?:ruby|lua|luajit)${VERSIONED}$`);
const NODE_LIKE = new Set(['node', 'nodejs', 'bun']);
const EVAL_LIKE = new Set(['r', 'rscript', 'julia', 'groovy', 'swift', 'osascript']);

/** The options whose value a program runs as inline code. */
export function INTERPRETER_INLINE_CODE_FLAGS(program: string): readonly string[] {
  if (PYTHON.test(program)) return ['-c'];
  if (NODE_LIKE.has(program)) return ['-e', '--eval', '-p', '--print'];
  if (RUBY_LUA.test(program)) return ['-e'];
  if (program === 'perl') return ['-e', '-E'];
  if (program === 'php') return ['-r'];
  if (program === 'pwsh' || program === 'powershell') return ['-c', '-command', '-e', '-encodedcommand'];
  if (EVAL_LIKE.has(program)) return ['-e', '--eval'];
  return [];
}

export const isPythonProgram = (program: string): boolean => PYTHON.test(program);

/** Inline code handed to an interpreter: its text, "" when it comes from elsewhere, or none. */
export function interpreterInlineCodePayload(tokens: readonly string[]): string | undefined {
  const program = executableName(tokens[0] ?? '');
  const args = tokens.slice(1);
  if (program === 'deno' && args[0]?.toLowerCase() === 'eval') return args[1] ?? '';
  const flags = INTERPRETER_INLINE_CODE_FLAGS(program);
  if (flags.length === 0) return undefined;
  const lowered = flags.map((flag) => flag.toLowerCase());
  const exact = args.findIndex((word) => lowered.includes(word.toLowerCase()));
  if (exact >= 0) return args[exact + 1] ?? '';
  for (const word of args) {
    for (const flag of flags) {
      if (flag.startsWith('--') && word.startsWith(`${flag}=`)) return word.slice(flag.length + 1);
      if (flag.length === 2 && word.length > 2 && word.startsWith(flag)) return word.slice(2);
    }
  }
  return undefined;
}

export const SHELL_EXECUTORS: ReadonlySet<string> = new Set([
  'sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'yash', 'posh', 'fish', 'csh', 'tcsh', 'busybox',
]);
/** Short shell options that take no value (`-o` and `-O` take one, `-c` starts the payload). */
export const SHELL_VALUELESS_SHORT_FLAGS = 'abefhiklmnprstuvxBCEHPT';
export const SHELL_VALUELESS_LONG_OPTIONS: ReadonlySet<string> = new Set([
  '--login', '--norc', '--noprofile', '--posix', '--restricted', '--verbose', '--noediting', '--debugger',
  '--dump-strings', '--dump-po-strings', '--interactive', '--no-config', '--private', '--no-execute',
]);

/** The command text a shell's `-c` (or `--command`) runs: its text, "" when missing, or none. */
export function shellSourceSelectorPayload(tokens: readonly string[]): string | undefined {
  if (!SHELL_EXECUTORS.has(executableName(tokens[0] ?? ''))) return undefined;
  for (let i = 1; i < tokens.length; i++) {
    const word = tokens[i] as string;
    if (word === '--') return undefined;
    if (word === '--command') return tokens[i + 1] ?? '';
    if (word.startsWith('--command=')) return word.slice('--command='.length);
    if (word.startsWith('--')) {
      if (word.includes('=') || SHELL_VALUELESS_LONG_OPTIONS.has(word)) continue;
      return undefined;
    }
    if (!/^[-+][A-Za-z]+$/.test(word)) return undefined;
    const letters = word.slice(1);
    const c = letters.indexOf('c');
    if (c >= 0) {
      const before = letters.slice(0, c);
      return [...before].every((letter) => SHELL_VALUELESS_SHORT_FLAGS.includes(letter)) ? tokens[i + 1] ?? '' : undefined;
    }
    if (![...letters].every((letter) => SHELL_VALUELESS_SHORT_FLAGS.includes(letter))) return undefined;
  }
  return undefined;
}

/** The command text a shell invocation runs. */
export const shellCommandPayload = shellSourceSelectorPayload;

/** Options of wrapper programs whose value is parsed again as a command text. */
export const STRING_REPARSING_WRAPPER_OPTIONS = /^(?:-[A-Za-z]*[Sc]|--split-string|--command|--eval)(?:=.*)?$/;

const OTHER_PIPE_EXECUTORS = new Set(['deno', 'eval', 'source', '.', 'awk', 'gawk', 'mawk', 'nawk', 'tclsh', 'wish', 'expect', 'sed']);

/** Programs that execute code they are given. */
export function isPipeExecutor(program: string): boolean {
  return SHELL_EXECUTORS.has(program) || OTHER_PIPE_EXECUTORS.has(program) || INTERPRETER_INLINE_CODE_FLAGS(program).length > 0;
}

/** Interpreter options that take a separate value (so that value is no script operand). */
const INTERPRETER_VALUED_OPTIONS = new Set(['-m', '-W', '-X', '-r', '--require', '--import', '--loader', '-o', '-O', '-I']);

/** The script operands of an interpreter invocation (the first is the script it runs). */
export function analyzeInterpreterArgs(tokens: readonly string[]): { scriptOperands: string[] } {
  const scriptOperands: string[] = [];
  let optionsDone = false;
  for (let i = 1; i < tokens.length; i++) {
    const word = tokens[i] as string;
    if (!optionsDone && word === '--') {
      optionsDone = true;
      continue;
    }
    if (!optionsDone && word.length > 1 && (word.startsWith('-') || word.startsWith('+'))) {
      if (INTERPRETER_VALUED_OPTIONS.has(word)) i++;
      continue;
    }
    scriptOperands.push(word);
  }
  return { scriptOperands };
}

const moduleFlag = (word: string | undefined): boolean => word === '-m' || word === '--module';

/** Whether a tested word lands in inline code, a shell payload or a Python module name. */
export function replacementFeedsInterpreterSource(tokens: readonly string[], hits: (word: string) => boolean): boolean {
  const inline = interpreterInlineCodePayload(tokens);
  if (inline !== undefined && hits(inline)) return true;
  const shell = shellSourceSelectorPayload(tokens);
  if (shell !== undefined && hits(shell)) return true;
  if (!isPythonProgram(executableName(tokens[0] ?? ''))) return false;
  const m = tokens.findIndex(moduleFlag);
  return m >= 0 && tokens[m + 1] !== undefined && hits(tokens[m + 1] as string);
}

const XARGS_VALUED_SHORT = 'adEILnPsJRS';
const XARGS_OPTIONAL_SHORT = 'eil';
const XARGS_FLAGS = '0prtxo';
const XARGS_LONG_FLAGS = new Set(['--null', '--interactive', '--verbose', '--no-run-if-empty', '--exit', '--open-tty', '--show-limits']);
const XARGS_LONG_VALUED = new Set(['--arg-file', '--delimiter', '--max-args', '--max-procs', '--max-chars', '--process-slot-var']);
const XARGS_LONG_OPTIONAL = new Set(['--eof', '--replace', '--max-lines']);

/** Where xargs's own options end; an option it does not know is taken as the command. */
function xargsCommandStart(tokens: readonly string[]): number {
  let i = 1;
  while (i < tokens.length) {
    const word = tokens[i] as string;
    if (word === '--') return i + 1;
    if (word.startsWith('--')) {
      const name = word.split('=')[0] as string;
      if (XARGS_LONG_FLAGS.has(name) || XARGS_LONG_OPTIONAL.has(name) || (XARGS_LONG_VALUED.has(name) && word.includes('='))) {
        i++;
        continue;
      }
      if (XARGS_LONG_VALUED.has(name)) {
        i += 2;
        continue;
      }
      return i;
    }
    if (!/^-./.test(word)) return i;
    let next = i + 1;
    for (let k = 1; k < word.length; k++) {
      const letter = word[k] as string;
      if (XARGS_FLAGS.includes(letter)) continue;
      if (XARGS_OPTIONAL_SHORT.includes(letter)) break;
      if (!XARGS_VALUED_SHORT.includes(letter)) return i;
      if (k === word.length - 1) next = i + 2;
      break;
    }
    i = next;
  }
  return tokens.length;
}

/** The command that xargs runs, after xargs's own options, or none for another program. */
export function xargsCommandTokens(tokens: readonly string[]): string[] | undefined {
  if (executableName(tokens[0] ?? '') !== 'xargs') return undefined;
  return tokens.slice(xargsCommandStart(tokens));
}

/** The inner command, its unwrapped form, and every tail that starts at a pipe executor. */
function candidateLists(inner: readonly string[]): string[][] {
  const lists = [[...inner], unwrapWrappers(inner)];
  inner.forEach((word, i) => {
    if (i > 0 && isPipeExecutor(executableName(word))) lists.push(inner.slice(i));
  });
  return lists.filter((list) => list.length > 0);
}

/** Whether the items xargs appends become code or a module to run. */
export function xargsStdinFillsProgramSlot(tokens: readonly string[]): boolean {
  const inner = xargsCommandTokens(tokens);
  if (inner === undefined || inner.length === 0) return false;
  // A wrapper given no command of its own (`xargs env`, `xargs nice -n 5`) runs the first item.
  const unwrapped = unwrapWrappers(inner);
  if (unwrapped.length === 0 || isWrapperProgram(unwrapped[0] as string)) return true;
  return candidateLists(inner).some((list) => {
    const last = list[list.length - 1] as string;
    if (STRING_REPARSING_WRAPPER_OPTIONS.test(last)) return true;
    if (interpreterInlineCodePayload(list) === '' || shellSourceSelectorPayload(list) === '') return true;
    return moduleFlag(last) && isPythonProgram(executableName(list[0] as string));
  });
}

/** The replacement string of `-I`, `-J`, `-i` or `--replace`, or none. */
function xargsReplacement(tokens: readonly string[]): string | undefined {
  const end = xargsCommandStart(tokens);
  for (let i = 1; i < end; i++) {
    const word = tokens[i] as string;
    if (word === '-I') return tokens[i + 1] ?? '{}';
    if (word === '-J') return tokens[i + 1] ?? '';
    if (word === '-i' || word === '--replace') return '{}';
    if (word.startsWith('--replace=')) return word.slice('--replace='.length) || '{}';
    if (/^-[IJi]./.test(word)) return word.slice(2);
  }
  return undefined;
}

/** Whether a tested word reaches a program slot of the command. */
export function replacementDrivesProgramSlot(tokens: readonly string[], hits: (word: string) => boolean): boolean {
  for (const list of candidateLists(tokens)) {
    for (let i = 0; i < list.length; i++) {
      const word = list[i] as string;
      if (STRING_REPARSING_WRAPPER_OPTIONS.test(word) && (hits(word) || (list[i + 1] !== undefined && hits(list[i + 1] as string)))) return true;
    }
    if (replacementFeedsInterpreterSource(list, hits)) return true;
    const program = executableName(list[0] as string);
    if (isPipeExecutor(program)) {
      const script = analyzeInterpreterArgs(list).scriptOperands[0];
      if (script !== undefined && hits(script)) return true;
    }
  }
  const unwrapped = unwrapWrappers(tokens);
  return [tokens[0], unwrapped[0]].some((word) => word !== undefined && (hits(word) || hits(executableName(word))));
}

/** Whether xargs's replacement string reaches a program slot of the command it runs. */
export function xargsReplacementDrivesCommand(tokens: readonly string[]): boolean {
  const replacement = xargsReplacement(tokens);
  const inner = xargsCommandTokens(tokens);
  if (replacement === undefined || replacement === '' || inner === undefined || inner.length === 0) return false;
  return replacementDrivesProgramSlot(inner, (word) => word.includes(replacement));
}

/** The texts of the brace groups of a command, and whether a group is left open. */
export function braceBlockPayloads(text: string): { payloads: string[]; unbalanced: boolean } {
  const payloads: string[] = [];
  let depth = 0;
  let start = 0;
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quote) {
      if (quote === '"' && ch === '`') i++;
      else if (ch === quote) quote = '';
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '`') i++;
    else if (ch === '{') {
      if (depth === 0) start = i + 1;
      depth++;
    } else if (ch === '}' && depth > 0) {
      depth--;
      if (depth === 0) payloads.push(text.slice(start, i));
    }
  }
  return { payloads, unbalanced: depth > 0 };
}
