// Which shell a command was written for, and a PowerShell one-liner laid out over several lines
// so that its blocks read as blocks.

export type ShellDialect = 'powershell' | 'bash';

const CMDLETS = /\b(Test-Path|Get-Item|Get-ChildItem|Set-Content|Get-Content|Write-Output|Select-Object|New-Item)\b/i;

/**
 * The tool name and the input's shell field decide first; the command's own text is searched for
 * known cmdlets when neither names a shell. A result of undefined leaves the dialect open, and the
 * formatter then returns the command unchanged.
 */
export function detectShellDialect(toolName: string, input: unknown, command: string): ShellDialect | undefined {
  const shell = typeof input === 'object' && input !== null && typeof (input as Record<string, unknown>)['shell'] === 'string'
    ? ((input as Record<string, unknown>)['shell'] as string)
    : '';
  const named = `${toolName.toLowerCase()} ${shell}`;
  if (/powershell|pwsh/i.test(named)) return 'powershell';
  if (/bash|zsh/i.test(named) || /\/sh\b/.test(named)) return 'bash';
  return CMDLETS.test(command) ? 'powershell' : undefined;
}

export const POWERSHELL_LAYOUT_LIMIT = 32768;

/**
 * Breaks after "{", "}" and ";" outside strings and brackets: `if ($a) { b; c }` becomes `if ($a)
 * {`, `  b;`, `  c` and `}`. Input it can't follow to a balanced end comes back as it was.
 */
export function formatPowerShellOneLiner(command: string, dialect: ShellDialect | undefined): string {
  if (dialect !== 'powershell' || command.length > POWERSHELL_LAYOUT_LIMIT || /[\r\n`]/.test(command)) return command;
  const lines: string[] = [];
  let line = '';
  let quote: string | null = null;
  let braces = 0;
  let brackets = 0;
  // Indents by the depth at the time of the call, so "{" ends its line before the depth rises, and
  // "}" lowers the depth before its own line ends.
  const endLine = () => {
    const trimmed = line.trim();
    if (trimmed !== '') lines.push(`${'  '.repeat(braces)}${trimmed}`);
    line = '';
  };
  for (let index = 0; index < command.length; index += 1) {
    const char = command[index] as string;
    if (quote !== null) {
      line += char;
      if (char === quote) {
        // A doubled quote stands for a literal one: in 'it''s' both are copied and the string
        // stays open.
        if (command[index + 1] === quote) {
          line += quote;
          index += 1;
        } else quote = null;
      }
      continue;
    }
    // Outside a string this may begin a comment, and a line break put inside it would turn comment
    // text into code.
    if (char === '#') return command;
    if (char === '"' || char === "'") {
      quote = char;
      line += char;
    } else if (char === '(' || char === '[') {
      brackets += 1;
      line += char;
    } else if (char === ')' || char === ']') {
      brackets -= 1;
      if (brackets < 0) return command;
      line += char;
    } else if (char === '{' && brackets === 0) {
      line += char;
      endLine();
      braces += 1;
    } else if (char === '}' && brackets === 0) {
      endLine();
      braces -= 1;
      if (braces < 0) return command;
      line = '}';
      // A semicolon right after the brace joins it, giving `};` on one line.
      if (command[index + 1] !== ';') endLine();
    } else if (char === ';' && brackets === 0) {
      line += char;
      endLine();
    } else line += char;
  }
  if (quote !== null || brackets !== 0 || braces !== 0) return command;
  endLine();
  return lines.join('\n');
}
