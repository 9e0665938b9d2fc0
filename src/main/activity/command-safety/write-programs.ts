// The files an ordinary file-changing program writes, read from its words: the destination of a
// copy, link or install, both ends of a move, the files an in-place editor rewrites, what `touch`,
// `mkdir`, `truncate`, `chmod` and their kin change, the output file of `sort -o` and `tree -o`,
// and where a download, an archive or a sync puts its files (`curl -o`, `wget -O`, `tar -C`,
// `unzip -d`, `rsync`'s destination). A redirection
// is found by the segment syntax scan instead; this covers the writes that show only as a program's
// operands.
import { executableName } from './wrappers';

/** Options of the programs below that take the next word as their value. */
const VALUED_OPTIONS: Readonly<Record<string, ReadonlySet<string>>> = {
  cp: new Set(['-S', '--suffix', '-t', '--target-directory']),
  mv: new Set(['-S', '--suffix', '-t', '--target-directory']),
  ln: new Set(['-S', '--suffix', '-t', '--target-directory']),
  install: new Set(['-S', '--suffix', '-t', '--target-directory', '-m', '--mode', '-o', '--owner', '-g', '--group']),
  touch: new Set(['-d', '--date', '-r', '--reference', '-t']),
  mkdir: new Set(['-m', '--mode']),
  truncate: new Set(['-s', '--size', '-r', '--reference']),
  sed: new Set(['-e', '--expression', '-f', '--file', '-l', '--line-length']),
  perl: new Set(['-e', '-E', '-I', '-M', '-m']),
};

interface ParsedArgs {
  readonly operands: string[];
  /** Values of the valued options, by option name (the long `--name=value` form included). */
  readonly values: Map<string, string[]>;
  readonly flags: string[];
}

function parseArgs(program: string, args: readonly string[]): ParsedArgs {
  const valued = VALUED_OPTIONS[program] ?? new Set<string>();
  const operands: string[] = [];
  const values = new Map<string, string[]>();
  const flags: string[] = [];
  const addValue = (name: string, value: string) => values.set(name, [...(values.get(name) ?? []), value]);
  let optionsDone = false;
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (optionsDone || word === '-' || !word.startsWith('-')) {
      operands.push(word);
      continue;
    }
    if (word === '--') {
      optionsDone = true;
      continue;
    }
    const equals = word.indexOf('=');
    if (word.startsWith('--') && equals > 0) {
      addValue(word.slice(0, equals), word.slice(equals + 1));
      continue;
    }
    if (valued.has(word)) {
      addValue(word, args[i + 1] ?? '');
      i++;
      continue;
    }
    // A short option glued to its value (`-tdir`, `-e's/a/b/'`).
    const glued = word.slice(0, 2);
    if (!word.startsWith('--') && word.length > 2 && valued.has(glued)) {
      addValue(glued, word.slice(2));
      continue;
    }
    flags.push(word);
  }
  return { operands, values, flags };
}

const valuesOf = (parsed: ParsedArgs, ...names: string[]): string[] => names.flatMap((name) => parsed.values.get(name) ?? []);

/** `-i`, `-i.bak`, `-Ei`, `--in-place` and `--in-place=.bak` (GNU sed, perl). */
function editsInPlace(parsed: ParsedArgs): boolean {
  if (parsed.values.has('--in-place')) return true;
  return parsed.flags.some((flag) => flag === '--in-place' || (/^-[A-Za-z]*i/.test(flag) && !flag.startsWith('--')));
}

/**
 * The values of an option given as its own word, glued (`-ofile`), as the last letter of a short
 * cluster (`-sSo file`) or as `--name=value`; the stream `-` is no file.
 */
function optionTargets(args: readonly string[], short: string | undefined, long: readonly string[]): string[] {
  const values: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (word === '--') break;
    const equals = word.indexOf('=');
    if (word.startsWith('--')) {
      const name = equals > 0 ? word.slice(0, equals) : word;
      if (!long.includes(name)) continue;
      values.push(equals > 0 ? word.slice(equals + 1) : (args[++i] ?? ''));
    } else if (short !== undefined && /^-[A-Za-z]+/.test(word)) {
      const at = word.indexOf(short);
      if (at < 1) continue;
      values.push(at === word.length - 1 ? (args[++i] ?? '') : word.slice(at + 1));
    }
  }
  return values.filter((value) => value !== '-');
}

