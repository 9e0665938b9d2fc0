// Whether a folder that a recursive search reads holds dotenv files. A search over a folder
// reads every file below it, so a pattern like `DB` over `config/` prints `config/prod.env`
// without the command ever naming it. The walk is bounded: a tree too large to list, or one
// that cannot be read, counts as holding such a file.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import { isDotenvCredentialPath } from './credential-paths';

export const SECRET_SCAN_ENTRY_BUDGET = 20_000;
const SKIPPED_FOLDERS = new Set(['.git', 'node_modules']);

export interface SecretScanOptions {
  /** Whether the search reads hidden files and folders (ripgrep skips them by default). */
  readonly includeHidden: boolean;
  readonly entryBudget?: number;
}

export type SecretScan =
  | { readonly kind: 'none' }
  | { readonly kind: 'found'; readonly files: readonly string[] }
  | { readonly kind: 'unprovable' };

const isSecretFileName = (name: string): boolean => isDotenvCredentialPath(name) || name.toLowerCase() === '.envrc';

/** The dotenv files below `root` (relative, with `/`); a file root is judged by its own name. */
export function scanForSecretFiles(root: string, options: SecretScanOptions): SecretScan {
  let rootStat: nodeFs.Stats;
  try {
    rootStat = nodeFs.statSync(root);
  } catch (error) {
    // The search fails on a missing path, so it reads nothing.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'none' } : { kind: 'unprovable' };
  }
  if (!rootStat.isDirectory()) return isSecretFileName(nodePath.basename(root)) ? { kind: 'found', files: [nodePath.basename(root)] } : { kind: 'none' };
  let budget = options.entryBudget ?? SECRET_SCAN_ENTRY_BUDGET;
  const found: string[] = [];
  const pending: string[] = [''];
  while (pending.length > 0) {
    const relative = pending.pop() as string;
    let entries: nodeFs.Dirent[];
    try {
      entries = nodeFs.readdirSync(nodePath.join(root, relative), { withFileTypes: true });
    } catch {
      return { kind: 'unprovable' };
    }
    for (const entry of entries) {
      budget -= 1;
      if (budget < 0) return { kind: 'unprovable' };
      const name = entry.name;
      if (!options.includeHidden && name.startsWith('.')) continue;
      const path = relative === '' ? name : `${relative}/${name}`;
      // Recursive searches do not follow links below their roots; the repository's own
      // database holds no dotenv files, and installed packages hold none of the user's (their
      // trees would otherwise use up the budget of every search in a project).
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(name)) pending.push(path);
      } else if (isSecretFileName(name)) {
        found.push(path);
      }
    }
  }
  return found.length > 0 ? { kind: 'found', files: found } : { kind: 'none' };
}

/** A search glob as a test on a relative path: a glob without `/` matches the last part. */
export function searchGlobMatches(glob: string, relativePath: string): boolean {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i] as string;
    if (ch === '*') {
      if (glob[i + 1] === '*') {
        source += '.*';
        i++;
      } else source += '[^/]*';
    } else if (ch === '?') source += '[^/]';
    else source += ch.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
  }
  const pattern = new RegExp(`^${source}$`, 'i');
  const subject = glob.includes('/') ? relativePath.replace(/^\/+/, '') : (relativePath.split('/').pop() ?? '');
  return pattern.test(subject);
}
