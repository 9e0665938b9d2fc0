// The options of reader programs that take a value, and what the value is: a data value (a
// pattern, a format) or a file the program reads. Abbreviated long options resolve as getopt
// resolves them: an exact name, or a prefix of exactly one name.

export type ReaderOptionKind = 'none' | 'data' | 'data-file';
/**
 * Keys keep their leading dashes. A name absent from a table reads as undefined at run time, which
 * is different from a listed `none`.
 */
type OptionTable = Readonly<Record<string, ReaderOptionKind>>;

/**
 * The `none` rows take no value but must stay, because they take part in prefix matching. Without
 * them `--fi` would fit only `--file` and resolve to a file read; with them it also fits
 * `--files-with-matches`, `--files-without-match` and `--fixed-strings`, so it stays ambiguous.
 * Options of `git grep`, such as `--cached` and `--untracked`, are listed here too.
 */
export const GREP_LONG_OPTIONS: OptionTable = {
  '--regexp': 'data', '--file': 'data-file', '--max-count': 'data', '--label': 'data', '--include': 'data',
  '--exclude': 'data', '--exclude-from': 'data-file', '--exclude-dir': 'data', '--context': 'data',
  '--before-context': 'data', '--after-context': 'data', '--color': 'data', '--colour': 'data',
  '--binary-files': 'data', '--devices': 'data', '--directories': 'data', '--group-separator': 'data',
  '--files-with-matches': 'none', '--files-without-match': 'none', '--count': 'none', '--recursive': 'none',
  '--dereference-recursive': 'none', '--ignore-case': 'none', '--invert-match': 'none', '--line-number': 'none',
  '--no-filename': 'none', '--with-filename': 'none', '--only-matching': 'none', '--quiet': 'none',
  '--silent': 'none', '--fixed-strings': 'none', '--extended-regexp': 'none', '--perl-regexp': 'none',
  '--word-regexp': 'none', '--null': 'none', '--untracked': 'none', '--no-index': 'none', '--cached': 'none',
  '--name-only': 'none', '--and': 'none', '--or': 'none', '--not': 'none', '--threads': 'data',
  '--max-depth': 'data', '--open-files-in-pager': 'data',
};
/**
 * Some names are prefixes of others: `--color` of `--colors`, `--pre` of `--pre-glob`. They
 * resolve because an exact name is looked up first; `--colo` fits two rows and resolves to none.
 */
export const RG_LONG_OPTIONS: OptionTable = {
  '--regexp': 'data', '--file': 'data-file', '--glob': 'data', '--iglob': 'data', '--type': 'data',
  '--type-not': 'data', '--type-add': 'data', '--ignore-file': 'data-file', '--max-count': 'data',
  '--context': 'data', '--before-context': 'data', '--after-context': 'data', '--replace': 'data',
  '--max-depth': 'data', '--threads': 'data', '--color': 'data', '--colors': 'data', '--encoding': 'data',
  '--max-filesize': 'data', '--pre': 'data', '--pre-glob': 'data', '--sort': 'data', '--sortr': 'data',
  '--path-separator': 'data', '--field-match-separator': 'data', '--hostname-bin': 'data',
};
const SED_LONG_OPTIONS: OptionTable = { '--expression': 'data', '--file': 'data-file', '--line-length': 'data' };
/**
 * Also serves yq. `--arg` is a prefix of `--argjson` and resolves only through the exact lookup.
 */
const JQ_LONG_OPTIONS: OptionTable = {
  '--arg': 'data', '--argjson': 'data', '--slurpfile': 'data-file', '--rawfile': 'data-file',
  '--from-file': 'data-file', '--indent': 'data',
  // Modules and data files of `import`/`include` are read from the library path.
  '--library-path': 'data-file',
};
/**
 * `--from-file` and `--to-file` name operands to compare, so their values are files read just like
 * positional ones.
 */
const DIFF_LONG_OPTIONS: OptionTable = {
  '--from-file': 'data-file', '--to-file': 'data-file', '--exclude-from': 'data-file', '--exclude': 'data',
  '--label': 'data', '--ignore-matching-lines': 'data', '--unified': 'data', '--context': 'data',
};
/**
 * `--files-from` names a list whose lines are further paths, so the list itself is read.
 */
const FILE_LONG_OPTIONS: OptionTable = { '--files-from': 'data-file', '--magic-file': 'data-file', '--separator': 'data' };
const FILES0_FROM_LONG_OPTIONS: OptionTable = { '--files0-from': 'data-file' };
const DU_LONG_OPTIONS: OptionTable = {
  '--files0-from': 'data-file', '--exclude-from': 'data-file', '--exclude': 'data', '--max-depth': 'data',
  '--threshold': 'data', '--time-style': 'data', '--block-size': 'data',
};
const SORT_LONG_OPTIONS: OptionTable = {
  '--files0-from': 'data-file', '--key': 'data', '--field-separator': 'data', '--buffer-size': 'data',
  // The folder of sort's spill files is written, so it must lie inside the roots as a read does.
  '--temporary-directory': 'data-file', '--parallel': 'data', '--output': 'data', '--random-source': 'data-file',
};
/**
 * `--file` has date read its lines as dates, while `--reference` uses only the file's modification
 * time; both values are treated as files.
 */
const DATE_LONG_OPTIONS: OptionTable = { '--file': 'data-file', '--reference': 'data-file', '--date': 'data' };
const AG_LONG_OPTIONS: OptionTable = {
  '--file-search-regex': 'data', '--ignore': 'data', '--path-to-ignore': 'data-file', '--depth': 'data',
  '--max-count': 'data', '--context': 'data', '--before': 'data', '--after': 'data', '--pager': 'data',
};
/**
 * `--fromfile` is a flag, listed as `none` so that `--f` fits two rows and isn't taken for
 * `--filelimit`.
 */
