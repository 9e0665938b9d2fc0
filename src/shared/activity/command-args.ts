// Small readings of an argument list shared by the command rules.

/** Arguments that do not begin with `-`, leaving out the value word of each option in `valueOptions`; `--` ends the options and a lone `-` is an operand. */
export function operandsOf(args: readonly string[], valueOptions: ReadonlySet<string> = NO_OPTIONS): string[] {
  const operands: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    if (arg === '--') {
      operands.push(...args.slice(index + 1));
      break;
    }
    if (arg.startsWith('-') && arg !== '-') {
      if (valueOptions.has(arg)) index += 1;
      continue;
    }
    operands.push(arg);
  }
  return operands;
}

export const NO_OPTIONS: ReadonlySet<string> = new Set();

/** The last path component; an empty one falls back to the whole word. */
export function baseName(word: string): string {
  const trimmed = word.replace(/[/\\]+$/, '');
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return name === '' ? word : name;
}

const VERSION_ARGS = new Set(['--version', '-v', '-V', 'version', '-version']);

export function isVersionQuery(args: readonly string[]): boolean {
  return args.length === 1 && VERSION_ARGS.has(args[0] as string);
}

export function hasArg(args: readonly string[], ...names: string[]): boolean {
  return args.some((arg) => names.includes(arg));
}

export function hasArgPrefix(args: readonly string[], ...prefixes: string[]): boolean {
  return args.some((arg) => prefixes.some((prefix) => arg.startsWith(prefix)));
}

/** A cluster of short options (`-abc`) that holds one of the letters. */
export function hasShortFlag(args: readonly string[], letters: string): boolean {
  return args.some(
    (arg) => /^-[A-Za-z0-9]+$/.test(arg) && [...arg.slice(1)].some((letter) => letters.includes(letter)),
  );
}
