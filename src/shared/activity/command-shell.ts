// The shell a Codex command runs in and the command as a person reads it: the app-server launches
// every command through a shell (a login Bash, or PowerShell on Windows), which the prompts and
// tool rows name the way the other runtimes name their command tools.

/** One shell token from `start`: bare, 'single' ('' is a quote) or "double" (\" or `" is a quote); null when unterminated. */
function readShellToken(text: string, start: number): { token: string; end: number } | null {
  let pos = start;
  while (pos < text.length && /\s/.test(text[pos] ?? '')) pos += 1;
  if (pos >= text.length) return null;
  const quote = text[pos];
  if (quote === "'" || quote === '"') {
    let token = '';
    pos += 1;
    while (pos < text.length) {
      const ch = text[pos] ?? '';
      if (quote === "'" && ch === "'" && text[pos + 1] === "'") {
        token += "'";
        pos += 2;
      } else if (quote === '"' && (ch === '\\' || ch === '`') && text[pos + 1] === '"') {
        token += '"';
        pos += 2;
      } else if (ch === quote) {
        return { token, end: pos + 1 };
      } else {
        token += ch;
        pos += 1;
      }
    }
    return null;
  }
  let end = pos;
  while (end < text.length && !/\s/.test(text[end] ?? '')) end += 1;
  return { token: text.slice(pos, end), end };
}

const POWERSHELL = /^(?:.*[\\/])?(?:powershell|pwsh)(?:\.exe)?$/i;

/**
 * The shell a command approval is named by, as the other runtimes name their command tools:
 * PowerShell for a command the app-server launches through it, else Bash.
 */
export function commandShellName(command: unknown): 'Bash' | 'PowerShell' {
  const first = Array.isArray(command) ? command[0] : typeof command === 'string' ? readShellToken(command, 0)?.token : undefined;
  return typeof first === 'string' && POWERSHELL.test(first) ? 'PowerShell' : 'Bash';
}

/** A PowerShell launch shown as its command argument; any other command as it stands. */
export function displayCommandForCommandExecution(command: string): string {
  const first = readShellToken(command, 0);
  if (!first || !POWERSHELL.test(first.token)) return command;
  let pos = first.end;
  for (;;) {
    const next = readShellToken(command, pos);
    if (!next) return command;
    pos = next.end;
    if (/^-(?:command|c)$/i.test(next.token)) break;
  }
  const argument = readShellToken(command, pos);
  if (!argument || command.slice(argument.end).trim() !== '') return command;
  return argument.token === '' ? command : argument.token;
}

/** The program a command line runs, as a user recognises it: git for "C:\\Program Files\\Git\\git.EXE" status. */
export function programNameOfCommand(command: string): string {
  const trimmed = command.trim();
  let word: string;
  const quote = trimmed[0];
  if (quote === '"' || quote === "'") {
    const end = trimmed.indexOf(quote, 1);
    word = end === -1 ? trimmed.slice(1) : trimmed.slice(1, end);
  } else {
    word = trimmed.split(/\s+/)[0] ?? '';
  }
  const base = word.split(/[\\/]/).pop() ?? '';
  return base.replace(/\.exe$/i, '');
}
