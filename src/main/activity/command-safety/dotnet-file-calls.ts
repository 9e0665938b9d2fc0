// The paths a PowerShell script changes through .NET's file-system classes rather than through
// cmdlets: `[IO.File]::WriteAllText('C:\x', ...)`, `[System.IO.Directory]::Delete('C:\y', $true)`.
// Each literal path argument of a call that writes, moves or deletes is a write target; an
// argument computed at run time (a variable, an expression) is one the text cannot tell.
import { closingPowerShellCallParen } from './powershell';

const CHANGING_CALL =
  /\[\s*(?:System\.)?IO\.(?:File|Directory)\s*\]\s*::\s*(?:WriteAll\w*|AppendAll\w*|AppendText|Create\w*|Delete|Move|Copy|Replace|OpenWrite|Open|SetAttributes|Set\w+Time\w*|Encrypt|Decrypt)\s*\(/gi;
/** Values that are no paths: switches, numbers, enum names and the text written. */
const NO_PATH = /^(?:\$(?:true|false|null)|-?\d+|\[[\w.]+\]::\w+)$/i;
const LITERAL = /^(?:'((?:[^']|'')*)'|"([^"`$]*)")$/;

/** Splits a call's argument text at its top-level commas. */
function callArguments(inside: string): string[] {
  const args: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < inside.length; i++) {
    const ch = inside[i] as string;
    if (quote !== '') {
      if (ch === quote) quote = '';
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') depth--;
    else if (ch === ',' && depth === 0) {
      args.push(inside.slice(start, i).trim());
      start = i + 1;
    }
  }
  args.push(inside.slice(start).trim());
  return args.filter((arg) => arg !== '');
}

/**
 * The targets the script's .NET file-system calls change, as PowerShell write targets: a literal
 * path as written, anything computed at run time as `$` (which no write check accepts).
 */
export function dotNetFileCallTargets(script: string): string[] {
  const targets: string[] = [];
  for (const match of script.matchAll(CHANGING_CALL)) {
    const open = (match.index ?? 0) + match[0].length - 1;
    const close = closingPowerShellCallParen(script, open);
    if (close === undefined) {
      targets.push('$');
      continue;
    }
    const args = callArguments(script.slice(open + 1, close));
    // Only the paths it changes: the text a writer writes is data, and a copy's source is only read.
    const method = match[0].replace(/^[^:]*::\s*/, '');
    const paths = /^(?:WriteAll|AppendAll)/i.test(method) ? args.slice(0, 1) : /^Copy/i.test(method) ? args.slice(1, 2) : args;
    for (const arg of paths) {
      if (NO_PATH.test(arg)) continue;
      const literal = LITERAL.exec(arg);
      targets.push(literal === null ? '$' : (literal[1]?.replace(/''/g, "'") ?? literal[2] ?? '$'));
    }
  }
  return targets;
}