/** Where `tar` writes: the folder it extracts into, or the archive it creates or adds to. */
function tarWriteTargets(args: readonly string[]): string[] {
  // The first word may be a cluster without a dash (`tar xzf a.tar`).
  const words = args[0] !== undefined && /^[A-Za-z]+$/.test(args[0]) ? [`-${args[0]}`, ...args.slice(1)] : [...args];
  const modes = words.filter((word) => /^-[A-Za-z]+$/.test(word)).join('');
  const extracts = /x/.test(modes) || words.some((word) => word === '--extract' || word === '--get');
  const creates = /[cru]/.test(modes) || words.some((word) => ['--create', '--append', '--update', '--concatenate'].includes(word));
  if (extracts) {
    const dirs = optionTargets(words, 'C', ['--directory']);
    return dirs.length > 0 ? dirs : ['.'];
  }
  return creates ? optionTargets(words, 'f', ['--file']) : [];
}

const RSYNC_VALUED = new Set(['-e', '--rsh', '-f', '--filter', '--exclude', '--include', '--exclude-from', '--include-from', '-T', '--temp-dir']);

/** The paths a command's program writes, or none for a program not known to write files. */
export function programWriteTargets(tokens: readonly string[]): string[] {
  const program = executableName(tokens[0] ?? '');
  const args = tokens.slice(1);
  switch (program) {
    case 'tee':
    case 'touch':
    case 'mkdir':
    case 'truncate':
      return parseArgs(program, args).operands;
    case 'chmod':
    case 'chown':
    case 'chgrp': {
      // The first operand is the mode or the owner, unless a reference file gives it.
      const parsed = parseArgs(program, args);
      const byReference = parsed.values.has('--reference');
      // `chmod -w file`: the mode looks like an option.
      const modeAsOption = program === 'chmod' && parsed.flags.some((flag) => /^-[rwxXst]+$/.test(flag));
      return byReference || modeAsOption ? parsed.operands : parsed.operands.slice(1);
    }
    case 'cp':
    case 'ln':
    case 'install': {
      const parsed = parseArgs(program, args);
      const targetDirs = valuesOf(parsed, '-t', '--target-directory');
      if (targetDirs.length > 0) return targetDirs;
      // `install -d` makes every operand a directory.
      if (program === 'install' && parsed.flags.some((flag) => /^-[A-Za-z]*d/.test(flag) || flag === '--directory'))
        return parsed.operands;
      return parsed.operands.length > 1 ? parsed.operands.slice(-1) : [];
    }
    case 'mv': {
      // A move changes the place it takes a file from as much as the place it puts it.
      const parsed = parseArgs(program, args);
      return [...parsed.operands, ...valuesOf(parsed, '-t', '--target-directory')];
    }
    case 'sed':
    case 'perl': {
      const parsed = parseArgs(program, args);
      if (!editsInPlace(parsed)) return [];
      const scriptGiven = valuesOf(parsed, '-e', '--expression', '-f', '--file', '-E').length > 0;
      return scriptGiven ? parsed.operands : parsed.operands.slice(1);
    }
    case 'sort':
      // sort takes any abbreviation of `--output` (`--outp=file`).
      return optionTargets(args, 'o', ['--o', '--ou', '--out', '--outp', '--outpu', '--output']);
    case 'tree':
      return optionTargets(args, 'o', ['--output']);
    case 'dd':
      return args.filter((word) => word.startsWith('of=')).map((word) => word.slice('of='.length));
    case 'curl':
      return [...optionTargets(args, 'o', ['--output']), ...optionTargets(args, undefined, ['--output-dir'])];
    case 'wget':
      return [...optionTargets(args, 'O', ['--output-document']), ...optionTargets(args, 'P', ['--directory-prefix'])];
    case 'tar':
      return tarWriteTargets(args);
    case 'unzip':
      return optionTargets(args, 'd', []);
    case 'rsync': {
      // The last operand is the destination, which a `--delete` also clears.
      const operands: string[] = [];
      for (let i = 0; i < args.length; i++) {
        const word = args[i] as string;
        if (RSYNC_VALUED.has(word)) i++;
        else if (!word.startsWith('-')) operands.push(word);
      }
      const destination = operands.length > 1 ? operands[operands.length - 1] : undefined;
      // A destination on another machine (`host:dir`, `rsync://host/dir`) writes nothing here.
      if (destination === undefined) return [];
      return /^[^/\s]*:/.test(destination) && !/^[A-Za-z]:[\\/]/.test(destination) ? [] : [destination];
    }
    default:
      return [];
  }
}
