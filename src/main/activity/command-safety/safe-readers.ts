// Programs that only read and print, so that running them cannot change files, run other
// programs or reach the network, provided none of the listed options turns them into a writer,
// an executor or a reader of the environment. Everything outside this set asks. Options are
// judged on the words the shell will pass (quotes removed, escapes undone), so `-de""lete` or
// `"e""nv"` is seen for what it is; the raw text is checked as well.
import { findExecCommands } from './destructive';

export const SAFE_READONLY_BINS: ReadonlySet<string> = new Set([
  'cat', 'head', 'tail', 'wc', 'ls', 'pwd', 'echo', 'grep', 'egrep', 'fgrep', 'rg', 'find', 'sort',
  'uniq', 'cut', 'tr', 'nl', 'tac', 'rev', 'diff', 'cmp', 'comm', 'stat', 'du', 'df', 'tree',
  'base64', 'jq', 'yq', 'ps', 'basename', 'dirname', 'realpath', 'readlink', 'which', 'whoami',
  'id', 'uname', 'true', 'false', 'md5sum', 'sha1sum', 'sha256sum', 'sha512sum', 'od', 'hexdump',
  'strings', 'column', 'fold', 'expand', 'unexpand', 'paste', 'join', 'seq',
]);

const isShortCluster = (word: string): boolean => /^-[^-]/.test(word);
/** The word the program receives: the tokenizer keeps backslashes, the shell drops them. */
const unescaped = (word: string): string => word.replace(/\\(.)/g, '$1');
const argsOf = (tokens: readonly string[]): readonly string[] => tokens.slice(1).map(unescaped);

const FIND_WRITING_ACTION = /^-(?:exec|execdir|ok|okdir|delete|fprint|fprint0|fprintf|fls)$/i;

type ReaderRefusal = (text: string, args: readonly string[]) => boolean;

const refusesOutputFile = (args: readonly string[]): boolean =>
  args.some((word) => (isShortCluster(word) && word.includes('o')) || word.startsWith('--o'));

const READER_REFUSALS: Readonly<Record<string, ReaderRefusal>> = {
  find: (text, args) =>
    /-(?:exec|execdir|ok|okdir|delete)\b/.test(text) ||
    /-f(?:print|ls)/.test(text) ||
    args.some((word) => FIND_WRITING_ACTION.test(word)) ||
    findExecCommands(['find', ...args]).length > 0 ||
    // Start points read from a file could be any folder.
    args.some((word) => word === '-files0-from'),
  sort: (_text, args) => refusesOutputFile(args) || args.some((word) => word.startsWith('--compress')),
  base64: (_text, args) => refusesOutputFile(args),
  // `-R` runs tree again in every folder through the shell, writing `00Tree.html` into each.
  tree: (_text, args) => refusesOutputFile(args) || args.some((word) => isShortCluster(word) && word.includes('R')),
  rg: (text, args) =>
    /--pre(?:=|\s|$)/.test(text) ||
    text.includes('--hostname-bin') ||
    args.some((word) => word === '--pre' || word.startsWith('--pre=')),
  jq: (text, args) => jqRefusal(text, args),
  // yq's split mode writes one file per document, named by an expression.
  yq: (text, args) => jqRefusal(text, args) || args.some((word) => (isShortCluster(word) && word.includes('s')) || word.startsWith('--split-exp')),
  uniq: (_text, args) => args.filter((word) => !word.startsWith('-')).length >= 2,
  ps: (_text, args) =>
    args.some(
      (word) =>
        word.startsWith('--environ') ||
        (isShortCluster(word) && word.includes('E')) ||
        (/^[A-Za-z]+$/.test(word) && word.includes('e')),
    ),
};

const ENV_ACCESS = /(?<![.\w$])(?:env|strenv|envsubst)\b|\$ENV\b/;
/** yq's operators that read other files. */
const YQ_FILE_LOAD = /\bload(?:_str|_xml|_props|_base64)?\s*\(/;

function jqRefusal(text: string, args: readonly string[]): boolean {
  if (args.some((word) => word === '-i' || word === '--in-place' || word === '--inplace')) return true;
  return ENV_ACCESS.test(text) || YQ_FILE_LOAD.test(text) || args.some((word) => ENV_ACCESS.test(word) || YQ_FILE_LOAD.test(word));
}

/** Whether `name` is a safe reader when run as `tokens` (the segment's text is `text`). */
export function isSafeReadonlyBin(name: string, text: string, tokens: readonly string[]): boolean {
  if (!SAFE_READONLY_BINS.has(name)) return false;
  const refusal = READER_REFUSALS[name];
  return refusal === undefined || !refusal(text, argsOf(tokens));
}
