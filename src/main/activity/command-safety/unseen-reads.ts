// Reads whose files the command text does not name: the files a reader takes from a list (a
// file of names, or its own input), and the modules jq finds on its library path. Such a read
// may reach any file, so its containment cannot be proven.

const isShortCluster = (word: string): boolean => /^-[^-]/.test(word);
const longName = (word: string): string => word.split('=')[0] as string;
/** An abbreviation the program may take for `option` (GNU tools accept unambiguous prefixes). */
const abbreviates = (word: string, option: string, shortest: number): boolean => {
  const name = longName(word);
  return name.length >= shortest && option.startsWith(name);
};

const CHECKSUM_PROGRAMS = new Set(['md5sum', 'sha1sum', 'sha256sum', 'sha512sum']);
const FILES0_FROM_PROGRAMS = new Set(['sort', 'wc', 'du']);
/** jq's module directives and the builtin that loads a module to describe it. */
const JQ_MODULE_LOAD = /(?<![\w.$"])(?:import|include)\s*"|(?<![\w.$])modulemeta\b/;

function optionsBeforeEnd(args: readonly string[]): readonly string[] {
  const end = args.indexOf('--');
  return end < 0 ? args : args.slice(0, end);
}

/**
 * Whether `program` run with `args` (the words it receives) reads files its words do not name:
 * `sort`, `wc` or `du` with `--files0-from`, a checksum check (`sha256sum -c list`), or jq/yq
 * with a program from a file or one that imports or includes a module.
 */
export function readsFilesNotNamed(program: string, text: string, args: readonly string[]): boolean {
  const options = optionsBeforeEnd(args);
  if (FILES0_FROM_PROGRAMS.has(program)) return options.some((word) => abbreviates(word, '--files0-from', 3));
  if (CHECKSUM_PROGRAMS.has(program)) {
    return options.some((word) => (isShortCluster(word) && word.includes('c')) || abbreviates(word, '--check', 3));
  }
  if (program === 'jq' || program === 'yq') {
    const programFromFile = options.some((word) => (isShortCluster(word) && word.includes('f')) || word === '--from-file');
    return programFromFile || JQ_MODULE_LOAD.test(text) || args.some((word) => JQ_MODULE_LOAD.test(word));
  }
  return false;
}
