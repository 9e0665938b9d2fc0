// Code a command takes from a stream instead of its own words: a shell or an interpreter that
// reads its program from a pipe (`curl … | sh`, `… | python3 -`), a process substitution given
// as the script (`bash <(curl …)`), or xargs turning piped items into code. What such a command
// runs is whatever the stream holds at that moment, so allowing its command line once more, or
// its interpreter for good, would allow code nobody has seen. Pure; doubt counts as streamed.

import { MAX_EXEC_REVIEW_DEPTH } from './destructive';
import {
  INTERPRETER_INLINE_CODE_FLAGS,
  SHELL_EXECUTORS,
  analyzeInterpreterArgs,
  interpreterInlineCodePayload,
  isPipeExecutor,
  shellCommandPayload,
  xargsReplacementDrivesCommand,
  xargsStdinFillsProgramSlot,
} from './indirect';
import { splitExecutableSegments } from './segments';
import { stripShellControlTokens, tokenize } from './tokenize';
import { executableName, unwrapWrappers } from './wrappers';

/** Script operands that name the program's own input, not a file of code. */
const isStdinScript = (word: string): boolean =>
  word === '-' || word === '/dev/stdin' || /^\/dev\/fd\/\d+$/.test(word) || /^\/proc\/self\/fd\/\d+$/.test(word);
const isProcessSubstitution = (word: string): boolean => word.startsWith('<(');

/** A shell option cluster with `-s`: the shell reads its commands from standard input. */
const SHELL_READS_STDIN = /^-[A-Za-z]*s[A-Za-z]*$/;

/** The script a shell or an interpreter runs from a file operand, or none when it runs given code. */
function scriptOperand(tokens: readonly string[]): { runsGivenCode: boolean; script: string | undefined } {
  const program = executableName(tokens[0] ?? '');
  if (SHELL_EXECUTORS.has(program)) {
    if (shellCommandPayload(tokens) !== undefined) return { runsGivenCode: true, script: undefined };
    if (tokens.slice(1).some((word) => SHELL_READS_STDIN.test(word))) return { runsGivenCode: false, script: '-' };
  } else if (interpreterInlineCodePayload(tokens) !== undefined) {
    return { runsGivenCode: true, script: undefined };
  }
  return { runsGivenCode: false, script: analyzeInterpreterArgs(tokens).scriptOperands[0] };
}

/** A program that runs a script it is handed: a shell, an interpreter, `source`. */
const runsScripts = (program: string): boolean =>
  SHELL_EXECUTORS.has(program) || INTERPRETER_INLINE_CODE_FLAGS(program).length > 0 || program === 'source' || program === '.';

function segmentRunsStreamedCode(text: string, afterPipe: boolean, depth: number): boolean {
  const tokens = unwrapWrappers(stripShellControlTokens(tokenize(text)));
  if (tokens.length === 0) return false;
  const program = executableName(tokens[0] as string);
  if (afterPipe && (xargsStdinFillsProgramSlot(tokens) || xargsReplacementDrivesCommand(tokens))) return true;
  if (!runsScripts(program)) return false;
  const payload = shellCommandPayload(tokens);
  if (payload !== undefined && payload !== '') return commandRunsStreamedCode(payload, depth + 1);
  const { runsGivenCode, script } = scriptOperand(tokens);
  if (runsGivenCode) return false;
  if (script !== undefined && isProcessSubstitution(script)) return true;
  return afterPipe && (script === undefined || isStdinScript(script));
}

function commandRunsStreamedCode(command: string, depth: number): boolean {
  if (depth >= MAX_EXEC_REVIEW_DEPTH) return true;
  const segments = splitExecutableSegments(command);
  return segments.some((segment, i) => segmentRunsStreamedCode(segment.text, segments[i - 1]?.separatorAfter === 'pipe', depth));
}

/** Whether the shell command runs code it reads from a pipe or a process substitution. Never throws. */
export function shellCommandRunsStreamedCode(command: string): boolean {
  try {
    return typeof command === 'string' && command.trim() !== '' && commandRunsStreamedCode(command, 0);
  } catch {
    return true;
  }
}

/**
 * Whether a command prefix (the start of a command line a rule lets through, without its
 * wildcard) starts a program that runs any code it is handed: a shell, an interpreter, `eval`,
 * `awk`. A rule for such a prefix allows every program that program could be given.
 */
export function commandPrefixRunsAnyCode(prefix: string): boolean {
  const tokens = unwrapWrappers(stripShellControlTokens(tokenize(prefix)));
  const program = tokens[0];
  return program !== undefined && isPipeExecutor(executableName(program));
}
