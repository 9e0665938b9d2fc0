// The app's command-line flags: --no-window, --user-data-dir <path>, --open-folder <absolute
// path> and --open-share-file <path>; both "--flag value" and "--flag=value" forms. The
// --open-folder value is checked where it is handled (it may come quoted from a shell verb).
export interface CommandLine {
  readonly noWindow: boolean;
  readonly userDataDir?: string;
  readonly openFolder?: string;
  readonly openShareFile?: string;
  /** Problems found; the app reports them and goes on without the flag. */
  readonly problems: readonly string[];
}

const VALUE_FLAGS = ['--user-data-dir', '--open-folder', '--open-share-file'] as const;
/** Switches of the desktop shell that start-up reads elsewhere; known, so not reported. */
const SHELL_SWITCHES: ReadonlySet<string> = new Set(['--password-store']);

export function parseCommandLine(argv: readonly string[]): CommandLine {
  let noWindow = false;
  const values: Partial<Record<(typeof VALUE_FLAGS)[number], string>> = {};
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
  return {
    noWindow,
    ...(values['--user-data-dir'] !== undefined ? { userDataDir: values['--user-data-dir'] } : {}),
    ...(values['--open-folder'] !== undefined ? { openFolder: values['--open-folder'] } : {}),
    ...(values['--open-share-file'] !== undefined ? { openShareFile: values['--open-share-file'] } : {}),
    problems,
  };
}
