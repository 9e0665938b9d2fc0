// The files whose contents a git read prints, named by a path the shell's working directory
// resolves: the file `blame` annotates, the file of a `-L` line range, and object names written
// relative to the working directory (`HEAD:./a.ts`, `:0:../b.ts`), and the paths `git grep`
// searches. Each is a read like `cat`'s operand and must lie inside the task's folders.
import { gitLineRangeFile } from './git-read-scopes';
import { readerShortOptionKind, resolveReaderLongOption } from './reader-options';

/** blame's options whose value is the next word when not attached with `=`. */
const BLAME_VALUE_OPTIONS = ['--contents', '--ignore-rev', '--ignore-revs-file', '--date', '--encoding'];
const BLAME_VALUE_SHORT = new Set(['-L', '-S']);
/** An object name whose path part starts at the working directory (`rev:./p`, `:N:../p`). */
const CWD_RELATIVE_OBJECT = /^(?::[0-3]:|[^:]*:)(\.\.?(?:\/.*)?)$/;
const LINE_RANGE_SUBCOMMANDS = new Set(['log', 'show', 'whatchanged']);
const OBJECT_SUBCOMMANDS = new Set(['show', 'cat-file']);

const takesNextWord = (word: string): boolean =>
  BLAME_VALUE_SHORT.has(word) ||
  (word.startsWith('--') && !word.includes('=') && word.length > 3 && BLAME_VALUE_OPTIONS.some((option) => option.startsWith(word)));

/** The operands of `git blame`: revisions and the file, which only the file's form tells apart. */
function blameOperands(args: readonly string[]): string[] {
  const operands: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (word === '--') return [...operands, ...args.slice(i + 1)];
    if (takesNextWord(word)) i++;
    else if (!word.startsWith('-') && !word.includes('@{')) operands.push(word);
  }
  return operands;
}

function lineRangeFiles(args: readonly string[]): string[] {
  const files: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i] as string;
    if (word === '--') break;
    if (!word.startsWith('-L')) continue;
    const range = word === '-L' ? args[++i] : word.slice(2);
    const file = range === undefined ? undefined : gitLineRangeFile(range);
    if (file !== undefined) files.push(file);
  }
  return files;
}

/** An exclusion only narrows a search; every other pathspec magic (`:/`, `:(top)`) may widen it. */
const EXCLUDING_PATHSPEC = /^:(?:[!^]|\([^)]*\b(?:exclude)\b[^)]*\))/;

/**
 * The paths `git grep` searches: its operands after the pattern (revisions among them, which
 * resolve inside the working directory like any plain word) and everything after `--`. None when
 * a pathspec's magic can reach past the working directory.
 */
function grepSearchPaths(args: readonly string[]): string[] | undefined {
  const operands: string[] = [];
  let patternGiven = false;
  let i = 0;
  for (; i < args.length; i++) {
    const word = args[i] as string;
    if (word === '--') break;
    if (word.startsWith('--')) {
      const name = word.split('=')[0] as string;
      if (resolveReaderLongOption('grep', name) === undefined) continue;
      if ('--regexp'.startsWith(name) || '--file'.startsWith(name)) patternGiven = true;
      if (!word.includes('=')) i++;
    } else if (/^-[^-]/.test(word)) {
      for (let k = 1; k < word.length; k++) {
        const letter = word[k] as string;
        if (readerShortOptionKind('grep', letter) === undefined) continue;
        if (letter === 'e' || letter === 'f') patternGiven = true;
        if (k + 1 === word.length) i++;
        break;
      }
    } else {
      operands.push(word);
    }
  }
  const paths = [...(patternGiven ? operands : operands.slice(1)), ...args.slice(i + 1)];
  if (paths.some((path) => path.startsWith(':') && !EXCLUDING_PATHSPEC.test(path))) return undefined;
  return paths.filter((path) => !path.startsWith(':'));
}

/**
 * The working-directory paths whose contents the git subcommand `sub` prints or searches with
 * `args`; none when they cannot be told from the text.
 */
export function gitWorkingDirFileReads(sub: string, args: readonly string[]): string[] | undefined {
  const reads: string[] = [];
  if (sub === 'grep') {
    const searched = grepSearchPaths(args);
    if (searched === undefined) return undefined;
    reads.push(...searched);
  }
  if (sub === 'blame') reads.push(...blameOperands(args));
  if (LINE_RANGE_SUBCOMMANDS.has(sub)) reads.push(...lineRangeFiles(args));
  if (OBJECT_SUBCOMMANDS.has(sub)) {
    for (const word of args) {
      const path = CWD_RELATIVE_OBJECT.exec(word)?.[1];
      if (path !== undefined) reads.push(path);
    }
  }
  return reads;
}
