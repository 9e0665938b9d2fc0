// Wrapper programs (environment setters, privilege and timing wrappers) run the command that
// follows their own options. Unwrapping finds that command and the directory it runs in. A wrapper
// option this table does not know stops the unwrapping at the wrapper itself, which is no safe
// reader, so a doubtful wrapper always leads to asking.

import { isAbsoluteCommandPath, normalizeSlashes } from './paths';

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** Program name of a command word: no directory, no Windows executable extension, lower case. */
export function executableName(word: string): string {
  const base = word.replace(/^.*[\\/]/, '');
  return base.replace(/\.(?:exe|cmd|bat|com)$/i, '').toLowerCase();
}

interface WrapperOptions {
  /** Short options without a value. */
  readonly flags: string;
  /** Short options that take a value. */
  readonly valued: string;
  /** Long options without a value. */
  readonly longFlags: readonly string[];
  /** Long options that take a value. */
  readonly longValued: readonly string[];
  /** Options whose value is the directory the wrapped command starts in. */
  readonly chdir?: readonly string[];
  /** Positional words the wrapper takes before the command (the duration of `timeout`). */
  readonly positional?: number;
  /** A word of this form before the command is the wrapper's own (`nice -5`). */
  readonly extraWord?: RegExp;
}

const WRAPPERS: Readonly<Record<string, WrapperOptions>> = {
  // `-S` is left out on purpose: its value is itself a command line.
  env: { flags: 'i0v', valued: 'uC', longFlags: ['--ignore-environment', '--null', '--debug'], longValued: ['--unset', '--chdir'], chdir: ['-C', '--chdir'] },
  sudo: { flags: 'AbEHnPSiks', valued: 'ugChpRrtTUD', longFlags: ['--askpass', '--background', '--preserve-env', '--set-home', '--non-interactive', '--preserve-groups', '--stdin', '--login', '--shell', '--reset-timestamp'], longValued: ['--user', '--group', '--close-from', '--host', '--prompt', '--chroot', '--role', '--type', '--command-timeout', '--other-user', '--chdir'], chdir: ['-D', '--chdir'] },
  doas: { flags: 'ns', valued: 'uC', longFlags: [], longValued: [] },
  nice: { flags: '', valued: 'n', longFlags: [], longValued: ['--adjustment'], extraWord: /^-\d+$/ },
  timeout: { flags: 'v', valued: 'sk', longFlags: ['--preserve-status', '--foreground', '--verbose'], longValued: ['--signal', '--kill-after'], positional: 1 },
  nohup: { flags: '', valued: '', longFlags: [], longValued: [] },
  time: { flags: 'pv', valued: '', longFlags: ['--portability', '--verbose'], longValued: [] },
  command: { flags: 'p', valued: '', longFlags: [], longValued: [] },
  builtin: { flags: '', valued: '', longFlags: [], longValued: [] },
  exec: { flags: 'cl', valued: 'a', longFlags: [], longValued: [] },
  stdbuf: { flags: '', valued: 'ioe', longFlags: [], longValued: ['--input', '--output', '--error'] },
  ionice: { flags: 't', valued: 'cnp', longFlags: ['--ignore'], longValued: ['--class', '--classdata'] },
};

export interface UnwrappedCommand {
  readonly tokens: string[];
  readonly cwd: string;
  readonly cwdUnknown: boolean;
}

