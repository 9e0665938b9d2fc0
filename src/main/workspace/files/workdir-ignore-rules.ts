// Ignore rules of a working directory for listings and watching: built-in defaults, then the
// directory's own ".gitignore" (else ".p4ignore"), read as one consistent copy, and "*.meta" when
// meta files are hidden. Rules remember which file they came from so a listing can tell when
// they went stale.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Ignore } from 'ignore';
import type { Logger } from '../../../shared/logger';

export const IGNORE_FILES_NOT_CONSULTED = '<not-consulted>';

// ".git" without the slash: in a git worktree or a submodule it is a file naming the real git
// folder, which is no more the person's to open, rename or delete than the folder is.
export const DEFAULT_IGNORE_PATTERNS: readonly string[] = ['.git', '.hg/', '.svn/', 'node_modules/', '.DS_Store', 'Thumbs.db'];

export interface WorkdirIgnoreRules {
  readonly matcher: { ignores(relPath: string, isDirectory: boolean): boolean };
  readonly sourceName: '.gitignore' | '.p4ignore' | typeof IGNORE_FILES_NOT_CONSULTED | null;
  readonly sourceMtimeMs: number;
}

const SOURCES = ['.gitignore', '.p4ignore'] as const;
const READ_ATTEMPTS = 3;

async function mtimeOf(file: string): Promise<number> {
  return (await stat(file)).mtimeMs;
}

/** Text and modification time of one file, taken so that a writer in between is not mixed in. */
async function readConsistent(file: string): Promise<{ text: string; mtimeMs: number }> {
  let before = await mtimeOf(file);
  for (let attempt = 0; attempt < READ_ATTEMPTS; attempt += 1) {
    const text = await readFile(file, 'utf8');
    const after = await mtimeOf(file);
    if (after === before) return { text, mtimeMs: after };
    before = after;
  }
  const text = await readFile(file, 'utf8');
  return { text, mtimeMs: before };
}

function wrap(matcher: Ignore): WorkdirIgnoreRules['matcher'] {
  return {
    ignores(relPath, isDirectory) {
      if (relPath === '') return false;
      return matcher.ignores(isDirectory ? `${relPath}/` : relPath);
    },
  };
}

export async function loadWorkdirIgnoreRules(
  workdir: string,
  hideMetaFiles: boolean,
  useIgnoreFiles: boolean,
  logger?: Logger,
): Promise<WorkdirIgnoreRules> {
  // The matcher library loads with the first listing: an app that lists no folder never holds it.
  const { default: ignore } = await import('ignore');
  const matcher = ignore().add([...DEFAULT_IGNORE_PATTERNS]);
  let sourceName: WorkdirIgnoreRules['sourceName'] = useIgnoreFiles ? null : IGNORE_FILES_NOT_CONSULTED;
  let sourceMtimeMs = 0;
  if (useIgnoreFiles) {
    for (const name of SOURCES) {
      try {
        const { text, mtimeMs } = await readConsistent(path.join(workdir, name));
        matcher.add(text);
        sourceName = name;
        sourceMtimeMs = mtimeMs;
        logger?.info(`loaded ${name} for ${workdir}`);
        break;
      } catch {
        // Unreadable or absent: try the next one; ignore files never fail the listing.
      }
    }
  }
  if (hideMetaFiles) matcher.add('*.meta');
  return { matcher: wrap(matcher), sourceName, sourceMtimeMs };
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

export async function isIgnoreRulesFresh(workdir: string, rules: WorkdirIgnoreRules): Promise<boolean> {
  if (rules.sourceName === IGNORE_FILES_NOT_CONSULTED) return true;
  if (rules.sourceName !== '.gitignore' && (await exists(path.join(workdir, '.gitignore')))) return false;
  if (rules.sourceName === null) return !(await exists(path.join(workdir, '.p4ignore')));
  try {
    return (await mtimeOf(path.join(workdir, rules.sourceName))) === rules.sourceMtimeMs;
  } catch {
    return false;
  }
}
