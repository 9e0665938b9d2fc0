// Whether a PowerShell script (a `-Command` payload, or the script of a PowerShell tool call)
// needs the user's own confirmation: a text that downloads or runs code, starts processes or
// changes the execution policy, a nested encoded or dangerous PowerShell command, and a write
// cmdlet or .NET file-system call whose items (named, or fed through the pipeline) lie outside
// the roots, in a protected place, or cannot be known from the text.

import { MAX_EXEC_REVIEW_DEPTH } from './destructive';
import { dotNetFileCallTargets } from './dotnet-file-calls';
import {
  explicitWriteTargets,
  hasExplicitPathArgument,
  pipelineFedWriteTargetNeedsConsent,
  POWERSHELL_DANGER_PATTERNS,
  powerShellCommandPayload,
  powerShellNeedsConsent,
  powerShellPipelineTargets,
  powerShellWriteTargetNeedsConsent,
} from './powershell';
import { stripShellControlTokens, tokenize } from './tokenize';
import type { ShellAnalysisContext } from './working-dirs';
import { executableName } from './wrappers';

interface PowerShellStatement {
  readonly text: string;
  /** The statement hands its output to the next one. */
  readonly piped: boolean;
}

interface PowerShellPieces {
  readonly statements: PowerShellStatement[];
  /** The insides of bracket groups (script blocks, subexpressions), each a script of its own. */
  readonly groups: string[];
}

/**
 * PowerShell's own statement split: `;`, line ends, `|`, `&&` and `||` outside quotes and
 * brackets. A backslash is a path separator here, not an escape; a backtick escapes, and a
 * doubled quote inside single quotes is a quote.
 */
function splitPowerShell(script: string): PowerShellPieces {
  const statements: PowerShellStatement[] = [];
  const groups: string[] = [];
  let quote = '';
  let depth = 0;
  let groupStart = -1;
  let start = 0;
  const emit = (end: number, piped: boolean): void => {
    const text = script.slice(start, end).trim();
    if (text !== '') statements.push({ text, piped });
  };
  for (let i = 0; i < script.length; i++) {
    const ch = script[i] as string;
    if (quote === "'") {
      if (ch === "'" && script[i + 1] === "'") i++;
      else if (ch === "'") quote = '';
      continue;
    }
    if (ch === '`') {
      i++;
      continue;
    }
    if (quote === '"') {
      if (ch === '"') quote = '';
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(' || ch === '{' || ch === '[') {
      if (depth++ === 0) groupStart = i + 1;
    } else if (ch === ')' || ch === '}' || ch === ']') {
      if (depth > 0 && --depth === 0) groups.push(script.slice(groupStart, i));
    } else if (depth === 0 && (ch === ';' || ch === '\n' || ch === '\r' || ch === '|' || (ch === '&' && script[i + 1] === '&'))) {
      const piped = ch === '|' && script[i + 1] !== '|';
      emit(i, piped);
      if ((ch === '|' || ch === '&') && script[i + 1] === ch) i++;
      start = i + 1;
    }
  }
  if (depth > 0) groups.push(script.slice(groupStart));
  emit(script.length, false);
  return { statements, groups };
}

/** The files output redirections write (`>`, `>>`, `2>`, `*>`), the null device left out. */
function redirectionTargets(statement: string): string[] {
  const targets: string[] = [];
  for (const match of statement.matchAll(/(?:^|[^>])(?:\d|\*)?>>?(?!&)\s*("([^"]*)"|'([^']*)'|[^\s;|&<>]+)/g)) {
    const target = match[2] ?? match[3] ?? (match[1] as string);
    if (!/^(?:\$null|nul)$/i.test(target)) targets.push(target);
  }
  return targets;
}

/** Cmdlets and aliases that move the current location: later relative items are unknown. */
const LOCATION_CHANGES = new Set(['set-location', 'sl', 'cd', 'chdir', 'push-location', 'pushd', 'pop-location', 'popd']);

export function powerShellScriptNeedsConsent(
  script: string,
  roots: readonly string[],
  context: ShellAnalysisContext = {},
  depth = 0,
): boolean {
  try {
    if (typeof script !== 'string' || script.trim() === '') return false;
    if (depth >= MAX_EXEC_REVIEW_DEPTH) return true;
    if (POWERSHELL_DANGER_PATTERNS.some((pattern) => pattern.test(script))) return true;
    // .NET resolves a relative path against the process's directory, which `Set-Location` leaves.
    if (dotNetFileCallTargets(script).some((target) => powerShellWriteTargetNeedsConsent(target, roots, context))) return true;
    let here = context;
    let producer: string[] | undefined;
    const pieces = splitPowerShell(script);
    if (pieces.groups.some((group) => powerShellScriptNeedsConsent(group, roots, context, depth + 1))) return true;
    for (const statement of pieces.statements) {
      if (redirectionTargets(statement.text).some((target) => powerShellWriteTargetNeedsConsent(target, roots, here))) return true;
      const tokens = stripShellControlTokens(tokenize(statement.text, { powerShellQuotes: true }));
      if (powerShellNeedsConsent(tokens)) return true;
      const payload = powerShellCommandPayload(tokens);
      if (payload !== undefined && powerShellScriptNeedsConsent(payload, roots, here, depth + 1)) return true;
      if (hasExplicitPathArgument(tokens)) {
        if (explicitWriteTargets(tokens).some((target) => powerShellWriteTargetNeedsConsent(target, roots, here))) return true;
      } else if (producer !== undefined) {
        if (pipelineFedWriteTargetNeedsConsent(tokens, powerShellPipelineTargets(producer), roots, here)) return true;
      }
      if (LOCATION_CHANGES.has(executableName(tokens[0] ?? ''))) here = { ...here, cwdUnknown: true };
      producer = statement.piped ? tokens : undefined;
    }
    return false;
  } catch {
    return true;
  }
}