const TREE_LONG_OPTIONS: OptionTable = { '--fromfile': 'none', '--filelimit': 'data', '--timefmt': 'data', '--charset': 'data' };
// hexdump quotes a format file's lines in its errors.
const HEXDUMP_LONG_OPTIONS: OptionTable = { '--format-file': 'data-file', '--format': 'data', '--length': 'data', '--skip': 'data' };

/**
 * Keyed by bare program name, so a path such as `/usr/bin/grep` finds no table. The grep variants
 * and yq are listed here directly, whereas short options reach theirs through `SHORT_ALIASES`.
 */
const LONG_TABLES: Readonly<Record<string, OptionTable>> = {
  grep: GREP_LONG_OPTIONS, egrep: GREP_LONG_OPTIONS, fgrep: GREP_LONG_OPTIONS, rg: RG_LONG_OPTIONS,
  sed: SED_LONG_OPTIONS, jq: JQ_LONG_OPTIONS, yq: JQ_LONG_OPTIONS, diff: DIFF_LONG_OPTIONS, file: FILE_LONG_OPTIONS,
  wc: FILES0_FROM_LONG_OPTIONS, du: DU_LONG_OPTIONS, sort: SORT_LONG_OPTIONS, date: DATE_LONG_OPTIONS,
  ag: AG_LONG_OPTIONS, tree: TREE_LONG_OPTIONS, hexdump: HEXDUMP_LONG_OPTIONS,
};

/**
 * Keys are single letters without the dash, and case matters: for sort, `t` is a field separator
 * but `T` a folder checked like a file. Keep each letter in step with its long form above, as `f`
 * and `--file` are for grep, or the two spellings will be judged differently.
 */
const SHORT_TABLES: Readonly<Record<string, Readonly<Record<string, ReaderOptionKind>>>> = {
  grep: { e: 'data', f: 'data-file', m: 'data', A: 'data', B: 'data', C: 'data', d: 'data', D: 'data' },
  rg: { e: 'data', f: 'data-file', g: 'data', t: 'data', T: 'data', m: 'data', A: 'data', B: 'data', C: 'data', r: 'data', M: 'data', j: 'data', E: 'data', d: 'data' },
  sed: { e: 'data', f: 'data-file', l: 'data' },
  jq: { f: 'data-file', L: 'data-file' },
  diff: { x: 'data', X: 'data-file', I: 'data', U: 'data', C: 'data' },
  file: { f: 'data-file', m: 'data-file', F: 'data' },
  du: { X: 'data-file', d: 'data', t: 'data', B: 'data' },
  sort: { k: 'data', t: 'data', S: 'data', T: 'data-file', o: 'data' },
  date: { f: 'data-file', r: 'data-file', d: 'data' },
  ag: { G: 'data', A: 'data', B: 'data', C: 'data', m: 'data', p: 'data-file' },
  tree: { L: 'data', P: 'data', I: 'data' },
  hexdump: { f: 'data-file', e: 'data', n: 'data', s: 'data' },
};
const SHORT_ALIASES: Readonly<Record<string, string>> = { egrep: 'grep', fgrep: 'grep', yq: 'jq' };

/**
 * An unknown program gets an empty table instead of undefined, so lookups need no guard, and
 * `readerLongOptionIsAmbiguous` can recognise it by its lack of keys.
 */
export function readerLongOptions(program: string): OptionTable {
  return LONG_TABLES[program] ?? {};
}

/** The kind of a long option's value, or none for an option without one or an unknown option. */
export function resolveReaderLongOption(program: string, name: string): ReaderOptionKind | undefined {
  // The name must come with its dashes and without any `=value`: `--file=.env` is neither a key
  // nor a prefix of one, so it would resolve to undefined.
  const table = readerLongOptions(program);
  const exact = table[name];
  // The exact name has to win before prefixes are tried. For grep, `--exclude` also begins
  // `--exclude-from` and `--exclude-dir`, so the prefix count alone would be three and the option
  // would be lost.
  if (exact !== undefined) return exact === 'none' ? undefined : exact;
  const matches = Object.keys(table).filter((option) => option.startsWith(name));
  // No match and several matches both end here, so undefined doesn't tell an unknown name from an
  // ambiguous one. `--reg` for grep has one match, `--regexp`, and goes on to yield `data`.
  if (matches.length !== 1) return undefined;
  const kind = table[matches[0] as string];
  return kind === 'none' ? undefined : kind;
}

/** Whether a long option is unknown or ambiguous for the program (so its reading is unprovable). */
export function readerLongOptionIsAmbiguous(program: string, name: string): boolean {
  const table = readerLongOptions(program);
  // A program without a table and an exact name are never ambiguous, even when that name begins
  // other options.
  if (Object.keys(table).length === 0 || table[name] !== undefined) return false;
  // Two or more matches are needed, so a name that fits no row gives false. For grep, `--fi` fits
  // four rows and gives true, which separates it from the other undefined results of
  // `resolveReaderLongOption`.
  return Object.keys(table).filter((option) => option.startsWith(name)).length > 1;
}

export function readerShortOptionKind(program: string, letter: string): ReaderOptionKind | undefined {
  // The alias is applied first, so `egrep` with `f` reads the grep row and gives `data-file`. A
  // program without a short table, such as wc, gives undefined through the optional access, as
  // does an unlisted letter.
  const kind = SHORT_TABLES[SHORT_ALIASES[program] ?? program]?.[letter];
  return kind === 'none' ? undefined : kind;
}
