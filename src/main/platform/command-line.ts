// The app's command-line flags: --no-window, --user-data-dir <path>, --open-folder <absolute
// path> and --open-share-file <path>; both "--flag value" and "--flag=value" forms. The
// --open-folder value is checked where it is handled (it may come quoted from a shell verb).
// A link of the app's URL schemes given as an argument (the system's handler for the scheme
// starts the app with it) is read as well.
import { isAppDeepLink } from '../../shared/app-deep-link.js';
export interface CommandLine {
  readonly noWindow: boolean;
  readonly userDataDir?: string;
  readonly openFolder?: string;
  readonly openShareFile?: string;
  /** The first argument that is a link of the app's URL schemes. */
  readonly deepLink?: string;
  /** Problems found; the app reports them and goes on without the flag. */
  readonly problems: readonly string[];
}

const VALUE_FLAGS = ['--user-data-dir', '--open-folder', '--open-share-file'] as const;
/** Switches of the desktop shell that start-up reads elsewhere; known, so not reported. */
const SHELL_SWITCHES: ReadonlySet<string> = new Set(['--password-store']);

const passesValueTest = (value: string | undefined): value is string =>
  value !== undefined && value.trim() !== '' && !value.startsWith('--');

/**
 * The value of a flag: "--flag=value", or the argument after "--flag", or when that is another
 * switch the first later argument that is not. Only the flag's first appearance counts.
 */
export function readArgValue(argv: readonly string[], flag: string): string | undefined {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === flag) return argv.slice(i + 1).find(passesValueTest);
    if (arg.startsWith(`${flag}=`)) {
      const value = arg.slice(flag.length + 1);
      return passesValueTest(value) ? value : undefined;
    }
  }
  return undefined;
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  let noWindow = false;
  const values: Partial<Record<(typeof VALUE_FLAGS)[number], string>> & { deepLink?: string } = {};
  const problems: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // What follows "--" is not the app's to read.
    if (arg === '--') break;
    if (arg === '--no-window') {
      noWindow = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    const flag = VALUE_FLAGS.find((candidate) => candidate === name);
    if (!flag && !name.startsWith('-') && isAppDeepLink(arg)) {
      values.deepLink ??= arg;
      continue;
    }
    if (!flag) {
      if (name.startsWith('--') && !SHELL_SWITCHES.has(name)) problems.push(`unknown flag ${name} (ignored)`);
      continue;
    }
    let value: string | undefined = eq === -1 ? argv[i + 1] : arg.slice(eq + 1);
    if (eq === -1) i += 1;
    if (value === undefined || value === '' || (eq === -1 && value.startsWith('--'))) {
      problems.push(`${flag} needs a value`);
      if (eq === -1 && value?.startsWith('--')) i -= 1;
      value = undefined;
    }
    if (value !== undefined) values[flag] = value;
  }
  // A folder or share file is taken past a switch between the flag and its value.
  for (const flag of ['--open-folder', '--open-share-file'] as const) {
    if (values[flag] !== undefined) continue;
    const later = readArgValue(argv.slice(0, argv.includes('--') ? argv.indexOf('--') : undefined), flag);
    if (later !== undefined) {
      values[flag] = later;
      const at = problems.indexOf(`${flag} needs a value`);
      if (at !== -1) problems.splice(at, 1);
    }
  }
  return {
    noWindow,
    ...(values['--user-data-dir'] !== undefined ? { userDataDir: values['--user-data-dir'] } : {}),
    ...(values['--open-folder'] !== undefined ? { openFolder: values['--open-folder'] } : {}),
    ...(values['--open-share-file'] !== undefined ? { openShareFile: values['--open-share-file'] } : {}),
    ...(values.deepLink !== undefined ? { deepLink: values.deepLink } : {}),
    problems,
  };
}