/** A directory change resolved against the directory it starts from. */
export function resolveCwdTarget(
  target: string | undefined,
  cwd: string,
  cwdUnknown: boolean,
  platform?: string,
): { cwd: string; cwdUnknown: boolean } {
  const unknown = { cwd, cwdUnknown: true };
  if (target === undefined || target === '' || target === '-') return unknown;
  // Home, variables, substitutions and globs are not known from the text alone.
  if (/[~$`*?[\]{}]/.test(target)) return unknown;
  // Outside Windows a backslash escapes rather than separates.
  if (platform !== 'win32' && target.includes('\\')) return unknown;
  if (isAbsoluteCommandPath(target)) return { cwd: normalizeSlashes(target), cwdUnknown: false };
  if (cwdUnknown || cwd === '') return unknown;
  return { cwd: normalizeSlashes(`${cwd}/${target}`), cwdUnknown: false };
}

/** Walks one wrapper's options; gives the index of the wrapped command, or none when in doubt. */
function skipWrapperOptions(
  tokens: readonly string[],
  start: number,
  spec: WrapperOptions,
  onChdir: (dir: string) => void,
): number | undefined {
  let i = start;
  let positional = spec.positional ?? 0;
  while (i < tokens.length) {
    const word = tokens[i] as string;
    if (word === '--') return i + 1 + positional > tokens.length ? undefined : i + 1 + positional;
    if (spec.extraWord?.test(word)) {
      i++;
      continue;
    }
    if (word.startsWith('--')) {
      const eq = word.indexOf('=');
      const name = eq < 0 ? word : word.slice(0, eq);
      if (spec.longFlags.includes(name) && eq < 0) {
        i++;
        continue;
      }
      if (!spec.longValued.includes(name)) return undefined;
      const value = eq < 0 ? tokens[i + 1] : word.slice(eq + 1);
      if (value === undefined) return undefined;
      if (spec.chdir?.includes(name)) onChdir(value);
      i += eq < 0 ? 2 : 1;
      continue;
    }
    if (word.startsWith('-') && word.length > 1) {
      let consumed = 1;
      for (let k = 1; k < word.length; k++) {
        const letter = word[k] as string;
        if (spec.flags.includes(letter)) continue;
        if (!spec.valued.includes(letter)) return undefined;
        const attached = word.slice(k + 1);
        const value = attached !== '' ? attached : tokens[i + 1];
        if (value === undefined) return undefined;
        if (spec.chdir?.includes(`-${letter}`)) onChdir(value);
        if (attached === '') consumed = 2;
        break;
      }
      i += consumed;
      continue;
    }
    if (positional > 0) {
      positional--;
      i++;
      continue;
    }
    return i;
  }
  return undefined;
}

/** The command that wrapper programs finally run, with the directory it runs in. */
export function unwrapCommand(
  tokens: readonly string[],
  cwd: string,
  cwdUnknown: boolean,
  platform?: string,
): UnwrappedCommand {
  let rest = [...tokens];
  let dir = { cwd, cwdUnknown };
  // Bounded by the token count: every round removes at least one word.
  for (;;) {
    let i = 0;
    while (i < rest.length && ASSIGNMENT.test(rest[i] as string)) i++;
    rest = rest.slice(i);
    const head = rest[0];
    if (head === undefined) break;
    const spec = WRAPPERS[executableName(head)];
    if (!spec) break;
    let nextDir = dir;
    const start = skipWrapperOptions(rest, 1, spec, (target) => {
      nextDir = resolveCwdTarget(target, nextDir.cwd, nextDir.cwdUnknown, platform);
    });
    if (start === undefined || start >= rest.length) break;
    dir = nextDir;
    rest = rest.slice(start);
  }
  return { tokens: rest, cwd: dir.cwd, cwdUnknown: dir.cwdUnknown };
}

/** Whether the program only runs another command given after its own words (`env`, `nice`, `timeout`). */
export const isWrapperProgram = (word: string): boolean => Object.hasOwn(WRAPPERS, executableName(word));

export function unwrapWrappers(tokens: readonly string[]): string[] {
  return unwrapCommand(tokens, '', true).tokens;
}

const DIRECTORY_CHANGERS = new Set(['cd', 'pushd', 'popd', 'chdir', 'set-location', 'sl', 'push-location', 'pop-location']);

/** Whether a command changes the shell's directory, and where to (none when not known). */
export function directoryChangeTarget(tokens: readonly string[]): { changesDirectory: boolean; target?: string } {
  const head = tokens[0];
  if (head === undefined) return { changesDirectory: false };
  const name = executableName(head);
  if (!DIRECTORY_CHANGERS.has(name)) return { changesDirectory: false };
  if (name === 'popd' || name === 'pop-location') return { changesDirectory: true };
  const operands: string[] = [];
  let optionsDone = false;
  for (const word of tokens.slice(1)) {
    if (!optionsDone && word === '--') optionsDone = true;
    else if (!optionsDone && /^-[LPe@]+$/.test(word)) continue;
    else if (!optionsDone && word.startsWith('-') && word !== '-') return { changesDirectory: true };
    else operands.push(word);
  }
  // `cd` alone goes home, which the text does not tell; two operands are an error or a rewrite.
  if (operands.length !== 1) return { changesDirectory: true };
  return { changesDirectory: true, target: operands[0] };
}
