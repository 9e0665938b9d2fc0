// Selectors and type definitions that choose which files a search reads, and searches that
// follow symbolic links (a link inside the project may point at any file).

import { braceExpansionCouldMatch } from './braces';
import { isSensitiveCredentialPath } from './credential-paths';
import { CREDENTIAL_FILE_GLOBS, shellSelectorGlobsIntersect } from './selector-globs';

export const SOURCE_FILE_SELECTOR_EXTENSIONS: ReadonlySet<string> = new Set([
  'ts', 'tsx', 'mts', 'cts', 'js', 'jsx', 'mjs', 'cjs', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'kts',
  'swift', 'c', 'h', 'cc', 'cpp', 'hpp', 'cs', 'php', 'scala', 'lua', 'dart', 'vue', 'svelte', 'css',
  'scss', 'less', 'html', 'md', 'mdx', 'sql', 'sh', 'zig', 'ex', 'exs', 'erl', 'hs', 'ml', 'clj',
]);

function namesSourceFile(candidate: string): boolean {
  const path = candidate.replace(/\\/g, '/');
  const slash = path.lastIndexOf('/');
  const last = path.slice(slash + 1);
  const match = /^(.+)\.([\p{L}\p{N}]+)$/u.exec(last);
  if (!match || !SOURCE_FILE_SELECTOR_EXTENSIONS.has((match[2] as string).toLowerCase())) return false;
  const stemPath = (path.slice(0, slash + 1) + (match[1] as string)).replace(/[*?[\]!]/g, '');
  return !isSensitiveCredentialPath(stemPath) && !isSensitiveCredentialPath(`${stemPath}/`);
}

export function selectorOnlyMatchesSourceFiles(selector: string): boolean {
  return !braceExpansionCouldMatch(selector, (candidate) => !namesSourceFile(candidate));
}

/** A search selector is safe when it names source files only or meets no credential glob. */
export function isSafeSearchSelector(selector: string): boolean {
  if (selectorOnlyMatchesSourceFiles(selector)) return true;
  return CREDENTIAL_FILE_GLOBS.every((glob) => shellSelectorGlobsIntersect(selector, glob) === false);
}

export type RgTypeSpec = { readonly name: string; readonly glob: string } | { readonly name: string; readonly includes: string[] };

const TYPE_NAME = /^[\p{L}\p{N}]+$/u;

export function parseRgTypeSpec(spec: string): RgTypeSpec | undefined {
  const colon = spec.indexOf(':');
  if (colon <= 0 || colon === spec.length - 1) return undefined;
  const name = spec.slice(0, colon);
  if (!TYPE_NAME.test(name)) return undefined;
  const rest = spec.slice(colon + 1);
  if (rest.startsWith('include:')) {
    const includes = rest.slice('include:'.length).split(',');
    return includes.every((item) => TYPE_NAME.test(item)) ? { name, includes } : undefined;
  }
  return { name, glob: rest };
}

const shortClusterHas = (word: string, letter: string): boolean => /^-[^-]/.test(word) && word.includes(letter);

export function searchFollowsSymlinks(program: string, args: readonly string[]): boolean {
  for (const word of args) {
    if (word === '--') break;
    const longName = word.startsWith('--') ? word.split('=')[0] ?? word : '';
    if (program === 'rg' && (longName === '--follow' || shortClusterHas(word, 'L'))) return true;
    if (program === 'ag' && (longName === '--follow' || shortClusterHas(word, 'f'))) return true;
    if (program === 'grep' || program === 'egrep' || program === 'fgrep') {
      if (shortClusterHas(word, 'R')) return true;
      if (longName.length > 2 && '--dereference-recursive'.startsWith(longName)) return true;
    }
  }
  return false;
}

/**
 * A listing or walk that descends through links to folders (`find -L`, `find . -follow`,
 * `tree -l`, `du -L`, `ls -RL`, `diff -r`): below a link in the workspace it reads folders anywhere, so the
 * containment of its operands proves nothing about what it reads.
 */
export function walkFollowsSymlinks(program: string, args: readonly string[]): boolean {
  if (program === 'find') {
    // `-L` comes before the start points (`-H` follows only links named as start points, and
    // those are judged as paths); `-follow` is an expression word anywhere.
    const firstOther = args.findIndex((word) => !/^-[HLP]+$/.test(word));
    const leading = firstOther < 0 ? args : args.slice(0, firstOther);
    return args.includes('-follow') || leading.some((word) => word.includes('L'));
  }
  let recursive = false;
  // diff follows links unless told not to.
  let dereference = program === 'diff' && !args.includes('--no-dereference');
  for (const word of args) {
    if (word === '--') break;
    const longName = word.startsWith('--') ? word.split('=')[0] ?? word : '';
    if (program === 'tree' && (shortClusterHas(word, 'l') || longName === '--follow')) return true;
    if (program === 'du' && (shortClusterHas(word, 'L') || longName === '--dereference')) return true;
    if (program === 'diff' && (shortClusterHas(word, 'r') || longName === '--recursive')) recursive = true;
    if (program === 'ls') {
      if (shortClusterHas(word, 'R') || longName === '--recursive') recursive = true;
      if (shortClusterHas(word, 'L') || longName === '--dereference') dereference = true;
    }
  }
  return recursive && dereference;
}
